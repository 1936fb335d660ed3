// Files in the browser: the origin private file system (OPFS) where the browser offers writable
// files there, else IndexedDB. Both replace a file atomically: an OPFS writable stream writes to a
// swap file that the browser puts in place only on close (a failed or cut-off write leaves the old
// file), and an IndexedDB put commits with its transaction or not at all.
//
// At start the app asks for persistent storage, so that the browser does not evict the center's data
// when the device runs short of space.

import { debugLog, errorText } from '../log';
import { dataBytes, dataParts, type FileData, type Files, type Folder, MemoryFiles } from './files';
import { askToKeepStorage } from './storage_space';

function isNotFound(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: string }).name === 'NotFoundError';
}

function checkName(name: string): void {
  if (name === '' || name.includes('/') || name.includes('\\') || name === '.' || name === '..') {
    throw new Error(`bad file name: ${name}`);
  }
}

// ---------------------------------------------------------------------------------------------
// OPFS

/** The name of a swap file the browser writes through. */
const SWAP_FILE = /\.crswap$/;

class OpfsFolder implements Folder {
  readonly location: string;
  private readonly dir: FileSystemDirectoryHandle;

  constructor(dir: FileSystemDirectoryHandle, location: string) {
    this.dir = dir;
    this.location = location;
  }

  private async _handle(name: string, create: boolean): Promise<FileSystemFileHandle | null> {
    checkName(name);
    try {
      return (await this.dir.getFileHandle(name, { create })) as FileSystemFileHandle;
    } catch (e) {
      if (!create && isNotFound(e)) return null;
      throw e;
    }
  }

  async read(name: string): Promise<Uint8Array | null> {
    const h = await this._handle(name, false);
    if (!h) return null;
    const file = await h.getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async write(name: string, data: FileData): Promise<void> {
    const existed = (await this._handle(name, false)) !== null;
    const h = await this._handle(name, true);
    if (!h) throw new Error(`${name}: cannot create`);
    let w: FileSystemWritableFileStream | null = null;
    try {
      const stream = await h.createWritable({ keepExistingData: false });
      w = stream;
      for (const part of dataParts(data)) await stream.write(part as Uint8Array<ArrayBuffer>);
      w = null;
      await stream.close();
    } catch (e) {
      if (w) await w.abort().catch(() => undefined);
      // A file that this write created must not stay behind empty.
      if (!existed) await this.dir.removeEntry(name).catch(() => undefined);
      throw e;
    }
  }

  async append(name: string, data: FileData): Promise<void> {
    const h = await this._handle(name, true);
    if (!h) throw new Error(`${name}: cannot create`);
    const size = (await h.getFile()).size;
    // The stream writes to a copy that replaces the file on close: a cut-off append leaves it as it was.
    const stream = await h.createWritable({ keepExistingData: true });
    try {
      await stream.seek(size);
      for (const part of dataParts(data)) await stream.write(part as Uint8Array<ArrayBuffer>);
    } catch (e) {
      await stream.abort().catch(() => undefined);
      throw e;
    }
    await stream.close();
  }

  async copy(from: string, to: string): Promise<void> {
    const bytes = await this.read(from);
    if (bytes === null) throw new Error(`${from}: no such file`);
    await this.write(to, bytes);
  }

  async remove(name: string): Promise<void> {
    checkName(name);
    try {
      await this.dir.removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async list(): Promise<string[]> {
    const names: string[] = [];
    const it = (this.dir as unknown as { keys(): AsyncIterable<string> }).keys();
    for await (const n of it) names.push(n);
    return names.sort();
  }

  /**
   * The browser writes a file through a swap file beside it (`<name>.crswap`, `<name>.1.crswap`...)
   * that it puts in place on close; a tab killed during a write leaves it behind for good, as large
   * as the file it was replacing.
   */
  async sweep(): Promise<string[]> {
    const gone: string[] = [];
    for (const n of await this.list()) {
      if (!SWAP_FILE.test(n)) continue;
      try {
        await this.dir.removeEntry(n);
        gone.push(n);
      } catch (e) {
        if (!isNotFound(e)) debugLog(`storage: could not remove ${n}: ${errorText(e)}`);
      }
    }
    return gone;
  }
}

async function opfsFiles(): Promise<Files | null> {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (!storage || typeof storage.getDirectory !== 'function') return null;
  const proto = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle
    ?.prototype;
  if (!proto || typeof (proto as { createWritable?: unknown }).createWritable !== 'function') return null;
  const root = await storage.getDirectory();
  const docs = new OpfsFolder(await root.getDirectoryHandle('documents', { create: true }), 'opfs:documents');
  const temp = new OpfsFolder(await root.getDirectoryHandle('tmp', { create: true }), 'opfs:tmp');
  return {
    documents: async () => docs,
    temporary: async () => temp,
  };
}

// ---------------------------------------------------------------------------------------------
// IndexedDB

const DB_NAME = 'tavlo-files';
const STORE = 'files';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(DB_NAME, 1);
    r.onupgradeneeded = () => {
      if (!r.result.objectStoreNames.contains(STORE)) r.result.createObjectStore(STORE);
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB open failed'));
  });
}

class IdbFolder implements Folder {
  readonly location: string;
  private readonly db: IDBDatabase;
  private readonly prefix: string;

