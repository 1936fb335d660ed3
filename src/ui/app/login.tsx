// The sign-in screen: the user name (or e-mail) and password that the center's owner handed out.
import { Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { Cloud } from '../../cloud/facade';
import { versionName } from '../../config';
import { AppCard } from '../kit/cards';
import { useMounted } from '../kit/nav';
import { palette } from '../kit/theme';

/**
 * The name is appended straight to the base URL, so the base has to end in a slash: with `/app/`,
 * `splash_logo.png` becomes `/app/assets/icon/splash_logo.png`. Without a base, the path starts at
 * the site's root.
 */
const _asset = (name: string) => `${import.meta.env.BASE_URL ?? '/'}assets/icon/${name}`;

/** Sign-in with the user name (or e-mail) and password that the center's owner handed out. */
export function LoginView(props: { onSignedIn: () => void }) {
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  // Runs one sign-in attempt from the form's submit. The typed name and password stay in state
  // after a failure, so the user can correct them and submit again.
  const go = async () => {
    // A submit that comes while an attempt is running is dropped.
    if (busy) return;
    setBusy(true);
    // The old error goes before the call, so it does not stand beside the spinner of the new
    // attempt.
    setError(null);
    // Both fields go as typed, with no trimming or check for empty ones here; the form's
    // `noValidate` turns off the browser's checks too. A returned text is the error to show, and
    // an empty result counts as success.
    const err = await Cloud.signIn(name, password);
    // The gate re-decides on each raise of the cloud's change counter, so it may have replaced
    // this screen during the wait. Then there is no form left to update and no need to call
    // `onSignedIn`.
    if (!mounted()) return;
    setBusy(false);
    setError(err ?? null);
    // The gate passes its own `route` here, which reads the cloud state again and picks the next
    // stage.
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
        <Typography component="h1" sx={{ mt: 1.5, fontSize: 28, fontWeight: 800 }}>
          Tavlo
        </Typography>
        <Typography sx={{ mt: 1, mb: 2.5, fontSize: 14, color: palette.muted, textAlign: 'center' }}>
          ادخل باسم المستخدم وكلمة السر اللي أخدتهم من صاحب المركز
        </Typography>
        <Box sx={{ width: '100%' }}>
          <AppCard padding={16}>
            <Box
              component="form"
              noValidate
              onSubmit={(e) => {
                // The browser's own submit would load the page again and drop the app's state.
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
                  // Enter in a text field submits the form, here perhaps with no password yet. It
                  // moves to the password field instead; there Enter has no handler, so it
                  // submits.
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
          لو نسيت كلمة السر كلم صاحب المركز.
        </Typography>
        <Typography sx={{ mt: 1, fontSize: 11, color: palette.muted }}>v{versionName}</Typography>
      </Box>
    </Box>
  );
}

/** Red text on a light red ground: the error of a form. */
export function ErrorBox(props: { text: string }) {
  // The `alert` role has screen readers announce the box when it appears. The login form removes
  // it at each attempt, so the same error twice in a row is a new box each time.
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
