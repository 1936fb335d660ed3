// The one navigator of the app: a stack of full-screen pages plus modal layers (dialogs and bottom
// sheets), mirrored into the browser history so that the phone's back button closes the top dialog
// or sheet, or pops the top page. Every layer is opened with a promise of its result.
import { Box, Button, Dialog, Drawer, Snackbar } from '@mui/material';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { buildTheme, palette } from './theme';

type Kind = 'page' | 'dialog' | 'sheet';

export interface DialogOptions {
  /** Tapping outside closes the dialog (with no result). Default true; the back action always closes. */
  dismissible?: boolean;
  /** Stretch to the dialog's maximum width. Default true. */
  fullWidth?: boolean;
  /**
   * What a screen reader calls the layer, for one with no heading of its own (a picker). Otherwise
   * the layer is named by its heading (`useLayerTitleId`).
   */
  label?: string;
}

interface Entry {
  id: number;
  kind: Kind;
  // biome-ignore lint/suspicious/noExplicitAny: each layer has its own result type
  render: (close: (result?: any) => void) => ReactNode;
  resolve: (v: unknown) => void;
  open: boolean;
  settled: boolean;
  opts: DialogOptions;
}

/** A button at the end of a snack; tapping it closes the snack. */
export interface SnackAction {
  label: string;
  onTap: () => void;
}

interface Snack {
  key: number;
  text: string;
  open: boolean;
  action?: SnackAction;
  /** The page it was shown on (the top page then, or the root); it ends when that page goes away. */
  owner: string;
}

interface NavState {
  root: { key: number; render: (() => ReactNode) | null };
  entries: Entry[];
  snack: Snack | null;
}

const HIST_KEY = 'tavloNav';
const PAGE_EXIT_MS = 200;

// Layers stack from the drawer level up and stay below the level at which the toolkit draws its
// popups (menus, selects, autocomplete lists, picker poppers), so a list opened from the top layer
// always draws above it. Tooltips and snack bars stand higher still.
const LAYER_Z = buildTheme().zIndex.drawer;
const POPUP_Z = buildTheme().zIndex.modal;

function _layerZ(i: number): number {
  return Math.min(LAYER_Z + i, POPUP_Z - 1);
}

let _state: NavState = { root: { key: 0, render: null }, entries: [], snack: null };
let _nextId = 1;
const _listeners = new Set<() => void>();
// History operations run one at a time: a step back (`history.go`) lands later, with a popstate
// event, and a push made before it lands would be the entry it takes away. So while a step back of
// ours is under way, later operations wait in a queue.
type HistOp = { kind: 'push'; depth: number } | { kind: 'back'; n: number };
const _queue: HistOp[] = [];
let _inFlight = false;
let _flightTimer: ReturnType<typeof setTimeout> | null = null;
let _histReady = false;

function _emit(next: Partial<NavState>): void {
  const state = { ..._state, ...next };
  // A snack belongs to the page it was shown on: once another page stands on top (that page closed,
  // was replaced, or another was opened over it), the snack ends, and an undo in it with it.
  const snack = state.snack;
  if (snack?.open && snack.owner !== _topPage(state)) state.snack = { ...snack, open: false };
  _state = state;
  for (const l of _listeners) l();
}

/** The page shown at the top of the stack: the last open page, or the root. */
function _topPage(state: NavState): string {
  for (let i = state.entries.length - 1; i >= 0; i--) {
    const e = state.entries[i];
    if (e.kind === 'page' && e.open) return `page ${e.id}`;
  }
  return `root ${state.root.key}`;
}

function _subscribe(l: () => void): () => void {
  _listeners.add(l);
  return () => _listeners.delete(l);
}

function _live(): Entry[] {
  return _state.entries.filter((e) => e.open);
}

function _hasHistory(): boolean {
  return typeof window !== 'undefined' && typeof window.history?.pushState === 'function';
}

function _histDepth(): number {
  const s = _hasHistory() ? (window.history.state as Record<string, unknown> | null) : null;
  const d = s && typeof s[HIST_KEY] === 'number' ? (s[HIST_KEY] as number) : 0;
  return d;
}