  constructor(db: IDBDatabase, folder: string) {
    this.db = db;
    this.prefix = `${folder}/`;
    this.location = `indexeddb:${folder}`;
  }

  private _key(name: string): string {
    checkName(name);
    return this.prefix + name;
  }

  private _tx(mode: IDBTransactionMode): IDBTransaction {
    return mode === 'readwrite'
      ? this.db.transaction(STORE, mode, { durability: 'strict' })
      : this.db.transaction(STORE, mode);
  }

  async read(name: string): Promise<Uint8Array | null> {
    const v = await request(this._tx('readonly').objectStore(STORE).get(this._key(name)));
    if (v === undefined) return null;
    return v instanceof Uint8Array ? v : new Uint8Array(v as ArrayBuffer);
  }

  async write(name: string, data: FileData): Promise<void> {
    const bytes = dataBytes(data).slice();
    const tx = this._tx('readwrite');
    tx.objectStore(STORE).put(bytes, this._key(name));
    await done(tx);
  }

  async append(name: string, data: FileData): Promise<void> {
    const tx = this._tx('readwrite');
    const store = tx.objectStore(STORE);
    const key = this._key(name);
    const old = await request(store.get(key));
    const add = dataBytes(data);
    const prev =
      old === undefined ? null : old instanceof Uint8Array ? old : new Uint8Array(old as ArrayBuffer);
    store.put(prev ? dataBytes([prev, add]).slice() : add.slice(), key);
    await done(tx);
  }

  async copy(from: string, to: string): Promise<void> {
    const tx = this._tx('readwrite');
    const store = tx.objectStore(STORE);
    const v = await request(store.get(this._key(from)));
    if (v === undefined) {
      tx.abort();
      throw new Error(`${from}: no such file`);
    }
    store.put(v, this._key(to));
    await done(tx);
  }

  async remove(name: string): Promise<void> {
    const tx = this._tx('readwrite');
    tx.objectStore(STORE).delete(this._key(name));
    await done(tx);
  }

  async list(): Promise<string[]> {
    const range = IDBKeyRange.bound(this.prefix, `${this.prefix}\uffff`);
    const keys = await request(this._tx('readonly').objectStore(STORE).getAllKeys(range));
    return keys.map((k) => String(k).slice(this.prefix.length)).sort();
  }

  /** A put commits whole or not at all: nothing is ever left behind. */
  async sweep(): Promise<string[]> {
    return [];
  }
}

async function idbFiles(): Promise<Files | null> {
  if (typeof indexedDB === 'undefined') return null;
  const db = await openDb();
  const docs = new IdbFolder(db, 'documents');
  const temp = new IdbFolder(db, 'tmp');
  return {
    documents: async () => docs,
    temporary: async () => temp,
  };
}

// ---------------------------------------------------------------------------------------------

/** Asks the browser to keep the app's storage (no eviction under storage pressure). */
export function askPersistentStorage(): void {
  void askToKeepStorage().then((granted) => {
    if (!granted) debugLog('storage: persistent storage not granted');
  });
}

/**
 * The browser's files: OPFS when it offers writable files, else IndexedDB, else (no storage at all)
 * memory only, which keeps the app running but loses the data at reload. Asks for persistent storage.
 */
export async function createWebFiles(): Promise<Files> {
  askPersistentStorage();
  try {
    const f = await opfsFiles();
    if (f) return f;
  } catch (e) {
    debugLog(`storage: OPFS unavailable: ${errorText(e)}`);
  }
  try {
    const f = await idbFiles();
    if (f) return f;
  } catch (e) {
    debugLog(`storage: IndexedDB unavailable: ${errorText(e)}`);
  }
  debugLog('storage: no persistent storage; data is kept in memory only');
  return new MemoryFiles();
}
