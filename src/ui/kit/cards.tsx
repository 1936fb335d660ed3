// The display pieces every screen is assembled from: cards, pills, section titles, empty states,
// counters, status badges, cut lines and switch rows.
import {
  Box,
  Button,
  ButtonBase,
  type SvgIconProps,
  Switch,
  type SxProps,
  type Theme,
  Typography,
} from '@mui/material';
import { type ComponentType, cloneElement, isValidElement, type ReactElement, type ReactNode } from 'react';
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

/**
 * One line of small text: `head` (a name, a phone number) cut with an ellipsis when the line is too
 * short, then " • " and `tail` (a time range, a count), which always shows whole. Either may be
 * rich content (a `PhoneText`, say). Without a head (nothing, or an empty text), the tail alone.
 */
export function CutLine({ head, tail, sx }: { head?: ReactNode; tail: ReactNode; sx?: SxProps<Theme> }) {
  return (
    <Box
      sx={[
        { display: 'flex', minWidth: 0, whiteSpace: 'nowrap', color: palette.muted, fontSize: 13 },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {head !== undefined && head !== null && head !== '' && head !== false ? (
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
