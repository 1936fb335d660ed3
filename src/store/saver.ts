// The store's save machinery: one queue that makes the store's state durable, so that `AppStore`
// only says what changed.
//
// Two kinds of write, never overlapping:
// - an append: the changes since the last write, as one line of the journal beside the data file
//   (see store_journal). One line per turn of the event loop: the changes of one edit, and whatever
//   its hooks changed in the same turn, become durable together or not at all;
// - a compaction: the whole state as a new snapshot (the data file and the marks file, each replaced
//   atomically), after which the journal starts empty. It runs when the journal has grown past a
//   size, when the app has been idle for a while, and when a change cannot be put as a line.
//
// Saves are serialised and a burst collapses: every `request()` gets a generation, a write takes
// the state of the moment it starts, and resolves the waiters of every generation it covers. A
// write that fails (or whose encoding throws) is logged as "save failed: ..." and its waiters are
// resolved; what it should have written is written whole by the next one.

import { errorText } from '../log';
import type { FileData, Folder } from '../platform/files';
import { JOURNAL_FILE } from './journal';

/** The journal is folded into a new snapshot once it holds this many bytes. */
export const COMPACT_BYTES = 256 * 1024;
/** ...and once the app has been idle for this long with a journal of at least IDLE_COMPACT_BYTES. */
export const IDLE_COMPACT_MS = 30_000;
export const IDLE_COMPACT_BYTES = 16 * 1024;

/** What the saver needs from the store. Each call runs on the saver's turn and may throw. */
export interface SaveSource {
  /**
   * The changes since the last call, as one journal line (without its line feed); null when there
   * is nothing to write; 'whole' when only a new snapshot can hold them.
   */
  takeChanges(): string | null | 'whole';
  /** The files of a snapshot of the whole state, in the order they are written; the data file last. */
  snapshot(): { name: string; data: FileData }[];
  /** The changes taken by the last `takeChanges` were not written: the next write must hold them. */
  lost(): void;
}

export interface SaverOptions {
  log: (line: string) => void;
  compactBytes?: number;
  /** 0 turns the idle compaction off. */
  idleMs?: number;
  /** The journal's least size for an idle compaction (a few lines are not worth a new data file). */
  idleMinBytes?: number;
}

interface Waiter {
  gen: number;
  resolve: () => void;
}

export class Saver {
  private readonly _log: (line: string) => void;
  private readonly _compactBytes: number;
  private readonly _idleMs: number;
  private readonly _idleMinBytes: number;
  private _folder: Folder | null = null;
  private _source: SaveSource | null = null;
  /** Generation of the latest request, and of the latest one a finished write covered. */
  private _gen = 0;
  private _done = 0;
  private _waiters: Waiter[] = [];
  private _running: Promise<void> | null = null;
  private _compactWanted = false;
  private _journalBytes = 0;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  /** A copy of an unreadable data file still to be written before anything else. */
  private _aside: { name: string; bytes: Uint8Array | null; from: string } | null = null;
  private _held = false;
  private _stopped = false;

  constructor(options: SaverOptions) {
    this._log = options.log;
    this._compactBytes = options.compactBytes ?? COMPACT_BYTES;
    this._idleMs = options.idleMs ?? IDLE_COMPACT_MS;
    this._idleMinBytes = Math.max(1, options.idleMinBytes ?? IDLE_COMPACT_BYTES);
  }

  /** From now on writes go to this folder (the store's, once its files have been read). */
  attach(folder: Folder, source: SaveSource, journalBytes: number): void {
    this._folder = folder;
    this._source = source;
    this._journalBytes = journalBytes;
    if (journalBytes >= this._compactBytes) this._compactWanted = true;
  }

  get attached(): boolean {
    return this._folder !== null;
  }

  /** The journal's size as this saver knows it. */
  get journalBytes(): number {
    return this._journalBytes;
  }

  /** Writes `bytes` (or, when null, a copy of the file `from` as it is) to `name` before any other write. */
  keepAside(name: string, bytes: Uint8Array | null, from: string): void {
    this._aside = { name, bytes, from };
  }

  /** Writes the kept copy now (the load does so at once); false when that failed. */
  async writeAside(): Promise<boolean> {
    try {
      await this._writeAside();
      return true;
    } catch (e) {
      this._log(`load failed: could not keep the unreadable file aside: ${errorText(e)}`);
      return false;
    }
  }

  /** Holds every write back until `resume()` (requests still collect). */
  hold(): void {
    this._held = true;
  }

  resume(): void {
    if (!this._held) return;
    this._held = false;
    if (this._gen > this._done || this._compactWanted) this._kick();
  }

  get held(): boolean {
    return this._held;
  }

  /** Writes nothing any more (another window writes now); waiters are let go. */
  stop(): void {
    this._stopped = true;
    this._clearIdle();
    this._release(this._gen);
  }

