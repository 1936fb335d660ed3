// Path-addressed JSON documents in the `docs` table: read, write with versions, list. Every write
// raises the document's version by one; listeners hear the path of every change made here.
import { randomInt } from 'node:crypto';
import type { Fields } from '../src/cloud/backend.ts';
import type { Db } from './db.ts';

export interface StoredDoc {
  data: Fields;
  version: number;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random automatic id, 20 characters from the secure random source. */
export function autoId(): string {
  let s = '';
  for (let i = 0; i < 20; i++) s += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return s;
}

export function splitPath(segs: string[]): [string, string] {
  return [segs.slice(0, -1).join('/'), segs[segs.length - 1]];
}

/** Replaces every server-timestamp placeholder, at any depth, by `now`. */
export function resolveTimestamps(v: unknown, now: string): unknown {
  if (Array.isArray(v)) return v.map((x) => resolveTimestamps(x, now));
  if (typeof v === 'object' && v !== null) {
    const o = v as Record<string, unknown>;
    if (o.__serverTimestamp === true) return now;
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(o)) out[k] = resolveTimestamps(x, now);
    return out;
  }
  return v;
}

/** The document as it is after a write of `fields`: exactly them, or (merge) them over the stored ones. */
export function applyWrite(cur: Fields | null, fields: Fields, merge: boolean, now: string): Fields {
  const resolved = resolveTimestamps(fields, now) as Fields;
  return merge && cur ? { ...cur, ...resolved } : resolved;
}

export class DocStore {
  private readonly _listeners = new Set<(path: string) => void>();

  constructor(readonly db: Db) {}

  read(segs: string[]): StoredDoc | null {
    const [coll, id] = splitPath(segs);
    const row = this.db.get<{ data: string; version: number }>(
      'SELECT data, version FROM docs WHERE coll = ? AND id = ?',
      coll,
      id,
    );
    return row ? { data: JSON.parse(row.data) as Fields, version: row.version } : null;
  }

  /** Stores `data` (already checked) as the document's new content; returns its new version. */
  write(segs: string[], json: string, opts: { notify?: boolean } = {}): number {
    const [coll, id] = splitPath(segs);
    // Stepped to its end: a statement that is only stepped to its first row commits when it is
    // reset, and a failure of that commit (a full disk) would go unnoticed.
    const rows = this.db.all<{ version: number }>(
      `INSERT INTO docs (coll, id, data, version) VALUES (?, ?, ?, 1)
       ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data, version = version + 1
       RETURNING version`,
      coll,
      id,
      json,
    );
    if (opts.notify !== false) this.notify(segs.join('/'));
    return rows[0].version;
  }

  /** The ids of the centers where the account has a member document (any role). */
  memberCenters(uid: string): string[] {
    return this.db
      .all<{ coll: string }>("SELECT coll FROM docs WHERE id = ? AND coll GLOB 'centers/*/members'", uid)
      .map((r) => r.coll.split('/')[1])
      .filter((cid) => cid !== undefined);
  }

  list(
    collSegs: string[],
    opts: { limit?: number; orderByDesc?: string },
  ): Array<{ id: string } & StoredDoc> {
    const coll = collSegs.join('/');
    const limit = opts.limit ?? -1;
    let rows: Array<{ id: string; data: string; version: number }>;
    if (opts.orderByDesc) {
      // Documents without the field are left out, as a hosted database does for an ordered query.
      const field = `$."${opts.orderByDesc}"`;
      rows = this.db.all(
        `SELECT id, data, version FROM docs WHERE coll = ? AND json_type(data, ?) IS NOT NULL
         AND json_type(data, ?) != 'null'
         ORDER BY json_extract(data, ?) DESC, id DESC LIMIT ?`,
        coll,
        field,
        field,
        field,
        limit,
      );
    } else {
      rows = this.db.all(
        'SELECT id, data, version FROM docs WHERE coll = ? ORDER BY id LIMIT ?',
        coll,
        limit,
      );
    }
    return rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as Fields, version: r.version }));
  }

  onChange(fn: (path: string) => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  notify(path: string): void {
    for (const fn of this._listeners) fn(path);
  }
}
