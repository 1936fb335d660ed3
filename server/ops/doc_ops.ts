// The document operations of the service as the HTTP routes and the WebSocket use them: each one
// loads what the access rules need, asks them, and only then reads or writes.

import { ROSTER_BEHIND } from '../../common/access/attendance_check.ts';
import { auditCollection, auditOfWrite } from '../../common/access/audit.ts';
import { CENTER_OPS, type CenterOpName, type OpDocs } from '../../common/access/center_ops.ts';
import {
  canList,
  canRead,
  canWrite,
  centerOf,
  type RuleContext,
  viewOf,
  type Who,
} from '../../common/access/rules.ts';
import { newJoinCode } from '../../common/random.ts';
import {
  ApiError,
  type Fields,
  isServerTimestamp,
  LIMITS,
  type WireSnap,
  type WireUser,
} from '../../common/wire.ts';
import { checkDocSize, validSegment } from '../http/validate.ts';
import { applyWrite, autoId, type DocStore, isRuleDoc, OVER_QUOTA, type StoredDoc } from '../storage/docs.ts';
import type { Accounts } from './accounts.ts';

/** One round of notifications after a change: what was read and serialised, shared by its listeners. */
export interface Round {
  reads: Map<string, Promise<StoredDoc | null>>;
  /** One top-level field of a document as JSON text. */
  texts: Map<string, string>;
  /** A whole snapshot as UTF-8, per document and view: listeners with the same view share it. */
  bytes: Map<string, Buffer>;
}

export function newRound(): Round {
  return { reads: new Map(), texts: new Map(), bytes: new Map() };
}

/** A write refused because its center stores all that the service allows it. */
export function overQuota(): ApiError {
  return new ApiError(403, 'quota-exceeded', 'the center stores as much as this service allows it');
}

function denied(reason: string): ApiError {
  return new ApiError(403, 'permission-denied', reason);
}

/** A write the rules refused; one that only waits for the roster to catch up may come again. */
function refusal(reason: string): ApiError {
  return reason === ROSTER_BEHIND ? new ApiError(409, 'aborted', reason) : denied(reason);
}

export class DocService {
  constructor(
    readonly docs: DocStore,
    readonly accounts: Accounts,
    private readonly _now: () => number,
  ) {}

  nowIso(): string {
    return new Date(this._now()).toISOString();
  }

  /** Reads a document, through the round's cache when one is given. */
  private _read(segs: string[], round?: Round): Promise<StoredDoc | null> {
    if (!round) return this.docs.read(segs);
    const key = segs.join('/');
    let d = round.reads.get(key);
    if (d === undefined) {
      d = this.docs.read(segs);
      round.reads.set(key, d);
    }
    return d;
  }

  /**
   * The center a request concerns and the asker's member document there. Both are kept parsed
   * per version (every write checks them).
   */
  async context(who: Who, segs: string[], next: Fields | null, round?: Round): Promise<RuleContext> {
    const cid = centerOf(segs, next);
    if (cid === null || !validSegment(cid)) return { center: null, member: null, now: this._now() };
    const read = (s: string[]) => (round ? this._read(s, round) : this.docs.readCached(s));
    const [center, member] = await Promise.all([
      read(['centers', cid]),
      who ? read(['centers', cid, 'members', who.uid]) : null,
    ]);
    return { center: center?.data ?? null, member: member?.data ?? null, now: this._now() };
  }

  /** The document as the asker may see it; throws when reading is refused. */
  async snap(who: Who, segs: string[], round?: Round): Promise<WireSnap> {
    const [stored, ctx] = await Promise.all([this._read(segs, round), this.context(who, segs, null, round)]);
    const reason = canRead(who, segs, stored?.data ?? null, ctx);
    if (reason) throw denied(reason);
    const id = segs[segs.length - 1];
    if (!stored) return { id, exists: false, data: null, version: 0 };
    return { id, exists: true, data: viewOf(who, segs, stored.data, ctx), version: stored.version };
  }

