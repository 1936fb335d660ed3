// The account page: the cloud side of the app from inside it (account, center, upload, sign-out).
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import Refresh from '@mui/icons-material/Refresh';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import { Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import { useReducer, useState } from 'react';
import { countText, NOUN } from '../../center/plural';
import { Cloud } from '../../cloud/facade';
import { config } from '../../config';
import { importAndTell, importOffer } from '../app/import_offer';
import { signedOut } from '../app/reroute';
import { askSignOut } from '../app/status_screens';
import { confirm, snack } from '../kit/ask';
import { AppCard, SectionHeader } from '../kit/cards';
import { useCloud } from '../kit/hooks';
import { nav, useMounted } from '../kit/nav';
import { PageScaffold } from '../kit/page';
import { palette } from '../kit/theme';
import { BackupsPage } from './backups';
import { CenterControlsPage } from './center_controls';
import { MembersPage } from './members';

/** The label of a member role as the screens show it. */
export function roleLabel(role: string): string {
  // An unmatched string, the empty one included, falls to the default label and doesn't throw. A
  // new role therefore needs its own case here, or its members read as being without a center.
  switch (role) {
    case 'owner':
      return 'صاحب المركز';
    case 'reception':
      return 'استقبال';
    case 'teacher':
      return 'مدرس';
    case 'pending':
      return 'بانتظار التفعيل';
    default:
      return 'من غير مركز';
  }
}

/**
 * What an account action reports back: a non-empty text is the failure message to show, while
 * null, undefined and the empty text all count as success, because the callers test it with `!r`.
 */
type Result = string | null | undefined;

/**
 * Shared by the user name, password and center code fields: their text runs left to right on an
 * Arabic page, and phone keyboards are told not to capitalise the first letter, which would change
 * what is typed.
 */
const _ltr = { htmlInput: { dir: 'ltr' as const, autoCapitalize: 'none' } };

/** The center and account page, opened from the settings tab. */
export function AccountPage() {
  // A function, not a flag: it is called again after an await, since the user can leave the page
  // while a cloud call or a dialog is pending.
  const mounted = useMounted();
  // Drawn again on every raise of the cloud's counter: the services coming back, a membership read.
  useCloud();
  // The typed texts live in the page and not in the form, so they survive a failed attempt and the
  // switch between sign-in and sign-up, which share the user name and password.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [centerName, setCenterName] = useState('');
  const [code, setCode] = useState('');
  // Counts only together with signUpOpen. The button that flips it is drawn only when sign-up is
  // open, so with sign-up closed it stays false.
  const [signUpMode, setSignUpMode] = useState(false);
  const signUpOpen = config.signUp === 'open';
  // One flag for run, createOrJoin and upload: while one of them waits, the buttons that start any
  // of them are disabled, so two such calls are not started side by side from here.
  const [busy, setBusy] = useState(false);
  // From the sign-out's start until the gate takes over: nothing of the signed-out page shows.
  const [leaving, setLeaving] = useState(false);
  // The count itself is not read. Cloud's fields are plain values that React doesn't watch, so
  // raising the count makes the page choose its body again from what they hold now.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [error, setError] = useState<string | null>(null);

  // Wraps a cloud call for the retry, sign-in, sign-up and refresh buttons. The old error goes
  // before the call starts, so a message on screen belongs to the latest attempt. The op must hand
  // back its failure as text: "x" ends in the error box, null ends in the short done message.
  const run = async (op: () => Promise<Result>) => {
    setBusy(true);
    setError(null);
    const r = await op();
    // With the page gone there is nobody to tell: neither the state nor the done message is
    // touched.
    if (!mounted()) return;
    setBusy(false);
    // The state holds text or null, so an undefined result is turned into null.
    setError(r ?? null);
    if (!r) snack('تم');
  };

  // Follows a successful create or join. The right to edit is read at this moment, after the
  // membership has changed, so someone who joined but may not edit yet is not asked about an
  // upload.
  const offerImport = async () => {
    if (!Cloud.canEditData) return;
    const offer = await importOffer();
    // Null means there is nothing to offer, and it has to be ruled out before the counts are
    // unpacked for the question.
    if (offer === null || !mounted()) return;
    const { students, records } = offer;
    const ok = await confirm({
      title: 'رفع بيانات الجهاز',
      message: `فيه ${countText(students, NOUN.student)} و${countText(records, NOUN.attendanceRecord)} على الجهاز. تحب ترفعهم للمركز دلوقتي؟`,
    });
    if (!ok) return;
    // The check is passed as a function and not as its present result, so it can still be asked
    // after the upload has taken its time.
    await importAndTell(mounted);
  };

  // Same steps as run, but success leads to the import question in place of the done message. For
  // example, a refused code returns a text, which is shown and ends it; null clears the error and
  // goes on to offerImport. Busy is already off when the question opens.
  const createOrJoin = async (op: () => Promise<Result>) => {
    setBusy(true);
    setError(null);
    const r = await op();
    if (!mounted()) return;
    setBusy(false);
    setError(r ?? null);
    if (!r) await offerImport();
  };

  // Uploads at once, without the question offerImport asks. It can't go through run, because its
  // result is an object: the error text, or the number of uploaded records for the message.
  const upload = async () => {
    setBusy(true);
    setError(null);
    const r = await Cloud.importLocalData();
    if (!mounted()) return;
    setBusy(false);
    setError(r.error ?? null);
    if (!r.error) snack(`اترفع ${countText(r.uploaded, NOUN.attendanceRecord)}`);
  };

  // The answer to the question comes first, then the check that the page is still there; a refusal
  // leaves everything as it was.
  const signOut = async () => {
    if (!(await askSignOut()) || !mounted()) return;
    // Must come before Cloud.signOut: a redraw during that call could find no uid and flash the
    // sign-in form. The body choice below tests leaving ahead of everything else.
    setLeaving(true);
    setError(null);
    await Cloud.signOut();
    // Only a signed-in member may stay in the shell under this page: the gate starts again, with
    // this page gone, at its login screen.
    if (signedOut() || !mounted()) return;
    // No gate to take over (the page shown alone): it shows the signed-out form.
    setLeaving(false);
    redraw();
  };

  // The first match wins, and the order matters: leaving, cloud not ready, nobody signed in, in a
  // center, and last, signed in without a center. The later branches rely on the earlier tests, so
  // the center branch can take a ready cloud and a uid for granted.
  let body: React.ReactNode;
  if (leaving) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress />
      </Box>
    );
  } else if (!Cloud.ready) {
    body = (
      <AppCard padding={16}>
        <Box
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', py: 2 }}
        >
          <CloudOffOutlined sx={{ fontSize: 44, color: palette.muted }} />
          <Typography sx={{ mt: 1.5, fontSize: 16, fontWeight: 800 }}>السحابة مش متاحة دلوقتي</Typography>
          <Typography sx={{ mt: 0.75, fontSize: 13.5, color: palette.muted, lineHeight: 1.6 }}>
            التطبيق شغال محلي عادي. لما النت يرجع جرّب تاني.
          </Typography>
          <Button
            variant="contained"
            sx={{ mt: 2, px: 4 }}
            disabled={busy}
            onClick={() =>
              void run(async () => {
                // Turns a yes or no into a Result. The fallback text is needed: with false and an
                // initError of null, run would otherwise receive null and announce success.
                const ok = await Cloud.init();
                return ok ? null : (Cloud.initError ?? 'فشل');
              })
            }
          >
            جرّب تاني
          </Button>
        </Box>
      </AppCard>
    );
  } else if (!Cloud.uid) {
    // The browser's own field checks are off and nothing is tested here, so empty fields reach the
    // cloud call too, and its returned text is what the user sees.
    body = (
      <AppCard padding={16}>
        <Typography sx={{ fontSize: 17, fontWeight: 800 }}>الحساب</Typography>
        <Typography sx={{ mt: 0.5, mb: 2, fontSize: 13, color: palette.muted }}>
          الحساب بيفتح بيانات المركز على أكتر من موبايل.
        </Typography>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the app.
            e.preventDefault();
            void run(() =>
              signUpOpen && signUpMode ? Cloud.signUp(email, password, name) : Cloud.signIn(email, password),
            );
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          {/* The login screen's words: a user name (or an e-mail) and "كلمة السر". */}
          <TextField
            label="اسم المستخدم"
            value={email}
            autoComplete="username"
            onChange={(e) => setEmail(e.target.value)}
            slotProps={_ltr}
          />
          <TextField
            label="كلمة السر"
            type="password"
            value={password}
            autoComplete={signUpMode ? 'new-password' : 'current-password'}
            onChange={(e) => setPassword(e.target.value)}
            slotProps={_ltr}
          />
          {signUpOpen && signUpMode && (
            <TextField label="اسمك" value={name} onChange={(e) => setName(e.target.value)} />
          )}
          <Button type="submit" variant="contained" fullWidth disabled={busy}>
            {signUpOpen && signUpMode ? 'إنشاء حساب' : 'دخول'}
          </Button>
          {signUpOpen ? (
            <Button variant="text" onClick={() => setSignUpMode((m) => !m)}>
              {signUpMode ? 'عندي حساب بالفعل' : 'مفيش حساب؟ اعمل حساب جديد'}
            </Button>
          ) : (
            <Typography sx={{ fontSize: 12.5, color: palette.muted, textAlign: 'center', lineHeight: 1.6 }}>
              لو نسيت كلمة السر كلم صاحب المركز.
            </Typography>
          )}
        </Box>
      </AppCard>
    );
  } else if (Cloud.inCenter) {
    // Opens the three management pages only. The join code goes by the owner role with a non-empty
    // code, and the upload button by canEditData, so changing one of these rights does not move
    // the others. A pending member also lands in this branch and gets the waiting note. Any status
    // other than 'active' is shown as stopped.
    const owner = Cloud.canManage;
    body = (
      <>
        <AppCard padding={16} bg={palette.mint}>
          <Typography sx={{ fontSize: 18, fontWeight: 800 }}>{Cloud.centerName || 'مركز'}</Typography>
          <Typography data-testid="role-line" sx={{ mt: 0.5, fontSize: 13.5, color: palette.ink }}>
            {roleLabel(Cloud.role)} •{' '}
            <Box component="span" dir="ltr">
              {Cloud.email}
            </Box>
          </Typography>
          <Typography sx={{ mt: 0.5, fontSize: 13.5, color: palette.muted }}>
            الحالة: {Cloud.centerStatus === 'active' ? 'شغال' : 'موقوف'}
          </Typography>
          {Cloud.role === 'owner' && Cloud.joinCode !== '' && (
            <>
              <Typography sx={{ mt: 1.25, fontSize: 15, fontWeight: 800 }}>
                كود المركز:{' '}
                <Box component="span" dir="ltr" data-testid="join-code" sx={{ letterSpacing: 1 }}>
                  {Cloud.joinCode}
                </Box>
              </Typography>
              <Typography
                data-testid="join-code-hint"
                sx={{ mt: 0.25, fontSize: 12.5, color: palette.muted, lineHeight: 1.6 }}
              >
                ابعت الكود ده للمدرسين والاستقبال: كل واحد يدخل بحسابه، ويكتب الكود في «الانضمام لمركز» اللي
                هتظهرله أول ما يدخل، وبعدين فعّله من «أعضاء المركز».
              </Typography>
            </>
          )}
        </AppCard>
        {Cloud.role === 'pending' && (
          <Typography sx={{ mt: 1.5, fontSize: 13.5, color: palette.warningText, textAlign: 'center' }}>
            حسابك مستني صاحب المركز يفعّله ويحدد دورك.
          </Typography>
        )}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, mt: 2 }}>
          {Cloud.canEditData && (
            <Button
              variant="outlined"
              startIcon={<CloudUploadOutlined />}
              disabled={busy}
              onClick={() => void upload()}
            >
              رفع بيانات الجهاز للمركز
            </Button>
          )}
          <Button
            variant="outlined"
            startIcon={<Refresh />}
            disabled={busy}
            onClick={() =>
              void run(async () => {
                // The call's own result is not used: null makes run show its done message once the
                // call resolves, and the redraw that follows reads the membership fields afresh.
                await Cloud.refreshMembership();
                return null;
              })
            }
          >
            تحديث من المركز
          </Button>
          {owner && (
            <>
              <Button
                variant="outlined"
                startIcon={<GroupOutlined />}
                onClick={() => void nav.push(() => <MembersPage />)}
              >
                أعضاء المركز
              </Button>
              <Button
                variant="outlined"
                startIcon={<TuneOutlined />}
                onClick={() => void nav.push(() => <CenterControlsPage />)}
              >
                التحكم في المركز
              </Button>
              <Button
                variant="outlined"
                startIcon={<HistoryOutlined />}
                onClick={() => void nav.push(() => <BackupsPage />)}
              >
                نسخة احتياطية على السحابة
              </Button>
            </>
          )}
          <Button variant="text" sx={{ color: palette.danger }} onClick={() => void signOut()}>
            تسجيل خروج
          </Button>
        </Box>
      </>
    );
  } else {
    // Both forms pass their text on as typed and share createOrJoin. Once Cloud.inCenter turns
    // true, the next draw shows the center branch in their place.
    body = (
      <>
        <Typography sx={{ fontSize: 16, fontWeight: 800, mb: 1 }}>
          {Cloud.displayName || Cloud.email}
        </Typography>
        <SectionHeader title="مركز جديد" space={14} />
        <AppCard padding={16}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <TextField
              label="اسم المركز"
              value={centerName}
              onChange={(e) => setCenterName(e.target.value)}
            />
            <Button
              variant="contained"
              disabled={busy}
              onClick={() => void createOrJoin(() => Cloud.createCenter(centerName))}
            >
              إنشاء المركز
            </Button>
          </Box>
        </AppCard>
        <SectionHeader title="الانضمام لمركز" space={20} />
        <AppCard padding={16}>
          <Typography sx={{ fontSize: 13, color: palette.muted, mb: 1.5 }}>
            خد كود المركز من صاحبه.
          </Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <TextField
              label="كود المركز"
              value={code}
              onChange={(e) => setCode(e.target.value)}
              slotProps={_ltr}
            />
            <Button
              variant="contained"
              disabled={busy}
              onClick={() => void createOrJoin(() => Cloud.joinWithCode(code))}
            >
              انضمام
            </Button>
          </Box>
        </AppCard>
        <Button variant="text" fullWidth sx={{ mt: 2, color: palette.danger }} onClick={() => void signOut()}>
          تسجيل خروج
        </Button>
      </>
    );
  }

  // The error box sits above whichever body was chosen, so a message stays visible when the body
  // changes. Its background appends two hex digits to palette.danger as opacity: 14 is 20 of 255,
  // about 8%. That works only while the colour is written as # and six digits.
  return (
    <PageScaffold title="المركز والحساب">
      <Box sx={{ px: 2, pt: 1, pb: 4 }}>
        {error && (
          <Box
            role="alert"
            sx={{
              mb: 1.5,
              px: 1.75,
              py: 1.25,
              borderRadius: '12px',
              color: palette.danger,
              backgroundColor: `${palette.danger}14`,
              fontSize: 13.5,
              lineHeight: 1.6,
            }}
          >
            {error}
          </Box>
        )}
        {body}
      </Box>
    </PageScaffold>
  );
}
