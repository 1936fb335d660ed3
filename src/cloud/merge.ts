// The roster merge: how the roster stored in the center document and the roster of one device
// become one. Pure: no store, no cloud, no clock.
//
// The tombstones of both sides add up and never expire; each record list keeps the stored order,
// and records only the local side has follow in local order. A record whose id is tombstoned on
// either side is dropped, whoever still holds it.
//
// A restore of a backup is the one edit that wins over tombstones: it writes the backup's roster
// with the tombstones of its records cleared and a higher generation on the center document, and a
// device that sees a generation higher than the one it took in replaces its roster whole.
//
// Which side wins for a record both sides hold is told by the local side's marks: the keys of what
// the local device changed since its last push (`changeKey`). The local version wins only for those,
// the stored version for every other record and setting, so that a device never pushes back its old
// copy of a record another device changed. A record marked but gone locally was deleted here and is
// dropped. Without marks, or with the mark `ALL_CHANGED` (a restored backup), the local side wins for
// everything it holds.

import { ROSTER_KEYS } from '../../common/center_file';

/** A roster map as it travels: the data file's roster keys only. */
export type RosterMap = Record<string, unknown>;

const ROSTER_KEY_SET: ReadonlySet<string> = new Set(ROSTER_KEYS);

/**
 * The roster part of a map (the center document, a backup, this device's own object): only the
 * roster's keys. The device's attendance, upload queue, switches and cloud cache are its own, and no
 * other member's write may replace them.
 */
export function rosterOnly(map: Record<string, unknown>): RosterMap {
  const out: RosterMap = {};
  for (const [k, v] of Object.entries(map)) if (ROSTER_KEY_SET.has(k)) out[k] = v;
  return out;
}

export const ROSTER_LISTS = ['teachers', 'subjects', 'students', 'slots'] as const;
/** The settings an edit changes; the other keys of the map come from the local side. */
export const ROSTER_SETTINGS = [
  'centerName',
  'windowMinutes',
  'defaultDuration',
  'arrivalMessage',
  'absenceMessage',
  'arrivalMessageGirl',
  'absenceMessageGirl',
  'followUpRun',
] as const;

/** The mark that makes the local side win for every record and setting it holds. */
export const ALL_CHANGED = '*';

/** The mark of one record (a list and an id) or one setting (the list "setting" and its key). */
export function changeKey(list: string, id: string): string {
  return `${list}/${id}`;
}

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

export function mergeRoster(stored: RosterMap, local: RosterMap, changed?: ReadonlySet<string>): RosterMap {
  // Keys keep the local side's order; the lists and the tombstones are filled in below.
  const result: RosterMap = { ...local };
  const localWins = (key: string) => changed === undefined || changed.has(ALL_CHANGED) || changed.has(key);

  for (const key of ROSTER_SETTINGS) {
    if (Object.hasOwn(stored, key) && !localWins(changeKey('setting', key))) result[key] = stored[key];
  }

  const tombs = new Map<string, string>();
  tombstonesOf(stored, tombs);
  tombstonesOf(local, tombs);

  for (const key of ROSTER_LISTS) {
    const byId = new Map<string, Record<string, unknown>>();
    const localIds = new Set<string>();
    for (const side of [stored, local]) {
      const list = side[key];
      if (!Array.isArray(list)) continue;
      for (const el of list) {
        if (!isMap(el) || typeof el.id !== 'string') continue;
        if (side === local) {
          localIds.add(el.id);
          if (byId.has(el.id) && !localWins(changeKey(key, el.id))) continue;
        }
        // Map.set on an existing key keeps the key's first place and takes the new content.
        byId.set(el.id, { ...el });
      }
    }
    const out: Record<string, unknown>[] = [];
    for (const [id, rec] of byId) {
      if (tombs.has(id)) continue;
      // Deleted here since the last push (the mark stays, the record is gone from the local side).
      if (changed !== undefined && !localIds.has(id) && changed.has(changeKey(key, id))) continue;
      out.push(rec);
    }
    result[key] = out;
  }

  if (tombs.size > 0) result.deleted = Object.fromEntries(tombs);
  else delete result.deleted;
  return result;
}

/** The phone-only keys a backup's roster may still hold; a restore writes none of them. */
const PHONE_ONLY_KEYS = ['cloudCenterId', 'cloudLocked', 'cloudLockMsg', 'cloudCheckedAt', 'developerMode'];

/** The ids of a roster's four lists. */
export function rosterIds(map: RosterMap): Set<string> {
  const ids = new Set<string>();
  for (const key of ROSTER_LISTS) {
    const list = map[key];
    if (!Array.isArray(list)) continue;
    for (const el of list) if (isMap(el) && typeof el.id === 'string') ids.add(el.id);
  }
  return ids;
}

/**
 * The roster a restore writes: the backup's records and settings, nothing else. A record the backup
 * holds loses its tombstone, wherever it was deleted; every record the stored roster holds and the
 * backup does not is tombstoned (`at`), so that no device keeps a record added since.
 */
export function restoredRoster(backup: RosterMap, stored: RosterMap, at: string): RosterMap {
  const out: RosterMap = { ...backup };
  for (const k of PHONE_ONLY_KEYS) delete out[k];
  const keep = rosterIds(backup);
  const tombs = new Map<string, string>();
  tombstonesOf(stored, tombs);
  tombstonesOf(backup, tombs);
  for (const id of rosterIds(stored)) if (!keep.has(id)) tombs.set(id, at);
  for (const id of keep) tombs.delete(id);
  out.deleted = Object.fromEntries(tombs);
  return out;
}

/** The number of restores a center document's roster went through (0 when never). */
export function generationOf(center: Record<string, unknown> | null | undefined): number {
  const g = center?.generation;
  return typeof g === 'number' && Number.isSafeInteger(g) && g > 0 ? g : 0;
}
