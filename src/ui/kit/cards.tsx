// The building blocks every screen is assembled from: five display components, the page scaffold,
// and the two ways a screen talks to the user: `confirm` (the one yes/no dialog) and `snack`
// (the one transient message).
import ArrowForwardRoundedIcon from '@mui/icons-material/ArrowForwardRounded';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  DialogActions,
  DialogContent,
  IconButton,
  type SvgIconProps,
  Switch,
  type SxProps,
  type Theme,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ComponentType, cloneElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import { fmtClock } from '../../center/days';
import { nav, type SnackAction, usePage } from './nav';
import { cutAlongLine, palette } from './theme';

/** Inner spacing: one number for all sides, or [horizontal, vertical], in px. */
export type Spacing = number | readonly [number, number];

function _pad(p: Spacing): string {
  return typeof p === 'number' ? `${p}px` : `${p[1]}px ${p[0]}px`;
}

/** An icon given either as an element or as an icon component. */
export type IconLike = ReactElement | ComponentType<SvgIconProps>;

export function renderIcon(icon: IconLike, size: number, color: string): ReactNode {
  if (isValidElement(icon)) {
    return cloneElement(icon as ReactElement<SvgIconProps>, {
      sx: { fontSize: size, color, display: 'block' },
    });
  }
  const Icon = icon as ComponentType<SvgIconProps>;
  return <Icon sx={{ fontSize: size, color, display: 'block' }} />;
}

export interface AppCardProps {
  children?: ReactNode;
  /** Inner spacing; 16 on all sides unless given. */
  padding?: Spacing;
  /** When given, the whole card is tappable with a ripple clipped to its corners. */
  onClick?: () => void;
  /** Background colour; white unless given. */
  bg?: string;
  sx?: SxProps<Theme>;
  'data-testid'?: string;
}

/** A white rounded card with a thin border; tappable only when given an action. */
export function AppCard({ children, padding = 16, onClick, bg, sx, ...rest }: AppCardProps) {
  const base = {
    display: 'block',
    width: '100%',
    textAlign: 'start' as const,
    borderRadius: '18px',
    border: `1px solid ${palette.line}`,
    bgcolor: bg ?? palette.white,
    padding: _pad(padding),
    overflow: 'hidden',
    boxSizing: 'border-box' as const,
    fontFamily: 'inherit',
    color: 'inherit',
  };
  if (onClick) {
    return (
      <ButtonBase
        component="div"
        role="button"
        onClick={onClick}
        sx={[base, { justifyContent: 'stretch', alignItems: 'stretch' }, ...(Array.isArray(sx) ? sx : [sx])]}
        data-testid={rest['data-testid']}
      >
        <Box sx={{ width: '100%' }}>{children}</Box>
      </ButtonBase>
    );
  }
  return (
    <Box sx={[base, ...(Array.isArray(sx) ? sx : [sx])]} data-testid={rest['data-testid']}>
      {children}
    </Box>
  );
}

/** The colour pairs pills use. */
export const pillTones = {
  neutral: { color: palette.brand, bg: palette.mint },
  success: { color: palette.successText, bg: palette.successBg },
  warning: { color: palette.warningText, bg: palette.warningBg },
  finished: { color: palette.muted, bg: palette.finishedBg },
} as const;

export type PillTone = keyof typeof pillTones;

export interface PillProps {
  text: ReactNode;
  /** Text colour; or give `tone`. */
  color?: string;
  /** Background colour; or give `tone`. */
  bg?: string;
  tone?: PillTone;
}

/** A small coloured label. */
export function Pill({ text, color, bg, tone }: PillProps) {
  const t = tone ? pillTones[tone] : pillTones.neutral;
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        fontSize: 12,
        fontWeight: 700,
        lineHeight: 1.2,
        color: color ?? t.color,
        bgcolor: bg ?? t.bg,
        borderRadius: '9px',
        px: '10px',
        py: '5px',
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}

export interface SectionHeaderProps {
  title: ReactNode;
  trailing?: ReactNode;
  /** Space above the header: 20 between sections, 0 at the very top of a screen. */
  space?: number;
  /** The same as `space`. */
  top?: number;
}

/** A bold section title with an optional element at the row's end. */
export function SectionHeader({ title, trailing, space, top }: SectionHeaderProps) {
  const above = space ?? top ?? 20;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mt: `${above}px`, mb: '10px' }}>
      <Typography component="h2" sx={{ flex: 1, color: palette.ink, fontSize: 17, fontWeight: 800 }}>
        {title}
      </Typography>
      {trailing}
    </Box>
  );
}

export interface EmptyStateProps {
  icon: IconLike;
  title: ReactNode;
  message: ReactNode;
  actionLabel?: string;
  onAction?: () => void;
}

