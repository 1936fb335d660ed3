// The two screens that can stand before the access gate at start: another window of the app writes
// the center's data (this one waits until the user moves the app here), and the data file could not
// be read whole (the user can share the kept copy, and the app goes on only when they choose to).
import { ContentCopyOutlined, ErrorOutlined, OpenInBrowser, Share } from '@mui/icons-material';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { shareFile } from '../../platform/share';
import { startup } from '../../store/startup';
import { store } from '../../store/store';
import { snack } from '../kit/ask';
import { StatusBadge } from '../kit/cards';
import { useMounted } from '../kit/nav';
import { palette } from '../kit/theme';

export const OTHER_WINDOW_TITLE = 'التطبيق مفتوح في نافذة تانية';
export const OTHER_WINDOW_BODY =
  'علشان البيانات ما تتلخبطش، التطبيق بيشتغل في نافذة واحدة بس. لو عايز تكمل هنا، النافذة التانية هتحفظ شغلها وتقفل.';
export const OPEN_HERE = 'افتحه هنا';

export const DAMAGED_TITLE = 'ملف البيانات ما اتقراش كله';
export const DAMAGED_BODY =
  'فيه جزء من بيانات الجهاز ما قدرناش نقراه. احتفظنا بنسخة من الملف زي ما هو، شاركها مع الدعم علشان نرجّع اللي ضاع، وبعدين كمّل باللي اتقرا.';
export const SHARE_COPY = 'شارك النسخة';
export const GO_ON = 'كمّل باللي اتقرا';
export const SHARE_FAILED = 'ما قدرناش نشارك النسخة';

function StartScreen(props: {
  icon: ReactNode;
  color: string;
  title: string;
  body: string;
  children: ReactNode;
}) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', justifyContent: 'center', px: 2.5, py: 6 }}>
      <Box
        sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <StatusBadge icon={props.icon} color={props.color} />
        <Typography
          component="h1"
          sx={{ mt: 2.5, fontSize: 22, fontWeight: 800, textAlign: 'center', lineHeight: 1.5 }}
        >
          {props.title}
        </Typography>
        <Typography
          sx={{ mt: 1.5, fontSize: 14, color: palette.muted, textAlign: 'center', lineHeight: 1.8 }}
        >
          {props.body}
        </Typography>
        <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 1.5, mt: 3.5 }}>
          {props.children}
        </Box>
      </Box>
    </Box>
  );
}

/** Another window writes: one button moves the app here. */
export function OtherWindowPage() {
  const [asked, setAsked] = useState(false);
  return (
    <StartScreen
      icon={<ContentCopyOutlined />}
      color={palette.brand}
      title={OTHER_WINDOW_TITLE}
      body={OTHER_WINDOW_BODY}
    >
      <Button
        variant="contained"
        size="large"
        disabled={asked}
        startIcon={asked ? <CircularProgress size={18} color="inherit" /> : <OpenInBrowser />}
        onClick={() => {
          setAsked(true);
          startup.choose('take-over');
        }}
      >
        {OPEN_HERE}
      </Button>
    </StartScreen>
  );
}

/** The data file could not be read whole: share the kept copy, then go on. */
export function DamagedFilePage() {
  const mounted = useMounted();
  const [sharing, setSharing] = useState(false);
  const share = async () => {
    const kept = store.damage?.keptAs;
    const folder = store.folder;
    if (!kept || !folder) return;
    setSharing(true);
    let err: string | null;
    try {
      const bytes = await folder.read(kept);
      err = bytes
        ? await shareFile(kept, 'application/json', new Blob([bytes as Uint8Array<ArrayBuffer>]))
        : 'missing';
    } catch (e) {
      err = String(e);
    }
    if (!mounted()) return;
    setSharing(false);
    if (err !== null) snack(SHARE_FAILED);
  };
  return (
    <StartScreen icon={<ErrorOutlined />} color={palette.danger} title={DAMAGED_TITLE} body={DAMAGED_BODY}>
      <Button
        variant="contained"
        size="large"
        disabled={sharing}
        startIcon={sharing ? <CircularProgress size={18} color="inherit" /> : <Share />}
        onClick={() => void share()}
      >
        {SHARE_COPY}
      </Button>
      <Button variant="outlined" size="large" onClick={() => startup.choose('go-on')}>
        {GO_ON}
      </Button>
    </StartScreen>
  );
}
