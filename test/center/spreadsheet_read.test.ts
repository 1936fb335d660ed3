// Reading the files a center brings, written by the spreadsheet library itself: every workbook kind,
// CSV in UTF-8 with and without a byte-order mark and in Windows-1256, damaged files, a large sheet,
// and hostile files (a zip bomb, a million rows, far too wide, far too big) refused with a message.
import * as XLSX from '@e965/xlsx';
import * as cptable from '@e965/xlsx/dist/cpexcel.full.mjs';
import { describe, expect, it } from 'vitest';
import {
  checkSheetSize,
  MAX_SHEET_BYTES,
  MSG_EMPTY_SHEET,
  MSG_FILE_TOO_BIG,
  MSG_NOT_A_SHEET,
  MSG_TOO_MANY_COLUMNS,
  MSG_TOO_MANY_ROWS,
  MSG_UNPACKS_TOO_BIG,
} from '../../src/center/sheet_limits';
import { decodeCsv, readSheetRows } from '../../src/center/spreadsheet_read';
import { guessColumns, planImport } from '../../src/center/student_import';
import {
  bigCsv,
  bombSheet,
  rowsCsv,
  rowsSheet,
  wideSheet,
  workbookWithSheet,
  zipArchive,
  zipPart,
} from '../fixtures/hostile_sheets';
import { subject } from '../fixtures/records';

/**
 * The second phone is a number, not a text, as when a spreadsheet has dropped the leading zero.
 */
const AOA = [
  ['اسم الطالب', 'موبايل ولي الأمر', 'الصف', 'المواد'],
  ['يوسف أحمد', '01012345678', '٣ ثانوي', 'فيزياء، كيمياء'],
  ['منى', 1099998888, 'الصف الثاني', 'كيمياء'],
];
/**
 * Cells come back as text. The number turns into its digits with no zero put back, and the Arabic
 * digit in the grade stays as it is.
 */
const EXPECTED = [
  ['اسم الطالب', 'موبايل ولي الأمر', 'الصف', 'المواد'],
  ['يوسف أحمد', '01012345678', '٣ ثانوي', 'فيزياء، كيمياء'],
  ['منى', '1099998888', 'الصف الثاني', 'كيمياء'],
];

function book(aoa: unknown[][]): XLSX.WorkBook {
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(aoa), 'الطلاب');
  return wb;
}

/**
 * The library's output is copied into a plain Uint8Array, the type the reader is given elsewhere
 * in these tests.
 */
function written(kind: XLSX.BookType, aoa: unknown[][] = AOA): Uint8Array {
  return new Uint8Array(XLSX.write(book(aoa), { bookType: kind, type: 'buffer' }));
}

// Windows-1256 has no Arabic-Indic digits (Arabic Windows shows ASCII digits), so the CSV sheet
// writes its grade with an ASCII digit.
const CSV_AOA = AOA.map((r) => r.map((c) => (c === '٣ ثانوي' ? '3 ثانوي' : c)));
/**
 * Has to make the same digit change as the input above, or the CSV cases would compare against a
 * grade that was never written.
 */
const CSV_EXPECTED = EXPECTED.map((r) => r.map((c) => (c === '٣ ثانوي' ? '3 ثانوي' : c)));

/** A text in Windows-1256, by the library's code page tables. */
function win1256(text: string): Uint8Array {
  // The cast describes just the one function used here, the encoder that takes a code page number.
  const cp = cptable as unknown as { utils: { encode(cp: number, s: string, o: 'buf'): ArrayLike<number> } };
  return new Uint8Array(cp.utils.encode(1256, text, 'buf'));
}

/** The CSV text the library writes for the sheet. */
function csvText(aoa: unknown[][] = CSV_AOA): string {
  // Gives text without choosing an encoding, so the same content can be encoded as UTF-8 or as
  // Windows-1256 by the caller.
  return XLSX.utils.sheet_to_csv(XLSX.utils.aoa_to_sheet(aoa));
}