  /**
   * `snap` as UTF-8 JSON, for sending to many listeners after one change: the document is read
   * once per round, each top-level field is serialised once (views only pick top-level fields),
   * and the listeners that see the same fields share one encoded snapshot.
   */
  async snapBytes(who: Who, segs: string[], round: Round): Promise<Buffer> {
    const s = await this.snap(who, segs, round);
    const path = segs.join('/');
    const view = s.data ? Object.keys(s.data).join('\u0001') : '';
    const whole = `${path}\u0000${s.exists}\u0000${s.version}\u0000${view}`;
    const done = round.bytes.get(whole);
    if (done) return done;
    let text: string;
    if (!s.data) text = JSON.stringify(s);
    else {
      const parts: string[] = [];
      for (const [k, v] of Object.entries(s.data)) {
        const key = `${path}\u0000${k}`;
        let t = round.texts.get(key);
        if (t === undefined) {
          t = `${JSON.stringify(k)}:${JSON.stringify(v)}`;
          round.texts.set(key, t);
        }
        parts.push(t);
      }
      text = `{"id":${JSON.stringify(s.id)},"exists":true,"version":${s.version},"data":{${parts.join(',')}}}`;
    }
    const b = Buffer.from(text);
    round.bytes.set(whole, b);
    return b;
  }

  /**
   * The document a write replaces and, inside a center, the rule context, in one query. Outside
   * the centers the context depends on what is written, and is read after (null here).
   */
  private async _forWrite(
    who: Who,
    segs: string[],
  ): Promise<{ stored: StoredDoc | null; ctx: RuleContext | null }> {
    const cid = segs[0] === 'centers' && segs.length >= 2 ? segs[1] : null;
    if (cid === null || !validSegment(cid)) {
      const stored = isRuleDoc(segs) ? await this.docs.readCached(segs) : await this.docs.read(segs);
      return { stored, ctx: null };
    }
    const list = [segs, ['centers', cid]];
    if (who) list.push(['centers', cid, 'members', who.uid]);
    const [stored, center, member] = await this.docs.readMany(list);
    return { stored, ctx: { center: center?.data ?? null, member: member?.data ?? null, now: this._now() } };
  }

  /** A one-time read; join codes count against the asker's lookup allowance. */
  async get(who: Who, segs: string[], address: string): Promise<WireSnap> {
    if (segs[0] === 'joinCodes' && who) await this.accounts.joinLookup(who.uid, address);
    return this.snap(who, segs);
  }

  /**
   * Writes a document. The reads and the rule check come first; the write itself joins the other
   * writes of this moment in one commit and is answered once that commit is durable. It applies
   * only to the version it was checked against: when another write (on any instance) came first,
   * a transaction's write (`ifVersion`) is refused as aborted, any other write is checked again on
   * the new version.
   */
  async set(who: Who, segs: string[], fields: Fields, merge: boolean, ifVersion?: number): Promise<number> {
    for (let attempt = 0; ; attempt++) {
      const { stored, ctx } = await this._forWrite(who, segs);
      const version = stored?.version ?? 0;
      if (ifVersion !== undefined && ifVersion !== version)
        throw new ApiError(409, 'aborted', 'the document changed since it was read');
      const now = this.nowIso();
      const next = applyWrite(stored?.data ?? null, fields, merge, now);
      const rules = ctx ?? (await this.context(who, segs, next));
      const reason = canWrite(who, segs, stored?.data ?? null, next, rules);
      if (reason) throw refusal(reason);
      const json = JSON.stringify(next);
      checkDocSize(json);
      // What the write takes away or changes in a center goes to its audit trail, in the same commit.
      const trail = auditOfWrite(who, segs, stored?.data ?? null, next, rules, now).map((e) => ({
        segs: [...auditCollection(segs[1]).split('/'), autoId()],
        json: JSON.stringify(e),
        expected: 0,
      }));
      const written = await this.docs.writeGrouped({ segs, json, expected: version }, trail);
      if (written === OVER_QUOTA) throw overQuota();
      if (written !== null) return written;
      if (ifVersion !== undefined || attempt >= 20)
        throw new ApiError(409, 'aborted', 'the document changed since it was read');
    }
  }

