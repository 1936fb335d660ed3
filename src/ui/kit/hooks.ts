// Screens hold no copies of records: they read the store (and the cloud state) at every render and
// re-render whenever it notifies, through a version number that each notification bumps.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Cloud } from '../../cloud/facade';
import { type AppStore, store } from '../../store/store';

type Listener = () => void;

/** The two ways a change notifier may offer its listeners. */
interface Notifier {
  subscribe?: (l: Listener) => (() => void) | undefined;
  addListener?: (l: Listener) => unknown;
  removeListener?: (l: Listener) => unknown;
}

function _listen(n: Notifier, l: Listener): () => void {
  if (typeof n.subscribe === 'function') {
    const off = n.subscribe(l);
    if (typeof off === 'function') return off;
    return () => n.removeListener?.(l);
  }
  n.addListener?.(l);
  return () => n.removeListener?.(l);
}

const _subscribeStore = (l: Listener) => store.subscribe(l);
const _storeSnapshot = () => store.version;

/** The store; the calling component re-renders on every store notification. */
export function useStore(): AppStore {
  useSyncExternalStore(_subscribeStore, _storeSnapshot, _storeSnapshot);
  return store;
}

function _subscribeCloud(l: Listener): () => void {
  return _listen(Cloud.changes as unknown as Notifier, l);
}

const _cloudSnapshot = () => Cloud.changes.value;

/** The cloud facade; the calling component re-renders whenever its change counter is raised. */
export function useCloud(): typeof Cloud {
  useSyncExternalStore(_subscribeCloud, _cloudSnapshot, _cloudSnapshot);
  return Cloud;
}

/** Re-renders the caller every `ms` milliseconds while it is mounted (clock-driven screens). */
export function useTicker(ms: number): number {
  const [tick, setTick] = useState(0);
  useEffect(() => {
    const t = setInterval(() => setTick((n) => n + 1), ms);
    return () => clearInterval(t);
  }, [ms]);
  return tick;
}
