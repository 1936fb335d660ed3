// The reading rules of the data file's object and of each record, and the layout of what is written.
import { describe, expect, it } from 'vitest';
import { centerText, DEVICE_KEYS, ROSTER_KEYS, readCenter } from '../../common/center_file';
import { Attendance, CENTER_KEYS, ReadError, Slot, Student, Subject, Teacher } from '../../common/records';
import { MemoryFiles } from '../../src/platform/files';
import { AppStore, DATA_FILE } from '../../src/store/store';
import { attendance, slot, student, subject, teacher } from '../fixtures/records';
import { bareStore, memoryStore } from '../store/helpers';

const enc = new TextEncoder();

/**
 * Puts the text in memory as the data file and loads it into a new store. The setup callback runs
 * before the load, so a test can give fields a value first and see whether loading keeps or resets
 * it. The subscription comes after setup, so notified counts only what the load itself announces.
 */
async function loadText(text: string, setup?: (s: AppStore) => void) {
  const files = new MemoryFiles();
  files.docs.files.set(DATA_FILE, enc.encode(text));
  const logs: string[] = [];
  const store = new AppStore(files, { log: (l) => logs.push(l), warmUp: false });
  setup?.(store);
  let notified = 0;
  store.subscribe(() => {
    notified += 1;
  });
  await store.load();
  return { store, logs, notified, files };
}

describe('record readers: defaults', () => {
  // An id alone is enough for each reader, and the other fields take their defaults. Inside
  // subjectIds, null and objects are dropped while numbers become text, so [null, 's1', {}, 7]
  // gives ['s1', '7']. An optional gender or addedAt with an unknown or empty value counts as not
  // given instead of making the whole student unreadable.
  it.each([
    ['Teacher', () => Teacher.fromJson({ id: 'a' }), { id: 'a', name: '', phone: '' }],
    ['Subject', () => Subject.fromJson({ id: 'a' }), { id: 'a', name: '', teacherId: '' }],
    [
      'Student',
      () => Student.fromJson({ id: 'a' }),
      { id: 'a', code: '', name: '', phone: '', grade: '', subjectIds: [] },
    ],
    [
      'Student with a null, an object and a number among its subject ids',
      () => Student.fromJson({ id: 'a', subjectIds: [null, 's1', {}, 7] }),
      { id: 'a', code: '', name: '', phone: '', grade: '', subjectIds: ['s1', '7'] },
    ],
    [
      'Slot',
      () => Slot.fromJson({ id: 'a' }),
      { id: 'a', subjectId: '', weekday: 1, startMin: 0, durationMin: 90 },
    ],
    [
      'Attendance',
      () => Attendance.fromJson({ id: 'a' }),
      {
        id: 'a',
        studentId: '',
        subjectId: '',
        teacherId: '',
        slotId: '',
        dateKey: '',
        startMin: 0,
        recordedAt: '',
        method: 'qr',
      },
    ],
    [
      'nulls read as defaults',
      () => Slot.fromJson({ id: 'a', subjectId: null, weekday: null, startMin: null, durationMin: null }),
      { id: 'a', subjectId: '', weekday: 1, startMin: 0, durationMin: 90 },
    ],
    [
      'subjectIds holding numbers',
      () => Student.fromJson({ id: 'a', subjectIds: [12, 'x', 3.5] }),
      { id: 'a', code: '', name: '', phone: '', grade: '', subjectIds: ['12', 'x', '3.5'] },
    ],
    [
      'Student with the optional gender and added time',
      () => Student.fromJson({ id: 'a', gender: 'girl', addedAt: '2026-12-21T09:00:00.000' }),
      {
        id: 'a',
        code: '',
        name: '',
        phone: '',
        grade: '',
        subjectIds: [],
        gender: 'girl',
        addedAt: '2026-12-21T09:00:00.000',
      },
    ],
    [
      'Student whose optional keys hold what this build does not know: read as not given',
      () => Student.fromJson({ id: 'a', gender: 'other', addedAt: 5 }),
      { id: 'a', code: '', name: '', phone: '', grade: '', subjectIds: [] },
    ],
    [
      'Student whose optional keys are null or empty',
      () => Student.fromJson({ id: 'a', gender: null, addedAt: '' }),
      { id: 'a', code: '', name: '', phone: '', grade: '', subjectIds: [] },
    ],
    [
      'unknown keys are ignored',
      () => Teacher.fromJson({ id: 'a', name: 'n', phone: 'p', extra: 1 }),
      { id: 'a', name: 'n', phone: 'p' },
    ],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });
});