describe('reading a spreadsheet', () => {
  // Each case holds a function, so its bytes are made when the test runs and not while the table
  // is built. The upper-case name shows that the extension's case does not matter.
  it.each([
    ['students.xlsx', () => written('xlsx')],
    ['students.xls', () => written('biff8')],
    ['students.ods', () => written('ods')],
    ['STUDENTS.XLSX', () => written('xlsx')],
  ])('%s', async (name, bytes) => {
    expect(await readSheetRows(bytes(), name)).toEqual(EXPECTED);
  });

  it.each([
    ['UTF-8 with a byte-order mark (as the library writes it)', () => written('csv', CSV_AOA)],
    ['UTF-8 without a mark', () => new TextEncoder().encode(csvText())],
    ['Windows-1256', () => win1256(csvText())],
  ])('CSV in %s, every value as written', async (_kind, bytes) => {
    // The number cell was written without its zero; CSV keeps what the file says.
    expect(await readSheetRows(bytes(), 'students.csv')).toEqual(CSV_EXPECTED);
  });

  it('a Windows-1256 file is not taken for UTF-8', () => {
    const bytes = win1256('الاسم,أحمد');
    // First confirms that the sample really is Windows-1256, where alef is the byte 0xC7. In UTF-8
    // that byte must be followed by a continuation byte, which the next letter's byte is not, so
    // the text is invalid as UTF-8 and has to be read the other way.
    expect(bytes[0]).toBe(0xc7);
    expect(decodeCsv(bytes)).toBe('الاسم,أحمد');
  });

  it('leading zeros of CSV phones are kept as typed', async () => {
    // Read as a number, this phone would lose its two zeros, and with them the international
    // prefix that later steps recognise.
    const rows = await readSheetRows(
      new TextEncoder().encode('الاسم,الموبايل\nسيف,00201012345678\n'),
      'x.csv',
    );
    expect(rows[1]).toEqual(['سيف', '00201012345678']);
  });

  // Two messages are kept apart: a file that cannot be opened as a workbook, and one that opens
  // but holds nothing. A cell with only a space counts as nothing.
  it.each([
    ['a truncated workbook', 'x.xlsx', () => written('xlsx').subarray(0, 2000), MSG_NOT_A_SHEET],
    ['a text renamed .xlsx', 'x.xlsx', () => new TextEncoder().encode('الاسم\nسيف'), MSG_NOT_A_SHEET],
    ['a damaged .ods', 'x.ods', () => written('ods').subarray(0, 300), MSG_NOT_A_SHEET],
    [
      'a picture renamed .xls',
      'x.xls',
      () => new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 1, 2, 3]),
      MSG_NOT_A_SHEET,
    ],
    ['an empty file', 'x.csv', () => new Uint8Array(), MSG_EMPTY_SHEET],
    ['a sheet of blanks', 'x.xlsx', () => written('xlsx', [['', ' '], []]), MSG_EMPTY_SHEET],
  ])('%s gives a clear error', async (_kind, name, bytes, message) => {
    await expect(readSheetRows(bytes(), name)).rejects.toThrow(message);
  });
});

describe('a sheet of 2,000 students', () => {
  it('reads and plans every row', async () => {
    const aoa: unknown[][] = [['الاسم', 'الموبايل', 'الصف', 'المواد']];
    // Pads the index to eight digits after 010, so each phone has the eleven digits of a mobile
    // number and differs from the others. Row 1999 gets 01000001999.
    for (let i = 0; i < 2000; i++)
      aoa.push([`طالب ${i}`, `010${String(i).padStart(8, '0')}`, '١ ثانوي', 'فيزياء']);
    const rows = await readSheetRows(written('xlsx', aoa), 'big.xlsx');
    expect(rows).toHaveLength(2001);
    const plan = planImport(rows, guessColumns(rows[0]), [], [subject('phy', 't1', 'فيزياء')]);
    expect(plan.ready).toBe(2000);
    // Index 1999 is the last student. Its line is 2001 because lines count from 1 and the header
    // takes the first.
    expect(plan.rows[1999]).toMatchObject({
      line: 2001,
      name: 'طالب 1999',
      phone: '01000001999',
      subjectIds: ['phy'],
    });
  });
});

