// Roster and schedule edits: integrity refusals and their order, tombstones, settings, clear-all,
// the demo seed and the name lookups.
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, setFixedClock } from '../../src/platform/clock';
import { JOURNAL_FILE } from '../../src/store/journal';
import {
  MSG_SUBJECT_HAS_SLOTS,
  MSG_SUBJECT_HAS_STUDENTS,
  MSG_TEACHER_HAS_SUBJECTS,
} from '../../src/store/store';
import { attendance, slot, student, subject, teacher } from '../fixtures/records';
import { at, copyFiles, memoryStore } from './helpers';

afterEach(() => setClock(null));

async function center() {
  const t = await memoryStore();
  const s = t.store;
  s.addTeacher(teacher('t1', 'أحمد'));
  s.addTeacher(teacher('t2', 'سارة'));
  s.addSubject(subject('s1', 't1', 'فيزياء'));
  s.addSubject(subject('s2', 't2', 'رياضيات'));
  s.addStudent(student('p1', ['s1']));
  s.addStudent(student('p2', ['s2', 's1']));
  s.addSlot(slot('k1', 's1', 5, 960));
  s.addSlot(slot('k2', 's2', 5, 1000));
  s.mergeAttendance([
    attendance('a1', { studentId: 'p1', slotId: 'k1' }),
    attendance('a2', { studentId: 'p2', slotId: 'k1' }),
    attendance('a3', { studentId: 'p2', slotId: 'k2', dateKey: '2025-03-02' }),
  ]);
  let changes = 0;
  s.onChange = () => {
    changes += 1;
  };
  return { ...t, changes: () => changes };
}

describe('integrity refusals', () => {
  it('a teacher who teaches a subject is refused, then deleted once the subject has another teacher', async () => {
    const { store, changes } = await center();
    setFixedClock(at(2025, 3, 7, 12, 0, 0, 5));
    expect(store.deleteTeacher('t1')).toBe(MSG_TEACHER_HAS_SUBJECTS);
    expect(store.teachers.map((t) => t.id)).toEqual(['t1', 't2']);
    expect(store.deleted.size).toBe(0);
    expect(changes()).toBe(0);
    store.updateSubject(subject('s1', 't2', 'فيزياء'));
    expect(store.deleteTeacher('t1')).toBeNull();
    expect(store.teachers.map((t) => t.id)).toEqual(['t2']);
    expect(Object.fromEntries(store.deleted)).toEqual({ t1: '2025-03-07T12:00:00.005' });
  });

  it.each([
    ['slots and students: the slot message first', () => undefined, MSG_SUBJECT_HAS_SLOTS],
    [
      'students only',
      (s: Awaited<ReturnType<typeof center>>['store']) => s.deleteSlotKeepHistory('k1'),
      MSG_SUBJECT_HAS_STUDENTS,
    ],
    [
      'neither',
      (s: Awaited<ReturnType<typeof center>>['store']) => {
        s.deleteSlotKeepHistory('k1');
        s.updateStudent(student('p1', []));
        s.updateStudent(student('p2', ['s2']));
      },
      null,
    ],
  ])('deleteSubject with %s', async (_n, setup, msg) => {
    const { store } = await center();
    setup(store);
    const before = store.subjects.length;
    const tombs = store.deleted.size;
    expect(store.deleteSubject('s1')).toBe(msg);
    expect(store.subjects.length).toBe(msg === null ? before - 1 : before);
    expect(store.deleted.has('s1')).toBe(msg === null);
    expect(store.deleted.size).toBe(msg === null ? tombs + 1 : tombs);
  });
});

