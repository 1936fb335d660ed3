// The scaffold of a screen: its title bar (back arrow, title, actions) over a scrolling body, with
// an optional floating button.
import ArrowForwardRoundedIcon from '@mui/icons-material/ArrowForwardRounded';
import {
  AppBar,
  Box,
  IconButton,
  type SxProps,
  type Theme,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { usePage } from './nav';
import { palette } from './theme';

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