function _ensureHistory(): void {
  if (_histReady || !_hasHistory()) return;
  _histReady = true;
  const cur = (window.history.state as Record<string, unknown> | null) ?? {};
  window.history.replaceState({ ...cur, [HIST_KEY]: 0 }, '');
  window.addEventListener('popstate', _onPopState);
}

function _landed(): void {
  _inFlight = false;
  if (_flightTimer) clearTimeout(_flightTimer);
  _flightTimer = null;
}

function _runQueue(): void {
  while (!_inFlight && _queue.length > 0) {
    const op = _queue.shift() as HistOp;
    if (op.kind === 'push') {
      window.history.pushState({ [HIST_KEY]: op.depth }, '');
      continue;
    }
    // Steps back queued one after another are taken together.
    let n = op.n;
    while (_queue.length > 0 && _queue[0].kind === 'back') n += (_queue.shift() as { n: number }).n;
    const at = _histDepth();
    const k = Math.min(n, at);
    if (k <= 0) continue;
    _inFlight = true;
    // A step that never lands (the history was changed elsewhere) must not block the queue.
    _flightTimer = setTimeout(() => {
      _landed();
      _runQueue();
    }, 1000);
    window.history.go(-k);
  }
}

function _pushHistory(depth: number): void {
  if (!_hasHistory()) return;
  _ensureHistory();
  _queue.push({ kind: 'push', depth });
  _runQueue();
}

/** Steps the browser history back for layers we closed ourselves. */
function _stepBack(n: number): void {
  if (!_hasHistory() || n <= 0) return;
  _queue.push({ kind: 'back', n });
  _runQueue();
}

function _onPopState(): void {
  if (_inFlight) {
    // Our own step back arrived; the layers were already closed.
    _landed();
    _runQueue();
    return;
  }
  // The user went back (or forward): close every layer above the depth the history now stands at.
  const depth = _histDepth();
  const live = _live();
  for (let i = live.length - 1; i >= depth; i--) _settle(live[i], undefined);
  if (live.length < depth) {
    // A forward step into layers that no longer exist: go back to where we are.
    _stepBack(depth - live.length);
  }
}

