// The two CSV sheets: headers, quoting rule (formulas shown as text), line endings, clocks, methods,
// fallbacks, and the file's bytes.
import { describe, expect, it } from 'vitest';
import {
  buildSessionSheet,
  csvField,
  csvFileBytes,
  recordedMinutes,
  sessionSheetName,
} from '../../src/center/csv';
import { readSheetRows } from '../../src/center/spreadsheet_read';
import { parseLocalIso } from '../../src/platform/clock';
import { attendance, slot, student, subject, teacher } from '../fixtures/records';
import { memoryStore } from '../store/helpers';

/**
 * Column order of the full history. The row assertions rely on it: index 0 is the student, 1 the
 * subject, 2 the teacher, 3 the day, and a whole row has seven cells.
 */
const HEADER = 'الطالب,المادة,المدرس,التاريخ,وقت الحصة,وقت التسجيل,الطريقة';
/**
 * Six columns: a session sheet ends with present or absent where the history has the recording
 * clock and the method.
 */
const SESSION_HEADER = 'الطالب,المادة,المدرس,التاريخ,وقت الحصة,الحالة';

describe('the quoting rule', () => {
  it.each([
    ['يوسف أحمد', 'يوسف أحمد'],
    ['أحمد, محمد', '"أحمد, محمد"'],
    ['say "hi"', '"say ""hi"""'],
    ['a "b", c', '"a ""b"", c"'],
    ['', ''],
    [',', '","'],
    ['سطر\nتاني', '"سطر\nتاني"'],
    ['سطر\r\nتاني', '"سطر\r\nتاني"'],
    ['آخره\r', '"آخره\r"'],
    // Formulas, and what a spreadsheet takes for one: shown as text, never run.
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ["+cmd|' /C calc'!A0", "'+cmd|' /C calc'!A0"],
    ['@SUM(1)', "'@SUM(1)"],
    ['-2+3', "'-2+3"],
    ['\t=1', "'\t=1"],
    ['\r=1', `"'\r=1"`],
    ['\u0000=1', "'\u0000=1"],
    ['مريم =1', 'مريم =1'],
    ["'=1", "'=1"],
  ])('%j → %j', (f, out) => expect(csvField(f)).toBe(out));
});

/** The cells of a CSV file as a spreadsheet reads them (the app's own reader, by RFC 4180). */
function cells(text: string): Promise<string[][]> {
  // Parsing undoes the quotes but not the apostrophe, which is part of the cell's value. Tests
  // that use this therefore see what a reader would show, and a badly quoted line break turns up
  // as an extra row.
  return readSheetRows(csvFileBytes(text), 'sheet.csv');
}

