// Path-addressed JSON documents in the `docs` table: read, write with versions, list. Every write
// raises the document's version by one and announces the document's path on the change feed.
import { randomInt } from 'node:crypto';
import type { Fields } from '../src/cloud/backend.ts';
import { attendanceCounterPath } from '../src/cloud/wire.ts';
import type { Db, Sql, Tx } from './db.ts';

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

/** An attendance document of a center: centers/{cid}/attendance/{id}. */
export function isAttendancePath(segs: string[]): boolean {
  return segs.length === 4 && segs[0] === 'centers' && segs[2] === 'attendance';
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

/** Parsed documents kept at the version they were read at; bounded, oldest entries leave first. */
const CACHE_MAX = 5000;

export class DocStore {
  private readonly _parsed = new Map<string, StoredDoc>();

  constructor(readonly db: Db) {}

  async read(segs: string[], q: Sql = this.db): Promise<StoredDoc | null> {
    const [coll, id] = splitPath(segs);
    const row = await q.get<{ data: string; version: number }>(
      'SELECT data, version FROM docs WHERE coll = ? AND id = ?',
      coll,
      id,
    );
    return row ? { data: JSON.parse(row.data) as Fields, version: row.version } : null;
  }

  /**
   * Like `read`, but a document already parsed at its current version is not read and parsed
   * again (the center document holds the whole roster). Only committed versions are kept: it
   * reads outside any transaction.
   */
  async readCached(segs: string[]): Promise<StoredDoc | null> {
    const key = segs.join('/');
    const hit = this._parsed.get(key);
    const [coll, id] = splitPath(segs);
    const row = await this.db.get<{ data: string | null; version: number }>(
      'SELECT CASE WHEN version = ? THEN NULL ELSE data END AS data, version FROM docs WHERE coll = ? AND id = ?',
      hit?.version ?? -1,
      coll,
      id,
    );
    if (!row) return null;
    if (hit && row.data === null && row.version === hit.version) return hit;
    const doc = { data: JSON.parse(row.data as string) as Fields, version: row.version };
    this._keep(key, doc);
    return doc;
  }

  /**
   * Several documents in one query (a write's document and what its rule check needs); the
   * center and member documents through the parsed-per-version cache.
   */
  async readMany(list: string[][]): Promise<Array<StoredDoc | null>> {
    const parts: string[] = [];
    const params: unknown[] = [];
    list.forEach((segs, i) => {
      const [coll, id] = splitPath(segs);
      const hit = isRuleDoc(segs) ? this._parsed.get(segs.join('/')) : undefined;
      parts.push(
        `SELECT ${i} AS i, version, CASE WHEN version = ? THEN NULL ELSE data END AS data FROM docs WHERE coll = ? AND id = ?`,
      );
      params.push(hit?.version ?? -1, coll, id);
    });
    const rows = await this.db.all<{ i: number; version: number; data: string | null }>(
      parts.join(' UNION ALL '),
      ...params,
    );
    const out: Array<StoredDoc | null> = list.map(() => null);
    for (const r of rows) {
      const segs = list[Number(r.i)];
      const key = segs.join('/');
      if (r.data === null) {
        out[Number(r.i)] = this._parsed.get(key) ?? null;
        continue;
      }
      const doc = { data: JSON.parse(r.data) as Fields, version: r.version };
      if (isRuleDoc(segs)) this._keep(key, doc);
      out[Number(r.i)] = doc;
    }
    return out;
  }

  private _keep(key: string, doc: StoredDoc): void {
    this._parsed.delete(key);
    this._parsed.set(key, doc);
    if (this._parsed.size > CACHE_MAX) this._parsed.delete(this._parsed.keys().next().value as string);
  }

  /**
   * Stores `json` (already checked) if the document is still at `expected` (0: absent), inside
   * `tx`; returns the new version, or null when another write came first.
   */
  async writeIf(tx: Tx, segs: string[], json: string, expected: number): Promise<number | null> {
    const [coll, id] = splitPath(segs);
    const n =
      expected === 0
        ? await tx.run(
            'INSERT INTO docs (coll, id, data, version) VALUES (?, ?, ?, 1) ON CONFLICT (coll, id) DO NOTHING',
            coll,
            id,
            json,
          )
        : await tx.run(
            'UPDATE docs SET data = ?, version = version + 1 WHERE coll = ? AND id = ? AND version = ?',
            json,
            coll,
            id,
            expected,
          );
    if (n === 0) return null;
    tx.announce([segs.join('/')]);
    await this.numberAttendance(tx, segs);
    return expected + 1;
  }

  /** Stores `json` whatever the current version (the operator command); returns the new version. */
  async write(tx: Tx, segs: string[], json: string): Promise<number> {
    const [coll, id] = splitPath(segs);
    const row = await tx.get<{ version: number }>(
      `INSERT INTO docs (coll, id, data, version) VALUES (?, ?, ?, 1)
       ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data, version = docs.version + 1
       RETURNING version`,
      coll,
      id,
      json,
    );
    tx.announce([segs.join('/')]);
    await this.numberAttendance(tx, segs);
    return row!.version;
  }

  /**
   * Gives a written attendance document its center's next change number. The number is the version
   * of the center's counter document, raised in the same transaction: the counter's row stays locked
   * until the commit, so numbers are handed out in commit order and a device that has seen number n
   * never misses a change numbered below it.
   */
  async numberAttendance(tx: Tx, segs: string[]): Promise<void> {
    if (!isAttendancePath(segs)) return;
    const counter = attendanceCounterPath(segs[1]).split('/');
    const [ccoll, cid] = splitPath(counter);
    const row = await tx.get<{ version: number }>(
      `INSERT INTO docs (coll, id, data, version) VALUES (?, ?, '{"seq":1}', 1)
       ON CONFLICT (coll, id) DO UPDATE SET version = docs.version + 1,
         data = '{"seq":' || (docs.version + 1) || '}'
       RETURNING version`,
      ccoll,
      cid,
    );
    const [coll, id] = splitPath(segs);
    await tx.run('UPDATE docs SET seq = ? WHERE coll = ? AND id = ?', row!.version, coll, id);
    tx.announce([counter.join('/')]);
  }

  /** Holds the center's attendance counter until the transaction ends (where it exists already). */
  async lockAttendanceCounter(tx: Tx, cid: string): Promise<void> {
    const [ccoll, id] = splitPath(attendanceCounterPath(cid).split('/'));
    await tx.run('UPDATE docs SET version = version WHERE coll = ? AND id = ?', ccoll, id);
  }

  /** A center's attendance documents changed after change number `after`, oldest change first. */
  async attendanceChanges(
    cid: string,
    after: number,
    limit: number,
  ): Promise<Array<{ id: string; data: Fields; seq: number }>> {
    const rows = await this.db.all<{ id: string; data: string; seq: number }>(
      'SELECT id, data, seq FROM docs WHERE coll = ? AND seq > ? ORDER BY seq LIMIT ?',
      `centers/${cid}/attendance`,
      after,
      limit,
    );
    return rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as Fields, seq: Number(r.seq) }));
  }

  /** Of these attendance ids of a center, the ones stored and whether each carries a removal mark. */
  async attendanceStates(cid: string, ids: string[]): Promise<Map<string, { removed: boolean }>> {
    const out = new Map<string, { removed: boolean }>();
    const coll = `centers/${cid}/attendance`;
    for (let i = 0; i < ids.length; i += 500) {
      const part = ids.slice(i, i + 500);
      const rows = await this.db.all<{ id: string; data: string }>(
        `SELECT id, data FROM docs WHERE coll = ? AND id IN (${part.map(() => '?').join(', ')})`,
        coll,
        ...part,
      );
      for (const r of rows) out.set(r.id, { removed: (JSON.parse(r.data) as Fields).removed === true });
    }
    return out;
  }

  /** The ids of the centers where the account has a member document (any role). */
  async memberCenters(uid: string, q: Sql = this.db): Promise<string[]> {
    const rows = await q.all<{ coll: string }>(
      "SELECT coll FROM docs WHERE id = ? AND coll LIKE 'centers/%/members'",
      uid,
    );
    return rows
      .map((r) => r.coll.split('/'))
      .filter((p) => p.length === 3 && p[2] === 'members')
      .map((p) => p[1]);
  }

  async list(
    collSegs: string[],
    opts: { limit?: number; orderByDesc?: string },
  ): Promise<Array<{ id: string } & StoredDoc>> {
    const coll = collSegs.join('/');
    const limit = opts.limit === undefined ? '' : ` LIMIT ${Math.max(0, Math.floor(opts.limit))}`;
    let rows: Array<{ id: string; data: string; version: number }>;
    if (opts.orderByDesc && this.db.kind === 'postgres') {
      // The order SQLite gives below: numbers (and booleans as 0 and 1) before texts, texts by
      // their bytes; objects and arrays as their text.
      rows = await this.db.all(
        `SELECT id, data, version FROM (
           SELECT id, data, version, data::jsonb -> ? AS k FROM docs WHERE coll = ?) d
         WHERE jsonb_typeof(k) IS NOT NULL AND jsonb_typeof(k) <> 'null'
         ORDER BY CASE WHEN jsonb_typeof(k) IN ('number', 'boolean') THEN 0 ELSE 1 END DESC,
           CASE jsonb_typeof(k) WHEN 'number' THEN (k #>> '{}')::numeric
             WHEN 'boolean' THEN CASE WHEN k = 'true'::jsonb THEN 1 ELSE 0 END END DESC,
           CASE WHEN jsonb_typeof(k) = 'string' THEN k #>> '{}' ELSE k::text END COLLATE "C" DESC,
           id DESC${limit}`,
        opts.orderByDesc,
        coll,
      );
    } else if (opts.orderByDesc) {
      // Documents without the field are left out, as a hosted database does for an ordered query.
      const field = `$."${opts.orderByDesc}"`;
      rows = await this.db.all(
        `SELECT id, data, version FROM docs WHERE coll = ? AND json_type(data, ?) IS NOT NULL
         AND json_type(data, ?) != 'null'
         ORDER BY json_extract(data, ?) DESC, id DESC${limit}`,
        coll,
        field,
        field,
        field,
      );
    } else {
      rows = await this.db.all(`SELECT id, data, version FROM docs WHERE coll = ? ORDER BY id${limit}`, coll);
    }
    return rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as Fields, version: r.version }));
  }
}

/** A center or member document: read by the rule checks of every write in that center. */
export function isRuleDoc(segs: string[]): boolean {
  return segs[0] === 'centers' && (segs.length === 2 || (segs.length === 4 && segs[2] === 'members'));
}