/** A card that says there is nothing here yet, with an optional button. */
export function EmptyState({ icon, title, message, actionLabel, onAction }: EmptyStateProps) {
  return (
    <AppCard padding={[20, 28]}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <Box
          sx={{
            width: 56,
            height: 56,
            borderRadius: '50%',
            bgcolor: palette.mint,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {renderIcon(icon, 28, palette.brand)}
        </Box>
        <Typography sx={{ mt: '14px', fontSize: 16, fontWeight: 800, textAlign: 'center' }}>
          {title}
        </Typography>
        <Typography
          sx={{ mt: '6px', color: palette.muted, fontSize: 13.5, lineHeight: 1.6, textAlign: 'center' }}
        >
          {message}
        </Typography>
        {actionLabel && onAction ? (
          <Button variant="contained" onClick={onAction} sx={{ mt: '16px', px: 3 }}>
            {actionLabel}
          </Button>
        ) : null}
      </Box>
    </AppCard>
  );
}

export interface StatBoxProps {
  value: ReactNode;
  label: ReactNode;
  icon: IconLike;
}

/** A counter with its icon and label; boxes in one row share its width evenly. */
export function StatBox({ value, label, icon }: StatBoxProps) {
  return (
    <Box sx={{ flex: '1 1 0', minWidth: 0 }}>
      <AppCard padding={[8, 14]}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          {renderIcon(icon, 18, palette.brand)}
          <Typography
            sx={{ mt: '6px', color: palette.brand, fontSize: 20, fontWeight: 800, lineHeight: 1.2 }}
          >
            {value}
          </Typography>
          <Typography sx={{ mt: '2px', color: palette.muted, fontSize: 12, textAlign: 'center' }}>
            {label}
          </Typography>
        </Box>
      </AppCard>
    </Box>
  );
}

export interface ConfirmOptions {
  title: string;
  message: string;
  /** Label of the confirm button; "تأكيد" unless given. */
  confirmText?: string;
  /** Label of the cancel button; "إلغاء" unless given. */
  cancelText?: string;
  /** A red confirm button, for deletions. */
  danger?: boolean;
}

/** The one yes/no dialog. True only when the confirm button was pressed; any dismissal is false. */
export async function confirm({
  title,
  message,
  confirmText = 'تأكيد',
  cancelText = 'إلغاء',
  danger = false,
}: ConfirmOptions): Promise<boolean> {
  const r = await nav.dialog<boolean>((close) => (
    <>
      <DialogHeading title={title} />
      <DialogContent sx={{ pt: 1.5 }}>
        <Typography sx={{ color: palette.muted, fontSize: 14, lineHeight: 1.6 }}>{message}</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2, gap: 1 }}>
        <Button variant="text" onClick={() => close(false)} sx={{ color: palette.muted }}>
          {cancelText}
        </Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={danger ? { bgcolor: palette.danger, '&:hover': { bgcolor: palette.danger } } : undefined}
          data-danger={danger ? 'true' : undefined}
        >
          {confirmText}
        </Button>
      </DialogActions>
    </>
  ));
  return r === true;
}

/**
 * Shows `text` for 4 seconds in the app's one snack bar, replacing any message shown; with an action,
 * for 8 seconds with the action's button at its end.
 */
export function snack(text: string, action?: SnackAction): void {
  nav._showSnack(text, action);
}

export interface PageScaffoldProps {
  title: ReactNode;
  /** A second line under the title (muted, small). */
  subtitle?: ReactNode;
  /** Buttons at the end of the title bar. */
  actions?: ReactNode;
  /** A floating button at the bottom end corner. */
  fab?: ReactNode;
  children?: ReactNode;
  /** Title-bar and page colours for dark screens (the scanner). */
  barBg?: string;
  barFg?: string;
  bg?: string;
  /** Title size; 20 unless given. */
  titleSize?: number;
  /** The body does not scroll (it fills the page itself). */
  noScroll?: boolean;
  /** Padding of the scrolling body; none unless given. */
  bodySx?: SxProps<Theme>;
}

