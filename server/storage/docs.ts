// Path-addressed JSON documents in the `docs` table: read, write with versions, list. Every write
// raises the document's version by one and announces the document's path on the change feed.
import { randomId } from '../../common/random.ts';
import { attendanceCounterPath, type Fields, isServerTimestamp } from '../../common/wire.ts';
import type { Db, Sql, Tx } from './port.ts';
import { type Amount, centerOfDoc, NO_QUOTA, passes, type Quota, readUsage, writeUsage } from './usage.ts';

export interface StoredDoc {
  data: Fields;
  version: number;
}

/** A random automatic id, 20 characters from the secure random source. */
export function autoId(): string {
  return randomId();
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
    if (isServerTimestamp(v)) return now;
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = resolveTimestamps(x, now);
    return out;
  }
  return v;
}

/** The document as it is after a write of `fields`: exactly them, or (merge) them over the stored ones. */
export function applyWrite(cur: Fields | null, fields: Fields, merge: boolean, now: string): Fields {
  const resolved = resolveTimestamps(fields, now) as Fields;
  return merge && cur ? { ...cur, ...resolved } : resolved;
}

/** A write checked against the version it read (0: the document was absent). */
export interface Write {
  segs: string[];
  json: string;
  expected: number;
}

/** Rows per multi-row statement: far below either database's limit on parameters. */
const ROWS_PER_STATEMENT = 200;

/** Parsed documents kept at the version they were read at; bounded, oldest entries leave first. */
const CACHE_MAX = 5000;

interface QueuedWrite {
  w: Write;
  /** New documents stored with `w` in its commit, only when `w` itself is stored (its audit entries). */
  also: Write[];
  resolve(version: WriteResult): void;
  reject(e: unknown): void;
}

/** What `writeMany` answers for a write that would take its center past its quota (nothing stored). */
export const OVER_QUOTA = 'over-quota';

/** A write's outcome: the new version, null when another write came first, or over the quota. */
export type WriteResult = number | null | typeof OVER_QUOTA;

export class DocStore {
  private readonly _parsed = new Map<string, StoredDoc>();
  private _queued: QueuedWrite[] = [];

  constructor(
    readonly db: Db,
    /** What one center may store; the operator's command writes past it. */
    readonly quota: Quota = NO_QUOTA,
  ) {}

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
  async writeIf(tx: Tx, segs: string[], json: string, expected: number): Promise<WriteResult> {
    return (await this.writeMany(tx, [{ segs, json, expected }]))[0];
  }

  /**
   * `writeIf` outside any transaction: the writes of this moment are stored together, in one
   * grouped commit and as few statements as `writeMany` needs; each answer comes once that commit
   * is durable.
   */
  writeGrouped(w: Write, also: Write[] = []): Promise<WriteResult> {
    return new Promise((resolve, reject) => {
      this._queued.push({ w, also, resolve, reject });
      // a grouped job is already waiting, and takes this write with the others when it runs
      if (this._queued.length > 1) return;
      let batch: QueuedWrite[] | null = null;
      this.db
        .group(async (tx) => {
          // a commit tried again holds the same writes
          batch ??= this._queued.splice(0);
          const versions = await this.writeMany(
            tx,
            batch.map((b) => b.w),
          );
          const also = batch.flatMap((b, i) => (typeof versions[i] === 'number' ? b.also : []));
          if (also.length > 0) await this.writeMany(tx, also);
          return versions;
        })
        .then(
          (versions) => {
            for (const [i, b] of batch!.entries()) b.resolve(versions[i]);
          },
          (e) => {
            // a commit that failed before it took its writes fails the writes still waiting for it
            for (const b of batch ?? this._queued.splice(0)) b.reject(e);
          },
        );
    });
  }

