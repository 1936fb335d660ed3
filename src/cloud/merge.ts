// The roster merge: how the roster stored in the center document and the roster of one device
// become one. Pure: no store, no cloud, no clock.
//
// Settings come from the local side (the device that pushes last sets them for everyone); the
// tombstones of both sides add up and never expire; each record list keeps the stored order, local
// versions win for ids both sides hold, and records only the local side has follow in local order.
// A record whose id is tombstoned on either side is dropped, whoever still holds it.

/** A roster map as it travels: the data file's object without attendance and the upload queue. */
export type RosterMap = Record<string, unknown>;

export const ROSTER_LISTS = ['teachers', 'subjects', 'students', 'slots'] as const;

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function asText(v: unknown): string {
  return typeof v === 'string' ? v : String(v);
}

function tombstonesOf(side: RosterMap, into: Map<string, string>): void {
  const d = side.deleted;
  if (!isMap(d)) return;
  for (const [k, v] of Object.entries(d)) into.set(asText(k), asText(v));
}

export function mergeRoster(stored: RosterMap, local: RosterMap): RosterMap {
  // Keys keep the local side's order; the lists and the tombstones are filled in below.
  const result: RosterMap = { ...local };

  const tombs = new Map<string, string>();
  tombstonesOf(stored, tombs);
  tombstonesOf(local, tombs);

  for (const key of ROSTER_LISTS) {
    const byId = new Map<string, Record<string, unknown>>();
    for (const side of [stored, local]) {
      const list = side[key];
      if (!Array.isArray(list)) continue;
      for (const el of list) {
        if (!isMap(el) || typeof el.id !== 'string') continue;
        // Map.set on an existing key keeps the key's first place and takes the new content.
        byId.set(el.id, { ...el });
      }
    }
    const out: Record<string, unknown>[] = [];
    for (const [id, rec] of byId) if (!tombs.has(id)) out.push(rec);
    result[key] = out;
  }

  if (tombs.size > 0) result.deleted = Object.fromEntries(tombs);
  else delete result.deleted;
  return result;
}
