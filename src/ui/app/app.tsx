// The root of the interface: theme, right-to-left styling, the navigator, and the splash that hands over to the gate.
import '@fontsource/almarai/400.css';
import '@fontsource/almarai/700.css';
import '@fontsource/almarai/800.css';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { type ComponentType, useEffect, useState, useSyncExternalStore } from 'react';
import rtlPlugin from 'stylis-plugin-rtl';
import { installOffline } from '../../platform/offline';
import { type StartStage, startup } from '../../store/startup';
import { store } from '../../store/store';
import { NavHost, useMounted } from '../kit/nav';
import { buildTheme } from '../kit/theme';
import { GatePage } from './gate';
import { SPLASH_MS, SplashPage } from './splash';
import { DamagedFilePage, OtherWindowPage } from './start_screens';

/** The styles cache that mirrors every left/right rule for the right-to-left layout. */
export const rtlCache = createCache({ key: 'tv', stylisPlugins: [rtlPlugin] });

const FADE_MS = 420;

/**
 * Splash first; at 2300 ms, once the center has been loaded under it, `next` (the gate) fades in
 * over it and the splash leaves for good. When the start needs the user first (another window
 * writes, or the data file could not be read whole), that screen comes instead, until it is done.
 */
export function RootStage({ next: Next }: { next: ComponentType }) {
  const [stage, setStage] = useState<'splash' | 'fade' | 'gate'>('splash');
  const [splashOver, setSplashOver] = useState(false);
  const start = useSyncExternalStore(startup.subscribe, startup.getStage);
  // While a choice made on a start screen is carried out, that screen stays.
  const [view, setView] = useState<Exclude<StartStage, 'loading'> | null>(null);
  const mounted = useMounted();
  useEffect(() => {
    const a = setTimeout(() => {
      if (mounted()) setSplashOver(true);
    }, SPLASH_MS);
    return () => clearTimeout(a);
  }, [mounted]);
  useEffect(() => {
    if (splashOver && start !== 'loading') setView(start);
  }, [splashOver, start]);
  useEffect(() => {
    if (view !== null && stage === 'splash') setStage('fade');
  }, [view, stage]);
  // The first screen is up: now the app may fetch the rest of itself for offline use.
  useEffect(() => {
    if (stage === 'gate') installOffline();
  }, [stage]);
  useEffect(() => {
    if (stage !== 'fade') return;
    const b = setTimeout(() => {
      if (mounted()) setStage('gate');
    }, FADE_MS);
    return () => clearTimeout(b);
  }, [stage, mounted]);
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
          {view === 'other-window' ? (
            <OtherWindowPage />
          ) : view === 'damaged' ? (
            <DamagedFilePage />
          ) : (
            <Next />
          )}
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
