/*
 * Checks the bounded numbers, ids and join codes drawn from the shared random source. Most tests
 * take many draws and look at the set of values seen, so a miss by pure chance is possible but
 * vanishingly unlikely. The last test swaps crypto.getRandomValues for fixed numbers to trace the
 * redraw exactly, and afterEach puts the real source back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CODE_ALPHABET,
  ID_ALPHABET,
  JOIN_CODE_RE,
  newJoinCode,
  randomBelow,
  randomId,
  randomText,
} from '../../common/random';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the random source', () => {
  it('randomBelow stays below its bound and reaches both ends', () => {
    const seen = new Set<number>();
    for (let i = 0; i < 2000; i++) {
      const v = randomBelow(4);
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThan(4);
      seen.add(v);
    }
    expect(seen.size).toBe(4);
    expect(() => randomBelow(0)).toThrow();
  });

  it.each([
    ['an id', () => randomId(), ID_ALPHABET, 20],
    ['an account id', () => randomId(28), ID_ALPHABET, 28],
    ['a join code', newJoinCode, CODE_ALPHABET, 6],
  ])('%s: its length, from its whole alphabet', (_what, draw, alphabet, length) => {
    const seen = new Set<string>();
    for (let i = 0; i < 400; i++) {
      const s = draw();
      expect(s).toHaveLength(length);
      for (const ch of s) seen.add(ch);
    }
    expect([...seen].sort().join('')).toBe([...alphabet].sort().join(''));
  });

  it('join codes are what the join code check takes, and nothing else is', () => {
    for (let i = 0; i < 200; i++) expect(newJoinCode()).toMatch(JOIN_CODE_RE);
    for (const bad of ['ABCDE', 'ABCDEFG', 'ABCDE1', 'ABCDEO', 'abcdef', 'ABC-EF'])
      expect(JOIN_CODE_RE.test(bad)).toBe(false);
  });

  it('a draw past the last whole multiple of the alphabet is drawn again, so no letter is favoured', () => {
    // 2^32 = 62 * 69273666 + 4: the four highest draws would favour the first four letters.
    const draws = [
      [0xffffffff, 0xfffffffc, 61],
      [1, 62 + 2],
    ];
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(
      <T extends ArrayBufferView | null>(a: T): T => {
        (a as unknown as Uint32Array).set(draws.shift() as number[]);
        return a;
      },
    );
    // Of the first three numbers, 0xffffffff and 0xfffffffc lie at or above 62 * 69273666 and are
    // dropped, while 61 gives '9'. Two letters are still owed, so a second call supplies 1 for 'B'
    // and 64, which is 64 - 62 = 2, for 'C'.
    expect(randomText(ID_ALPHABET, 3)).toBe('9BC');
  });
});
