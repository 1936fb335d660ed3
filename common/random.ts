// The one secure random source of the app, the service and the in-process cloud: Web Crypto's
// getRandomValues, which browsers and Node 20 both have on globalThis.crypto. Every random text
// (document and account ids, student codes, join codes, passwords, tokens) is drawn here, each
// character uniformly from its alphabet.

/** Letters and digits: automatic document ids, account ids and center ids. */
export const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * The 32 characters of student codes and join codes: upper-case letters without I and O, digits
 * without 0 and 1, so that a code read aloud or off a card is not mistaken.
 */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Join codes are written with the student codes' letters. */
export const JOIN_ALPHABET = CODE_ALPHABET;

/** A center's join code: six characters of the join alphabet. */
export const JOIN_CODE_RE = new RegExp(`^[${JOIN_ALPHABET}]{6}$`);

const TWO_32 = 0x100000000;

/** An integer in 0 .. n-1, uniform. */
export function randomBelow(n: number): number {
  if (!Number.isInteger(n) || n < 1 || n > TWO_32) throw new RangeError(`randomBelow: bad bound ${n}`);
  const buf = new Uint32Array(1);
  // Rejection sampling keeps the result uniform for bounds that do not divide 2^32.
  const limit = TWO_32 - (TWO_32 % n);
  for (;;) {
    globalThis.crypto.getRandomValues(buf);
    if (buf[0] < limit) return buf[0] % n;
  }
}

/**
 * `length` characters, each drawn uniformly from `alphabet`. The draws are taken in one batch; a
 * draw at or over the largest multiple of the alphabet's length below 2^32 is drawn again.
 */
export function randomText(alphabet: string, length: number): string {
  const n = alphabet.length;
  if (n < 1) throw new RangeError('randomText: empty alphabet');
  const limit = TWO_32 - (TWO_32 % n);
  const buf = new Uint32Array(length);
  let s = '';
  while (s.length < length) {
    globalThis.crypto.getRandomValues(buf);
    for (let i = 0; i < buf.length && s.length < length; i++) if (buf[i] < limit) s += alphabet[buf[i] % n];
  }
  return s;
}

/** A random id of letters and digits, 20 characters unless told otherwise. */
export function randomId(length = 20): string {
  return randomText(ID_ALPHABET, length);
}

/** A new join code for a center (the caller makes sure no other center holds it). */
export function newJoinCode(): string {
  return randomText(JOIN_ALPHABET, 6);
}
