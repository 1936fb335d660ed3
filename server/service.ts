// The document operations of the service as the HTTP routes and the WebSocket use them: each one
// loads what the access rules need, asks them, and only then reads or writes.
import type { Fields } from '../src/cloud/backend.ts';
import type { WireSnap, WireUser } from '../src/cloud/wire.ts';
import type { Accounts } from './auth.ts';
import { CENTER_OPS, type CenterOpName, newJoinCode, type OpDocs } from './center_ops.ts';
import { applyWrite, autoId, type DocStore, type StoredDoc } from './docs.ts';
import { canList, canRead, canWrite, centerOf, type RuleContext, viewOf, type Who } from './rules.ts';
import { ApiError, checkDocSize, validSegment } from './validate.ts';

/** One round of notifications after a change: what was read and serialised, shared by its listeners. */
export interface Round {
  reads: Map<string, StoredDoc | null>;
  texts: Map<string, string>;
}

export function newRound(): Round {
  return { reads: new Map(), texts: new Map() };
}

function denied(reason: string): ApiError {
  return new ApiError(403, 'permission-denied', reason);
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
  private _read(segs: string[], round?: Round): StoredDoc | null {
    if (!round) return this.docs.read(segs);
    const key = segs.join('/');
    let d = round.reads.get(key);
    if (d === undefined) {
      d = this.docs.read(segs);
      round.reads.set(key, d);
    }
    return d;
  }

  /** The center a request concerns and the asker's member document there. */
  context(who: Who, segs: string[], next: Fields | null, round?: Round): RuleContext {
    const cid = centerOf(segs, next);
    if (cid === null || !validSegment(cid)) return { center: null, member: null };
    const center = this._read(['centers', cid], round)?.data ?? null;
    const member = who ? (this._read(['centers', cid, 'members', who.uid], round)?.data ?? null) : null;
    return { center, member };
  }

  /** The document as the asker may see it; throws when reading is refused. */
  snap(who: Who, segs: string[], round?: Round): WireSnap {
    const stored = this._read(segs, round);
    const ctx = this.context(who, segs, null, round);
    const reason = canRead(who, segs, stored?.data ?? null, ctx);
    if (reason) throw denied(reason);
    const id = segs[segs.length - 1];
    if (!stored) return { id, exists: false, data: null, version: 0 };
    return { id, exists: true, data: viewOf(who, segs, stored.data, ctx), version: stored.version };
  }

  /**
   * The JSON text of `snap`, for sending to many listeners after one change: the document is read
   * once per round and each top-level field is serialised once (views only pick top-level fields).
   */
  snapText(who: Who, segs: string[], round: Round): string {
    const s = this.snap(who, segs, round);
    if (!s.data) return JSON.stringify(s);
    const parts: string[] = [];
    for (const [k, v] of Object.entries(s.data)) {
      const key = `${segs.join('/')}\u0000${k}`;
      let t = round.texts.get(key);
      if (t === undefined) {
        t = `${JSON.stringify(k)}:${JSON.stringify(v)}`;
        round.texts.set(key, t);
      }
      parts.push(t);
    }
    return `{"id":${JSON.stringify(s.id)},"exists":true,"version":${s.version},"data":{${parts.join(',')}}}`;
  }

  /** A one-time read; join codes count against the asker's lookup allowance. */
  get(who: Who, segs: string[], address: string): WireSnap {
    if (segs[0] === 'joinCodes' && who) this.accounts.joinLookup(who.uid, address);
    return this.snap(who, segs);
  }

  set(who: Who, segs: string[], fields: Fields, merge: boolean, ifVersion?: number): number {
    const stored = this.docs.read(segs);
    // A transaction's write applies only to the version it read.
    if (ifVersion !== undefined && ifVersion !== (stored?.version ?? 0))
      throw new ApiError(409, 'aborted', 'the document changed since it was read');
    const next = applyWrite(stored?.data ?? null, fields, merge, this.nowIso());
    const reason = canWrite(who, segs, stored?.data ?? null, next, this.context(who, segs, next));
    if (reason) throw denied(reason);
    const json = JSON.stringify(next);
    checkDocSize(json);
    // Inside a transaction: a commit that fails (a full disk) is an error, never a stored version.
    return this.docs.db.transaction(() => this.docs.write(segs, json));
  }

  /** A service operation: all of its writes in one transaction, or none of them. */
  op(user: WireUser, name: CenterOpName, args: unknown, address: string): Record<string, unknown> {
    // Every join is a guess at a code: counted against the account and the address.
    if (name === 'joinWithCode') this.accounts.joinLookup(user.uid, address);
    const docs: OpDocs = {
      read: (path) => this.docs.read(path.split('/'))?.data ?? null,
      write: (path, data) => {
        const json = JSON.stringify(data);
        checkDocSize(json);
        this.docs.write(path.split('/'), json);
      },
      memberCenters: (uid) => this.docs.memberCenters(uid),
    };
    return this.docs.db.transaction(() =>
      CENTER_OPS[name](docs, user, args, { now: this.nowIso(), newCenterId: autoId, newJoinCode }),
    );
  }

  add(who: Who, collSegs: string[], fields: Fields, id?: string): string {
    const docId = id ?? autoId();
    const segs = [...collSegs, docId];
    // With an id chosen by the client a retried add may find its own first write: same content, done.
    const stored = this.docs.read(segs);
    if (stored && id !== undefined) {
      const next = applyWrite(null, fields, false, this.nowIso());
      if (JSON.stringify(withoutTimes(stored.data, fields)) === JSON.stringify(withoutTimes(next, fields))) {
        const reason = canRead(who, segs, stored.data, this.context(who, segs, null));
        if (!reason) return docId;
      }
      throw new ApiError(409, 'aborted', 'a document with this id already exists');
    }
    this.set(who, segs, fields, false, 0);
    return docId;
  }

  list(who: Who, collSegs: string[], opts: { limit?: number; orderByDesc?: string }): WireSnap[] {
    const ctx = this.context(who, collSegs, null);
    const reason = canList(who, collSegs, ctx);
    if (reason) throw denied(reason);
    return this.docs.list(collSegs, opts).map((d) => ({
      id: d.id,
      exists: true,
      data: viewOf(who, [...collSegs, d.id], d.data, ctx),
      version: d.version,
    }));
  }
}

/** A copy without the fields that were written as server timestamps (they differ between tries). */
function withoutTimes(doc: Fields, written: Fields): Fields {
  const out: Fields = { ...doc };
  for (const [k, v] of Object.entries(written)) {
    if (
      typeof v === 'object' &&
      v !== null &&
      (v as { __serverTimestamp?: unknown }).__serverTimestamp === true
    )
      delete out[k];
  }
  return out;
}
