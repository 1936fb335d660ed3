// The root of the interface: theme, right-to-left styling, the navigator, and the splash that hands over to the gate.
import '@fontsource/almarai/400.css';
import '@fontsource/almarai/700.css';
import '@fontsource/almarai/800.css';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { type ComponentType, useEffect, useState } from 'react';
import rtlPlugin from 'stylis-plugin-rtl';
import { installOffline } from '../platform/offline';
import { store } from '../store';
import { buildTheme } from '../theme';
import { GatePage } from './gate';
import { NavHost, useMounted } from './nav';
import { SPLASH_MS, SplashPage } from './splash';

/** The styles cache that mirrors every left/right rule for the right-to-left layout. */
export const rtlCache = createCache({ key: 'tv', stylisPlugins: [rtlPlugin] });

const FADE_MS = 420;

/** Splash first; at 2300 ms `next` (the gate) fades in over it and the splash leaves for good. */
export function RootStage({ next: Next }: { next: ComponentType }) {
  const [stage, setStage] = useState<'splash' | 'fade' | 'gate'>('splash');
  const mounted = useMounted();
  useEffect(() => {
    const a = setTimeout(() => {
      if (mounted()) setStage('fade');
    }, SPLASH_MS);
    return () => clearTimeout(a);
  }, [mounted]);
  useEffect(() => {
    if (stage !== 'fade') return;
    const b = setTimeout(() => {
      if (mounted()) setStage('gate');
    }, FADE_MS);
    return () => clearTimeout(b);
  }, [stage, mounted]);
  // The first screen is up: now the app may fetch the rest of itself for offline use.
  useEffect(() => {
    if (stage === 'gate') installOffline();
  }, [stage]);
  return (
    <>
      {stage !== 'gate' ? <SplashPage /> : null}
      {stage !== 'splash' ? (
        <Box
          sx={{
            position: 'relative',
            zIndex: 1,
            height: '100dvh',
            '@keyframes tvGateIn': { from: { opacity: 0 }, to: { opacity: 1 } },
            animation: stage === 'fade' ? `tvGateIn ${FADE_MS}ms ease-out both` : 'none',
          }}
        >
          <Next />
        </Box>
      ) : null}
    </>
  );
}

// Saves still waiting are written out when the page is hidden: a phone kills background pages
// without warning.
type Flushable = { flush?: () => unknown };

function _flushSaves(): void {
  const s: Flushable = store;
  try {
    void s?.flush?.();
  } catch {
    // The store logs its own save failures.
  }
}

function useFlushOnHide(): void {
  useEffect(() => {
    const onVis = () => {
      if (document.visibilityState === 'hidden') _flushSaves();
    };
    document.addEventListener('visibilitychange', onVis);
    window.addEventListener('pagehide', _flushSaves);
    return () => {
      document.removeEventListener('visibilitychange', onVis);
      window.removeEventListener('pagehide', _flushSaves);
    };
  }, []);
}

export function CenterApp() {
  useFlushOnHide();
  useEffect(() => {
    document.documentElement.lang = 'ar';
    document.documentElement.dir = 'rtl';
    document.title = 'Tavlo';
  }, []);
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={buildTheme()}>
        <CssBaseline />
        <Box dir="rtl" sx={{ minHeight: '100dvh' }}>
          <NavHost root={<RootStage next={GatePage} />} />
        </Box>
      </ThemeProvider>
    </CacheProvider>
  );
}
