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
// the state of the moment it starts, and resolves the waiters of every generation it covers with
// true. A write that fails (a full disk, an encoding that throws) is logged as "save failed: ...",
// its waiters are told false, and nothing it should have written is dropped: the lines stay here and
// are appended by the next write, which a timer starts when no edit does. A compaction that fails
// leaves the journal as it is, and lines go on being appended while there is room for them; it is
// tried again once the journal has grown some more, or when the app is idle.

import { errorText } from '../log';
import type { FileData, Folder } from '../platform/files';
import { JOURNAL_FILE } from './journal';

/** The journal is folded into a new snapshot once it holds this many bytes. */
export const COMPACT_BYTES = 256 * 1024;
/** ...and once the app has been idle for this long with a journal of at least IDLE_COMPACT_BYTES. */
export const IDLE_COMPACT_MS = 30_000;
export const IDLE_COMPACT_BYTES = 16 * 1024;
/** A failed write is tried again after this long, then after twice as long each time, up to 10 times as long. */
export const RETRY_MS = 3_000;

/** What the saver needs from the store. Each call runs on the saver's turn and may throw. */
export interface SaveSource {
  /**
   * The changes since the last call, as one journal line (without its line feed); null when there
   * is nothing to write; 'whole' when only a new snapshot can hold them.
   */
  takeChanges(): string | null | 'whole';
  /** The files of a snapshot of the whole state, in the order they are written; the data file last. */
  snapshot(): { name: string; data: FileData }[];
  /** The changes taken by the last `takeChanges` could not be encoded: the next call must say 'whole'. */
  lost(): void;
}

export interface SaverOptions {
  log: (line: string) => void;
  compactBytes?: number;
  /** 0 turns the idle compaction off. */
  idleMs?: number;
  /** The journal's least size for an idle compaction (a few lines are not worth a new data file). */
  idleMinBytes?: number;
  /** The first wait before a failed write is tried again (ms). */
  retryMs?: number;
}

interface Waiter {
  gen: number;
  resolve: (saved: boolean) => void;
}

