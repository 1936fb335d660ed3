// The cloud facade's durable marks, kept by the store so that work owed to the cloud survives a
// restart of the app:
// - `rosterDirty`: the id of the center whose roster holds local edits not yet pushed ("" = none);
// - `changed`: what those edits touched, one key per record or setting (see cloud/merge changeKey);
// - `pendingRemoval`: ids of attendance records removed on this device whose cloud documents still
//   have to be marked as removed, in insertion order;
// - `refused`: ids of attendance records the cloud refused for good (they left the upload queue);
// - `attendanceSeq`: the center and the number of the last attendance change of that center this
//   device has taken in (0: none yet, the next exchange starts from the beginning);
// - `generation`: the center and the number of restores of its roster this device has taken in (a
//   roster of a higher number replaces this device's whole, unpushed edits and tombstones included);
// - `member`: the membership last read from the cloud (who, in which center, in which role), which
//   the app goes by until the cloud answers in a new run (null: none known).
// A change of the marks goes into the same journal line as the store's changes of that moment (so an
// undo and its removal mark are durable together), and a snapshot writes them to their own small
// file beside the data file.

import type { KeptMember, MarksJson } from './journal';

export const SYNC_MARKS_FILE = 'cloud_sync.json';

export class SyncMarks {
  rosterDirty = '';
  readonly changed = new Set<string>();
  readonly pendingRemoval = new Set<string>();
  readonly refused = new Set<string>();
  attendanceSeq: { cid: string; seq: number } = { cid: '', seq: 0 };
  generation: { cid: string; n: number } = { cid: '', n: 0 };
  member: KeptMember | null = null;

  /** `persist` makes the marks durable (the store's save); resolves true once they are. */
  constructor(private readonly _persist: () => Promise<boolean> = () => Promise.resolve(true)) {}

  /** Kept for the facade: the store reads the marks with its data file. */
  get loaded(): boolean {
    return true;
  }

  /** Takes the marks of `o` (the marks file's object or a journal line's), replacing these. */
  take(o: unknown): void {
    if (typeof o !== 'object' || o === null || Array.isArray(o)) throw new Error('not a JSON object');
    const { rosterDirty, changed, pendingRemoval, refused, attendanceSeq, generation, member } = o as Record<
      string,
      unknown
    >;
    if (rosterDirty !== undefined && typeof rosterDirty !== 'string')
      throw new Error('rosterDirty: not a text');
    if (pendingRemoval !== undefined && !Array.isArray(pendingRemoval)) {
      throw new Error('pendingRemoval: not an array');
    }
    if (changed !== undefined && !Array.isArray(changed)) throw new Error('changed: not an array');
    if (refused !== undefined && !Array.isArray(refused)) throw new Error('refused: not an array');
    const seq = attendanceSeq as { cid?: unknown; seq?: unknown } | undefined;
    if (
      seq !== undefined &&
      (typeof seq !== 'object' ||
        seq === null ||
        typeof seq.cid !== 'string' ||
        !Number.isSafeInteger(seq.seq) ||
        (seq.seq as number) < 0)
    )
      throw new Error('attendanceSeq: not a center and a change number');
    this.rosterDirty = rosterDirty ?? '';
    this.changed.clear();
    for (const k of changed ?? []) if (typeof k === 'string') this.changed.add(k);
    this.refused.clear();
    for (const id of refused ?? []) if (typeof id === 'string') this.refused.add(id);
    this.pendingRemoval.clear();
    for (const id of pendingRemoval ?? []) if (typeof id === 'string') this.pendingRemoval.add(id);
    this.attendanceSeq = seq ? { cid: seq.cid as string, seq: seq.seq as number } : { cid: '', seq: 0 };
    const g = generation as { cid?: unknown; n?: unknown } | undefined;
    this.generation =
      typeof g === 'object' && g !== null && typeof g.cid === 'string' && Number.isSafeInteger(g.n)
        ? { cid: g.cid, n: g.n as number }
        : { cid: '', n: 0 };
    // Only a hint until the cloud answers: one that cannot be read is none.
    this.member = keptMember(member);
  }

  json(): MarksJson {
    return {
      rosterDirty: this.rosterDirty,
      changed: [...this.changed],
      pendingRemoval: [...this.pendingRemoval],
      refused: [...this.refused],
      attendanceSeq: { ...this.attendanceSeq },
      generation: { ...this.generation },
      member: this.member ? { ...this.member } : null,
    };
  }

  text(): string {
    return JSON.stringify(this.json());
  }

  /** Makes the marks durable; resolves like the store's `save()`. Never rejects. */
  save(): Promise<boolean> {
    return this._persist();
  }
}

function keptMember(v: unknown): KeptMember | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const m = v as Record<string, unknown>;
  if (typeof m.uid !== 'string' || typeof m.cid !== 'string' || typeof m.role !== 'string') return null;
  return {
    uid: m.uid,
    cid: m.cid,
    role: m.role,
    disabled: m.disabled === true,
    teacherId: typeof m.teacherId === 'string' ? m.teacherId : null,
    centerName: typeof m.centerName === 'string' ? m.centerName : '',
  };
}