describe('hostile names and days stay in their cells', () => {
  // Three names start like a formula. The fourth starts with a letter but holds a line feed, a
  // comma and quotes, so it tests quoting alone.
  const hostile = ['=HYPERLINK("http://x","y")', "+cmd|' /C calc'!A0", '@SUM(1)', 'سطر\nتاني, "و"'];
  // Matches the names above index by index. The fourth is unchanged, because parsing gives back
  // exactly what was quoted.
  const shown = ['\'=HYPERLINK("http://x","y")', "'+cmd|' /C calc'!A0", "'@SUM(1)", 'سطر\nتاني, "و"'];

  it('the full history: one line per record, every cell whole, none starting a formula', async () => {
    const { store } = await memoryStore();
    store.addTeacher(teacher('t1', '-أ. سامي'));
    store.addSubject(subject('s1', 't1', '@فيزياء'));
    hostile.forEach((name, i) => {
      store.addStudent(student(`p${i}`, ['s1'], `A${i}`, name));
    });
    // The index goes into the minute, 16:00 to 16:03, so sorting by recording time keeps the order
    // of the names. The record with the broken day is at 17:00 and therefore comes last.
    store.mergeAttendance([
      ...hostile.map((_, i) =>
        attendance(`a${i}`, { studentId: `p${i}`, recordedAt: `2025-03-01T16:0${i}:00.000` }),
      ),
      attendance('bad', {
        studentId: 'p0',
        dateKey: '2025-03-01\n=1+1,x,y',
        recordedAt: '2025-03-01T17:00:00.000',
      }),
    ]);
    const rows = await cells(store.buildCsv());
    // One header, four names and the record with the broken day make six rows. A line feed that
    // got out of its cell would raise the count.
    expect(rows).toHaveLength(1 + hostile.length + 1);
    // The last record belongs to p0 again, so the first name appears a second time at the end.
    expect(rows.slice(1).map((r) => r[0])).toEqual([...shown, shown[0]]);
    expect(rows[1].slice(1, 3)).toEqual(["'@فيزياء", "'-أ. سامي"]);
    // This day starts with a digit, so it gets no apostrophe. Its line feed and commas only make
    // it quoted, and the =1+1 after the break stays inside the cell.
    expect(rows[rows.length - 1][3]).toBe('2025-03-01\n=1+1,x,y');
    expect(rows[rows.length - 1]).toHaveLength(7);
    // Checks the first character of each cell, header included. The guarded names pass because
    // they now begin with an apostrophe.
    for (const r of rows) for (const c of r) expect(c).not.toMatch(/^[=+\-@\t\r\0]/);
  });

  it('a session sheet: the same for its names and its day', async () => {
    const text = buildSessionSheet({
      slot: slot('k', 's1', 6, 960),
      dateKey: '2025-03-01\r\n=2',
      subject: subject('s1', 't1', '=1+1'),
      teacher: teacher('t1', '+أ. كريم'),
      roster: hostile.map((name, i) => student(`p${i}`, ['s1'], `A${i}`, name)),
      present: new Set(['p0']),
    });
    const rows = await cells(text);
    expect(rows).toHaveLength(1 + hostile.length);
    expect(rows.slice(1).map((r) => r[0])).toEqual(shown);
    // Only p0 is in the present set, so this row reads as attended. The start of 960 minutes is
    // 16:00, shown on a twelve-hour clock.
    expect(rows[1]).toEqual([shown[0], "'=1+1", "'+أ. كريم", '2025-03-01\r\n=2', '4:00 م', 'حاضر']);
  });
});

describe('the file', () => {
  it('is UTF-8 with a byte-order mark, then the text unchanged', () => {
    const text = `${HEADER}\nمريم,فيزياء`;
    const bytes = csvFileBytes(text);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // With ignoreBOM the decoder keeps a mark it meets instead of dropping it, so a second mark
    // after the first three bytes would break the equality. With fatal, malformed UTF-8 throws
    // rather than turning into replacement characters.
    expect(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes.subarray(3))).toBe(text);
    expect([...csvFileBytes('')]).toEqual([0xef, 0xbb, 0xbf]);
  });
});

describe('full history (buildCsv)', () => {
  it('a store without attendance gives the header line alone, no line feed', async () => {
    const { store } = await memoryStore();
    expect(store.buildCsv()).toBe(HEADER);
  });

  it('sorted by recordedAt on a copy; names, clocks, methods and fallbacks', async () => {
    const { store } = await memoryStore();
    store.addTeacher(teacher('t1', 'أ. سامي'));
    store.addTeacher(teacher('t2', 'أ. هبة'));
    store.addSubject(subject('s1', 't1', 'فيزياء'));
    store.addStudent(student('p1', ['s1'], 'AAAAAA', 'الشريف, "أبو" علي'));
    store.addStudent(student('p2', ['s1'], 'BBBBBB', 'مريم'));
    // Merged out of time order on purpose: a1 is later than a0. The unreadable time of a2 starts
    // with a letter, which compares after the digits of the real times, and its line is expected
    // last.
    store.mergeAttendance([
      attendance('a1', {
        studentId: 'p2',
        recordedAt: '2025-03-01T16:05:00.000',
        startMin: 960,
        method: 'qr',
      }),
      attendance('a0', {
        studentId: 'p1',
        recordedAt: '2025-03-01T00:30:00.000123',
        startMin: 0,
        method: 'manual',
        dateKey: '2025-03-01',
      }),
      attendance('a2', {
        studentId: 'gone',
        subjectId: 'sx',
        teacherId: 'tx',
        recordedAt: 'not a time',
        method: 'other',
      }),
      attendance('a3', {
        studentId: 'p2',
        teacherId: 't2',
        dateKey: '2025-03-02',
        recordedAt: '2025-03-02T12:00:00.000',
        startMin: 720,
      }),
    ]);
    // The order is noted before the export, so the check at the end can show that sorting did not
    // rearrange the store's own list.
    const before = store.attendance.map((a) => a.id);
    // The subject's teacher changes: the history keeps the teacher stored in each record.
    store.updateSubject(subject('s1', 't2', 'فيزياء'));
    const lines = store.buildCsv().split('\n');
    // A start of 0 minutes reads as twelve at night, and 720 as twelve noon. In the last line the
    // unknown student leaves an empty field, the unknown subject and teacher get a "deleted" text,
    // the unreadable time leaves its clock empty, and the method 'other' is written like a manual
    // one.
    expect(lines).toEqual([
      HEADER,
      '"الشريف, ""أبو"" علي",فيزياء,أ. سامي,2025-03-01,12:00 ص,12:30 ص,يدوي',
      'مريم,فيزياء,أ. سامي,2025-03-01,4:00 م,4:05 م,QR',
      'مريم,فيزياء,أ. هبة,2025-03-02,12:00 م,12:00 م,QR',
      ',مادة محذوفة,مدرس محذوف,2025-03-01,4:00 م,,يدوي',
    ]);
    expect(store.buildCsv().endsWith('\n')).toBe(false);
    expect(store.attendance.map((a) => a.id)).toEqual(before);
  });
});

