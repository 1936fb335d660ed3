// A small center for the journeys, in the data file's own JSON form, with sessions placed around
// the current time so that scans have something to record into.

export interface CenterFixture {
  data: Record<string, unknown>;
  code: string;
  studentName: string;
  slotToday: string;
  slotYesterday: string;
  subjectName: string;
}

function weekday(t: Date): number {
  return ((t.getDay() + 6) % 7) + 1;
}

export function centerFixture(now: Date = new Date(), code = 'K7M2QP'): CenterFixture {
  const m = now.getHours() * 60 + now.getMinutes();
  const start = Math.max(0, Math.min(1380, m - 20));
  const yesterday = new Date(now.getTime() - 86_400_000);
  const data = {
    v: 1,
    centerName: 'سنتر النور',
    windowMinutes: 30,
    defaultDuration: 90,
    developerMode: false,
    deleted: {},
    pendingUpload: [],
    teachers: [{ id: 't1', name: 'أ. محمود سالم', phone: '' }],
    subjects: [{ id: 'sub1', name: 'فيزياء', teacherId: 't1' }],
    students: [
      { id: 'st1', code, name: 'أحمد علي', phone: '', grade: '٣ ثانوي', subjectIds: ['sub1'] },
      { id: 'st2', code: 'B3N4PQ', name: 'سارة، محمد', phone: '', grade: '', subjectIds: ['sub1'] },
      { id: 'st3', code: 'Z9Y8XW', name: 'يوسف حسن', phone: '', grade: '٢ ثانوي', subjectIds: ['sub1'] },
    ],
    slots: [
      { id: 'slotA', subjectId: 'sub1', weekday: weekday(now), startMin: start, durationMin: 90 },
      { id: 'slotB', subjectId: 'sub1', weekday: weekday(yesterday), startMin: 600, durationMin: 60 },
    ],
    attendance: [],
  };
  return {
    data,
    code,
    studentName: 'أحمد علي',
    slotToday: 'slotA',
    slotYesterday: 'slotB',
    subjectName: 'فيزياء',
  };
}
