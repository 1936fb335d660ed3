// The full-screen states of the access gate: an account without a center, a member waiting to be
// let in, and a locked center. Each asks the cloud again every 20 s while shown, and offers the
// developer's contact, a refresh and sign-out.
import HourglassEmptyOutlined from '@mui/icons-material/HourglassEmptyOutlined';
import LockClockOutlined from '@mui/icons-material/LockClockOutlined';
import Logout from '@mui/icons-material/Logout';
import PersonOffOutlined from '@mui/icons-material/PersonOffOutlined';
import Refresh from '@mui/icons-material/Refresh';
import WhatsApp from '@mui/icons-material/WhatsApp';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Cloud } from '../../cloud/facade';
import { config, versionName } from '../../config';
import { snack } from '../kit/ask';
import { AppCard, StatusBadge } from '../kit/cards';
import { useMounted } from '../kit/nav';
import { palette } from '../kit/theme';

const _amber = palette.warningText;
const _red = palette.danger;
/** How often a status screen asks the cloud again by itself. */
export const statusRefreshMs = 20_000;

/** What every status screen is given by the gate. */
export interface StatusScreenProps {
  refreshing: boolean;
  onRefresh: () => Promise<void>;
  /** What follows a sign-out from the screen, while it is still shown. */
  onSignedOut: () => void;
}

/** A signed-in account that no center holds. */
export function NoCenterScreen(props: StatusScreenProps) {
  return (
    <StatusView
      icon={<PersonOffOutlined />}
      color={_amber}
      title="الحساب مش مربوط بمركز"
      detail=""
      body="الحساب ده متسجل بس لسه مش مربوط بمركز. كلم مطور التطبيق عشان يجهزلك المركز، وأول ما يخلص التطبيق هيفتح لوحده."
      {...props}
    />
  );
}

/** A member the owner has not let in yet. */
export function PendingScreen(props: StatusScreenProps) {
  return (
    <StatusView
      icon={<HourglassEmptyOutlined />}
      color={_amber}
      title="حسابك مستني التفعيل"
      detail=""
      body="صاحب المركز لسه ما فعّلش حسابك. أول ما يفعّله التطبيق هيفتح لوحده."
      {...props}
    />
  );
}

/** A locked center, with the lock's message; its owner may switch a stopped center on again here. */
export function LockedScreen({ lockMsg, ...props }: StatusScreenProps & { lockMsg: string }) {
  return (
    <StatusView
      icon={<LockClockOutlined />}
      color={_red}
      title="التطبيق مقفول"
      detail={lockMsg}
      body="البيانات اللي على الجهاز زي ما هي ومش هتتمسح خالص. أول ما المركز يرجع يشتغل التطبيق هيفتح لوحده."
      {...props}
      action={
        Cloud.canManage && Cloud.centerStatus !== 'active' ? <ReopenCenter onDone={props.onRefresh} /> : null
      }
    />
  );
}

/** The developer's click-to-chat address with the greeting filled in. */
export function _chatAddress(): string {
  const base = config.contactWhatsApp;
  const sep = base.includes('?') ? '&' : '?';
  return `${base}${sep}text=${encodeURIComponent(config.contactGreeting)}`;
}

/** The owner of a switched-off center switches it on again from the locked screen. */
function ReopenCenter(props: { onDone: () => Promise<void> }) {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const reopen = async () => {
    setBusy(true);
    const msg = await Cloud.setCenterFields({ status: 'active' });
    if (!mounted()) return;
    setBusy(false);
    if (msg) snack(msg);
    else await props.onDone();
  };
  return (
    <Button variant="contained" fullWidth sx={{ mt: 2 }} disabled={busy} onClick={() => void reopen()}>
      شغّل المركز تاني
    </Button>
  );
}

/** One layout for the three status screens, with a refresh every 20 s while shown. */
function StatusView(props: {
  icon: ReactNode;
  color: string;
  title: string;
  detail: string;
  body: string;
  refreshing: boolean;
  onRefresh: () => void | Promise<void>;
  /** A button of the screen's own, above refresh and sign-out. */
  action?: ReactNode;
  /** What follows a sign-out from the screen, while it is still shown. */
  onSignedOut: () => void;
}) {
  const mounted = useMounted();
  const refreshRef = useRef(props.onRefresh);
  refreshRef.current = props.onRefresh;

  useEffect(() => {
    const t = setInterval(() => void refreshRef.current(), statusRefreshMs);
    return () => clearInterval(t);
  }, []);

  const signOut = async () => {
    await Cloud.signOut();
    if (!mounted()) return;
    props.onSignedOut();
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', justifyContent: 'center', px: 2.5, py: 5 }}>
      <Box
        sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <StatusBadge icon={props.icon} color={props.color} />
        <Typography component="h1" sx={{ mt: 2.5, fontSize: 22, fontWeight: 800, textAlign: 'center' }}>
          {props.title}
        </Typography>
        {props.detail !== '' && (
          <Typography sx={{ mt: 1, fontSize: 15, fontWeight: 700, color: props.color, textAlign: 'center' }}>
            {props.detail}
          </Typography>
        )}
        <Typography
          sx={{ mt: 1.5, fontSize: 14, color: palette.muted, textAlign: 'center', lineHeight: 1.7 }}
        >
          {props.body}
        </Typography>

        <Box sx={{ width: '100%', mt: 3 }}>
          <AppCard padding={16}>
            <Typography sx={{ fontSize: 12.5, color: palette.muted }}>{config.contactCaption}</Typography>
            <Typography sx={{ mt: 0.75, fontSize: 15, fontWeight: 800 }}>{config.developerName}</Typography>
            <Typography dir="ltr" sx={{ mt: 0.25, fontSize: 14, color: palette.ink, textAlign: 'end' }}>
              {config.contactPhone}
            </Typography>
            <Button
              variant="contained"
              fullWidth
              startIcon={<WhatsApp />}
              sx={{
                mt: 1.5,
                backgroundColor: palette.successText,
                '&:hover': { backgroundColor: palette.successText },
              }}
              onClick={() => void import('../kit/web_page').then((m) => m.openWeb('واتساب', _chatAddress()))}
            >
              تواصل على واتساب
            </Button>
          </AppCard>
        </Box>

        {props.action}
        <Box sx={{ width: '100%', display: 'flex', gap: 1.5, mt: 2 }}>
          <Button
            variant="outlined"
            sx={{ flex: 1 }}
            disabled={props.refreshing}
            onClick={() => void props.onRefresh()}
            startIcon={props.refreshing ? <CircularProgress size={18} /> : <Refresh />}
          >
            تحقق تاني
          </Button>
          <Button variant="outlined" sx={{ flex: 1 }} startIcon={<Logout />} onClick={() => void signOut()}>
            خروج
          </Button>
        </Box>
        <Typography sx={{ mt: 2.5, fontSize: 11, color: palette.muted }}>v{versionName}</Typography>
      </Box>
    </Box>
  );
}
