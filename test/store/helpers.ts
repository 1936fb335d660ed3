// Shared pieces of the unit tests: fresh stores over memory or disk folders, local date-times,
// and folders whose writes can be held or failed. The records they use are in test/fixtures.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withMicro } from '../../src/platform/clock';
import {
  dataBytes,
  type FileData,
  type Files,
  type Folder,
  MemoryFiles,
  MemoryFolder,
} from '../../src/platform/files';
import { NodeFiles } from '../../src/platform/files_node';
import { AppStore } from '../../src/store/store';

/** A local date-time (month 1..12), optionally with microsecond digits. */
export function at(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0, micro = 0): Date {
  return withMicro(new Date(y, mo - 1, d, h, mi, s, ms), micro);
}

/** True when the tests run in the users' zone (the test command sets TZ=Africa/Cairo). */
export const inCairo = Intl.DateTimeFormat().resolvedOptions().timeZone === 'Africa/Cairo';

export interface TestStore {
  store: AppStore;
  files: MemoryFiles;
  logs: string[];
}

/** A fresh store over memory folders, loaded (no data file yet). */
export async function memoryStore(): Promise<TestStore> {
  const files = new MemoryFiles();
  const logs: string[] = [];
  const store = new AppStore(files, { log: (l) => logs.push(l), warmUp: false });
  await store.load();
  return { store, files, logs };
}

/** A store that is not loaded and has no files (saves write nothing). */
export function bareStore(): { store: AppStore; logs: string[] } {
  const logs: string[] = [];
  return { store: new AppStore(null, { log: (l) => logs.push(l), warmUp: false }), logs };
}

export function tempRoot(): string {
  return mkdtempSync(join(tmpdir(), 'tavlo-test-'));
}

export function diskFiles(root = tempRoot()): NodeFiles {
  return new NodeFiles(root);
}

/** A folder wrapper whose writes can be held, failed or counted. */
export class ControlledFolder implements Folder {
  readonly inner: Folder;
  readonly location = 'controlled';
  writes: { name: string; text: string }[] = [];
  failNext = 0;
  private _gate: Promise<void> | null = null;
  private _open: (() => void) | null = null;
  constructor(inner: Folder = new MemoryFolder()) {
    this.inner = inner;
  }
  /** Holds every write until `release()`. */
  hold(): void {
    this._gate = new Promise((r) => {
      this._open = r;
    });
  }
  release(): void {
    this._open?.();
    this._gate = null;
    this._open = null;
  }
  read(name: string) {
    return this.inner.read(name);
  }
  async write(name: string, data: FileData): Promise<void> {
    await this._pass(name, data);
    await this.inner.write(name, data);
  }
  /** Appends are held, failed and counted like writes (`writes` names them `+name`). */
  async append(name: string, data: FileData): Promise<void> {
    await this._pass(`+${name}`, data);
    await this.inner.append(name, data);
  }
  /** Waits while the gate is shut, fails when a failure is asked for, else notes the write. */
  private async _pass(logged: string, data: FileData): Promise<void> {
    const { dataBytes } = await import('../../src/platform/files');
    const text = new TextDecoder().decode(dataBytes(data));
    if (this._gate) await this._gate;
    if (this.failNext > 0) {
      this.failNext -= 1;
      throw new Error('disk full');
    }
    this.writes.push({ name: logged, text });
  }
  copy(from: string, to: string) {
    return this.inner.copy(from, to);
  }
  remove(name: string) {
    return this.inner.remove(name);
  }
  list() {
    return this.inner.list();
  }
  sweep() {
    return this.inner.sweep();
  }
}

export function filesOf(folder: Folder): Files {
  return { documents: async () => folder, temporary: async () => folder };
}

/** What a fresh start would find in these files: a new store loaded from them. */
export async function reloaded(files: Files): Promise<AppStore> {
  const s = new AppStore(files, { log: () => undefined, warmUp: false, idleCompactMs: 0 });
  await s.load();
  return s;
}

/** The JSON object a fresh start would load from these files. */
export async function durableJson(files: Files) {
  return (await reloaded(files)).toJson();
}

/** A copy of memory files as they are at this moment (what a crash now would leave). */
export function copyFiles(files: MemoryFiles): MemoryFiles {
  const c = new MemoryFiles();
  for (const [k, v] of files.docs.files) c.docs.files.set(k, v.slice());
  for (const [k, v] of files.temp.files) c.temp.files.set(k, v.slice());
  return c;
}

/** The error a browser throws when a write would take the origin past its quota. */
export class QuotaError extends Error {
  override readonly name = 'QuotaExceededError';
  constructor() {
    super('The operation failed because it would cause the application to exceed its storage quota.');
  }
}

/**
 * A memory folder with a quota, which refuses a write that would take its files past `quota` bytes
 * and then holds what it held before. As the browser's file system does, a replacing write needs room
 * for the new file beside the old one, and an append room for a copy of the whole file plus the new
 * data (the browser writes both through a swap copy).
 */
export class QuotaFolder extends MemoryFolder {
  quota: number;
  constructor(quota = Number.POSITIVE_INFINITY) {
    super('quota');
    this.quota = quota;
  }
  /** The bytes its files take. */
  get used(): number {
    let n = 0;
    for (const f of this.files.values()) n += f.length;
    return n;
  }
  /** Leaves this many bytes free. */
  leave(free: number): void {
    this.quota = this.used + free;
  }
  override async write(name: string, data: FileData): Promise<void> {
    if (this.used + dataBytes(data).length > this.quota) throw new QuotaError();
    return super.write(name, data);
  }
  override async append(name: string, data: FileData): Promise<void> {
    const old = this.files.get(name)?.length ?? 0;
    if (this.used + old + dataBytes(data).length > this.quota) throw new QuotaError();
    return super.append(name, data);
  }
  override async copy(from: string, to: string): Promise<void> {
    const f = this.files.get(from);
    if (f && this.used + f.length > this.quota) throw new QuotaError();
    return super.copy(from, to);
  }
}