describe('deletes and tombstones', () => {
  it('deleteStudent removes the student and their attendance in every session', async () => {
    const { store } = await center();
    store.pendingUpload.add('a2');
    store.deleteStudent('p2');
    expect(store.students.map((s) => s.id)).toEqual(['p1']);
    expect(store.attendance.map((a) => a.id)).toEqual(['a1']);
    expect(store.attendanceOn('2025-03-02')).toEqual([]);
    expect(store.deleted.has('p2')).toBe(true);
    // Attendance gets no tombstones and stays in the upload queue.
    expect(store.deleted.has('a2')).toBe(false);
    expect(store.pendingUpload.has('a2')).toBe(true);
  });

  it('deleteSlot removes the slot attendance; deleteSlotKeepHistory keeps it', async () => {
    const a = await center();
    a.store.deleteSlot('k1');
    expect(a.store.attendance.map((x) => x.id)).toEqual(['a3']);
    expect(a.store.deleted.has('k1')).toBe(true);
    const b = await center();
    b.store.deleteSlotKeepHistory('k1');
    expect(b.store.slots.map((x) => x.id)).toEqual(['k2']);
    expect(b.store.attendance.map((x) => x.slotId)).toEqual(['k1', 'k1', 'k2']);
    expect(b.store.deleted.has('k1')).toBe(true);
  });

  it('a tombstone deleted again is overwritten with the new time, keeping its place', async () => {
    const { store } = await center();
    setFixedClock(at(2025, 3, 7, 12));
    store.markDeleted(['x', 'y']);
    setFixedClock(at(2025, 3, 8, 12));
    store.markDeleted(['x']);
    expect([...store.deleted]).toEqual([
      ['x', '2025-03-08T12:00:00.000'],
      ['y', '2025-03-07T12:00:00.000'],
    ]);
  });

  it('markDeleted neither notifies nor saves', async () => {
    const { store, files } = await center();
    await store.flush();
    const before = copyFiles(files).docs.files;
    let n = 0;
    store.subscribe(() => {
      n += 1;
    });
    store.markDeleted(['z']);
    await store.flush();
    expect(n).toBe(0);
    expect(files.docs.files).toEqual(before);
  });

  it('clearAll on an empty store still changes and adds no tombstone', async () => {
    const { store } = await memoryStore();
    let changes = 0;
    store.onChange = () => {
      changes += 1;
    };
    store.clearAll();
    expect(changes).toBe(1);
    expect(store.deleted.size).toBe(0);
  });

  it('clearAll on a full store: one tombstone per record, all the same time; settings and queue stay', async () => {
    const { store, changes } = await center();
    store.setSettings('مركز', 10, 60);
    store.pendingUpload.add('a1');
    await store.cacheCloud('c1');
    setFixedClock(at(2025, 3, 7, 9, 30, 0, 0, 7));
    store.clearAll();
    expect([...store.deleted.keys()]).toEqual(['t1', 't2', 's1', 's2', 'p1', 'p2', 'k1', 'k2']);
    expect(new Set(store.deleted.values())).toEqual(new Set(['2025-03-07T09:30:00.000007']));
    for (const l of [store.teachers, store.subjects, store.students, store.slots, store.attendance]) {
      expect(l).toHaveLength(0);
    }
    expect([store.centerName, store.windowMinutes, store.defaultDuration]).toEqual(['مركز', 10, 60]);
    expect([...store.pendingUpload]).toEqual(['a1']);
    expect(store.cloudCenterId).toBe('c1');
    expect(changes()).toBe(2);
  });
});

describe('adds, updates, settings', () => {
  it('updateStudent with an unknown id changes nothing but still saves and calls the hook', async () => {
    const { store, files, changes } = await center();
    await store.flush();
    const before = store.toJson();
    files.docs.files.clear();
    store.updateStudent(student('nobody', []));
    await store.flush();
    expect(store.toJson()).toEqual(before);
    expect(files.docs.files.has(JOURNAL_FILE)).toBe(true);
    expect(changes()).toBe(1);
  });

  it('update replaces the first record with the id, in place', async () => {
    const { store } = await center();
    store.updateTeacher(teacher('t1', 'جديد'));
    expect(store.teachers.map((t) => t.name)).toEqual(['جديد', 'سارة']);
    store.updateSlot(slot('k2', 's2', 3, 600));
    expect(store.slots[1]).toEqual(slot('k2', 's2', 3, 600));
  });

  it('records handed to the store are copied and frozen: the caller cannot change them', async () => {
    const { store } = await center();
    const ids = ['s1'];
    store.addStudent(student('p3', ids));
    ids.push('s2');
    expect(store.studentById('p3')?.subjectIds).toEqual(['s1']);
    expect(Object.isFrozen(store.studentById('p3'))).toBe(true);
  });

  it.each([
    [[], ['السنتر', 30, 90]],
    [['مركز'], ['مركز', 30, 90]],
    [
      [undefined, 10],
      ['السنتر', 10, 90],
    ],
    [
      [null, null, 45],
      ['السنتر', 30, 45],
    ],
    [
      ['', 0, 1],
      ['', 0, 1],
    ],
  ] as [Parameters<import('../../src/store/store').AppStore['setSettings']>, unknown[]][])(
    'setSettings(%j)',
    async (args, expected) => {
      const { store } = await memoryStore();
      let changes = 0;
      store.onChange = () => {
        changes += 1;
      };
      store.setSettings(...args);
      expect([store.centerName, store.windowMinutes, store.defaultDuration]).toEqual(expected);
      expect(changes).toBe(1);
    },
  );

  it('setDeveloper', async () => {
    const { store } = await memoryStore();
    store.setDeveloper(true);
    expect(store.developerMode).toBe(true);
    expect(store.toJson().developerMode).toBe(true);
  });
});

