// The access gate: the root screen after the splash. It decides, from the cloud state and the local
// cache, whether the user sees the login, a status screen or the app's shell, and re-decides on
// every raise of the cloud change counter.
import HourglassEmptyOutlined from '@mui/icons-material/HourglassEmptyOutlined';
import LockClockOutlined from '@mui/icons-material/LockClockOutlined';
import Logout from '@mui/icons-material/Logout';
import PersonOffOutlined from '@mui/icons-material/PersonOffOutlined';
import Refresh from '@mui/icons-material/Refresh';
import WhatsApp from '@mui/icons-material/WhatsApp';
import { Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import { type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { Cloud } from '../../cloud/facade';
import { config, versionName } from '../../config';
import { store } from '../../store/store';
import { confirm, snack } from '../kit/ask';
import { AppCard, StatusBadge } from '../kit/cards';
import { nav, useMounted } from '../kit/nav';
import { palette } from '../kit/theme';
import { lazyChunk } from './chunk_load';
import { importAndTell, importOffer } from './import_offer';

// The shell and every page behind it load once the gate lets the user in: the login screen of a
// first visit does not wait for them.
const ShellPage = lazyChunk(() => import('./shell').then((m) => ({ default: m.ShellPage })));

export type _Stage = 'loading' | 'login' | 'noCenter' | 'pending' | 'locked' | 'ready';

const _amber = palette.warningText;
const _red = palette.danger;
/** How often a status screen asks the cloud again by itself. */
export const statusRefreshMs = 20_000;

const _asset = (name: string) => `${import.meta.env.BASE_URL ?? '/'}assets/icon/${name}`;

/**
 * The stage the gate shows for the current cloud state. Without a live membership (the cloud could
 * not be reached) a device that was in a center before goes by its cached lock state.
 */
export function _decide(): { stage: _Stage; lockMsg: string } {
  if (!Cloud.uid) return { stage: 'login', lockMsg: '' };
  const live = !!Cloud.centerId;
  if (live || store.cloudCenterId !== '') {
    if (Cloud.role === 'pending') return { stage: 'pending', lockMsg: '' };
    const locked = live ? Cloud.locked : store.cloudLocked;
    if (locked) return { stage: 'locked', lockMsg: live ? Cloud.lockReason : store.cloudLockMsg };
    return { stage: 'ready', lockMsg: '' };
  }
  return { stage: 'noCenter', lockMsg: '' };
}

const _gates = new Set<() => void>();

/**
 * Makes every shown gate decide again now. The account page calls it after a sign-out there, so
 * that the shell under it does not stay open to a user who is no longer signed in.
 */
export function rerouteGate(): void {
  for (const route of [..._gates]) route();
}

/** The root screen after the splash; stays at the root for the rest of the run. */
export function GatePage() {
  const mounted = useMounted();
  const [view, setView] = useState<{ stage: _Stage; lockMsg: string }>({ stage: 'loading', lockMsg: '' });
  const current = useRef(view);
  const [refreshing, setRefreshing] = useState(false);
  // The import offer is made once per gate, on the first arrival at the shell. It needs a finished
  // download to know whether the cloud roster is empty; when the shell opens before that (the
  // membership refresh raises the counter before its sync ends), the offer waits for the raise at
  // the end of the sync instead of being dropped.
  const importState = useRef<'none' | 'waiting' | 'done'>('none');
  const importScheduled = useRef(false);

  const maybeImport = useCallback(async () => {
    importScheduled.current = false;
    if (!mounted() || importState.current !== 'waiting' || current.current.stage !== 'ready') return;
    if (!Cloud.synced) return;
    importState.current = 'done';
    if (Cloud.cloudHasData || !Cloud.canEditData) return;
    const offer = await importOffer();
    if (offer === null || !mounted()) return;
    const { students, records } = offer;
    const ok = await confirm({
      title: 'رفع بيانات الجهاز للسيرفر',
      message: `فيه ${students} طالب و${records} سجل حضور على الجهاز من قبل التحديث. تحب ترفعهم للمركز على السيرفر دلوقتي؟ (البيانات على الجهاز مش هتتمسح)`,
      confirmText: 'ارفع',
    });
    if (!ok || !mounted()) return;
    await importAndTell(mounted);
  }, [mounted]);

  /** Runs the import check after the next frame is drawn, while the offer is still to be made. */
  const scheduleImport = useCallback(() => {
    if (importState.current !== 'waiting' || importScheduled.current) return;
    importScheduled.current = true;
    requestAnimationFrame(() => void maybeImport());
  }, [maybeImport]);

  const route = useCallback(() => {
    if (!mounted()) return;
    const next = _decide();
    const cur = current.current;
    if (next.stage === 'ready' && importState.current === 'none') importState.current = 'waiting';
    if (next.stage === cur.stage && next.lockMsg === cur.lockMsg) {
      if (next.stage === 'ready') scheduleImport();
      return;
    }
    current.current = next;
    setView(next);
    if (next.stage === 'ready') scheduleImport();
  }, [mounted, scheduleImport]);

  const refresh = useCallback(async () => {
    if (!mounted()) return;
    setRefreshing(true);
    await Cloud.refreshMembership();
    if (!mounted()) return;
    setRefreshing(false);
    route();
  }, [mounted, route]);

  useEffect(() => {
    _gates.add(route);
    return () => {
      _gates.delete(route);
    };
  }, [route]);

  // Every raise of the change counter re-decides (raises during the boot included). The gate
  // listens to the counter itself instead of re-rendering on it, so that a raise that leaves the
  // stage as it is does not rebuild the screen under it.
  useEffect(() => Cloud.changes.subscribe(() => route()), [route]);

  // Boot: wait for the services and the membership, then decide.
  useEffect(() => {
    let alive = true;
    void (async () => {
      await Cloud.init();
      if (Cloud.uid) await Cloud.refreshMembership();
      if (!alive) return;
      route();
    })();
    return () => {
      alive = false;
    };
  }, [route]);

  switch (view.stage) {
    case 'loading':
      return <GateLoading />;
    case 'login':
      return <LoginView onSignedIn={route} />;
    case 'noCenter':
      return (
        <StatusView
          icon={<PersonOffOutlined />}
          color={_amber}
          title="الحساب مش مربوط بمركز"
          detail=""
          body="الحساب ده متسجل بس لسه مش مربوط بمركز. كلم مطور التطبيق عشان يجهزلك المركز، وأول ما يخلص التطبيق هيفتح لوحده."
          refreshing={refreshing}
          onRefresh={refresh}
        />
      );
    case 'pending':
      return (
        <StatusView
          icon={<HourglassEmptyOutlined />}
          color={_amber}
          title="حسابك مستني التفعيل"
          detail=""
          body="صاحب المركز لسه ما فعّلش حسابك. أول ما يفعّله التطبيق هيفتح لوحده."
          refreshing={refreshing}
          onRefresh={refresh}
        />
      );
    case 'locked':
      return (
        <StatusView
          icon={<LockClockOutlined />}
          color={_red}
          title="التطبيق مقفول"
          detail={view.lockMsg}
          body="البيانات اللي على الجهاز زي ما هي ومش هتتمسح خالص. أول ما المركز يرجع يشتغل التطبيق هيفتح لوحده."
          refreshing={refreshing}
          onRefresh={refresh}
          action={
            Cloud.canManage && Cloud.centerStatus !== 'active' ? <ReopenCenter onDone={refresh} /> : null
          }
        />
      );
    case 'ready':
      return (
        <Suspense fallback={<GateLoading />}>
          <ShellPage />
        </Suspense>
      );
  }
}

function GateLoading() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

/** Sign-in with the user name (or e-mail) and password that the developer handed out. */
export function LoginView(props: { onSignedIn: () => void }) {
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  const go = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    const err = await Cloud.signIn(name, password);
    if (!mounted()) return;
    setBusy(false);
    setError(err ?? null);
    if (!err) props.onSignedIn();
  };

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        px: 2.5,
        py: 4,
      }}
    >
      <Box
        sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        {/* The splash logo is drawn white; here it stands on the brand's green, as on the splash. */}
        <Box
          component="img"
          src={_asset('splash_logo.png')}
          alt=""
          sx={{
            width: 84,
            height: 84,
            borderRadius: '22px',
            background: `linear-gradient(225deg, ${palette.brand}, ${palette.deepGreen})`,
          }}
        />
        <Typography sx={{ mt: 1.5, fontSize: 28, fontWeight: 800 }}>Tavlo</Typography>
        <Typography sx={{ mt: 1, mb: 2.5, fontSize: 14, color: palette.muted, textAlign: 'center' }}>
          ادخل باسم المستخدم وكلمة السر اللي أخدتهم من المطور
        </Typography>
        <Box sx={{ width: '100%' }}>
          <AppCard padding={16}>
            <Box
              component="form"
              noValidate
              onSubmit={(e) => {
                e.preventDefault();
                void go();
              }}
              sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
            >
              <TextField
                label="اسم المستخدم"
                value={name}
                autoComplete="username"
                onChange={(e) => setName(e.target.value)}
                slotProps={{ htmlInput: { dir: 'ltr', enterKeyHint: 'next', autoCapitalize: 'none' } }}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    passwordRef.current?.focus();
                  }
                }}
              />
              <TextField
                label="كلمة السر"
                type="password"
                value={password}
                autoComplete="current-password"
                inputRef={passwordRef}
                onChange={(e) => setPassword(e.target.value)}
                slotProps={{ htmlInput: { dir: 'ltr', enterKeyHint: 'go' } }}
              />
              {error && <ErrorBox text={error} />}
              <Button type="submit" variant="contained" fullWidth disabled={busy}>
                {busy ? <CircularProgress size={22} sx={{ color: palette.white }} /> : 'دخول'}
              </Button>
            </Box>
          </AppCard>
        </Box>
        <Typography
          sx={{ mt: 2, fontSize: 12.5, color: palette.muted, textAlign: 'center', lineHeight: 1.6 }}
        >
          الحساب بيتعمل من لوحة المطور. لو نسيت كلمة السر كلم المطور.
        </Typography>
        <Typography sx={{ mt: 1, fontSize: 11, color: palette.muted }}>v{versionName}</Typography>
      </Box>
    </Box>
  );
}

/** Red text on a light red ground: the error of a form. */
export function ErrorBox(props: { text: string }) {
  return (
    <Box
      role="alert"
      sx={{
        backgroundColor: palette.dangerBg,
        color: palette.danger,
        borderRadius: '12px',
        px: 1.75,
        py: 1.25,
        fontSize: 13.5,
        lineHeight: 1.6,
      }}
    >
      {props.text}
    </Box>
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
export function StatusView(props: {
  icon: ReactNode;
  color: string;
  title: string;
  detail: string;
  body: string;
  refreshing: boolean;
  onRefresh: () => void | Promise<void>;
  /** A button of the screen's own, above refresh and sign-out. */
  action?: ReactNode;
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
    nav.resetTo(() => <GatePage />);
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', justifyContent: 'center', px: 2.5, py: 5 }}>
      <Box
        sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <StatusBadge icon={props.icon} color={props.color} />
        <Typography sx={{ mt: 2.5, fontSize: 22, fontWeight: 800, textAlign: 'center' }}>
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
              onClick={() =>
                void import('../settings/about').then((m) => m.openWeb('واتساب', _chatAddress()))
              }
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
