// A small center for the journeys, in the data file's own JSON form, with sessions placed around
// the current time so that scans have something to record into.

import { slot, student, subject, teacher } from '../test/fixtures/records.ts';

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
    teachers: [teacher('t1', 'أ. محمود سالم')],
    subjects: [subject('sub1', 't1', 'فيزياء')],
    students: [
      student('st1', ['sub1'], code, 'أحمد علي', { grade: '٣ ثانوي' }),
      student('st2', ['sub1'], 'B3N4PQ', 'سارة, محمد'),
      student('st3', ['sub1'], 'Z9Y8XW', 'يوسف حسن', { grade: '٢ ثانوي' }),
    ],
    slots: [
      slot('slotA', 'sub1', clock.weekday, start, 90),
      slot('slotB', 'sub1', clock.yesterdayWeekday, 600, 60),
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