describe('record readers: errors', () => {
  // The id has no default, so a missing, null or numeric one is an error. For the other fields
  // null is harmless, as the rows above show, but a value of the wrong type throws and is not
  // converted: '1' is not taken as the weekday 1, nor is 1.5 rounded.
  it.each([
    ['no id', () => Teacher.fromJson({ name: 'x' })],
    ['numeric id', () => Subject.fromJson({ id: 5 })],
    ['null id', () => Student.fromJson({ id: null })],
    ['not an object', () => Slot.fromJson('x')],
    ['an array', () => Slot.fromJson([])],
    ['text where an integer belongs', () => Slot.fromJson({ id: 'a', weekday: '1' })],
    ['a fraction where an integer belongs', () => Slot.fromJson({ id: 'a', startMin: 1.5 })],
    ['number where a text belongs', () => Teacher.fromJson({ id: 'a', name: 5 })],
    ['subjectIds not an array', () => Student.fromJson({ id: 'a', subjectIds: 'x' })],
    ['method not a text', () => Attendance.fromJson({ id: 'a', method: true })],
  ])('%s', (_name, read) => {
    // The function is passed without being called, so that expect can run it and catch the error.
    expect(read).toThrow(ReadError);
  });
});

describe('record writers: key order', () => {
  // Objects keep their text keys in the order of insertion, so Object.keys shows the order in the
  // written file. One student is built with addedAt and gender first, yet both must come out last,
  // gender before addedAt. The plain student shows that optional keys are not written when they
  // are absent.
  it.each([
    [Teacher.toJson(teacher('t')), ['id', 'name', 'phone']],
    [Subject.toJson(subject('s', 't')), ['id', 'name', 'teacherId']],
    [Student.toJson(student('p', ['s'])), ['id', 'code', 'name', 'phone', 'grade', 'subjectIds']],
    [
      Student.toJson({ addedAt: '2026-12-21T09:00:00.000', gender: 'boy', ...student('p', ['s']) }),
      ['id', 'code', 'name', 'phone', 'grade', 'subjectIds', 'gender', 'addedAt'],
    ],
    [Slot.toJson(slot('k', 's', 1, 0)), ['id', 'subjectId', 'weekday', 'startMin', 'durationMin']],
    [
      Attendance.toJson(attendance('a')),
      ['id', 'studentId', 'subjectId', 'teacherId', 'slotId', 'dateKey', 'startMin', 'recordedAt', 'method'],
    ],
  ])('%j', (o, keys) => expect(Object.keys(o)).toEqual(keys));

  it('a record built with its keys in another order and extra fields is written in the fixed order', async () => {
    const { store } = await memoryStore();
    // The cast lets a record through with a field the type does not know. The exact text expected
    // below holds only if the writer picks its own fields in its own order and does not serialise
    // the object as it was handed in.
    store.addTeacher({ phone: '1', name: 'n', id: 't', extra: 'x' } as unknown as ReturnType<typeof teacher>);
    expect(store.toJsonText()).toContain('"teachers":[{"id":"t","name":"n","phone":"1"}]');
  });
});