  /**
   * `writeIf` for many documents in few statements: the new documents in one insert per few
   * hundred, the attendance change numbers with one counter step per center. Of two writes of one
   * document here, the second gets null (it is checked again on the first one's version).
   */
  async writeMany(tx: Tx, writes: Write[]): Promise<WriteResult[]> {
    const out: WriteResult[] = writes.map(() => null);
    const seen = new Set<string>();
    const inserts: number[] = [];
    await this._lockCounters(tx, writes);
    const usage = await this._takeUsage(tx, writes);
    // The documents in one order (by path; two writes of one path as they came), as every
    // transaction takes them: two batches that share documents never hold what the other waits for.
    const paths = writes.map((w) => w.segs.join('/'));
    const order = writes
      .map((_, i) => i)
      .sort((a, b) => (paths[a] < paths[b] ? -1 : paths[a] > paths[b] ? 1 : a - b));
    for (const i of order) {
      if (usage.over.has(i)) {
        out[i] = OVER_QUOTA;
        continue;
      }
      const path = paths[i];
      if (seen.has(path)) continue;
      seen.add(path);
      const w = writes[i];
      if (w.expected === 0) {
        inserts.push(i);
        continue;
      }
      const [coll, id] = splitPath(w.segs);
      const n = await tx.run(
        'UPDATE docs SET data = ?, version = version + 1 WHERE coll = ? AND id = ? AND version = ?',
        w.json,
        coll,
        id,
        w.expected,
      );
      if (n > 0) out[i] = w.expected + 1;
    }
    for (let k = 0; k < inserts.length; k += ROWS_PER_STATEMENT) {
      const part = inserts.slice(k, k + ROWS_PER_STATEMENT);
      const params: unknown[] = [];
      for (const i of part) params.push(...splitPath(writes[i].segs), writes[i].json);
      const rows = await tx.all<{ coll: string; id: string }>(
        `INSERT INTO docs (coll, id, data, version) VALUES ${part.map(() => '(?, ?, ?, 1)').join(', ')}
         ON CONFLICT (coll, id) DO NOTHING RETURNING coll, id`,
        ...params,
      );
      const made = new Set(rows.map((r) => `${r.coll}/${r.id}`));
      for (const i of part) if (made.has(writes[i].segs.join('/'))) out[i] = 1;
    }
    const made = writes.filter((_, i) => typeof out[i] === 'number');
    await this._countUsage(tx, usage, made);
    const written = made.map((w) => w.segs);
    tx.announce(written.map((segs) => segs.join('/')));
    await this.numberAttendance(tx, written);
    return out;
  }

  /**
   * The usage of the centers these writes fall in, and which writes would take their center past
   * its quota. Each write counts as a new document (when it expects none) and as the bytes it
   * adds to the document it replaces; in the order of the writes, one that does not fit is left
   * out and the later ones are weighed without it.
   */
  private async _takeUsage(
    tx: Tx,
    writes: Write[],
  ): Promise<{ usage: Map<string, Amount>; sizes: Map<string, number>; over: Set<number> }> {
    const cids = writes.map((w) => centerOfDoc(w.segs)).filter((c): c is string => c !== null);
    const usage = await readUsage(tx, this.db.kind, cids);
    const sizes = await this._storedSizes(
      tx,
      writes.filter((w) => w.expected > 0 && centerOfDoc(w.segs) !== null).map((w) => w.segs),
    );
    const over = new Set<number>();
    const running = new Map([...usage].map(([cid, u]) => [cid, { ...u }]));
    writes.forEach((w, i) => {
      const cid = centerOfDoc(w.segs);
      if (cid === null) return;
      const u = running.get(cid)!;
      const d = this._delta(w, sizes);
      if (passes(u, d, this.quota)) over.add(i);
      else {
        u.docs += d.docs;
        u.bytes += d.bytes;
      }
    });
    return { usage, sizes, over };
  }

  /** What a write adds to its center: a document when it makes one, and its change in bytes. */
  private _delta(w: Write, sizes: Map<string, number>): Amount {
    const bytes = Buffer.byteLength(w.json);
    if (w.expected === 0) return { docs: 1, bytes };
    return { docs: 0, bytes: bytes - (sizes.get(w.segs.join('/')) ?? 0) };
  }