  async add(who: Who, collSegs: string[], fields: Fields, id?: string): Promise<string> {
    const docId = id ?? autoId();
    const segs = [...collSegs, docId];
    for (let attempt = 0; ; attempt++) {
      // With an id chosen by the client a retried add may find its own first write: same content, done.
      const stored = await this.docs.read(segs);
      if (stored && id !== undefined) {
        const next = applyWrite(null, fields, false, this.nowIso());
        if (
          JSON.stringify(withoutTimes(stored.data, fields)) === JSON.stringify(withoutTimes(next, fields))
        ) {
          const reason = canRead(who, segs, stored.data, await this.context(who, segs, null));
          if (!reason) return docId;
        }
        throw new ApiError(409, 'aborted', 'a document with this id already exists');
      }
      try {
        await this.set(who, segs, fields, false, 0);
        return docId;
      } catch (e) {
        // the same add sent twice at once: the second finds the first above
        if (!(e instanceof ApiError && e.code === 'aborted' && id !== undefined && attempt === 0)) throw e;
      }
    }
  }

  /**
   * A page of the collection: at most `limit` documents (the largest page when absent) and no more
   * than the listing's bytes; `more` tells that documents were left out.
   */
  async list(
    who: Who,
    collSegs: string[],
    opts: { limit?: number; orderByDesc?: string },
  ): Promise<{ docs: WireSnap[]; more: boolean }> {
    const ctx = await this.context(who, collSegs, null);
    const reason = canList(who, collSegs, ctx);
    if (reason) throw denied(reason);
    const page = await this.docs.listPage(collSegs, {
      ...opts,
      limit: opts.limit ?? LIMITS.listLimit,
      maxBytes: LIMITS.listBytes,
    });
    return {
      docs: page.docs.map((d) => ({
        id: d.id,
        exists: true,
        data: viewOf(who, [...collSegs, d.id], d.data, ctx),
        version: d.version,
      })),
      more: page.more,
    };
  }

  /** A service operation: all of its writes in one transaction, or none of them. */
  async op(
    user: WireUser,
    name: CenterOpName,
    args: unknown,
    address: string,
  ): Promise<Record<string, unknown>> {
    // Every join is a guess at a code: counted against the account and the address.
    if (name === 'joinWithCode') await this.accounts.joinLookup(user.uid, address);
    const db = this.docs.db;
    return db.transaction(async (tx) => {
      // One account's operations run one after another, on any instance (one center per account).
      if (db.kind === 'postgres')
        await tx.get('SELECT pg_advisory_xact_lock(hashtext(?))', `ops:${user.uid}`);
      const docs: OpDocs = {
        read: async (path) => (await this.docs.read(path.split('/'), tx))?.data ?? null,
        write: async (path, data) => {
          const json = JSON.stringify(data);
          checkDocSize(json);
          await this.docs.write(tx, path.split('/'), json);
        },
        memberCenters: (uid) => this.docs.memberCenters(uid, tx),
      };
      return CENTER_OPS[name](docs, user, args, {
        now: this.nowIso(),
        newCenterId: autoId,
        newJoinCode,
        newId: autoId,
      });
    });
  }
}

/** A copy without the fields that were written as server timestamps (they differ between tries). */
function withoutTimes(doc: Fields, written: Fields): Fields {
  const out: Fields = { ...doc };
  for (const [k, v] of Object.entries(written)) {
    if (isServerTimestamp(v)) delete out[k];
  }
  return out;
}