describe('lookups', () => {
  it('names with fallbacks', async () => {
    const { store } = await center();
    expect(store.teacherName('t1')).toBe('أحمد');
    expect(store.teacherName('')).toBe('مدرس محذوف');
    expect(store.teacherName('nope')).toBe('مدرس محذوف');
    expect(store.subjectName('s2')).toBe('رياضيات');
    expect(store.subjectName('nope')).toBe('مادة محذوفة');
    expect(store.teacherById('nope')).toBeNull();
    expect(store.studentById('p2')?.id).toBe('p2');
  });

  it('studentsOfSubject in store order; subjectsOfStudent in the store subject order', async () => {
    const { store } = await center();
    expect(store.studentsOfSubject('s1').map((s) => s.id)).toEqual(['p1', 'p2']);
    expect(store.subjectsOfStudent(store.studentById('p2')!).map((s) => s.id)).toEqual(['s1', 's2']);
  });

  it('uniqueCode never repeats a code, whatever the case of the stored codes', async () => {
    const { store } = await memoryStore();
    for (let i = 0; i < 300; i++) store.addStudent(student(`x${i}`, [], store.uniqueCode().toLowerCase()));
    const codes = store.students.map((s) => s.code.toUpperCase());
    expect(new Set(codes).size).toBe(300);
  });
});

describe('seedDemo', () => {
  it('twice: six teachers, six subjects, ten students with ten codes, six slots', async () => {
    const { store } = await memoryStore();
    let changes = 0;
    store.onChange = () => {
      changes += 1;
    };
    store.seedDemo(at(2025, 3, 7, 16));
    store.seedDemo(at(2025, 3, 7, 16));
    expect(changes).toBe(2);
    expect([store.teachers.length, store.subjects.length, store.students.length, store.slots.length]).toEqual(
      [6, 6, 10, 6],
    );
    expect(new Set(store.students.map((s) => s.code.toUpperCase())).size).toBe(10);
  });

  it('the layout: phones, grades, subjects and slots', async () => {
    const { store } = await memoryStore();
    store.seedDemo(at(2025, 3, 9, 16)); // a Sunday
    expect(store.teachers.map((t) => t.phone)).toEqual(['01000000001', '01000000002', '01000000003']);
    expect(store.subjects.map((s) => s.name)).toEqual(['فيزياء', 'رياضيات', 'كيمياء']);
    expect(store.subjects.map((s) => s.teacherId)).toEqual(store.teachers.map((t) => t.id));
    expect(store.students.map((s) => s.phone)).toEqual([0, 1, 2, 3, 4].map((i) => `0110000000${i}`));
    expect(store.students.map((s) => s.grade)).toEqual([
      '3 ثانوي',
      '2 ثانوي',
      '3 ثانوي',
      '1 ثانوي',
      '2 ثانوي',
    ]);
    const [ph, ma, ch] = store.subjects.map((s) => s.id);
    expect(store.students.map((s) => s.subjectIds)).toEqual([
      [ph, ma],
      [ma, ch],
      [ph, ma],
      [ma, ch],
      [ph, ma],
    ]);
    expect(store.slots.map((s) => [s.subjectId, s.weekday, s.startMin, s.durationMin])).toEqual([
      [ma, 7, 940, 90],
      [ph, 7, 980, 90],
      [ch, 1, 960, 90], // Sunday is followed by Monday
    ]);
    for (const s of store.students) expect(s.code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
  });

  it.each([
    ['00:10', at(2025, 3, 7, 0, 10), [0, 30]],
    ['23:50', at(2025, 3, 7, 23, 50), [1380, 1380]],
    ['00:00', at(2025, 3, 7, 0, 0), [0, 20]],
    ['23:00', at(2025, 3, 7, 23, 0), [1360, 1380]],
  ])('at %s the math and physics slots of today start at %j', async (_n, now, starts) => {
    const { store } = await memoryStore();
    store.seedDemo(now);
    expect(store.slots.slice(0, 2).map((s) => s.startMin)).toEqual(starts);
  });

  it('right after seeding: even students have two candidates, odd students one', async () => {
    const { store } = await memoryStore();
    const now = at(2025, 3, 7, 16, 0, 30);
    store.seedDemo(now);
    expect(store.students.map((s) => store.candidatesFor(s, now).length)).toEqual([2, 1, 2, 1, 2]);
    const [first, second] = store.candidatesFor(store.students[0], now);
    expect([first.subject.name, first.live, second.subject.name, second.live]).toEqual([
      'رياضيات',
      true,
      'فيزياء',
      false,
    ]);
  });
});