/** Resolves an entry's promise and starts its exit; removal follows when its animation ends. */
function _settle(e: Entry, result: unknown): void {
  if (e.settled) return;
  e.settled = true;
  e.open = false;
  // The promise first: a failure while redrawing must not leave its caller waiting for ever.
  e.resolve(result);
  try {
    _emit({ entries: [..._state.entries] });
  } catch (err) {
    console.error(`nav: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (e.kind === 'page') setTimeout(() => _remove(e.id), PAGE_EXIT_MS);
}

function _remove(id: number): void {
  if (!_state.entries.some((e) => e.id === id)) return;
  _emit({ entries: _state.entries.filter((e) => e.id !== id) });
}

/** Closes an entry from code (its close callback, `pop`, `resetTo`), keeping the history in step. */
function _closeFromCode(e: Entry, result: unknown): void {
  if (e.settled) return;
  _settle(e, result);
  _stepBack(1);
}

function _open<T>(kind: Kind, render: Entry['render'], opts: DialogOptions = {}): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const e: Entry = {
      id: _nextId++,
      kind,
      render,
      resolve: resolve as (v: unknown) => void,
      open: true,
      settled: false,
      opts,
    };
    _emit({ entries: [..._state.entries, e] });
    _pushHistory(_live().length);
  });
}

export const nav = {
  /** Opens a full-screen page; resolves with what the page passes to `close`, or undefined on back. */
  push<T = unknown>(page: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
    return _open<T>('page', page);
  },

  /** Replaces the top page (its promise resolves with undefined); pushes when no page is open. */
  replace<T = unknown>(page: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
    const live = _live();
    const top = [...live].reverse().find((e) => e.kind === 'page');
    if (!top) return nav.push<T>(page);
    return new Promise<T | undefined>((resolve) => {
      const e: Entry = {
        id: _nextId++,
        kind: 'page',
        render: page,
        resolve: resolve as (v: unknown) => void,
        open: true,
        settled: false,
        opts: {},
      };
      top.settled = true;
      top.open = false;
      const at = _state.entries.indexOf(top);
      const entries = [..._state.entries];
      entries.splice(at, 1, e);
      _emit({ entries });
      top.resolve(undefined);
    });
  },

  /** Clears the stack; `page` alone stands at the root. */
  resetTo(page: () => ReactNode): void {
    const live = _live();
    for (let i = live.length - 1; i >= 0; i--) {
      live[i].settled = true;
      live[i].open = false;
      live[i].resolve(undefined);
    }
    _emit({ root: { key: _state.root.key + 1, render: page }, entries: [] });
    _stepBack(live.length);
  },

  /** Closes every layer above the root (their promises resolve with undefined); the root stays. */
  closeAll(): void {
    const live = _live();
    for (let i = live.length - 1; i >= 0; i--) _settle(live[i], undefined);
    _stepBack(live.length);
  },

  /** Closes the top layer (page, dialog or sheet) with the given result. */
  pop(result?: unknown): void {
    const live = _live();
    const top = live[live.length - 1];
    if (top) _closeFromCode(top, result);
  },

  /** A modal dialog around `render`'s content; the back action or a tap outside gives undefined. */
  dialog<T = unknown>(
    render: (close: (result?: T) => void) => ReactNode,
    opts?: DialogOptions,
  ): Promise<T | undefined> {
    return _open<T>('dialog', render, opts);
  },

  /** A modal bottom sheet with rounded top corners; the same semantics as `dialog`. */
  sheet<T = unknown>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
    return _open<T>('sheet', render);
  },

  /** Number of open layers above the root. */
  get depth(): number {
    return _live().length;
  },

  /** Shows one transient message, replacing any shown; used by `snack` (ask.tsx). */
  _showSnack(text: string, action?: SnackAction): void {
    _emit({
      snack: { key: (_state.snack?.key ?? 0) + 1, text, open: true, action, owner: _topPage(_state) },
    });
  },

  /** Ends the snack shown, if any (the screen it spoke of went away without a page closing). */
  _endSnack(): void {
    const snack = _state.snack;
    if (snack?.open) _emit({ snack: { ...snack, open: false } });
  },
};

interface PageInfo {
  /** Closes this page with an optional result. */
  close: (result?: unknown) => void;
}

interface LayerInfo {
  kind: Kind;
  entry: Entry;
  /** False from the moment the layer is closed (its exit may still be playing). */
  isOpen: () => boolean;
}

const PageCtx = createContext<PageInfo | null>(null);
const LayerCtx = createContext<LayerInfo | null>(null);
const LayerTitleCtx = createContext<string | undefined>(undefined);

/** The id the heading of the dialog or sheet around the caller takes, so that it names the layer. */
export function useLayerTitleId(): string | undefined {
  return useContext(LayerTitleCtx);
}

function _titleId(entry: Entry): string {
  return `layer-${entry.id}-title`;
}

/** The name of a layer's dialog element: its label, or its heading. */
function _layerName(entry: Entry): Record<string, string> {
  return entry.opts.label ? { 'aria-label': entry.opts.label } : { 'aria-labelledby': _titleId(entry) };
}

function _layer(entry: Entry): LayerInfo {
  return { kind: entry.kind, entry, isOpen: () => entry.open };
}

/**
 * A function that tells whether the calling screen is the top one now: no dialog, sheet or page is
 * open above its own layer (above the root, for the root screen).
 */
export function useOnTop(): () => boolean {
  const layer = useContext(LayerCtx);
  return useCallback(() => {
    const live = _live();
    if (!layer) return live.length === 0;
    return layer.isOpen() && live[live.length - 1] === layer.entry;
  }, [layer]);
}

/** The page this component stands on, or null on the root screen. */
export function usePage(): PageInfo | null {
  return useContext(PageCtx);
}

/**
 * A function that tells whether the calling screen is still shown: mounted, and its page, dialog or
 * sheet not yet closed. Call it after every wait before navigating or showing a message.
 */
export function useMounted(): () => boolean {
  const ref = useRef(false);
  const layer = useContext(LayerCtx);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return useCallback(() => ref.current && (layer ? layer.isOpen() : true), [layer]);
}

function PageLayer({ entry, z, covered }: { entry: Entry; z: number; covered: boolean }) {
  const [shown, setShown] = useState(false);
  useLayoutEffect(() => {
    const r = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(r);
  }, []);
  const visible = shown && entry.open;
  const [info] = useState<PageInfo>(() => ({ close: (r?: unknown) => _closeFromCode(entry, r) }));
  const [layer] = useState(() => _layer(entry));
  return (
    <Box
      component="main"
      data-nav-page={entry.id}
      aria-hidden={covered || !entry.open ? true : undefined}
      inert={covered || !entry.open ? true : undefined}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: z,
        bgcolor: palette.paper,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        opacity: visible ? 1 : 0,
        transform: visible ? 'none' : 'translateY(24px)',
        transition: `opacity ${PAGE_EXIT_MS}ms ease-out, transform ${PAGE_EXIT_MS + 60}ms cubic-bezier(0.2,0,0,1)`,
        visibility: covered ? 'hidden' : 'visible',
        transitionProperty: covered ? 'none' : 'opacity, transform',
      }}
    >
      <LayerCtx.Provider value={layer}>
        <PageCtx.Provider value={info}>{entry.render(info.close)}</PageCtx.Provider>
      </LayerCtx.Provider>
    </Box>
  );
}

function DialogLayer({ entry, z }: { entry: Entry; z: number }) {
  const dismissible = entry.opts.dismissible !== false;
  const [layer] = useState(() => _layer(entry));
  return (
    <Dialog
      open={entry.open}
      sx={{ zIndex: z }}
      fullWidth={entry.opts.fullWidth !== false}
      maxWidth="xs"
      onClose={(_e, reason) => {
        if (reason === 'backdropClick' && !dismissible) return;
        _closeFromCode(entry, undefined);
      }}
      slotProps={{
        paper: { sx: { borderRadius: '20px', m: 2.5, width: 'calc(100% - 40px)' }, ..._layerName(entry) },
        transition: { onExited: () => _remove(entry.id) },
      }}
    >
      <LayerCtx.Provider value={layer}>
        <LayerTitleCtx.Provider value={_titleId(entry)}>
          {entry.render((r?: unknown) => _closeFromCode(entry, r))}
        </LayerTitleCtx.Provider>
      </LayerCtx.Provider>
    </Dialog>
  );
}

function SheetLayer({ entry, z }: { entry: Entry; z: number }) {
  const [layer] = useState(() => _layer(entry));
  return (
    <Drawer
      anchor="bottom"
      open={entry.open}
      sx={{ zIndex: z }}
      onClose={() => _closeFromCode(entry, undefined)}
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            maxHeight: '92vh',
            bgcolor: palette.white,
            pb: 'env(safe-area-inset-bottom)',
          },
          ..._layerName(entry),
        },
        transition: { onExited: () => _remove(entry.id) },
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.25, pb: 0.5, flexShrink: 0 }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: palette.line }} />
      </Box>
      <Box sx={{ overflowY: 'auto', flex: 1 }}>
        <LayerCtx.Provider value={layer}>
          <LayerTitleCtx.Provider value={_titleId(entry)}>
            {entry.render((r?: unknown) => _closeFromCode(entry, r))}
          </LayerTitleCtx.Provider>
        </LayerCtx.Provider>
      </Box>
    </Drawer>
  );
}

type SnackPlace = { at: 'top' } | { at: 'bottom'; bottom: number };

/**
 * Where the snack bar goes so that it covers no control: over an open sheet at the top of the
 * screen (the sheet fills the bottom); otherwise at the bottom, above the bottom navigation on the
 * root screen and above the shown screen's floating button.
 */
function _snackPlace(entries: readonly Entry[], raised: boolean): SnackPlace {
  const live = entries.filter((e) => e.open);
  if (live[live.length - 1]?.kind === 'sheet') return { at: 'top' };
  let bottom = raised ? 84 : 16;
  if (typeof document === 'undefined') return { at: 'bottom', bottom };
  for (const el of document.querySelectorAll<HTMLElement>('[data-fab]')) {
    if (el.closest('[aria-hidden="true"], [inert]')) continue;
    const r = el.getBoundingClientRect();
    if (r.height === 0) continue;
    bottom = Math.max(bottom, Math.ceil(window.innerHeight - r.top) + 8);
  }
  return { at: 'bottom', bottom };
}

function SnackLayer({ raised }: { raised: boolean }) {
  const st = useSyncExternalStore(
    _subscribe,
    () => _state,
    () => _state,
  );
  const snack = st.snack;
  const [place, setPlace] = useState<SnackPlace>({ at: 'bottom', bottom: raised ? 84 : 16 });
  // Placed again whenever a layer opens or closes, and for every new message.
  useLayoutEffect(() => {
    if (!snack?.open) return;
    const next = _snackPlace(st.entries, raised);
    setPlace((cur) => (JSON.stringify(cur) === JSON.stringify(next) ? cur : next));
  }, [snack, st.entries, raised]);
  if (!snack) return null;
  const top = place.at === 'top';
  const close = () => {
    if (_state.snack?.key === snack.key) _emit({ snack: { ...snack, open: false } });
  };
  const action = snack.action;
  return (
    <Snackbar
      key={snack.key}
      open={snack.open}
      // A snack with a button stays long enough to reach for it.
      autoHideDuration={action ? 8000 : 4000}
      message={snack.text}
      action={
        action ? (
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              // A snack on its way out acts no more: what it would undo may no longer be on screen.
              if (_state.snack?.key !== snack.key || !_state.snack.open) return;
              close();
              action.onTap();
            }}
            sx={{ fontWeight: 800, color: palette.mint }}
          >
            {action.label}
          </Button>
        ) : undefined
      }
      onClose={(_e, reason) => {
        if (reason === 'clickaway') return;
        close();
      }}
      anchorOrigin={{ vertical: top ? 'top' : 'bottom', horizontal: 'center' }}
      sx={{
        ...(top
          ? { top: 'calc(16px + env(safe-area-inset-top))', bottom: 'auto' }
          : { bottom: place.at === 'bottom' ? place.bottom : 16, top: 'auto' }),
        left: 16,
        right: 16,
        zIndex: 2000,
      }}
      slotProps={{ content: { sx: { width: '100%', justifyContent: 'center', textAlign: 'center' } } }}
    />
  );
}

/** Hosts the root screen and every layer above it. Mount exactly one. */
export function NavHost({ root }: { root: ReactNode }) {
  useState(() => {
    // A new host starts a new stack (the previous host's layers, if any, are dropped).
    _state = { root: { key: 0, render: null }, entries: [], snack: null };
    return null;
  });
  useEffect(() => {
    _ensureHistory();
  }, []);
  const st = useSyncExternalStore(
    _subscribe,
    () => _state,
    () => _state,
  );
  const pages = st.entries.filter((e) => e.kind === 'page' && e.open);
  const topPageId = pages.length > 0 ? pages[pages.length - 1].id : null;
  return (
    <>
      <Box
        component="main"
        key={st.root.key}
        aria-hidden={topPageId !== null ? true : undefined}
        sx={{ minHeight: '100dvh', visibility: topPageId !== null ? 'hidden' : 'visible' }}
      >
        {st.root.render ? st.root.render() : root}
      </Box>
      {st.entries.map((e, i) => {
        if (e.kind === 'page') {
          const covered = topPageId !== null && e.open && e.id !== topPageId;
          return <PageLayer key={e.id} entry={e} z={_layerZ(i)} covered={covered} />;
        }
        if (e.kind === 'dialog') return <DialogLayer key={e.id} entry={e} z={_layerZ(i)} />;
        return <SheetLayer key={e.id} entry={e} z={_layerZ(i)} />;
      })}
      <SnackLayer raised={topPageId === null} />
    </>
  );
}
