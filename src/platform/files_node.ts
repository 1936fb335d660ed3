// Files in a folder on disk, for tests and tools. A write goes to a temporary file beside the target,
// is flushed to disk, and is then renamed over the target, so the target always holds a whole file.

import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { dataParts, type FileData, type Files, type Folder } from './files';

let tmpCounter = 0;

const TMP_SUFFIX = '.partial';

function isTemporary(name: string): boolean {
  return name.startsWith('.') && name.endsWith(TMP_SUFFIX);
}

function isMissing(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: string }).code === 'ENOENT';
}

async function writeAll(fh: fsp.FileHandle, parts: Uint8Array[]): Promise<void> {
  for (const p of parts) {
    let at = 0;
    while (at < p.length) {
      const { bytesWritten } = await fh.write(p, at, p.length - at);
      if (bytesWritten <= 0) throw new Error('write made no progress');
      at += bytesWritten;
    }
  }
}

/** A folder on disk; created on first use. */
export class NodeFolder implements Folder {
  readonly location: string;
  private _ready: Promise<void> | null = null;

  constructor(dir: string) {
    this.location = path.resolve(dir);
  }

  private _prepare(): Promise<void> {
    if (!this._ready) {
      this._ready = (async () => {
        await fsp.mkdir(this.location, { recursive: true });
        await this.sweep();
      })();
      this._ready.catch(() => {
        this._ready = null;
      });
    }
    return this._ready;
  }

  /** Temporary files left by a write that was cut off (the process died) are of no use. */
  async sweep(): Promise<string[]> {
    let names: string[];
    try {
      names = await fsp.readdir(this.location);
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
    const gone: string[] = [];
    for (const f of names) {
      if (!isTemporary(f)) continue;
      await fsp.rm(path.join(this.location, f), { force: true }).catch(() => undefined);
      gone.push(f);
    }
    return gone;
  }

  private _path(name: string): string {
    if (name === '' || name.includes('/') || name.includes('\\') || name === '.' || name === '..') {
      throw new Error(`bad file name: ${name}`);
    }
    return path.join(this.location, name);
  }

  async read(name: string): Promise<Uint8Array | null> {
    const p = this._path(name);
    try {
      const buf = await fsp.readFile(p);
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async write(name: string, data: FileData): Promise<void> {
    const target = this._path(name);
    await this._prepare();
    tmpCounter += 1;
    const tmp = path.join(this.location, `.${name}.${process.pid}.${tmpCounter}${TMP_SUFFIX}`);
    let fh: fsp.FileHandle | null = null;
    try {
      fh = await fsp.open(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, 0o644);
      await writeAll(fh, dataParts(data));
      await fh.sync();
      await fh.close();
      fh = null;
      await fsp.rename(tmp, target);
    } catch (e) {
      if (fh) await fh.close().catch(() => undefined);
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
      throw e;
    }
    // Make the rename itself durable.
    try {
      const dir = await fsp.open(this.location, 'r');
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
    } catch {
      // Some platforms cannot sync a directory; the rename is still atomic.
    }
  }

  async append(name: string, data: FileData): Promise<void> {
    const target = this._path(name);
    await this._prepare();
    const fh = await fsp.open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND, 0o644);
    try {
      const { size } = await fh.stat();
      try {
        await writeAll(fh, dataParts(data));
        await fh.datasync();
      } catch (e) {
        // A full disk may have taken part of the data: the file goes back to what it held.
        await fh.truncate(size).catch(() => undefined);
        throw e;
      }
    } finally {
      await fh.close();
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const bytes = await this.read(from);
    if (bytes === null) throw new Error(`${from}: no such file`);
    await this.write(to, bytes);
  }

  async remove(name: string): Promise<void> {
    await fsp.rm(this._path(name), { force: true });
  }

  async list(): Promise<string[]> {
    try {
      const names = await fsp.readdir(this.location);
      return names.filter((n) => !isTemporary(n)).sort();
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
  }
}

/** The documents and temporary folders under one root folder. */
export class NodeFiles implements Files {
  readonly docs: NodeFolder;
  readonly temp: NodeFolder;
  constructor(root: string) {
    this.docs = new NodeFolder(path.join(root, 'documents'));
    this.temp = new NodeFolder(path.join(root, 'tmp'));
  }
  async documents(): Promise<Folder> {
    return this.docs;
  }
  async temporary(): Promise<Folder> {
    return this.temp;
  }
}
