// The one visual theme of the app and its palette. Every colour a screen uses is one of these roles
// (apart from white and the translucent whites of the splash and the scan card).
import { arEG } from '@mui/material/locale';
import { createTheme, type Theme } from '@mui/material/styles';

export const palette = {
  brand: '#0E5C4A',
  deepGreen: '#0A4437',
  lightGreen: '#177A62',
  gold: '#D9A43B',
  danger: '#B3392B',
  dangerBg: '#FBE7E4',
  paper: '#F6F6F1',
  ink: '#14201C',
  muted: '#59675F',
  line: '#E5E5DA',
  mint: '#E4F0EB',
  successText: '#1E7D46',
  successBg: '#E6F4EB',
  warningText: '#8A5E0C',
  warningBg: '#FAF0D7',
  finishedBg: '#F0F0EA',
  /** Neutral greys behind neutral marks (session page badges, sheet pills, inert cards). */
  grey1: '#F2F2EA',
  grey2: '#F4F4EE',
  grey3: '#E8E8E0',
  grey4: '#EFEFE8',
  white: '#FFFFFF',
} as const;

export const fontFamily = '"Almarai", system-ui, sans-serif';

/**
 * One-line texts cut their overflow only along the line (with the ellipsis): Almarai's dots and
 * tails reach past the ascent and descent the font declares, and a box that also cut them top and
 * bottom would turn "ي" into "ى" at the line heights the screens use.
 */
export const cutAlongLine = { overflowX: 'clip', overflowY: 'visible' } as const;

/**
 * A phone number field: its text runs left to right (the digit groups of "+20 111 222 3333" would
 * otherwise be laid out right to left), set at the side the label stands on. Styles are written
 * left to right and turned for the page, so "left" here is the right side on screen.
 */
export const TEL_FIELD = { '& input': { textAlign: 'left' } } as const;

let _theme: Theme | null = null;

/** The app's theme; always the same object. */
export function buildTheme(): Theme {
  if (_theme) return _theme;
  const p = palette;
  _theme = createTheme(
    {
      direction: 'rtl',
      palette: {
        mode: 'light',
        primary: { main: p.brand, dark: p.deepGreen, light: p.lightGreen, contrastText: p.white },
        secondary: { main: p.gold, contrastText: p.ink },
        error: { main: p.danger },
        success: { main: p.successText },
        warning: { main: p.warningText },
        background: { default: p.paper, paper: p.white },
        text: { primary: p.ink, secondary: p.muted },
        divider: p.line,
      },
      shape: { borderRadius: 14 },
      typography: {
        fontFamily,
        allVariants: { color: p.ink },
        button: { textTransform: 'none', fontWeight: 700 },
      },
      transitions: { duration: { standard: 200 } },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { backgroundColor: p.paper, color: p.ink, fontFamily },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
          styleOverrides: {
            root: { backgroundColor: p.paper, color: p.ink, backgroundImage: 'none', boxShadow: 'none' },
          },
        },
        MuiToolbar: {
          styleOverrides: { root: { minHeight: 56 } },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: p.white,
              borderRadius: 18,
              border: `1px solid ${p.line}`,
              margin: 0,
              backgroundImage: 'none',
            },
          },
        },
        MuiTypography: {
          styleOverrides: { noWrap: cutAlongLine },
        },
        MuiInputLabel: {
          styleOverrides: { root: { color: p.muted, ...cutAlongLine } },
        },
        MuiSelect: {
          styleOverrides: { select: cutAlongLine },
        },
        MuiChip: {
          styleOverrides: { label: cutAlongLine },
        },
        MuiDivider: {
          styleOverrides: { root: { borderColor: p.line } },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: { borderRadius: 14, fontWeight: 700 },
            contained: {
              minHeight: 50,
              fontSize: 16,
              backgroundColor: p.brand,
              color: p.white,
              border: 'none',
              '&:hover': { backgroundColor: p.brand },
            },
            outlined: {
              minHeight: 48,
              fontSize: 15,
              color: p.brand,
              borderColor: p.line,
              borderWidth: 1,
              '&:hover': { borderColor: p.line, backgroundColor: 'rgba(14,92,74,0.04)' },
            },
            text: { fontSize: 15, color: p.brand },
          },
        },
        MuiTextField: {
          defaultProps: { variant: 'outlined', fullWidth: true },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: p.white,
              borderRadius: 14,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: p.line, borderWidth: 1 },
              '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: p.line },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: p.brand, borderWidth: 1.6 },
            },
            input: {
              padding: 16,
              '&::placeholder': { color: p.muted, fontSize: 14, opacity: 1 },
            },
          },
        },
        MuiBottomNavigation: {
          styleOverrides: {
            root: { height: 68, backgroundColor: p.white, borderTop: `1px solid ${p.line}` },
          },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              color: p.muted,
              minWidth: 0,
              '&.Mui-selected': { color: p.ink },
            },
            label: {
              fontSize: 12,
              fontWeight: 700,
              marginTop: 4,
              '&.Mui-selected': { fontSize: 12 },
            },
          },
        },
        MuiSnackbar: {
          defaultProps: { anchorOrigin: { vertical: 'bottom', horizontal: 'center' } },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: {
              backgroundColor: p.ink,
              color: p.white,
              fontSize: 14,
              borderRadius: 12,
              fontFamily,
            },
          },
        },
        MuiDialog: {
          styleOverrides: { paper: { borderRadius: 20 } },
        },
        MuiTooltip: {
          styleOverrides: { tooltip: { fontFamily } },
        },
      },
    },
    arEG,
  );
  return _theme;
}