describe('loading the data file', () => {
  it('first start without a file: defaults, one notification, nothing written', async () => {
    const { store, files } = await memoryStore();
    expect(store.centerName).toBe('السنتر');
    expect(store.windowMinutes).toBe(30);
    expect(store.defaultDuration).toBe(90);
    expect(store.developerMode).toBe(false);
    for (const l of [store.teachers, store.subjects, store.students, store.slots, store.attendance]) {
      expect(l).toEqual([]);
    }
    expect([store.cloudCenterId, store.cloudLocked, store.cloudLockMsg, store.cloudCheckedAt]).toEqual([
      '',
      false,
      '',
      '',
    ]);
    // Loading alone must not create a file; the first one appears only when something is saved.
    expect(files.docs.files.size).toBe(0);
    const f2 = new MemoryFiles();
    const s2 = new AppStore(f2, { warmUp: false });
    let n = 0;
    s2.subscribe(() => {
      n += 1;
    });
    // A store of its own is used here because the subscription has to be in place before load
    // runs.
    await s2.load();
    expect(n).toBe(1);
  });

  it('a file holding only {"v":1}: every field takes its default', async () => {
    // The fields get other values first, so the defaults expected below prove that loading resets
    // a missing key and does not just leave a new store as it was.
    const { store, logs } = await loadText('{"v":1}', (s) => {
      s.centerName = 'x';
      s.windowMinutes = 5;
      s.developerMode = true;
    });
    expect(logs).toEqual([]);
    expect(store.centerName).toBe('السنتر');
    expect(store.windowMinutes).toBe(30);
    expect(store.defaultDuration).toBe(90);
    expect(store.developerMode).toBe(false);
    expect(store.attendance).toEqual([]);
  });

  // Only null, like a missing key, falls back to the default. A windowMinutes of 0 is a real value
  // and stays 0, so the reader must not test for falsy values.
  it.each([
    [
      'null values read as defaults',
      '{"centerName":null,"windowMinutes":null,"defaultDuration":null,"developerMode":null}',
      { centerName: 'السنتر', windowMinutes: 30, defaultDuration: 90, developerMode: false },
    ],
    [
      'values read as they are',
      '{"centerName":"مركز النور","windowMinutes":0,"defaultDuration":120,"developerMode":true}',
      { centerName: 'مركز النور', windowMinutes: 0, defaultDuration: 120, developerMode: true },
    ],
  ])('%s', async (_n, text, fields) => {
    const { store, logs } = await loadText(text);
    expect(logs).toEqual([]);
    expect({
      centerName: store.centerName,
      windowMinutes: store.windowMinutes,
      defaultDuration: store.defaultDuration,
      developerMode: store.developerMode,
    }).toEqual(fields);
  });

  // All four values differ from their defaults, so a kept value can be told from one that was
  // reset.
  const withCache = (s: AppStore) => {
    s.cloudCenterId = 'c1';
    s.cloudLocked = true;
    s.cloudLockMsg = 'm';
    s.cloudCheckedAt = '2025-01-01T00:00:00.000';
  };

  // The presence of cloudCenterId decides for all four fields. Without it the others are ignored
  // even if the file gives them, so cloudLocked stays true against the false in the file. With it,
  // each of the others that is missing goes to its default and the old value is lost. A null
  // cloudCenterId counts as present, so it clears the whole cache.
  it.each([
    [
      'no cloudCenterId: the four keep their values',
      '{"cloudLocked":false,"cloudLockMsg":"x"}',
      ['c1', true, 'm', '2025-01-01T00:00:00.000'],
    ],
    [
      'cloudCenterId present, cloudLocked missing: false',
      '{"cloudCenterId":"c2","cloudLockMsg":"z"}',
      ['c2', false, 'z', ''],
    ],
    ['cloudCenterId null: all four read, defaults', '{"cloudCenterId":null}', ['', false, '', '']],
    [
      'all four given',
      '{"cloudCenterId":"c3","cloudLocked":true,"cloudLockMsg":"y","cloudCheckedAt":"t"}',
      ['c3', true, 'y', 't'],
    ],
  ])('cloud cache: %s', async (_n, text, values) => {
    const { store, logs } = await loadText(text, withCache);
    expect(logs).toEqual([]);
    expect([store.cloudCenterId, store.cloudLocked, store.cloudLockMsg, store.cloudCheckedAt]).toEqual(
      values,
    );
  });

  const withMarks = (s: AppStore) => {
    s.deleted.set('old', '2025-01-01T00:00:00.000');
    s.pendingUpload.add('q1');
  };

  // The two are read differently: deleted is merged key by key into the tombstones already held,
  // while pendingUpload replaces the queue as a whole. In the fourth row 'old' moves from January
  // to February, 'n' is added, and 'q1' gives way to 'a' and '7'. An empty array is still a valid
  // queue and clears it, whereas null or a value of the wrong shape changes nothing.
  it.each([
    [
      'deleted an array: tombstones untouched',
      '{"deleted":["x"]}',
      { old: '2025-01-01T00:00:00.000' },
      ['q1'],
    ],
    [
      'pendingUpload an object: queue untouched',
      '{"pendingUpload":{"a":1}}',
      { old: '2025-01-01T00:00:00.000' },
      ['q1'],
    ],
    [
      'deleted null and pendingUpload null: untouched',
      '{"deleted":null,"pendingUpload":null}',
      { old: '2025-01-01T00:00:00.000' },
      ['q1'],
    ],
    [
      'deleted adds and overwrites, pendingUpload replaces',
      '{"deleted":{"old":"2025-02-02T00:00:00.000","n":"2025-03-03T00:00:00.000"},"pendingUpload":["a",7]}',
      { old: '2025-02-02T00:00:00.000', n: '2025-03-03T00:00:00.000' },
      ['a', '7'],
    ],
    [
      'an empty pendingUpload array empties the queue',
      '{"pendingUpload":[]}',
      { old: '2025-01-01T00:00:00.000' },
      [],
    ],
  ])('%s', async (_n, text, deleted, pending) => {
    const { store, logs } = await loadText(text, withMarks);
    // A wrong shape in these two keys is passed over without a log line, unlike a setting of the
    // wrong type, which is reported as a failed load.
    expect(logs).toEqual([]);
    expect(Object.fromEntries(store.deleted)).toEqual(deleted);
    expect([...store.pendingUpload]).toEqual(pending);
  });

  it('a Slot with only an id, an Attendance without method', async () => {
    const { store } = await loadText('{"slots":[{"id":"k"}],"attendance":[{"id":"a","slotId":"k"}]}');
    expect(store.slots[0]).toEqual({ id: 'k', subjectId: '', weekday: 1, startMin: 0, durationMin: 90 });
    expect(store.attendance[0].method).toBe('qr');
  });

  // The last three columns are the centre name, the number of teachers and the number of students
  // expected. Text that is not JSON, or whose top level is not an object, leaves the defaults. A
  // single bad record costs only itself: the subject without an id is dropped, while the name, the
  // teacher before it and the student after it are read.
  it.each([
    ['invalid JSON', '{"centerName":', 'السنتر', 0, 0],
    ['a top-level array', '[1,2]', 'السنتر', 0, 0],
    ['a top-level text', '"x"', 'السنتر', 0, 0],
    [
      'a record without a text id is left out; the lists after it are read',
      '{"centerName":"B","teachers":[{"id":"t"}],"subjects":[{"name":"no id"}],"students":[{"id":"p"}]}',
      'B',
      1,
      1,
    ],
  ])('load failure: %s', async (_n, text, name, teachers, students) => {
    const { store, logs, notified } = await loadText(text);
    expect(logs[0]).toMatch(/^load failed: /);
    expect(store.centerName).toBe(name);
    expect(store.teachers).toHaveLength(teachers);
    expect(store.subjects).toHaveLength(0);
    expect(store.students).toHaveLength(students);
    // Listeners are told exactly once after a failed load too, so whatever waits for the load does
    // not wait for ever.
    expect(notified).toBe(1);
  });

  it('a setting of the wrong type takes its default; the keys after it are read', async () => {
    const { store, logs } = await loadText('{"centerName":"A","windowMinutes":"ten","defaultDuration":45}');
    // The line gives the path of the key, the type expected and the value found. One bad setting
    // does not end the reading: windowMinutes falls back to 30, and the 45 after it is still
    // taken.
    expect(logs[0]).toBe('load failed: center.windowMinutes: expected an integer, got the text "ten"');
    expect(store.windowMinutes).toBe(30);
    expect(store.defaultDuration).toBe(45);
  });

  it('invalid UTF-8 is a load failure', async () => {
    const files = new MemoryFiles();
    // The bytes 0xff and 0xfe occur nowhere in valid UTF-8, so the failure must be reported
    // through the log and must not escape from load.
    files.docs.files.set(DATA_FILE, new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]));
    const logs: string[] = [];
    const store = new AppStore(files, { log: (l) => logs.push(l), warmUp: false });
    await store.load();
    expect(logs[0]).toMatch(/^load failed: /);
  });

  it('no file access at all: load failed, the app goes on, saves write nothing', async () => {
    const { store, logs } = bareStore();
    await store.load();
    expect(logs[0]).toBe('load failed: no file access');
    // Changing a setting and saving must still work as calls when there is nowhere to write. A
    // rejected save would fail the test at the await.
    store.setSettings('x');
    await store.save();
    expect(store.folder).toBeNull();
  });

  it('no documents folder: load failed', async () => {
    const logs: string[] = [];
    // Both folder calls reject here, and load has to turn that into a log line carrying the
    // error's own text, with no second line after it.
    const store = new AppStore(
      {
        documents: async () => {
          throw new Error('no folder');
        },
        temporary: async () => {
          throw new Error('no folder');
        },
      },
      { log: (l) => logs.push(l), warmUp: false },
    );
    await store.load();
    expect(logs).toEqual(['load failed: no folder']);
  });
});

