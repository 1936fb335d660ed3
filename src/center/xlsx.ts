// The attendance sheets as .xlsx workbooks: the same rows as the CSV files, with a right-to-left
// sheet, a bold frozen header, columns sized to their content, and dates and times as real
// spreadsheet dates. The workbook library is loaded only when a sheet is made.

import { ALL_CSV_HEADER, type HistoryRow, SESSION_CSV_HEADER, type SessionSheetRow } from './csv';

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The .xlsx name beside a .csv name. */
export function xlsxName(csvName: string): string {
  return `${csvName.replace(/\.csv$/i, '')}.xlsx`;
}

type Cell = string | Date | null;

const DATE_FORMAT = 'yyyy-mm-dd';
const TIME_FORMAT = 'h:mm AM/PM';

/**
 * A local wall-clock time as the spreadsheet keeps it. Spreadsheet dates have no zone: the file's
 * serial number is the wall-clock time, and the library counts it from a UTC date, so the local
 * fields go in as UTC fields.
 */
function sheetDate(y: number, mo: number, d: number, minutes = 0, seconds = 0, ms = 0): Date {
  return new Date(Date.UTC(y, mo - 1, d, 0, minutes, seconds, ms));
}

function dayOf(key: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  return m ? sheetDate(Number(m[1]), Number(m[2]), Number(m[3])) : null;
}

function sessionTime(key: string, startMin: number): Date | null {
  const day = dayOf(key);
  return day ? new Date(day.getTime() + startMin * 60_000) : null;
}

/** A stored zone-less recording time (`YYYY-MM-DDTHH:MM:SS.fff…`) as a sheet date; null otherwise. */
function recordedTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?$/.exec(text);
  if (!m) return null;
  const ms = m[7] ? Number(m[7].padEnd(3, '0')) : 0;
  return sheetDate(
    Number(m[1]),
    Number(m[2]),
    Number(m[3]),
    Number(m[4]) * 60 + Number(m[5]),
    Number(m[6] ?? 0),
    ms,
  );
}

interface Column {
  header: string;
  /** The number format of the column's date cells. */
  format?: string;
}

function columns(header: string, formats: Record<number, string>): Column[] {
  return header.split(',').map((h, i) => ({ header: h, format: formats[i] }));
}

/** The width of a cell as shown, in characters. */
function shownWidth(v: Cell, format: string | undefined): number {
  if (v === null) return 0;
  if (v instanceof Date) return format === DATE_FORMAT ? 10 : 8;
  return Math.max(...v.split('\n').map((l) => [...l].length));
}

async function workbook(sheetName: string, cols: Column[], rows: Cell[][]): Promise<Uint8Array> {
  const mod = await import('exceljs');
  const ExcelJS = (mod as unknown as { default?: typeof mod }).default ?? mod;
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet(sheetName, {
    views: [{ state: 'frozen', ySplit: 1, xSplit: 0, rightToLeft: true }],
  });
  ws.columns = cols.map((c, i) => {
    let width = [...c.header].length;
    for (const r of rows) width = Math.max(width, shownWidth(r[i], c.format));
    return { width: Math.min(60, width + 2), style: c.format ? { numFmt: c.format } : {} };
  });
  const head = ws.addRow(cols.map((c) => c.header));
  // The header is bold text, in every column, dates included.
  head.eachCell((cell) => {
    cell.font = { bold: true };
    cell.numFmt = 'General';
  });
  for (const r of rows) ws.addRow(r.map((v) => v ?? ''));
  const buf = await wb.xlsx.writeBuffer();
  return new Uint8Array(buf as ArrayBuffer);
}

/** The cells both sheets open with: the student, the subject, the teacher, the session's day and time. */
function sessionCells(r: HistoryRow | SessionSheetRow): Cell[] {
  return [r.student, r.subject, r.teacher, dayOf(r.dateKey) ?? r.dateKey, sessionTime(r.dateKey, r.startMin)];
}

/** The full history as a workbook (the rows of `historyRows`). */
export function historyXlsx(rows: readonly HistoryRow[]): Promise<Uint8Array> {
  const cols = columns(ALL_CSV_HEADER, { 3: DATE_FORMAT, 4: TIME_FORMAT, 5: TIME_FORMAT });
  return workbook(
    'الحضور',
    cols,
    rows.map((r) => [...sessionCells(r), recordedTime(r.recordedAt), r.method]),
  );
}

/** A session sheet as a workbook (the rows of `sessionSheetRows`). */
export function sessionXlsx(rows: readonly SessionSheetRow[]): Promise<Uint8Array> {
  const cols = columns(SESSION_CSV_HEADER, { 3: DATE_FORMAT, 4: TIME_FORMAT });
  return workbook(
    'الحصة',
    cols,
    rows.map((r) => [...sessionCells(r), r.mark]),
  );
}
