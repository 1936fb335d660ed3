// The access gate: the root screen after the splash. It decides, from the cloud state and the local
// cache, whether the user sees the login, a status screen or the app's shell, and re-decides on
// every raise of the cloud change counter.
import { Box, CircularProgress } from '@mui/material';
import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { countText, NOUN } from '../../center/plural';
import { Cloud } from '../../cloud/facade';
import { MSG } from '../../cloud/messages';
import { store } from '../../store/store';
import { confirm } from '../kit/ask';
import { nav, useMounted } from '../kit/nav';
import { lazyChunk } from './chunk_load';
import { importAndTell, importOffer } from './import_offer';
import { LoginView } from './login';
import { onReroute, onSignedOut } from './reroute';
import {
  LockedScreen,
  NoCenterScreen,
  OfflineScreen,
  PendingScreen,
  type StatusScreenProps,
} from './status_screens';

// The shell and every page behind it load once the gate lets the user in: the login screen of a
// first visit does not wait for them.
const ShellPage = lazyChunk(() => import('./shell').then((m) => ({ default: m.ShellPage })));

export type _Stage = 'loading' | 'login' | 'noCenter' | 'offline' | 'pending' | 'locked' | 'ready';

/**
 * The stage the gate shows for the current cloud state. Without a live membership (the cloud could
 * not be reached) a device that was in a center before goes by its cached lock state and the
 * membership it kept; one that knows of no center waits for the cloud rather than say it has none.
 */
export function _decide(): { stage: _Stage; lockMsg: string } {
  if (!Cloud.uid) return { stage: 'login', lockMsg: '' };
  const live = !!Cloud.centerId;
  const kept = Cloud.kept;
  if (live || store.cloudCenterId !== '' || kept !== null) {
    if (Cloud.role === 'pending' || (!live && kept?.role === 'pending'))
      return { stage: 'pending', lockMsg: '' };
    const locked = live ? Cloud.locked : store.cloudLocked || kept?.disabled === true;
    if (locked) {
      const msg = live ? Cloud.lockReason : store.cloudLockMsg || (kept?.disabled ? MSG.disabled : '');
      return { stage: 'locked', lockMsg: msg };
    }
    return { stage: 'ready', lockMsg: '' };
  }
  if (!Cloud.ready) return { stage: 'offline', lockMsg: '' };
  return { stage: 'noCenter', lockMsg: '' };
}

/** After a sign-out from a status screen: the gate again, from its boot. */
function _restart(): void {
  nav.resetTo(() => <GatePage />);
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
      message: `فيه ${countText(students, NOUN.student)} و${countText(records, NOUN.attendanceRecord)} على الجهاز من قبل التحديث. تحب ترفعهم للمركز على السيرفر دلوقتي؟ (البيانات على الجهاز مش هتتمسح)`,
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
    // The shell locked (the member switched off, the center stopped) or its rights taken away:
    // what was open above it (a scan, a form) goes with it, so that nothing more is recorded.
    if (cur.stage === 'ready' && (next.stage === 'locked' || next.stage === 'pending')) nav.closeAll();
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

  useEffect(() => onReroute(route), [route]);
  useEffect(() => onSignedOut(_restart), []);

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

  const status: StatusScreenProps = { refreshing, onRefresh: refresh, onSignedOut: _restart };
  switch (view.stage) {
    case 'loading':
      return <GateLoading />;
    case 'login':
      return <LoginView onSignedIn={route} />;
    case 'noCenter':
      return <NoCenterScreen {...status} />;
    case 'offline':
      return <OfflineScreen {...status} />;
    case 'pending':
      return <PendingScreen {...status} />;
    case 'locked':
      return <LockedScreen {...status} lockMsg={view.lockMsg} />;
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
