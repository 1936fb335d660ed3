// The shape of a center's roster as the service accepts it: only the roster's own keys, each value
// of its kind, read by the same rules as the devices read it. The data file's other keys (the
// attendance, the upload queue, each phone's switches and cloud cache) never travel in the roster:
// a device that took them from there would lose its own records, or show another member's text as
// its lock message.

import { ROSTER_KEYS, readCenter } from '../center_file.ts';
import { isJsonObject, type JsonObject } from '../records.ts';
import type { Reason } from './reason.ts';

const KEYS: ReadonlySet<string> = new Set(ROSTER_KEYS);

export function rosterShape(data: unknown): Reason {
  if (!isJsonObject(data)) return 'data must be a map';
  const extra = Object.keys(data).filter((k) => !KEYS.has(k));
  if (extra.length) return `data holds keys that are not roster keys: ${extra.slice(0, 10).join(', ')}`;
  const o: JsonObject = data;
  if (o.v !== undefined && o.v !== null && typeof o.v !== 'number') return 'data.v must be a number';
  if (o.deleted !== undefined && o.deleted !== null && !isJsonObject(o.deleted))
    return 'data.deleted must be a map of record ids to times';
  const { error } = readCenter(o);
  return error ? `data: ${error.message}` : null;
}