  /** The writes that were made, added to their centers' usage. */
  private async _countUsage(
    tx: Tx,
    taken: { usage: Map<string, Amount>; sizes: Map<string, number> },
    made: Write[],
  ): Promise<void> {
    const changed = new Map<string, Amount>();
    for (const w of made) {
      const cid = centerOfDoc(w.segs);
      if (cid === null) continue;
      const u = changed.get(cid) ?? { ...taken.usage.get(cid)! };
      const d = this._delta(w, taken.sizes);
      u.docs += d.docs;
      u.bytes += d.bytes;
      changed.set(cid, u);
    }
    await writeUsage(tx, changed);
  }

  /** The stored sizes in bytes of these documents, by path (absent ones are left out). */
  private async _storedSizes(tx: Tx, list: string[][]): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    for (let k = 0; k < list.length; k += ROWS_PER_STATEMENT) {
      const part = list.slice(k, k + ROWS_PER_STATEMENT);
      const rows = await tx.all<{ coll: string; id: string; n: number }>(
        `SELECT coll, id, octet_length(data) AS n FROM docs WHERE ${part.map(() => '(coll = ? AND id = ?)').join(' OR ')}`,
        ...part.flatMap((segs) => splitPath(segs)),
      );
      for (const r of rows) out.set(`${r.coll}/${r.id}`, Number(r.n));
    }
    return out;
  }

  /** Stores `json` whatever the current version (the operator command); returns the new version. */
  async write(tx: Tx, segs: string[], json: string): Promise<number> {
    await this._lockCounters(tx, [{ segs, json, expected: 0 }]);
    const [coll, id] = splitPath(segs);
    // Counted in its center's usage, which is taken before the document (the order every write keeps).
    const cid = centerOfDoc(segs);
    if (cid !== null) {
      const usage = await readUsage(tx, this.db.kind, [cid]);
      const sizes = await this._storedSizes(tx, [segs]);
      const d = this._delta({ segs, json, expected: sizes.has(segs.join('/')) ? 1 : 0 }, sizes);
      const u = usage.get(cid)!;
      await writeUsage(tx, new Map([[cid, { docs: u.docs + d.docs, bytes: u.bytes + d.bytes }]]));
    }
    const row = await tx.get<{ version: number }>(
      `INSERT INTO docs (coll, id, data, version) VALUES (?, ?, ?, 1)
       ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data, version = docs.version + 1
       RETURNING version`,
      coll,
      id,
      json,
    );
    tx.announce([segs.join('/')]);
    await this.numberAttendance(tx, [segs]);
    return row!.version;
  }

  /**
   * Gives written attendance documents their center's next change numbers. The number is the version
   * of the center's counter document, raised in the same transaction: the counter's row stays locked
   * until the commit, so numbers are handed out in commit order and a device that has seen number n
   * never misses a change numbered below it.
   */
  async numberAttendance(tx: Tx, written: string[][]): Promise<void> {
    const byCenter = new Map<string, string[]>();
    for (const segs of written) {
      if (!isAttendancePath(segs)) continue;
      const ids = byCenter.get(segs[1]) ?? [];
      ids.push(segs[3]);
      byCenter.set(segs[1], ids);
    }
    if (byCenter.size === 0) return;
    // Every counter steps by its center's number of records in one statement; `_lockCounters`
    // holds their locks already, so nothing else numbers these centers meanwhile.
    const order = [...byCenter.keys()].sort((a, b) => (counterDoc(a)[0] < counterDoc(b)[0] ? -1 : 1));
    const params: unknown[] = [];
    for (const cid of order) {
      const n = byCenter.get(cid)!.length;
      params.push(...counterDoc(cid), `{"seq":${n}}`, n);
    }
    const rows = await tx.all<{ coll: string; version: number }>(
      `INSERT INTO docs (coll, id, data, version) VALUES ${order.map(() => '(?, ?, ?, ?)').join(', ')}
       ON CONFLICT (coll, id) DO UPDATE SET version = docs.version + excluded.version,
         data = '{"seq":' || (docs.version + excluded.version) || '}'
       RETURNING coll, version`,
      ...params,
    );
    const last = new Map(rows.map((r) => [r.coll, Number(r.version)]));
    // Each record takes its number: the center's new numbers in the order the records came.
    const numbered: Array<[string, string, number]> = [];
    for (const cid of order) {
      const ids = byCenter.get(cid)!;
      const first = last.get(counterDoc(cid)[0])! - ids.length + 1;
      for (const [j, id] of ids.entries()) numbered.push([`centers/${cid}/attendance`, id, first + j]);
    }
    for (let k = 0; k < numbered.length; k += ROWS_PER_STATEMENT) {
      const part = numbered.slice(k, k + ROWS_PER_STATEMENT);
      await tx.run(
        `UPDATE docs SET seq = CASE ${part.map(() => 'WHEN coll = ? AND id = ? THEN CAST(? AS INTEGER)').join(' ')} END
         WHERE ${part.map(() => '(coll = ? AND id = ?)').join(' OR ')}`,
        ...part.flat(),
        ...part.flatMap((t) => t.slice(0, 2)),
      );
    }
    tx.announce(order.map((cid) => attendanceCounterPath(cid)));
  }

  /**
   * Takes the locks of the attendance counters of the centers these writes number, before any of
   * their documents, in one order (of the locks' keys), as every numbering transaction does: two of
   * them (on any instance) then never wait for each other in a circle. The locks are PostgreSQL's
   * advisory locks, held until the transaction ends: unlike the counter rows they exist before a
   * center's first record, so a counter made by another transaction in the meantime cannot be taken
   * out of turn. SQLite's transactions hold the whole database already.
   */
  private async _lockCounters(tx: Tx, writes: Write[]): Promise<void> {
    if (this.db.kind !== 'postgres') return;
    const cids = new Set(writes.filter((w) => isAttendancePath(w.segs)).map((w) => w.segs[1]));
    const keys = [...new Set([...cids].map(counterLockKey))].sort((a, b) => a - b);
    for (const k of keys) await tx.get('SELECT pg_advisory_xact_lock(?, ?)', COUNTER_LOCKS, k);
  }

  /** Holds the center's attendance counter until the transaction ends. */
  async lockAttendanceCounter(tx: Tx, cid: string): Promise<void> {
    await this._lockCounters(tx, [{ segs: ['centers', cid, 'attendance', '-'], json: '', expected: 0 }]);
  }

  /**
   * A center's attendance documents changed after change number `after`, oldest change first: at
   * most `limit` of them, and no more than `maxBytes` of stored text (one at least, so that a page
   * always moves on). `more` tells that changes follow the last one given. The sizes are read
   * first, the documents of the page after, so a page never holds more than its bytes in memory.
   */
  async attendanceChanges(
    cid: string,
    after: number,
    limit: number,
    maxBytes = Number.POSITIVE_INFINITY,
  ): Promise<{ docs: Array<{ id: string; data: Fields; seq: number }>; more: boolean }> {
    const coll = `centers/${cid}/attendance`;
    const heads = await this.db.all<{ seq: number; n: number }>(
      'SELECT seq, octet_length(data) AS n FROM docs WHERE coll = ? AND seq > ? ORDER BY seq LIMIT ?',
      coll,
      after,
      limit + 1,
    );
    const take = prefixWithin(
      heads.slice(0, limit).map((h) => Number(h.n)),
      maxBytes,
    );
    if (take === 0) return { docs: [], more: false };
    // Changes numbered up to the page's last: a document changed since has a higher number now,
    // and comes on a later page.
    const rows = await this.db.all<{ id: string; data: string; seq: number }>(
      'SELECT id, data, seq FROM docs WHERE coll = ? AND seq > ? AND seq <= ? ORDER BY seq',
      coll,
      after,
      Number(heads[take - 1].seq),
    );
    return {
      docs: rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as Fields, seq: Number(r.seq) })),
      more: heads.length > take,
    };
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

  /** Every document of a collection (the operator's listings); see `listPage`. */
  async list(
    collSegs: string[],
    opts: { limit?: number; orderByDesc?: string },
  ): Promise<Array<{ id: string } & StoredDoc>> {
    return (await this.listPage(collSegs, opts)).docs;
  }

  /**
   * A collection's documents in id order, or by a field descending: at most `limit` of them and no
   * more than `maxBytes` of stored text (one at least). The ids and sizes come first, then the
   * documents of the page, so that a listing of large documents holds only its page in memory.
   */
  async listPage(
    collSegs: string[],
    opts: { limit?: number; orderByDesc?: string; maxBytes?: number },
  ): Promise<{ docs: Array<{ id: string } & StoredDoc>; more: boolean }> {
    const coll = collSegs.join('/');
    const max = opts.limit === undefined ? null : Math.max(0, Math.floor(opts.limit));
    const limit = max === null ? '' : ` LIMIT ${max + 1}`;
    let heads: Array<{ id: string; version: number; n: number }>;
    if (opts.orderByDesc && this.db.kind === 'postgres') {
      // The order SQLite gives below: numbers (and booleans as 0 and 1) before texts, texts by
      // their bytes; objects and arrays as their text.
      heads = await this.db.all(
        `SELECT id, version, n FROM (
           SELECT id, version, octet_length(data) AS n, data::jsonb -> ? AS k FROM docs WHERE coll = ?) d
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
      heads = await this.db.all(
        `SELECT id, version, octet_length(data) AS n FROM docs WHERE coll = ? AND json_type(data, ?) IS NOT NULL
         AND json_type(data, ?) != 'null'
         ORDER BY json_extract(data, ?) DESC, id DESC${limit}`,
        coll,
        field,
        field,
        field,
      );
    } else {
      heads = await this.db.all(
        `SELECT id, version, octet_length(data) AS n FROM docs WHERE coll = ? ORDER BY id${limit}`,
        coll,
      );
    }
    const page = heads.slice(0, max ?? heads.length);
    const take = prefixWithin(
      page.map((h) => Number(h.n)),
      opts.maxBytes ?? Number.POSITIVE_INFINITY,
    );
    const data = new Map<string, { data: string; version: number }>();
    for (let k = 0; k < take; k += ROWS_PER_STATEMENT) {
      const ids = page.slice(k, Math.min(take, k + ROWS_PER_STATEMENT)).map((h) => h.id);
      const rows = await this.db.all<{ id: string; data: string; version: number }>(
        `SELECT id, data, version FROM docs WHERE coll = ? AND id IN (${ids.map(() => '?').join(', ')})`,
        coll,
        ...ids,
      );
      for (const r of rows) data.set(r.id, r);
    }
    const docs: Array<{ id: string } & StoredDoc> = [];
    for (const h of page.slice(0, take)) {
      const r = data.get(h.id);
      if (r) docs.push({ id: h.id, data: JSON.parse(r.data) as Fields, version: r.version });
    }
    return { docs, more: heads.length > take };
  }
}

/** How many of these sizes, from the first, fit in `maxBytes`; one at least when there is one. */
function prefixWithin(sizes: number[], maxBytes: number): number {
  let bytes = 0;
  for (let i = 0; i < sizes.length; i++) {
    bytes += sizes[i];
    if (i > 0 && bytes > maxBytes) return i;
  }
  return sizes.length;
}

/** A center or member document: read by the rule checks of every write in that center. */
export function isRuleDoc(segs: string[]): boolean {
  return segs[0] === 'centers' && (segs.length === 2 || (segs.length === 4 && segs[2] === 'members'));
}

/** The first key of the counters' advisory locks (the second is the center's): theirs alone. */
const COUNTER_LOCKS = 72_616_002;

/** A center's counter lock key: the FNV-1a hash of its id, as a 32-bit signed integer. */
function counterLockKey(cid: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < cid.length; i++) {
    h ^= cid.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}

/** Where a center's attendance counter document lives: [collection, id]. */
function counterDoc(cid: string): [string, string] {
  return splitPath(attendanceCounterPath(cid).split('/'));
}