/** A button of a title bar: an icon named by `label` (read out, and shown on a long press). */
export function TitleAction({
  label,
  icon,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  onClick: () => void;
}) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={{ color: palette.ink }}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/** A screen: a title bar (with a back arrow on pushed pages) over a scrolling body. */
export function PageScaffold({
  title,
  subtitle,
  actions,
  fab,
  children,
  barBg = palette.paper,
  barFg = palette.ink,
  bg = palette.paper,
  noScroll = false,
  bodySx,
  titleSize = 20,
}: PageScaffoldProps) {
  const page = usePage();
  return (
    <Box
      sx={{
        position: 'relative',
        height: '100%',
        minHeight: 0,
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: bg,
      }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: barBg, color: barFg, flexShrink: 0 }}>
        <Toolbar sx={{ gap: 0.5, px: page ? 1 : 2, minHeight: 56, pt: 'env(safe-area-inset-top)' }}>
          {page ? (
            <IconButton aria-label="رجوع" onClick={() => page.close()} sx={{ color: barFg }}>
              <ArrowForwardRoundedIcon />
            </IconButton>
          ) : null}
          <Box sx={{ flex: 1, minWidth: 0, px: page ? 0.5 : 0 }}>
            <Typography
              component="h1"
              noWrap
              sx={{ color: barFg, fontSize: titleSize, fontWeight: 800, lineHeight: 1.3, textAlign: 'start' }}
            >
              {title}
            </Typography>
            {subtitle ? (
              <Typography
                noWrap
                sx={{ color: palette.muted, fontSize: 12.5, fontWeight: 400, lineHeight: 1.4 }}
              >
                {subtitle}
              </Typography>
            ) : null}
          </Box>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        data-scroll-body=""
        sx={[
          { flex: 1, minHeight: 0, overflowY: noScroll ? 'hidden' : 'auto', position: 'relative' },
          ...(Array.isArray(bodySx) ? bodySx : [bodySx]),
        ]}
      >
        {children}
      </Box>
      {fab ? (
        <Box data-fab="" sx={{ position: 'absolute', insetInlineEnd: 16, bottom: 16, zIndex: 2 }}>
          {fab}
        </Box>
      ) : null}
    </Box>
  );
}

/** A session's start clock over its end clock, at the start of the session rows and tiles. */
export function ClockColumn({ startMin, durationMin }: { startMin: number; durationMin: number }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '2px', minWidth: 52 }}>
      <Typography sx={{ color: palette.brand, fontSize: 14, fontWeight: 800, whiteSpace: 'nowrap' }}>
        {fmtClock(startMin)}
      </Typography>
      <Typography sx={{ color: palette.muted, fontSize: 11, whiteSpace: 'nowrap' }}>
        {fmtClock(startMin + durationMin)}
      </Typography>
    </Box>
  );
}

/** The round badge of a full-screen status: the icon in its colour on a light ground of the same. */
export function StatusBadge({ icon, color }: { icon: ReactNode; color: string }) {
  return (
    <Box
      sx={{
        width: 84,
        height: 84,
        borderRadius: '50%',
        backgroundColor: `${color}1A`,
        color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        '& svg': { fontSize: 42 },
      }}
    >
      {icon}
    </Box>
  );
}

/** The title at the top of a dialog. */
export function DialogHeading({ title }: { title: ReactNode }) {
  return (
    <Box sx={{ px: 3, pt: 2.5 }}>
      <Typography component="h2" sx={{ fontSize: 17, fontWeight: 800 }}>
        {title}
      </Typography>
    </Box>
  );
}

/**
 * One line of small text: `head` (a name) cut with an ellipsis when the line is too short, then
 * " • " and `tail` (a time range, a count), which always shows whole. Without a head, the tail alone.
 */
export function CutLine({ head, tail, sx }: { head: string; tail: string; sx?: SxProps<Theme> }) {
  return (
    <Box
      sx={[
        { display: 'flex', minWidth: 0, whiteSpace: 'nowrap', color: palette.muted, fontSize: 13 },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {head !== '' ? (
        <>
          <Box
            component="span"
            data-testid="line-head"
            sx={{ minWidth: 0, textOverflow: 'ellipsis', ...cutAlongLine }}
          >
            {head}
          </Box>
          <Box component="span" sx={{ flexShrink: 0, whiteSpace: 'pre' }}>
            {' • '}
          </Box>
        </>
      ) : null}
      <Box component="span" data-testid="line-tail" sx={{ flexShrink: 0 }}>
        {tail}
      </Box>
    </Box>
  );
}

export interface SwitchRowProps {
  title: string;
  subtitle?: ReactNode;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}

/** A row with a title, an optional muted line and a switch at its end; a tap anywhere on it toggles. */
export function SwitchRow({ title, subtitle, checked, disabled, onChange }: SwitchRowProps) {
  return (
    <Box
      component="label"
      sx={{
        display: 'flex',
        alignItems: 'center',
        px: 2,
        py: 1.5,
        cursor: disabled ? 'default' : 'pointer',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 700 }}>{title}</Typography>
        {subtitle ? <Typography sx={{ fontSize: 12.5, color: palette.muted }}>{subtitle}</Typography> : null}
      </Box>
      <Switch
        checked={checked}
        disabled={disabled}
        slotProps={{ input: { 'aria-label': title } }}
        onChange={(e) => onChange(e.target.checked)}
      />
    </Box>
  );
}
