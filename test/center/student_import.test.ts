/*
 * Checks the import of students from a sheet, from raw rows to saved records. The column guess
 * gives a map, the plan applies it to each row and notes problems, new students are made from the
 * rows without problems, and the store adds or removes them as one change. The plan also compares
 * rows with existing students and with earlier rows, so repeats are caught before anything is
 * added. Several tests pin the shared clock and must release it, or later tests would run at the
 * wrong time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type ColumnMap,
  guessColumns,
  importedGender,
  importedPhone,
  newStudents,
  planImport,
  splitSubjects,
} from '../../src/center/student_import';
import { setClock, setFixedClock } from '../../src/platform/clock';
import { AppStore } from '../../src/store/store';
import { student, subject } from '../fixtures/records';
import { memoryStore } from '../store/helpers';

describe('guessing the columns from the headers', () => {
  // Headers are compared loosely: letter case, outer and doubled spaces, a trailing colon and
  // variant Arabic spellings do not matter. If two headers fit the same field the first wins, so
  // two name columns give 0, and phone before tel gives 2. A field without a matching header is
  // null.
  it.each([
    [['الاسم', 'الموبايل', 'الصف', 'المواد'], { name: 0, phone: 1, grade: 2, gender: null, subjects: 3 }],
    [
      ['اسم الطالب', 'موبايل ولي الأمر', 'السنة'],
      { name: 0, phone: 1, grade: 2, gender: null, subjects: null },
    ],
    [['الاسم', 'النوع', 'المواد'], { name: 0, phone: null, grade: null, gender: 1, subjects: 2 }],
    [['Name', 'Gender'], { name: 0, phone: null, grade: null, gender: 1, subjects: null }],
    [['الاسم', 'ولد / بنت'], { name: 0, phone: null, grade: null, gender: 1, subjects: null }],
    [
      ['المواد', 'التليفون', ' الإسم: ', 'ملاحظات'],
      { name: null, phone: 1, grade: null, gender: null, subjects: 0 },
    ],
    [
      ['م', 'اسم  الطالب', 'موبايل ولى الامر', 'الصف:'],
      { name: 1, phone: 2, grade: 3, gender: null, subjects: null },
    ],
    [
      ['Student Name', 'Parent Phone', 'Grade', 'Subjects'],
      { name: 0, phone: 1, grade: 2, gender: null, subjects: 3 },
    ],
    [['NAME', 'Mobile', 'Year', 'subject'], { name: 0, phone: 1, grade: 2, gender: null, subjects: 3 }],
    [['الاسم', 'الاسم', 'phone', 'tel'], { name: 0, phone: 2, grade: null, gender: null, subjects: null }],
    [['a', 'b'], { name: null, phone: null, grade: null, gender: null, subjects: null }],
    [[], { name: null, phone: null, grade: null, gender: null, subjects: null }],
  ])('%j', (headers, map) => {
    expect(guessColumns(headers)).toEqual(map);
  });
});

describe('cells', () => {
  // The Arabic comma, the Latin comma and the slash all separate. Pieces left blank are dropped,
  // so a cell of separators alone gives an empty list.
  it.each([
    ['فيزياء، كيمياء', ['فيزياء', 'كيمياء']],
    ['فيزياء,كيمياء / أحياء', ['فيزياء', 'كيمياء', 'أحياء']],
    [' ، ,/ ', []],
    ['', []],
  ])('subjects %j', (cell, names) => {
    expect(splitSubjects(cell)).toEqual(names);
  });

  // Only the lost zero is put back; digits are not converted. A number in Arabic digits therefore
  // gets an ASCII 0 in front and keeps the rest as typed. A text like 123 is left for the plan to
  // judge.
  it.each([
    ['1012345678', '01012345678'], // a number cell lost the leading zero
    ['١٠١٢٣٤٥٦٧٨', '0١٠١٢٣٤٥٦٧٨'],
    [' 01012345678 ', '01012345678'],
    ['+201012345678', '+201012345678'],
    ['123', '123'],
    ['', ''],
  ])('phone %j', (cell, phone) => {
    expect(importedPhone(cell)).toBe(phone);
  });

  // Undefined and null mean different things: an empty cell is simply no answer, while null is a
  // word that was not understood and becomes a problem in the plan.
  it.each([
    ['ولد', 'boy'],
    [' ذكر ', 'boy'],
    ['Male', 'boy'],
    ['بنت', 'girl'],
    ['أنثى', 'girl'],
    ['انثي', 'girl'],
    ['طالبه', 'girl'],
    ['F', 'girl'],
    ['', undefined],
    ['  ', undefined],
    ['مش عارف', null],
    ['2', null],
  ])('gender %j', (cell, gender) => {
    expect(importedGender(cell)).toBe(gender);
  });
});

describe('a gender column', () => {
  it('gives each row its gender, leaves an empty cell without one, and names a word it does not know', () => {
    setFixedClock(new Date(2026, 11, 21, 9, 0));
    const rows = [
      ['الاسم', 'النوع'],
      ['مريم خالد', 'بنت'],
      ['يوسف', 'ولد'],
      ['نور', ''],
      ['سما', 'ب'],
    ];
    const plan = planImport(rows, guessColumns(rows[0]), [], []);
    // The unknown word leaves the gender undefined, as an empty cell does. Only the problem text
    // tells the two apart, and it keeps the row out of the students made below.
    expect(plan.rows.map((r) => [r.name, r.gender, r.problems])).toEqual([
      ['مريم خالد', 'girl', []],
      ['يوسف', 'boy', []],
      ['نور', undefined, []],
      ['سما', undefined, ['النوع لازم يكون ولد أو بنت']],
    ]);
    const made = newStudents(plan, []);
    expect(made.map((s) => [s.name, s.gender])).toEqual([
      ['مريم خالد', 'girl'],
      ['يوسف', 'boy'],
      ['نور', undefined],
    ]);
    // A student without it has no such key at all, as an older build writes them.
    expect(Object.keys(made[2])).not.toContain('gender');
    setClock(null);
  });
});

describe('the preview', () => {
  const subjects = [
    subject('phy', 't1', 'الفيزياء'),
    subject('chem', 't1', 'كيمياء'),
    subject('ara', 't1', 'لغة عربية'),
  ];
  // The spaces in this number are deliberate: the sheet writes the same phone with +20, so the two
  // match only after both are normalised.
  const existing = [{ ...student('p1', []), name: 'منى علي', phone: '010 1234 5678' }];
  // Matches the sample rows below, which have no gender column.
  const map: ColumnMap = { name: 0, phone: 1, grade: 2, gender: null, subjects: 3 };
  const rows = [
    [],
    ['الاسم', 'الموبايل', 'الصف', 'المواد'],
    ['  يوسف   أحمد ', '01099998888', '٣ ثانوي', 'الفيزياء، كيمياء'],
    ['', '', '', ''],
    ['', '01011112222', '', 'كيمياء'],
    ['منى  على', '+20 10 1234 5678', '', ''], // the existing student, spelled differently
    ['منى علي', '01000000000', '', ''], // same name, another number
    ['سارة', '', '', 'الفيزياء/فلسفة/ رياضة'],
    ['يوسف احمد', '01099998888', '', ''], // an earlier row of the file
    ['هالة', '', '', 'الفيزياء ، الفيزياء، لغه عربيه'],
    ['كمال', '12345', '', ''], // no mobile number
    ['رنا', '+20 122 333 4455', '', ''],
    ['زياد', '٠٢٢٣٣٣٤٤٥٥', '', ''], // a landline
  ];

  it('lists every row with its problems, counting those without', () => {
    const plan = planImport(rows, map, existing, subjects);
    expect(plan.headers).toEqual(['الاسم', 'الموبايل', 'الصف', 'المواد']);
    expect(plan.rows.map((r) => [r.line, r.name, r.phone, r.grade, r.subjectIds, r.problems])).toEqual([
      [3, 'يوسف أحمد', '01099998888', '٣ ثانوي', ['phy', 'chem'], []],
      [5, '', '01011112222', '', ['chem'], ['الاسم فاضي']],
      [6, 'منى على', '+20 10 1234 5678', '', [], ['موجود قبل كده']],
      [7, 'منى علي', '01000000000', '', [], []],
      [8, 'سارة', '', '', ['phy'], ['مادة مش موجودة: فلسفة', 'مادة مش موجودة: رياضة']],
      [9, 'يوسف احمد', '01099998888', '', [], ['موجود قبل كده']],
      [10, 'هالة', '', '', ['phy', 'ara'], []],
      [11, 'كمال', '12345', '', [], ['رقم الموبايل مش صحيح']],
      [12, 'رنا', '+20 122 333 4455', '', [], []],
      [13, 'زياد', '٠٢٢٣٣٣٤٤٥٥', '', [], ['رقم الموبايل مش صحيح']],
    ]);
    expect(plan.ready).toBe(4);
  });

  it('follows a changed column choice', () => {
    // Takes the phone column as the name and leaves the phone unmapped. Repeats are then found by
    // name alone, and 12345 is accepted because it is no longer checked as a number.
    const plan = planImport(
      rows,
      { name: 1, phone: null, grade: null, gender: null, subjects: null },
      existing,
      subjects,
    );
    expect(plan.rows.map((r) => [r.name, r.problems])).toEqual([
      ['01099998888', []],
      ['01011112222', []],
      ['+20 10 1234 5678', []],
      ['01000000000', []],
      ['', ['الاسم فاضي']],
      ['01099998888', ['موجود قبل كده']],
      ['', ['الاسم فاضي']],
      ['12345', []],
      ['+20 122 333 4455', []],
      ['٠٢٢٣٣٣٤٤٥٥', []],
    ]);
  });

  it('a sheet of blank rows has no header and no rows', () => {
    // Cells holding only spaces count as blank, so no row can serve as the header, even though a
    // column map was given.
    expect(planImport([[], ['', ' ']], map, existing, subjects)).toEqual({ headers: [], rows: [], ready: 0 });
  });

  it('new students: the rows without problems, each with a new id and a code nobody has', () => {
    setFixedClock(new Date(2026, 11, 21, 9, 0));
    const plan = planImport(rows, map, existing, subjects);
    const made = newStudents(plan, existing);
    expect(made.map((s) => [s.name, s.phone, s.grade, s.subjectIds])).toEqual([
      ['يوسف أحمد', '01099998888', '٣ ثانوي', ['phy', 'chem']],
      ['منى علي', '01000000000', '', []],
      ['هالة', '', '', ['phy', 'ara']],
      ['رنا', '+20 122 333 4455', '', []],
    ]);
    // The existing student's code joins the list, so a new code equal to it would shrink the set
    // and fail the check.
    const codes = [...made.map((s) => s.code), existing[0].code];
    expect(new Set(codes).size).toBe(codes.length);
    expect(new Set(made.map((s) => s.id)).size).toBe(4);
    // The class leaves out I, O, 0 and 1, the characters missing from the code alphabet.
    for (const s of made) expect(s.code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    // Added now: the sessions held before the import are none of theirs.
    expect(new Set(made.map((s) => s.addedAt))).toEqual(new Set(['2026-12-21T09:00:00.000']));
    setClock(null);
  });
});

describe('the store side of an import', () => {
  it('adds the students in one change and takes exactly those away again in one change', async () => {
    const { store } = await memoryStore();
    store.addStudent({ ...student('old', []), name: 'قديم' });
    let changes = 0;
    // Set after the old student was added, so that addition is not counted.
    store.onChange = () => {
      changes += 1;
    };
    const plan = planImport(
      [['الاسم'], ['أ'], ['ب'], ['ج']],
      { name: 0, phone: null, grade: null, gender: null, subjects: null },
      store.students,
      [],
    );
    const made = newStudents(plan, store.students);
    store.addStudents(made);
    // Three students but one notification: the import is a single change, not one for each
    // student.
    expect(changes).toBe(1);
    expect(store.students.map((s) => s.name)).toEqual(['قديم', 'أ', 'ب', 'ج']);
    store.deleteStudents(made.map((s) => s.id));
    expect(changes).toBe(2);
    expect(store.students.map((s) => s.name)).toEqual(['قديم']);
    // Removed ids stay listed in the store's deleted set after the students themselves are gone.
    expect(made.every((s) => store.deleted.has(s.id))).toBe(true);
    await store.flush();
  });

  it('undo takes the attendance of those students too, also in what a reload reads', async () => {
    const { store, files } = await memoryStore();
    store.addSubject(subject('phy', 't1', 'فيزياء'));
    // Weekday 1 is Monday, and the session runs from 16:00 to 17:30. The moment used below lies
    // inside it.
    store.addSlot({ id: 'k1', subjectId: 'phy', weekday: 1, startMin: 960, durationMin: 90 });
    const plan = planImport(
      [
        ['الاسم', 'المواد'],
        ['أ', 'فيزياء'],
      ],
      { name: 0, phone: null, grade: null, gender: null, subjects: 1 },
      [],
      store.subjects,
    );
    const made = newStudents(plan, []);
    store.addStudents(made);
    // Months count from 0 here, so this is Monday 3 March at 16:10, ten minutes into the session.
    // That makes the slot a candidate for the student.
    const monday = new Date(2025, 2, 3, 16, 10);
    store.record(made[0], store.candidatesFor(made[0], monday)[0], monday);
    // Saving before the deletion puts the student and the attendance into the files first. The
    // reload below then has to reflect a removal and not merely find files that never held them.
    await store.flush();
    store.deleteStudents(made.map((s) => s.id));
    await store.flush();
    expect(store.attendance).toEqual([]);
    // A second store over the same files starts without the first one's memory, so it shows only
    // what was saved.
    const back = new AppStore(files, { warmUp: false });
    await back.load();
    expect(back.students).toEqual([]);
    expect(back.attendance).toEqual([]);
  });
});

describe('new students made in one burst', () => {
  // Done in a hook so the clock is released even if an assertion fails.
  afterEach(() => setClock(null));

  it('have distinct ids and codes even when the clock stands still', () => {
    // With one fixed moment, ids made by newId share their time part and differ only in a random
    // piece of 46656 values. For 2000 plain draws about 43 repeated pairs would be expected, so
    // uniqueness here cannot rest on chance alone.
    setFixedClock(new Date(2025, 2, 3, 16, 0));
    const rows = [['الاسم'], ...Array.from({ length: 2000 }, (_, i) => [`طالب ${i}`])];
    const plan = planImport(
      rows,
      { name: 0, phone: null, grade: null, gender: null, subjects: null },
      [],
      [],
    );
    const made = newStudents(plan, []);
    expect(made).toHaveLength(2000);
    expect(new Set(made.map((s) => s.id)).size).toBe(2000);
    expect(new Set(made.map((s) => s.code)).size).toBe(2000);
  });
});