describe('a hostile file is refused before it can take the phone down', () => {
  // 1073741824 bytes. The cases multiply it for 2 GB, since shifting by one more place would
  // overflow a signed 32-bit number.
  const GB = 1 << 30;
  // Each case trips one limit. Where the headers claim 1 KB, or the sizes come only after the
  // data, the declared size cannot be relied on, so the refusal has to hold without it. The 600
  // parts are tiny, so their number is what counts. In the wide CSV, 100 times "x," and a last x
  // make 101 columns.
  it.each([
    ['a file over 10 MB (a 50 MB CSV)', 'big.csv', () => bigCsv(50 * 1024 * 1024), MSG_FILE_TOO_BIG],
    [
      'an 8 MB-sized zip bomb that unpacks to 2 GB',
      'bomb.xlsx',
      () => workbookWithSheet(bombSheet(2 * GB)),
      MSG_UNPACKS_TOO_BIG,
    ],
    [
      'a bomb whose headers say 1 KB',
      'bomb.xlsx',
      () => workbookWithSheet(bombSheet(2 * GB, 1024)),
      MSG_UNPACKS_TOO_BIG,
    ],
    [
      'a bomb whose sizes follow the data',
      'bomb.xlsx',
      () => workbookWithSheet({ ...bombSheet(2 * GB, 0), descriptor: true }),
      MSG_UNPACKS_TOO_BIG,
    ],
    ['a bomb as .ods', 'bomb.ods', () => workbookWithSheet(bombSheet(GB)), MSG_UNPACKS_TOO_BIG],
    [
      'a workbook of 600 parts',
      'parts.xlsx',
      () => zipArchive(Array.from({ length: 600 }, (_, i) => zipPart(`x/${i}.xml`, '<a/>'))),
      MSG_UNPACKS_TOO_BIG,
    ],
    ['1,000,000 rows of CSV', 'rows.csv', () => rowsCsv(1_000_000), MSG_TOO_MANY_ROWS],
    [
      '1,000,000 rows of a workbook',
      'rows.xlsx',
      () => workbookWithSheet(rowsSheet(1_000_000)),
      MSG_TOO_MANY_ROWS,
    ],
    ['10,001 students below the header', 'rows.csv', () => rowsCsv(10_001), MSG_TOO_MANY_ROWS],
    [
      'a cell in the last column of every row',
      'wide.xlsx',
      () => workbookWithSheet(wideSheet(2000)),
      MSG_TOO_MANY_COLUMNS,
    ],
    [
      '101 columns of CSV',
      'wide.csv',
      () => new TextEncoder().encode(`${'x,'.repeat(100)}x\nأحمد`),
      MSG_TOO_MANY_COLUMNS,
    ],
    [
      'a workbook whose sheet stream is cut short',
      'cut.xlsx',
      () => {
        // Unpacked this would be 4 MB, less than the 16 MB accepted further down. The size is
        // therefore not the reason for the refusal; the stream cut to at most 2000 bytes is.
        const sheet = bombSheet(4 << 20);
        return workbookWithSheet({ ...sheet, data: sheet.data.subarray(0, 2000) });
      },
      MSG_NOT_A_SHEET,
    ],
  ])('%s', async (_kind, name, bytes, message) => {
    await expect(readSheetRows(bytes(), name)).rejects.toThrow(message);
  });

  it('the size alone refuses a file before it is read', () => {
    // The limit itself is allowed, and one byte more is refused. Only a number is passed, so no
    // file content is needed.
    expect(() => checkSheetSize(MAX_SHEET_BYTES + 1)).toThrow(MSG_FILE_TOO_BIG);
    expect(() => checkSheetSize(MAX_SHEET_BYTES)).not.toThrow();
  });

  // The last column is the expected row count, or null for a sheet that passes the limits but has
  // no values. The CSV gives 10,001 rows because its header comes on top of the 10,000 students.
  it.each([
    ['10,000 students below the header (CSV)', 'ok.csv', () => rowsCsv(10_000), 10_001],
    [
      'a workbook of 10,000 rows, rebuilt part by part',
      'ok.xlsx',
      () => workbookWithSheet(rowsSheet(10_000)),
      10_000,
    ],
    [
      'a workbook whose sheet unpacks to 16 MB of blank space',
      'ok.xlsx',
      () => workbookWithSheet(bombSheet(16 << 20)),
      null,
    ],
  ])('at the limits, %s is read', async (_kind, name, bytes, rows) => {
    // Ending with the empty-sheet message, not the unpacking one, shows that the 16 MB got through
    // the size limit.
    if (rows === null) await expect(readSheetRows(bytes(), name)).rejects.toThrow(MSG_EMPTY_SHEET);
    else expect(await readSheetRows(bytes(), name)).toHaveLength(rows);
  });
});