describe('readCenter', () => {
  it('reads the keys in the fixed order and reports the first error', () => {
    // The patch holds just the keys that could be read. Those with unusable values stay undefined,
    // so the caller can tell "not read" from an empty value, and they do not keep centerName or
    // pendingUpload from being read.
    const r = readCenter({ centerName: 'A', pendingUpload: ['x'], deleted: 5, teachers: 'bad' });
    expect(r.error).toBeInstanceOf(ReadError);
    expect(r.patch.centerName).toBe('A');
    expect(r.patch.pendingUpload).toEqual(['x']);
    expect(r.patch.deleted).toBeUndefined();
    expect(r.patch.teachers).toBeUndefined();
  });
});

describe('writing the data file', () => {
  // Fills every list and both sets of marks, so that the writing tests meet no key left empty by
  // chance. The name carries quotes, a comma and an Arabic digit to exercise escaping, and of the
  // two students only p2 has the optional keys. The final flush puts everything on the disk, so a
  // second store can be opened on the same files.
  async function fullStore() {
    const t = await memoryStore();
    const s = t.store;
    s.setSettings('مركز "النور", فرع ١', 15, 120);
    s.addTeacher(teacher('t1', 'أ. أحمد', '0100'));
    s.addSubject(subject('s1', 't1', 'فيزياء'));
    s.addStudent(student('p1', ['s1', 's2'], 'K7M2QP', 'يوسف'));
    s.addStudent(
      student('p2', ['s1'], 'K7M2QR', 'مريم', { gender: 'girl', addedAt: '2025-01-02T09:00:00.000' }),
    );
    s.addSlot(slot('k1', 's1', 5, 960));
    // The records go in as JSON objects, the form in which mergeAttendance takes them, hence the
    // toJson calls.
    s.mergeAttendance([
      Attendance.toJson(attendance('a1')),
      Attendance.toJson(attendance('a2', { method: 'manual' })),
    ]);
    s.deleted.set('gone', '2025-01-01T00:00:00.000');
    s.pendingUpload.add('a2');
    await s.cacheCloud('c1', true, 'المركز موقوف.');
    s.setDeveloper(true);
    await s.flush();
    return t;
  }

  it('starts with {"v":1,"centerName": and has the keys in the fixed order', async () => {
    const { store, files } = await fullStore();
    // Changes may so far be only in the journal. Compacting writes the data file in full, and only
    // then does its text show the whole store.
    await store.compact();
    const text = new TextDecoder().decode(files.docs.files.get(DATA_FILE));
    expect(text.startsWith('{"v":1,"centerName":')).toBe(true);
    expect(Object.keys(JSON.parse(text))).toEqual([...CENTER_KEYS]);
    expect(Object.keys(store.toJson())).toEqual([...CENTER_KEYS]);
    // Compact, Arabic written as itself.
    expect(text).not.toMatch(/\n|": /);
    expect(text).toContain('فيزياء');
    expect(text).not.toContain('\\u');
    // The text on the disk, the store's own object and centerText must agree to the character, so
    // a change of layout in one of them shows up here.
    expect(text).toBe(JSON.stringify(store.toJson()));
    expect(text).toBe(centerText(store));
  });

  it('round trip: write, read back into a fresh store, equal', async () => {
    const { store, files } = await fullStore();
    // No compact runs before this, so the new store has to rebuild the state from whatever flush
    // left on the disk.
    const back = new AppStore(files, { warmUp: false });
    await back.load();
    expect(back.toJson()).toEqual(store.toJson());
    // Comparing the texts adds the order of the keys, which the comparison of objects above does
    // not look at.
    expect(back.toJsonText()).toBe(store.toJsonText());
    expect(back.studentById('p2')).toMatchObject({ gender: 'girl', addedAt: '2025-01-02T09:00:00.000' });
    // The key itself must be absent. A comparison with toEqual would also accept gender set to
    // undefined.
    expect(Object.keys(back.studentById('p1') ?? {})).not.toContain('gender');
  });

  it('round trip through the journal: an edited student keeps the optional keys', async () => {
    const { store, files } = await fullStore();
    const p2 = store.studentById('p2');
    if (!p2) throw new Error('p2 missing');
    // The edit is flushed but not compacted, so it can come back only through the journal. The
    // whole student is compared, to show that gender and addedAt travel with the changed name.
    store.updateStudent({ ...p2, name: 'مريم خالد' });
    await store.flush();
    const back = new AppStore(files, { warmUp: false });
    await back.load();
    expect(back.studentById('p2')).toEqual({ ...p2, name: 'مريم خالد' });
  });

  it('an empty store writes its defaults', async () => {
    const { store } = await memoryStore();
    // The full text pins each default and the order of the keys together, so adding a key or
    // changing a default means changing this line on purpose.
    expect(store.toJsonText()).toBe(
      '{"v":1,"centerName":"السنتر","windowMinutes":30,"defaultDuration":90,"developerMode":false,"arrivalMessage":"أهلاً، {student} وصل السنتر وحضر حصة {subject} الساعة {clock}. {center}","absenceMessage":"أهلاً، {student} غاب عن حصة {subject} النهاردة ({range}). {center}","arrivalMessageGirl":"أهلاً، {student} وصلت السنتر وحضرت حصة {subject} الساعة {clock}. {center}","absenceMessageGirl":"أهلاً، {student} غابت عن حصة {subject} النهاردة ({range}). {center}","followUpRun":3,"deleted":{},"pendingUpload":[],"cloudCenterId":"","cloudLocked":false,"cloudLockMsg":"","cloudCheckedAt":"","teachers":[],"subjects":[],"students":[],"slots":[],"attendance":[]}',
    );
  });

  it('every key the data file holds is either a roster key or a key of this phone, never both', async () => {
    const { store, files } = await fullStore();
    await store.compact();
    const written = Object.keys(JSON.parse(new TextDecoder().decode(files.docs.files.get(DATA_FILE))));
    const roster = new Set<string>(ROSTER_KEYS);
    const device = new Set<string>(DEVICE_KEYS);
    // The first check finds a key in neither list, the second a key in both, and the last a listed
    // key that is not written. Together they make the two lists an exact split of the file, so a
    // new key has to be added to one of them and not to the other.
    expect(written.filter((k) => !roster.has(k) && !device.has(k))).toEqual([]);
    expect(written.filter((k) => roster.has(k) && device.has(k))).toEqual([]);
    // and neither list names a key the file does not hold
    expect([...roster, ...device].filter((k) => !written.includes(k))).toEqual([]);
    // Other keys may belong to the phone as well; these five must, since arrayContaining ignores
    // the rest.
    expect(DEVICE_KEYS).toEqual(
      expect.arrayContaining([
        'cloudLocked',
        'cloudLockMsg',
        'cloudCenterId',
        'cloudCheckedAt',
        'developerMode',
      ]),
    );
  });

  it('the roster part leaves out attendance and the upload queue', async () => {
    const { store } = await fullStore();
    const r = store.rosterJson();
    // Filtering CENTER_KEYS keeps their order, so the roster part must follow it too. This part is
    // wider than ROSTER_KEYS: developerMode and cloudCenterId are keys of the phone and are still
    // in it, as the next two checks show.
    expect(Object.keys(r)).toEqual(CENTER_KEYS.filter((k) => k !== 'attendance' && k !== 'pendingUpload'));
    expect(r.developerMode).toBe(true);
    expect(r.cloudCenterId).toBe('c1');
  });
});

describe('the guardian messages and the follow-up run', () => {
  const defaults = {
    arrivalMessage: 'أهلاً، {student} وصل السنتر وحضر حصة {subject} الساعة {clock}. {center}',
    absenceMessage: 'أهلاً، {student} غاب عن حصة {subject} النهاردة ({range}). {center}',
    arrivalMessageGirl: 'أهلاً، {student} وصلت السنتر وحضرت حصة {subject} الساعة {clock}. {center}',
    absenceMessageGirl: 'أهلاً، {student} غابت عن حصة {subject} النهاردة ({range}). {center}',
    followUpRun: 3,
  };
  // Gathers the five fields into one object, so that a single comparison also catches a field that
  // changed when it should not have.
  const pick = (s: AppStore) => ({
    arrivalMessage: s.arrivalMessage,
    absenceMessage: s.absenceMessage,
    arrivalMessageGirl: s.arrivalMessageGirl,
    absenceMessageGirl: s.absenceMessageGirl,
    followUpRun: s.followUpRun,
  });

  // The rows separate missing, empty and null. A missing message takes its default and an empty
  // one stays empty, but null is read as empty too, unlike centerName, where null gives the
  // default. A followUpRun of 0 or null goes back to 3 without a log line. Each text stands alone,
  // so giving the boy's arrival text leaves the girl's at its default.
  it.each([
    ['an older file without the keys', {}, defaults],
    [
      'a file with them',
      { arrivalMessage: 'وصل {student}', absenceMessage: '', followUpRun: 5 },
      { ...defaults, arrivalMessage: 'وصل {student}', absenceMessage: '', followUpRun: 5 },
    ],
    [
      "a file with the girl's texts too",
      { arrivalMessage: 'وصل', arrivalMessageGirl: 'وصلت', absenceMessageGirl: 'غابت' },
      { ...defaults, arrivalMessage: 'وصل', arrivalMessageGirl: 'وصلت', absenceMessageGirl: 'غابت' },
    ],
    ['a run below one', { followUpRun: 0 }, defaults],
    ['nulls', { arrivalMessage: null, followUpRun: null }, { ...defaults, arrivalMessage: '' }],
  ])('%s', async (_name, keys, expected) => {
    const { store, logs } = await loadText(JSON.stringify({ v: 1, centerName: 'س', ...keys }));
    expect(logs).toEqual([]);
    expect(pick(store)).toEqual(expected);
  });

  it('a message of the wrong type is a reading error that keeps the file; the rest is read', async () => {
    const { store, logs, files } = await loadText('{"v":1,"arrivalMessage":7,"students":[{"id":"p"}]}');
    expect(logs[0]).toMatch(/load failed: center.arrivalMessage: expected a text/);
    expect(store.students.map((p) => p.id)).toEqual(['p']);
    // The store now holds only what could be understood, and a later save writes just that. The
    // file set aside under this name is what keeps the unread content from being lost.
    expect([...files.docs.files.keys()].some((k) => k.startsWith('center_data.unreadable-'))).toBe(true);
  });

  it('a cloud roster, which does not carry them, leaves them as they are', async () => {
    const { store } = await memoryStore();
    // Only two texts are given, and the expected result still has the girl's messages at their
    // defaults, so setting the first two does not touch them.
    store.setGuardianMessages('وصل', 'غاب');
    store.setFollowUpRun(4);
    // A key missing from a cloud roster means "keep what this phone has". In the data file, by
    // contrast, a missing setting such as centerName goes to its default. The new centre name
    // proves that the roster was really applied.
    await store.replaceFromCloud({ v: 1, centerName: 'من السحابة', students: [] });
    expect(pick(store)).toEqual({
      ...defaults,
      arrivalMessage: 'وصل',
      absenceMessage: 'غاب',
      followUpRun: 4,
    });
    expect(store.centerName).toBe('من السحابة');
  });
});