describe('session sheet', () => {
  const k = slot('k', 's1', 6, 960);

  it('one line per roster student in roster order, present or absent, the file name', () => {
    // The roster decides the lines. The id 'someone else' is marked present but is not on the
    // roster, so it adds nothing.
    const text = buildSessionSheet({
      slot: k,
      dateKey: '2025-03-01',
      subject: subject('s1', 't1', 'كيمياء, عضوية'),
      teacher: teacher('t1', 'أ. كريم'),
      roster: [student('p1', ['s1'], 'A', 'آدم'), student('p2', ['s1'], 'B', 'سلمى, "س"')],
      present: new Set(['p2', 'someone else']),
    });
    expect(text.split('\n')).toEqual([
      SESSION_HEADER,
      'آدم,"كيمياء, عضوية",أ. كريم,2025-03-01,4:00 م,غايب',
      '"سلمى, ""س""","كيمياء, عضوية",أ. كريم,2025-03-01,4:00 م,حاضر',
    ]);
    expect(sessionSheetName('2025-03-01', 'k')).toBe('attendance_2025-03-01_k.csv');
  });

  it('a subject that no longer exists: the header line alone; a missing teacher: an empty field', () => {
    expect(
      buildSessionSheet({
        slot: k,
        dateKey: '2025-03-01',
        subject: null,
        teacher: null,
        roster: [],
        present: new Set(),
      }),
    ).toBe(SESSION_HEADER);
    // The missing teacher shows as two commas in a row, which keeps the later columns in place.
    expect(
      buildSessionSheet({
        slot: k,
        dateKey: '2025-03-01',
        subject: subject('s1', 'tx', 'فيزياء'),
        teacher: null,
        roster: [student('p1', ['s1'], 'A', 'آدم')],
        present: new Set(),
      }),
    ).toBe(`${SESSION_HEADER}\nآدم,فيزياء,,2025-03-01,4:00 م,غايب`);
  });
});

describe('recordedMinutes', () => {
  // The platform's reading of each text, which the quick reading of the text must agree with,
  // on plain days and on the days the clock jumps (in the users' zone).
  const platform = (t: string) => {
    // Goes through a Date, so the hour is the one the Date settled on, even for a local time that
    // a clock change skips. A text that does not parse gives null.
    const d = parseLocalIso(t);
    return d ? d.getHours() * 60 + d.getMinutes() : null;
  };
  // No expected minutes are written here; the two readings only have to agree. The first text
  // stands for 16 * 60 + 5 = 965. Others hold a day that does not exist, hour 24, minute 60, a
  // missing fraction, or a space in place of the T.
  it.each([
    '2025-03-07T16:05:09.120',
    '2025-03-07T00:00:00.000',
    '2025-03-07T23:59:59.999123',
    '2024-04-26T00:30:00.000',
    '2024-10-31T23:30:00.000',
    '2025-02-29T10:00:00.000',
    '2025-02-30T10:00:00.000',
    '2025-03-07T24:00:00.000',
    '2025-03-07T16:60:00.000',
    '2025-03-07T16:05:09',
    '2025-03-07 16:05:09.120',
    '',
  ])('%j', (t) => {
    expect(recordedMinutes(t)).toBe(platform(t));
  });
});