export class Saver {
  private readonly _log: (line: string) => void;
  private readonly _compactBytes: number;
  private readonly _idleMs: number;
  private readonly _idleMinBytes: number;
  private readonly _retryMs: number;
  private _folder: Folder | null = null;
  private _source: SaveSource | null = null;
  /** Set when the store has no folder to write to: every request is told false. */
  private _unavailable = false;
  /** Generation of the latest request, and of the latest one a finished write covered. */
  private _gen = 0;
  private _done = 0;
  private _waiters: Waiter[] = [];
  private _running: Promise<void> | null = null;
  private _compactWanted = false;
  private _journalBytes = 0;
  /** Journal lines taken from the source and not yet on disk, each ended by its line feed. */
  private _lines = '';
  /** A change that only a snapshot can hold was taken and is not on disk yet. */
  private _whole = false;
  /** The journal may end in a cut-off line: the next append starts a line of its own. */
  private _newLine = false;
  /** After a failed compaction, the journal's size from which its size asks for one again. */
  private _compactFrom = 0;
  /** Writes that failed in a row, and the timer that tries again. */
  private _failures = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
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
    this._retryMs = Math.max(1, options.retryMs ?? RETRY_MS);
  }

  /**
   * From now on writes go to this folder (the store's, once its files have been read). `tornEnd`:
   * the journal's last line was cut off, so the next line must not be glued to it.
   */
  attach(folder: Folder, source: SaveSource, journalBytes: number, tornEnd = false): void {
    this._folder = folder;
    this._source = source;
    this._journalBytes = journalBytes;
    this._newLine = tornEnd;
    this._unavailable = false;
    if (journalBytes >= this._compactBytes) this._compactWanted = true;
  }

  /** The store found no folder to write to: nothing it holds is saved, and every request says so. */
  unavailable(): void {
    if (!this._folder) this._unavailable = true;
  }

  get attached(): boolean {
    return this._folder !== null;
  }

  /** The journal's size as this saver knows it. */
  get journalBytes(): number {
    return this._journalBytes;
  }

  /** True while changes are held here that the last write could not put on disk. */
  get failing(): boolean {
    return this._failures > 0;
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
    if (this._pending()) this._kick();
  }

  get held(): boolean {
    return this._held;
  }

  /** Writes nothing any more (another window writes now); waiters are told false. */
  stop(): void {
    this._stopped = true;
    this._clearIdle();
    this._clearRetry();
    this._release(this._gen, false);
  }

  /**
   * Asks for a write of the current state; resolves true once a write that holds it has finished,
   * false when that write failed (the changes stay here and go with a later write). Never rejects.
   * Before the store's files have been read there is nothing to write to, and it resolves true.
   */
  request(): Promise<boolean> {
    if (this._stopped || this._unavailable) return Promise.resolve(false);
    if (!this._folder) return Promise.resolve(true);
    this._gen += 1;
    const gen = this._gen;
    const p = new Promise<boolean>((resolve) => this._waiters.push({ gen, resolve }));
    this._kick();
    return p;
  }

  /** Asks for a new snapshot now; resolves like `request()` once the state is on disk. */
  compact(): Promise<boolean> {
    if (this._folder && !this._stopped) this._compactWanted = true;
    return this.request();
  }

  /** Resolves when no write is running (held writes wait for `resume`, failed ones for their retry). */
  async flush(): Promise<void> {
    while (this._running) await this._running;
  }

  private _pending(): boolean {
    return this._done < this._gen || this._compactWanted || this._lines !== '' || this._whole;
  }

  private _kick(): void {
    if (this._running || this._held || this._stopped) return;
    this._clearRetry();
    this._running = this._run();
  }

  private async _run(): Promise<void> {
    let failed = false;
    try {
      // Let the caller's turn end first: its hooks may still change the state, and the line must
      // hold those changes too.
      await null;
      while (!this._held && !this._stopped && this._pending()) {
        const gen = this._gen;
        const ok = await this._once();
        this._release(gen, ok);
        // A failed write is tried again by the next request or the retry timer, not at once in a loop.
        if (!ok) {
          failed = true;
          break;
        }
        this._failures = 0;
      }
    } catch (e) {
      this._log(`save failed: ${errorText(e)}`);
      failed = true;
    } finally {
      this._running = null;
    }
    if (failed) {
      this._failures += 1;
      this._armRetry();
    }
    this._armIdle();
  }

  /** Tells the waiters of every generation up to `gen` whether their state is on disk. */
  private _release(gen: number, saved: boolean): void {
    if (saved) this._done = Math.max(this._done, gen);
    const ready = this._waiters.filter((w) => w.gen <= gen);
    this._waiters = this._waiters.filter((w) => w.gen > gen);
    for (const w of ready) w.resolve(saved);
  }

  /** One write: the lines of the journal, and a compaction when one is due; false when the state is not on disk. */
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
    if (line === 'whole') this._whole = true;
    else if (line !== null) this._lines += `${line}\n`;
    // Lines after a change that only a snapshot holds would be replayed over the state before it.
    if (this._whole) return this._compact(folder, source);
    if (this._lines !== '') {
      const text = this._newLine ? `\n${this._lines}` : this._lines;
      try {
        await folder.append(JOURNAL_FILE, text);
      } catch (e) {
        this._log(`save failed: ${errorText(e)}`);
        // Part of the text may have reached the end of the journal: the next one starts a new line.
        this._newLine = true;
        return false;
      }
      this._lines = '';
      this._newLine = false;
      this._journalBytes += byteLength(text);
      if (this._journalBytes >= this._compactBytes && this._journalBytes >= this._compactFrom) {
        this._compactWanted = true;
      }
    }
    // The lines are on disk: a compaction that fails now loses nothing.
    if (this._compactWanted) await this._compact(folder, source);
    return true;
  }

  /** Writes a snapshot and then removes the journal; false when the snapshot is not on disk. */
  private async _compact(folder: Folder, source: SaveSource): Promise<boolean> {
    this._compactWanted = false;
    try {
      // Everything taken so far is in the snapshot; what is still in the store's notes goes too.
      const line = source.takeChanges();
      if (line === 'whole') this._whole = true;
      else if (line !== null) this._lines += `${line}\n`;
    } catch (e) {
      this._log(`save failed: ${errorText(e)}`);
      source.lost();
      return false;
    }
    try {
      const files = source.snapshot();
      for (const f of files) await folder.write(f.name, f.data);
    } catch (e) {
      this._log(`save failed: compaction: ${errorText(e)}`);
      // The journal stays and takes the next lines; the journal's size asks again a while later.
      this._compactFrom = this._journalBytes + Math.ceil(this._compactBytes / 4);
      if (!this._whole && this._lines !== '') return this._appendAfterFailedCompaction(folder);
      return !this._whole && this._lines === '';
    }
    try {
      // Replaying the journal over the new snapshot would give the same state, so a cut-off here
      // loses nothing; only now may it go.
      await folder.remove(JOURNAL_FILE);
    } catch (e) {
      // The snapshot holds the state, but the journal's lines would be replayed over it: the lines
      // taken since stay, to be appended or folded in by the next write.
      this._log(`save failed: ${errorText(e)}`);
      this._compactWanted = true;
      return false;
    }
    this._lines = '';
    this._whole = false;
    this._newLine = false;
    this._journalBytes = 0;
    this._compactFrom = 0;
    return true;
  }

  /** The lines a failed compaction took, appended after all; false when that fails too. */
  private async _appendAfterFailedCompaction(folder: Folder): Promise<boolean> {
    const text = this._newLine ? `\n${this._lines}` : this._lines;
    try {
      await folder.append(JOURNAL_FILE, text);
    } catch (e) {
      this._log(`save failed: ${errorText(e)}`);
      this._newLine = true;
      return false;
    }
    this._lines = '';
    this._newLine = false;
    this._journalBytes += byteLength(text);
    return true;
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

  private _armRetry(): void {
    this._clearRetry();
    if (this._stopped || !this._pending()) return;
    const wait = this._retryMs * Math.min(10, 2 ** Math.min(4, this._failures - 1));
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (this._pending()) this._kick();
    }, wait);
    // A retry must not keep a Node process (a test, a tool) alive.
    (this._retryTimer as { unref?: () => void }).unref?.();
  }

  private _clearRetry(): void {
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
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
