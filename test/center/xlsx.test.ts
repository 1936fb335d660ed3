// The .xlsx sheets, read back with the spreadsheet libraries: values, cell types, dates in local
// wall-clock time, the right-to-left sheet, the bold frozen header, column widths and names.
import * as XLSX from '@e965/xlsx';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { historyRows, sessionSheetRows } from '../../src/center/csv';
import { historyXlsx, sessionXlsx, xlsxName } from '../../src/center/xlsx';
import { attendance, slot, student, subject, teacher } from '../fixtures/records';

function read(bytes: Uint8Array) {
  const wb = XLSX.read(bytes, { type: 'array', cellDates: true, cellStyles: true });
  return { wb, ws: wb.Sheets[wb.SheetNames[0]] };
}

/**
 * A sheet date's wall-clock fields to the second, as the spreadsheet shows them (the serial number
 * is a fraction of a day, read back a hair off the second).
 */
function wall(d: unknown): string {
  if (!(d instanceof Date)) return `not a date: ${String(d)}`;
  return new Date(Math.round(d.getTime() / 1000) * 1000).toISOString().slice(0, 19);
}

describe('the full history as .xlsx', () => {
  const rows = historyRows(
    [
      attendance('a1', {
        studentId: 'p2',
        dateKey: '2025-03-01',
        startMin: 960,
        recordedAt: '2025-03-01T16:05:09.123456',
      }),
      attendance('a0', {
        studentId: 'p1',
        subjectId: 'gone',
        teacherId: 'gone',
        dateKey: '2025-02-28',
        startMin: 600,
        recordedAt: '2025-02-28T09:50:00.000',
        method: 'manual',
      }),
      attendance('a2', { studentId: 'p1', dateKey: '2025-03-02', recordedAt: 'not a time' }),
    ],
    [student('p1', ['s1'], 'AAAAAA', 'الشريف, "أبو" علي'), student('p2', ['s1'], 'BBBBBB', 'مريم')],
    [subject('s1', 't1', 'فيزياء')],
    [teacher('t1', 'أ. سامي')],
  );

  it('holds the CSV rows, with dates and times as dates in local wall-clock time', async () => {
    const { wb, ws } = read(await historyXlsx(rows));
    expect(wb.SheetNames).toEqual(['الحضور']);
    const header = XLSX.utils.sheet_to_json<string[]>(ws, { header: 1 })[0];
    expect(header).toEqual(['الطالب', 'المادة', 'المدرس', 'التاريخ', 'وقت الحصة', 'وقت التسجيل', 'الطريقة']);
    // Oldest first, as in the CSV.
    expect(ws.A2.v).toBe('الشريف, "أبو" علي');
    expect(ws.B2.v).toBe('مادة محذوفة');
    expect(ws.C2.v).toBe('مدرس محذوف');
    expect(ws.G2.v).toBe('يدوي');
    expect(ws.G3.v).toBe('QR');
    for (const ref of ['A2', 'B2', 'C2', 'G2']) expect(ws[ref].t).toBe('s');
    for (const ref of ['D2', 'E2', 'F2', 'D3', 'E3', 'F3']) expect(ws[ref].t).toBe('d');
    expect([wall(ws.D2.v), wall(ws.E2.v), wall(ws.F2.v)]).toEqual([
      '2025-02-28T00:00:00',
      '2025-02-28T10:00:00',
      '2025-02-28T09:50:00',
    ]);
    expect([wall(ws.D3.v), wall(ws.E3.v), wall(ws.F3.v)]).toEqual([
      '2025-03-01T00:00:00',
      '2025-03-01T16:00:00',
      '2025-03-01T16:05:09',
    ]);
    // A recording time that is not one of ours is left empty, as in the CSV.
    expect(ws.F4?.v ?? '').toBe('');
    expect(ws.D2.z).toBe('yyyy-mm-dd');
    expect(ws.E2.z).toBe('h:mm AM/PM');
  });

  it('is right to left, with a bold frozen header and columns sized to their content', async () => {
    const bytes = await historyXlsx(rows);
    expect(read(bytes).wb.Workbook?.Views?.[0]?.RTL).toBe(true);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
    );
    const ws = wb.worksheets[0];
    expect(ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 1, rightToLeft: true });
    expect(ws.getRow(1).getCell(1).font?.bold).toBe(true);
    expect(ws.getRow(2).getCell(1).font?.bold).toBeFalsy();
    // The longest name is 17 characters; the method column is as wide as its header.
    expect(ws.getColumn(1).width).toBe(19);
    // (The library leaves out a column of its default width, 9, which it then reads back as none.)
    expect(ws.getColumn(7).width ?? 9).toBe('الطريقة'.length + 2);
  });

  it('an empty history is the header alone', async () => {
    const { ws } = read(await historyXlsx([]));
    expect(XLSX.utils.sheet_to_json(ws, { header: 1 })).toHaveLength(1);
  });
});

describe('a session sheet as .xlsx', () => {
  it('one row per roster student with the mark', async () => {
    const rows = sessionSheetRows({
      slot: slot('k1', 's1', 5, 960),
      dateKey: '2025-03-07',
      subject: subject('s1', 't1', 'فيزياء'),
      teacher: teacher('t1', 'أ. سامي'),
      roster: [student('p1', ['s1'], 'AAAAAA', 'منى'), student('p2', ['s1'], 'BBBBBB', 'هالة')],
      present: new Set(['p2']),
    });
    const { ws } = read(await sessionXlsx(rows));
    const data = XLSX.utils.sheet_to_json<unknown[]>(ws, { header: 1 });
    expect(data.map((r) => [r[0], r[1], r[2], r[5]])).toEqual([
      ['الطالب', 'المادة', 'المدرس', 'الحالة'],
      ['منى', 'فيزياء', 'أ. سامي', 'غايب'],
      ['هالة', 'فيزياء', 'أ. سامي', 'حاضر'],
    ]);
    expect([wall(ws.D2.v), wall(ws.E3.v)]).toEqual(['2025-03-07T00:00:00', '2025-03-07T16:00:00']);
  });

  it('a name that reads as a formula is a text cell, as typed, with no formula', async () => {
    const names = ['=HYPERLINK("http://x","y")', "+cmd|' /C calc'!A0", '@SUM(1)', '-2+3'];
    const rows = sessionSheetRows({
      slot: slot('k1', 's1', 5, 960),
      dateKey: '2025-03-07',
      subject: subject('s1', 't1', '=1+1'),
      teacher: teacher('t1', 'أ. سامي'),
      roster: names.map((n, i) => student(`p${i}`, ['s1'], `C${i}`, n)),
      present: new Set(),
    });
    const { ws } = read(await sessionXlsx(rows));
    names.forEach((n, i) => {
      const cell = ws[`A${i + 2}`];
      expect([cell.t, cell.v, cell.f]).toEqual(['s', n, undefined]);
    });
    expect([ws.B2.t, ws.B2.v, ws.B2.f]).toEqual(['s', '=1+1', undefined]);
  });

  it.each([
    ['attendance_all.csv', 'attendance_all.xlsx'],
    ['attendance_2025-03-07_k1.csv', 'attendance_2025-03-07_k1.xlsx'],
  ])('%s becomes %s', (csv, xlsx) => {
    expect(xlsxName(csv)).toBe(xlsx);
  });
});
