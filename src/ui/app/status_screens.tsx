// The full-screen states of the access gate: an account without a center, one whose center is not
// known while the cloud cannot be reached, a member waiting to be let in, and a locked center. Each
// asks the cloud again every 20 s while shown, says whom to ask (the center's owner, by name when
// the center gives it), and offers a refresh and sign-out; the developer's contact only where the
// build names one. The account without a center joins one here.
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import HourglassEmptyOutlined from '@mui/icons-material/HourglassEmptyOutlined';
import LockClockOutlined from '@mui/icons-material/LockClockOutlined';
import Logout from '@mui/icons-material/Logout';
import PersonOffOutlined from '@mui/icons-material/PersonOffOutlined';
import Refresh from '@mui/icons-material/Refresh';
import WhatsApp from '@mui/icons-material/WhatsApp';
import { Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Cloud } from '../../cloud/facade';
import { config, versionName } from '../../config';
import { confirm, snack } from '../kit/ask';
import { AppCard, SectionHeader, StatusBadge } from '../kit/cards';
import { useCloud } from '../kit/hooks';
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

/** Whom a member asks: the owner by the name the center gives, else "صاحب المركز". */
export function ownerToAsk(): string {
  return Cloud.ownerName !== '' ? Cloud.ownerName : 'صاحب المركز';
}

/** A signed-in account that no center holds: it joins one with the code its owner hands out. */
export function NoCenterScreen(props: StatusScreenProps) {
  return (
    <StatusView
      icon={<PersonOffOutlined />}
      color={_amber}
      title="الحساب مش مربوط بمركز"
      detail=""
      body="الحساب ده متسجل بس لسه مش مربوط بمركز. اطلب من صاحب المركز كود المركز واكتبه هنا تحت في «الانضمام لمركز»، وأول ما يفعّل حسابك التطبيق هيفتح لوحده."
      {...props}
      action={<JoinCenter onDone={props.onRefresh} />}
    />
  );
}

/** A signed-in account whose center the phone does not know yet, while the cloud cannot be reached. */
export function OfflineScreen(props: StatusScreenProps) {
  return (
    <StatusView
      icon={<CloudOffOutlined />}
      color={_amber}
      title="السحابة مش متاحة دلوقتي"
      detail=""
      body="التطبيق محتاج يعرف مركزك من السحابة. أول ما النت يرجع التطبيق هيفتح لوحده."
      {...props}
    />
  );
}

/** A member the owner has not let in yet. */
export function PendingScreen(props: StatusScreenProps) {
  useCloud();
  return (
    <StatusView
      icon={<HourglassEmptyOutlined />}
      color={_amber}
      title="حسابك مستني التفعيل"
      detail=""
      body="صاحب المركز لسه ما فعّلش حسابك. أول ما يفعّله التطبيق هيفتح لوحده."
      ask={`اطلب من ${ownerToAsk()} يفعّل حسابك`}
      {...props}
    />
  );
}

/** A locked center, with the lock's message; its owner may switch a stopped center on again here. */
export function LockedScreen({ lockMsg, ...props }: StatusScreenProps & { lockMsg: string }) {
  useCloud();
  const owner = Cloud.canManage;
  // Without a live membership (no network) the cached lock message is all there is to go by.
  let ask = '';
  if (!owner && Cloud.inCenter)
    ask = Cloud.disabled ? `اطلب من ${ownerToAsk()} يفعّل حسابك` : `اطلب من ${ownerToAsk()} يشغّل المركز تاني`;
  return (
    <StatusView
      icon={<LockClockOutlined />}
      color={_red}
      title="التطبيق مقفول"
      detail={lockMsg}
      body="البيانات اللي على الجهاز زي ما هي ومش هتتمسح خالص. أول ما المركز يرجع يشتغل التطبيق هيفتح لوحده."
      ask={ask}
      {...props}
      action={owner && Cloud.centerStatus !== 'active' ? <ReopenCenter onDone={props.onRefresh} /> : null}
    />
  );
}