  /** Asks for a write of the current state; resolves once a write that holds it has finished. */
  request(): Promise<void> {
    if (!this._folder || this._stopped) return Promise.resolve();
    this._gen += 1;
    const gen = this._gen;
    const p = new Promise<void>((resolve) => this._waiters.push({ gen, resolve }));
    this._kick();
    return p;
  }

  /** Asks for a new snapshot now; resolves once it (or a later write) has finished. */
  compact(): Promise<void> {
    if (!this._folder || this._stopped) return Promise.resolve();
    this._compactWanted = true;
    return this.request();
  }

  /** Resolves when no write is running (held writes wait for `resume`). */
  async flush(): Promise<void> {
    while (this._running) await this._running;
  }

  private _kick(): void {
    if (this._running || this._held || this._stopped) return;
    this._running = this._run();
  }

  private async _run(): Promise<void> {
    try {
      // Let the caller's turn end first: its hooks may still change the state, and the line must
      // hold those changes too.
      await null;
      while (!this._held && !this._stopped && (this._done < this._gen || this._compactWanted)) {
        const gen = this._gen;
        const ok = await this._once();
        // A failure lets every waiter go (it is logged); the next request writes again.
        this._release(ok ? gen : this._gen);
        // A failed write is tried again by the next request, not at once in a loop.
        if (!ok) break;
      }
    } catch (e) {
      this._log(`save failed: ${errorText(e)}`);
    } finally {
      this._running = null;
    }
    this._armIdle();
  }

  private _release(gen: number): void {
    this._done = Math.max(this._done, gen);
    const ready = this._waiters.filter((w) => w.gen <= gen);
    this._waiters = this._waiters.filter((w) => w.gen > gen);
    for (const w of ready) w.resolve();
  }

  /** One write: a line of the journal, or a compaction; false when it failed. Never throws. */
  private async _once(): Promise<boolean> {
    const folder = this._folder;
    const source = this._source;
    if (!folder || !source) return true;
    try {
      await this._writeAside();
    } catch (e) {
      this._log(`save failed: ${errorText(e)}`);
      return false;
    }
    let line: string | null | 'whole';
    try {
      line = source.takeChanges();
    } catch (e) {
      this._log(`save failed: ${errorText(e)}`);
      source.lost();
      return false;
    }
    if (line === 'whole') this._compactWanted = true;
    else if (line !== null) {
      try {
        const text = `${line}\n`;
        await folder.append(JOURNAL_FILE, text);
        this._journalBytes += byteLength(text);
      } catch (e) {
        this._log(`save failed: ${errorText(e)}`);
        source.lost();
        return false;
      }
      if (this._journalBytes >= this._compactBytes) this._compactWanted = true;
    }
    return this._compactWanted ? this._compact(folder, source) : true;
  }

  private async _compact(folder: Folder, source: SaveSource): Promise<boolean> {
    this._compactWanted = false;
    let files: { name: string; data: FileData }[];
    try {
      // Everything not yet in the journal is in the snapshot: the changes are taken (and dropped).
      source.takeChanges();
      files = source.snapshot();
    } catch (e) {
      this._log(`save failed: ${errorText(e)}`);
      source.lost();
      return false;
    }
    try {
      for (const f of files) await folder.write(f.name, f.data);
      // Replaying the journal over the new snapshot would give the same state, so a cut-off here
      // loses nothing; only now may it go.
      await folder.remove(JOURNAL_FILE);
      this._journalBytes = 0;
      return true;
    } catch (e) {
      this._log(`save failed: ${errorText(e)}`);
      source.lost();
      return false;
    }
  }

  private async _writeAside(): Promise<void> {
    const aside = this._aside;
    const folder = this._folder;
    if (!aside || !folder) return;
    if (aside.bytes) await folder.write(aside.name, aside.bytes);
    else await folder.copy(aside.from, aside.name);
    if (this._aside === aside) this._aside = null;
    this._log(`load failed: the unreadable data file was kept as ${aside.name}`);
  }

  private _armIdle(): void {
    this._clearIdle();
    if (this._idleMs <= 0 || this._journalBytes < this._idleMinBytes || this._stopped) return;
    this._idleTimer = setTimeout(() => {
      this._idleTimer = null;
      if (this._journalBytes >= this._idleMinBytes && !this._running && !this._held) void this.compact();
    }, this._idleMs);
    // An idle compaction must not keep a Node process (a test, a tool) alive.
    (this._idleTimer as { unref?: () => void }).unref?.();
  }

  private _clearIdle(): void {
    if (this._idleTimer) clearTimeout(this._idleTimer);
    this._idleTimer = null;
  }
}

function byteLength(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i += 1;
    } else n += 3;
  }
  return n;
}
