// The "تصدير Excel" buttons beside the CSV exports: the same rows as an .xlsx of the CSV's name.
import * as XLSX from '@e965/xlsx';
import { screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../../src/platform/files';
import { setShareFile, setShareFiles } from '../../../src/platform/share_file';
import { store } from '../../../src/store/store';
import { AttendancePage } from '../../../src/ui/attendance/attendance';
import { SessionPage } from '../../../src/ui/attendance/session_page';
import { attendance, slot, student, subject } from '../../fixtures/records';
import { at, MONDAY, renderInApp, resetNav, restoreClock, seed } from '../frame_setup';

const { y, m, d } = MONDAY;

/**
 * Minute 600 and the 10:05 in recordedAt are what the sheets show as 10:00 AM and 10:05 AM.
 */
function rec(id: string, studentId: string, dateKey: string) {
  const at = { subjectId: 'phy', slotId: 'a', dateKey, startMin: 600 };
  return attendance(id, { studentId, ...at, recordedAt: `${dateKey}T10:05:00.000` });
}

let shared: { name: string; mime: string; data: Blob | string }[] = [];
let files: MemoryFiles;

// The two records lie a week apart, and the later one is seeded first. The attendance export must
// hold both, sorted by date, although the page is opened on 3 March. The session export covers
// that day alone, so the student of 24 February is absent in it.
beforeEach(() => {
  seed({
    subjects: [subject('phy', 't1', 'فيزياء')],
    students: [student('s1', ['phy'], 'K7M2QP', 'منى'), student('s2', ['phy'], 'ABC234', 'أحمد, علي')],
    slots: [slot('a', 'phy', 1, 600, 60)],
    attendance: [rec('r1', 's1', '2025-03-03'), rec('r2', 's2', '2025-02-24')],
  });
  shared = [];
  files = new MemoryFiles();
  setShareFiles(files);
  setShareFile(async (name, mime, data) => {
    shared.push({ name, mime, data });
    return null;
  });
});

afterEach(() => {
  setShareFile(null);
  setShareFiles(null);
  resetNav();
  restoreClock();
});

/**
 * Reads the shared file back as plain rows. A text instead of a Blob means that the CSV was sent,
 * so it fails at once. With header: 1 each row is an array with the titles as the first one, and
 * raw: false gives cells as their formatted text, so times compare as '10:00 AM' and not as
 * numbers.
 */
async function sheetRows(data: Blob | string): Promise<unknown[][]> {
  if (typeof data === 'string') throw new Error('a text was shared');
  const wb = XLSX.read(new Uint8Array(await data.arrayBuffer()), { type: 'array' });
  return XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets[wb.SheetNames[0]], { header: 1, raw: false });
}

describe('تصدير Excel', () => {
  // Each page is wrapped in a function because this table is built before beforeEach has seeded
  // the store; looking up slot a right here would find nothing.
  it.each([
    [
      'the attendance page',
      () => <AttendancePage initialDay={new Date(y, m - 1, d)} />,
      'attendance_all.xlsx',
      [
        ['الطالب', 'المادة', 'المدرس', 'التاريخ', 'وقت الحصة', 'وقت التسجيل', 'الطريقة'],
        ['أحمد, علي', 'فيزياء', 'أ. سامي', '2025-02-24', '10:00 AM', '10:05 AM', 'QR'],
        ['منى', 'فيزياء', 'أ. سامي', '2025-03-03', '10:00 AM', '10:05 AM', 'QR'],
      ],
    ],
    [
      'the session page',
      () => <SessionPage slot={store.slotById('a')!} day={new Date(y, m - 1, d)} />,
      'attendance_2025-03-03_a.xlsx',
      [
        ['الطالب', 'المادة', 'المدرس', 'التاريخ', 'وقت الحصة', 'الحالة'],
        ['أحمد, علي', 'فيزياء', 'أ. سامي', '2025-03-03', '10:00 AM', 'غايب'],
        ['منى', 'فيزياء', 'أ. سامي', '2025-03-03', '10:00 AM', 'حاضر'],
      ],
    ],
  ])('%s shares an .xlsx of its rows under the CSV name', async (_name, page, fileName, rows) => {
    at(y, m, d, 12, 0);
    const { user } = renderInApp(page());
    await user.click(screen.getByRole('button', { name: 'تصدير Excel' }));
    // The workbook is made asynchronously, so the wait is allowed 5 seconds instead of the
    // library's default of one.
    await waitFor(() => expect(shared).toHaveLength(1), { timeout: 5000 });
    expect(shared[0].name).toBe(fileName);
    expect(shared[0].mime).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(await sheetRows(shared[0].data)).toEqual(rows);
    // The temporary copy holds the same bytes.
    expect(files.temp.files.get(fileName)?.length).toBe((shared[0].data as Blob).size);
  });
});
