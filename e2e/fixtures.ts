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

/** The page's own clock: minute of the day, today's and yesterday's weekday (Monday = 1). */
export interface PageClock {
  minute: number;
  weekday: number;
  yesterdayWeekday: number;
  dayKey: string;
  yesterdayKey: string;
}

export const PAGE_CLOCK_SCRIPT = `(() => {
  const wd = (t) => ((t.getDay() + 6) % 7) + 1;
  const key = (t) => t.getFullYear() + '-' + String(t.getMonth() + 1).padStart(2, '0') + '-' + String(t.getDate()).padStart(2, '0');
  const now = new Date();
  const y = new Date(now.getTime() - 86400000);
  return { minute: now.getHours() * 60 + now.getMinutes(), weekday: wd(now), yesterdayWeekday: wd(y), dayKey: key(now), yesterdayKey: key(y) };
})()`;

/**
 * A local data file: the settings every fixture shares (the center's name, the attendance window,
 * the default length, no tombstones, nothing queued), with the given fields over them.
 */
export function localData(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    v: 1,
    centerName: 'سنتر النور',
    windowMinutes: 30,
    defaultDuration: 90,
    developerMode: false,
    deleted: {},
    pendingUpload: [],
    ...fields,
  };
}

export function centerFixture(clock: PageClock, code = 'K7M2QP'): CenterFixture {
  const start = Math.max(0, Math.min(1380, clock.minute - 20));
  const data = localData({
    teachers: [{ id: 't1', name: 'أ. محمود سالم', phone: '' }],
    subjects: [{ id: 'sub1', name: 'فيزياء', teacherId: 't1' }],
    students: [
      { id: 'st1', code, name: 'أحمد علي', phone: '', grade: '٣ ثانوي', subjectIds: ['sub1'] },
      { id: 'st2', code: 'B3N4PQ', name: 'سارة, محمد', phone: '', grade: '', subjectIds: ['sub1'] },
      { id: 'st3', code: 'Z9Y8XW', name: 'يوسف حسن', phone: '', grade: '٢ ثانوي', subjectIds: ['sub1'] },
    ],
    slots: [
      { id: 'slotA', subjectId: 'sub1', weekday: clock.weekday, startMin: start, durationMin: 90 },
      { id: 'slotB', subjectId: 'sub1', weekday: clock.yesterdayWeekday, startMin: 600, durationMin: 60 },
    ],
    attendance: [],
  });
  return {
    data,
    code,
    studentName: 'أحمد علي',
    slotToday: 'slotA',
    slotYesterday: 'slotB',
    subjectName: 'فيزياء',
  };
}
