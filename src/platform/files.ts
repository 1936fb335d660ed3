// The app's folders and whole-file reads and writes. One contract, two implementations beside it:
// files_web.ts (OPFS, falling back to IndexedDB) and files_node.ts (a folder on disk, for tests and
// tools). The implementation is chosen at start-up and handed to the store.

/**
 * The content of a file: a text (written as UTF-8), bytes, or a sequence of such parts written one
 * after the other (so that a large file can be handed over in pieces without joining them).
 */
export type FileData = string | Uint8Array | readonly (string | Uint8Array)[];

/** One folder of plain files, addressed by name (no sub-folders). */
export interface Folder {
  /** A readable description of where the folder is, for log lines. */
  readonly location: string;
  /** The whole file's bytes, or null when there is no such file. */
  read(name: string): Promise<Uint8Array | null>;
  /**
   * Replaces the whole file atomically: afterwards the file holds either its previous content or the
   * new content in full, even when the write fails or the process dies during it.
   */
  write(name: string, data: FileData): Promise<void>;
  /**
   * Adds data at the end of a file (creating it) and returns once it is on disk. An append that
   * fails leaves the file as it was; one cut off (the process killed) may leave part of the new data
   * at the end, but never changes what the file held before.
   */
  append(name: string, data: FileData): Promise<void>;
  /** Copies a file to another name in this folder (replacing that one); fails when `from` is absent. */
  copy(from: string, to: string): Promise<void>;
  /** Removes a file; no error when it is absent. */
  remove(name: string): Promise<void>;
  /** The names of the files in the folder. */
  list(): Promise<string[]>;
  /**
   * Removes what writes cut off in an earlier run left behind (the platform's swap files and this
   * code's own temporary files), which nothing reads and which take room; returns their names.
   */
  sweep(): Promise<string[]>;
}

/** The platform's folders. */
export interface Files {
  /** The app's documents folder: the data file lives here. */
  documents(): Promise<Folder>;
  /** The app's temporary folder: files handed to the share sheet. */
  temporary(): Promise<Folder>;
}

const encoder = new TextEncoder();

/** The parts of `data` as bytes (texts encoded as UTF-8). */
export function dataParts(data: FileData): Uint8Array[] {
  const parts = typeof data === 'string' || data instanceof Uint8Array ? [data] : data;
  return parts.map((p) => (typeof p === 'string' ? encoder.encode(p) : p));
}

/** `data` as one byte array. */
export function dataBytes(data: FileData): Uint8Array {
  const parts = dataParts(data);
  if (parts.length === 1) return parts[0];
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A folder held in memory (tests, and the last fallback when the platform has no storage). */
export class MemoryFolder implements Folder {
  readonly location: string;
  readonly files = new Map<string, Uint8Array>();
  constructor(location = 'memory') {
    this.location = location;
  }
  async read(name: string): Promise<Uint8Array | null> {
    const f = this.files.get(name);
    return f ? f.slice() : null;
  }
  async write(name: string, data: FileData): Promise<void> {
    this.files.set(name, dataBytes(data).slice());
  }
  async append(name: string, data: FileData): Promise<void> {
    const old = this.files.get(name);
    this.files.set(name, old ? dataBytes([old, dataBytes(data)]).slice() : dataBytes(data).slice());
  }
  async copy(from: string, to: string): Promise<void> {
    const f = this.files.get(from);
    if (!f) throw new Error(`${from}: no such file`);
    this.files.set(to, f.slice());
  }
  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }
  async list(): Promise<string[]> {
    return [...this.files.keys()];
  }
  async sweep(): Promise<string[]> {
    return [];
  }
}

/** Files held in memory: two memory folders. */
export class MemoryFiles implements Files {
  readonly docs = new MemoryFolder('memory:documents');
  readonly temp = new MemoryFolder('memory:temporary');
  async documents(): Promise<Folder> {
    return this.docs;
  }
  async temporary(): Promise<Folder> {
    return this.temp;
  }
}
