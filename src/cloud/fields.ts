// Reading fields of cloud documents, which come from outside and are checked before use.

import type { Fields } from '../../common/wire';

export function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A document id taken from outside: one path segment, never a path of its own. */
export function isSegment(id: string): boolean {
  return id !== '' && !id.includes('/') && id !== '.' && id !== '..';
}

/** A text field of a cloud document: absent or null gives null; another kind fails the read. */
export function optText(d: Fields, key: string, where: string): string | null {
  const v = d[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Error(`${where}.${key}: expected a text`);
  return v;
}

export function optBool(d: Fields, key: string, where: string): boolean | null {
  const v = d[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new Error(`${where}.${key}: expected true or false`);
  return v;
}
