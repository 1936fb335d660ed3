/*
 * Checks the record of who was already sent to, kept as one JSON text in a storage object and
 * keyed by day and session.
 */
import { describe, expect, it } from 'vitest';
import { SentMarks } from '../../src/platform/sent_marks';

/**
 * One slot stands for the whole storage: the key is ignored, and text() shows the raw value.
 */
function memory(initial: string | null = null) {
  let v = initial;
  return {
    getItem: () => v,
    setItem: (_k: string, value: string) => {
      v = value;
    },
    text: () => v,
  };
}

describe('sent marks', () => {
  it('are kept per session and day, and marks older than two weeks are dropped', () => {
    const st = memory();
    const marks = new SentMarks(st);
    marks.mark('2025-03-01', 'k1', 'p1');
    marks.mark('2025-03-01', 'k1', 'p1');
    marks.mark('2025-03-01', 'k2', 'p2');
    expect([...marks.sentFor('2025-03-01', 'k1')]).toEqual(['p1']);
    expect([...marks.sentFor('2025-03-02', 'k1')]).toEqual([]);
    // 15 March is exactly 14 days after 1 March, so the old marks stay; the mark of the 16th makes
    // it 15 days and drops them.
    marks.mark('2025-03-15', 'k1', 'p3');
    expect([...marks.sentFor('2025-03-01', 'k1')]).toEqual(['p1']);
    marks.mark('2025-03-16', 'k1', 'p3');
    expect([...marks.sentFor('2025-03-01', 'k1')]).toEqual([]);
    expect(Object.keys(JSON.parse(st.text() ?? '{}'))).toEqual(['2025-03-15|k1', '2025-03-16|k1']);
  });

  it.each([['not json'], ['[1,2]'], ['{"2025-03-01|k1":"p1"}']])(
    'damaged storage %j reads as no marks',
    (raw) => {
      const marks = new SentMarks(memory(raw));
      expect([...marks.sentFor('2025-03-01', 'k1')]).toEqual([]);
      marks.mark('2025-03-01', 'k1', 'p2');
      expect([...marks.sentFor('2025-03-01', 'k1')]).toEqual(['p2']);
    },
  );
});