/** The developer's click-to-chat address with the greeting filled in; "" when the build names none. */
export function _chatAddress(): string {
  let base = config.contactWhatsApp;
  if (base === '') {
    const digits = config.contactPhone.replace(/\D/g, '');
    if (digits === '') return '';
    base = `${config.chatBaseUrl}${digits}`;
  }
  const sep = base.includes('?') ? '&' : '?';
  return `${base}${sep}text=${encodeURIComponent(config.contactGreeting)}`;
}

/** The join code's field on the screen of an account without a center. */
function JoinCenter(props: { onDone: () => Promise<void> }) {
  const mounted = useMounted();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const join = async () => {
    setBusy(true);
    setError(null);
    const msg = await Cloud.joinWithCode(code);
    if (!mounted()) return;
    setBusy(false);
    setError(msg);
    if (msg === null) await props.onDone();
  };
  return (
    <Box sx={{ width: '100%' }}>
      <SectionHeader title="الانضمام لمركز" space={20} />
      <AppCard padding={16}>
        <Typography sx={{ fontSize: 13, color: palette.muted, mb: 1.5, lineHeight: 1.6 }}>
          صاحب المركز بيلاقي الكود في «المركز والحساب» عنده.
        </Typography>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void join();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          <TextField
            label="كود المركز"
            value={code}
            onChange={(e) => setCode(e.target.value)}
            slotProps={{
              htmlInput: { dir: 'ltr', autoCapitalize: 'characters', autoComplete: 'off', spellCheck: false },
            }}
          />
          {error !== null && (
            <Typography role="alert" sx={{ color: palette.danger, fontSize: 13.5, fontWeight: 700 }}>
              {error}
            </Typography>
          )}
          <Button type="submit" variant="contained" disabled={busy}>
            انضمام
          </Button>
        </Box>
      </AppCard>
    </Box>
  );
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
  /** Whom to ask, in one line under the body; none when "". */
  ask?: string;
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
    if (!(await askSignOut()) || !mounted()) return;
    await Cloud.signOut();
    if (!mounted()) return;
    props.onSignedOut();
  };
  const chat = _chatAddress();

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

        {props.ask ? (
          <Typography
            data-testid="status-ask"
            sx={{ mt: 1.5, fontSize: 15.5, fontWeight: 800, color: palette.ink, textAlign: 'center' }}
          >
            {props.ask}
          </Typography>
        ) : null}

        {props.action}

        {config.contactPhone !== '' || chat !== '' ? (
          <Box sx={{ width: '100%', mt: 3 }}>
            <AppCard padding={16}>
              <Typography sx={{ fontSize: 12.5, color: palette.muted }}>{config.contactCaption}</Typography>
              <Typography sx={{ mt: 0.75, fontSize: 15, fontWeight: 800 }}>{config.developerName}</Typography>
              {config.contactPhone !== '' ? (
                <Typography dir="ltr" sx={{ mt: 0.25, fontSize: 14, color: palette.ink, textAlign: 'end' }}>
                  {config.contactPhone}
                </Typography>
              ) : null}
              {chat !== '' ? (
                <Button
                  variant="contained"
                  fullWidth
                  startIcon={<WhatsApp />}
                  sx={{
                    mt: 1.5,
                    backgroundColor: palette.successText,
                    '&:hover': { backgroundColor: palette.successText },
                  }}
                  onClick={() => void import('../kit/web_page').then((m) => m.openWeb('واتساب', chat))}
                >
                  تواصل على واتساب
                </Button>
              ) : null}
            </AppCard>
          </Box>
        ) : null}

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

/** The one question before a sign-out, wherever it is asked. */
export function askSignOut(): Promise<boolean> {
  return confirm({
    title: 'تسجيل خروج',
    message: 'هتخرج من حسابك على الموبايل ده، وعشان تدخل تاني هتحتاج اسم المستخدم وكلمة السر.',
    confirmText: 'اخرج',
  });
}
