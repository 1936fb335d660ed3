// The in-app web page: one address in a frame, with a thin progress bar while it loads and a retry
// notice when it cannot; sites that refuse to be framed open in a browser tab instead.
import Refresh from '@mui/icons-material/Refresh';
import WifiOff from '@mui/icons-material/WifiOff';
import { Box, Button, IconButton, LinearProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { config } from '../../config';
import { openOutside } from '../../platform/open_outside';
import { nav, useMounted } from './nav';
import { PageScaffold } from './page';
import { palette } from './theme';

/** Whether the address is one that refuses to be shown inside another page. */
export function _opensOutside(address: string): boolean {
  try {
    const host = new URL(address, window.location.href).hostname.toLowerCase();
    return config.frameBlockedHosts.some((h) => host === h || host.endsWith(`.${h}`));
  } catch {
    return false;
  }
}

/**
 * Opens an address: in the in-app web page, or, for sites that refuse to be framed (click-to-chat
 * links among them), in a new browser tab, since a framed copy would only show the browser's error.
 */
export function openWeb(title: string, address: string): void {
  if (_opensOutside(address)) {
    openOutside(address);
    return;
  }
  void nav.push(() => <WebPage title={title} address={address} />);
}

/**
 * Checks that the address answers at all before showing it: a frame gives no error event when its
 * document fails to load, so a failed probe stands for the main document's load error.
 */
async function _probe(address: string): Promise<boolean> {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return false;
  try {
    const url = new URL(address, window.location.href);
    const sameOrigin = url.origin === window.location.origin;
    await fetch(url.href, {
      method: 'GET',
      mode: sameOrigin ? 'same-origin' : 'no-cors',
      cache: 'no-store',
    }).then((r) => {
      if (sameOrigin && !r.ok) throw new Error(String(r.status));
    });
    return true;
  } catch {
    return false;
  }
}

/** The in-app web page: one page in a frame, a thin progress bar while loading, a retry notice. */
export function WebPage(props: { title: string; address: string }) {
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [generation, setGeneration] = useState(0);
  const [src, setSrc] = useState<string | null>(null);

  const load = useCallback(async () => {
    if (!mounted()) return;
    setLoading(true);
    const ok = await _probe(props.address);
    if (!mounted()) return;
    if (!ok) {
      setLoading(false);
      setFailed(true);
      return;
    }
    setSrc(props.address);
    setGeneration((g) => g + 1);
  }, [mounted, props.address]);

  useEffect(() => {
    void load();
  }, [load]);

  const retry = () => {
    setFailed(false);
    void load();
  };

  return (
    <PageScaffold
      title={props.title}
      actions={
        <IconButton aria-label="تحديث" onClick={() => void load()}>
          <Refresh />
        </IconButton>
      }
    >
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 'calc(100vh - 56px)',
          backgroundColor: palette.white,
        }}
      >
        {src !== null && (
          <Box
            component="iframe"
            key={generation}
            title={props.title}
            src={src}
            onLoad={() => {
              if (mounted()) setLoading(false);
            }}
            sx={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              border: 0,
              background: palette.white,
            }}
          />
        )}
        {loading && (
          <LinearProgress
            data-testid="web-progress"
            sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 2 }}
          />
        )}
        {failed && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              backgroundColor: palette.paper,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              px: 3,
            }}
          >
            <WifiOff sx={{ fontSize: 40, color: palette.muted }} />
            <Typography sx={{ mt: '12px', fontSize: 13.5, color: palette.muted, textAlign: 'center' }}>
              الصفحة مش راضية تفتح. اتأكد من الإنترنت.
            </Typography>
            <Button variant="contained" sx={{ mt: '14px', px: 4 }} onClick={retry}>
              حاول تاني
            </Button>
          </Box>
        )}
      </Box>
    </PageScaffold>
  );
}
