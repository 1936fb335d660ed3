// Nine kinds of damage to a phone's data file, for the tests in Node and in Chromium: the phone
// holds three uploaded and three unsent records, its cloud link and a small roster.
import { Attendance } from '../../common/records';
import { MemoryFiles } from '../../src/platform/files';
import { AppStore, DATA_FILE } from '../../src/store/store';
import { attendance, slot, student, subject, teacher } from '../fixtures/records';

export const enc = new TextEncoder();
export const ids = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'];
/**
 * These are the last three ids, so a cut inside a5 loses two unsent records and keeps one, a4.
 */
export const unsent = ['a4', 'a5', 'a6'];

/** The phone's files: data file, marks (with the cloud link) and no journal, as after a snapshot. */
export async function phone(): Promise<{ files: MemoryFiles; text: string }> {
  const files = new MemoryFiles();
  const s = new AppStore(files, { warmUp: false, idleCompactMs: 0 });
  await s.load();
  s.addTeacher(teacher('t1', 'أ. منى'));
  s.addSubject(subject('s1', 't1', 'فيزياء'));
  s.addStudent(student('p1', ['s1'], 'K7M2QP', 'يوسف'));
  s.addStudent(student('p2', ['s1'], 'H3N8RT', 'مريم'));
  s.addSlot(slot('k1', 's1', 5, 960));
  // Records alternate between the students: a1, a3 and a5 belong to p1, the others to p2. The
  // wrong-type case looks for a2 with p2 and depends on this.
  s.mergeAttendance(
    ids.map((id, i) => Attendance.toJson(attendance(id, { studentId: i % 2 ? 'p2' : 'p1' }))),
  );
  for (const id of unsent) s.pendingUpload.add(id);
  await s.cacheCloud('c1');
  // The text is taken after compact, so that it holds the whole roster and all six records.
  await s.compact();
  const text = new TextDecoder().decode(files.docs.files.get(DATA_FILE));
  return { files, text };
}

/**
 * The result is bytes and not a string, because one case needs bytes that no string encodes to.
 */
export type Damage = (text: string) => Uint8Array;
/**
 * The marker is kept and counts toward extra: {"id":"a5" has 10 characters, so 20 ends ten
 * characters further on, inside the next key.
 */
const cutAt =
  (marker: string, extra: number): Damage =>
  (t) =>
    enc.encode(t.slice(0, t.indexOf(marker) + extra));
const edit =
  (from: string, to: string): Damage =>
  (t) => {
    // Without this check a changed file format would leave the text as it was, and the case would
    // run on an undamaged file.
    if (!t.includes(from)) throw new Error(`fixture lacks ${from}`);
    return enc.encode(t.replace(from, to));
  };

/**
 * Students come before attendance in the file, so a cut inside the second student loses every
 * record too.
 */
export const cases: [string, Damage, { records: string[]; students: string[] }][] = [
  [
    'cut off inside the fifth record',
    cutAt('{"id":"a5"', 20),
    { records: ['a1', 'a2', 'a3', 'a4'], students: ['p1', 'p2'] },
  ],
  ['cut off inside the second student', cutAt('{"id":"p2"', 14), { records: [], students: ['p1'] }],
  [
    'a wrong type in a record',
    edit('{"id":"a2","studentId":"p2"', '{"id":"a2","studentId":22'),
    { records: ['a1', 'a3', 'a4', 'a5', 'a6'], students: ['p1', 'p2'] },
  ],
  ['a wrong type in a student', edit('"name":"يوسف"', '"name":5'), { records: ids, students: ['p2'] }],
  [
    'a wrong type in a setting',
    edit('"windowMinutes":30', '"windowMinutes":"30"'),
    { records: ids, students: ['p1', 'p2'] },
  ],
  ['a null element', edit('"attendance":[', '"attendance":[null,'), { records: ids, students: ['p1', 'p2'] }],
  [
    'bad UTF-8',
    (t) => {
      const b = enc.encode(t);
      // The offset is counted in encoded bytes, since the Arabic text before it makes character
      // and byte positions differ. The byte 0xff never occurs in valid UTF-8, and it lands in a
      // name, so both ids stay readable.
      const at = enc.encode(t.slice(0, t.indexOf('مريم'))).length;
      b[at] = 0xff;
      return b;
    },
    { records: ids, students: ['p1', 'p2'] },
  ],
  ['a 0-byte file', () => new Uint8Array(0), { records: [], students: [] }],
  ['a top-level array', (t) => enc.encode(`[${t}]`), { records: [], students: [] }],
];
