// Reading a data file that is damaged: cut off (the device died during a copy, a restore stopped
// half way), or with a fault in the middle. JSON.parse gives nothing for such a text; this reader
// keeps every value that was whole before the first fault, so that a record before it survives.

const CUT = Symbol('cut');
type Value = unknown | typeof CUT;

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// JSON forbids raw control characters in a string; JSON.parse of the match rejects them.
const STRING = /"(?:[^"\\]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;

/**
 * The JSON value of `text` as far as it is whole. After the first fault: the top-level object keeps
 * its keys before it, an array keeps its elements before it, and an object inside that the fault
 * cuts through (a record) is left out whole, so that no record is read with made-up defaults.
 * `at` is the character offset of the fault, or -1 when the text is whole JSON.
 */
export function parseDamaged(text: string): { value: unknown; at: number } {
  let i = 0;
  let at = -1;
  const fault = (): typeof CUT => {
    if (at < 0) at = i;
    return CUT;
  };
  const ws = () => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i += 1;
      else return;
    }
  };
  const str = (): string | typeof CUT => {
    STRING.lastIndex = i;
    const m = STRING.exec(text);
    if (!m) return fault();
    try {
      const v = JSON.parse(m[0]) as string;
      i = STRING.lastIndex;
      return v;
    } catch {
      return fault();
    }
  };
  const value = (top: boolean): Value => {
    ws();
    const c = text[i];
    if (c === '{') {
      i += 1;
      const o: Record<string, unknown> = {};
      ws();
      if (text[i] === '}') {
        i += 1;
        return o;
      }
      for (;;) {
        ws();
        const k = str();
        if (k === CUT) return top ? o : CUT;
        ws();
        if (text[i] !== ':') {
          fault();
          return top ? o : CUT;
        }
        i += 1;
        const v = value(false);
        if (v !== CUT) o[k] = v;
        // A fault inside the value: a record ends here without being whole.
        if (at >= 0) return top ? o : CUT;
        ws();
        if (text[i] === ',') i += 1;
        else if (text[i] === '}') {
          i += 1;
          return o;
        } else {
          fault();
          return top ? o : CUT;
        }
      }
    }
    if (c === '[') {
      i += 1;
      const a: unknown[] = [];
      ws();
      if (text[i] === ']') {
        i += 1;
        return a;
      }
      for (;;) {
        const v = value(false);
        if (v !== CUT) a.push(v);
        if (at >= 0) return a;
        ws();
        if (text[i] === ',') i += 1;
        else if (text[i] === ']') {
          i += 1;
          return a;
        } else {
          fault();
          return a;
        }
      }
    }
    if (c === '"') return str();
    NUMBER.lastIndex = i;
    const m = NUMBER.exec(text);
    if (m) {
      i = NUMBER.lastIndex;
      return Number(m[0]);
    }
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return v;
      }
    }
    return fault();
  };
  const v = value(true);
  if (at < 0) {
    ws();
    if (i < text.length) at = i;
  }
  return { value: v === CUT ? undefined : v, at };
}
