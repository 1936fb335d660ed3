// What a spreadsheet picked for the import may be, and the messages of its refusals. Apart from the
// reader (`spreadsheet_read.ts`), so that the screen's side knows them without loading the
// spreadsheet library, which only the reading worker holds.

/** A file that cannot be read as a spreadsheet; the message is the one shown. */
export class SheetReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SheetReadError';
  }
}

export const MSG_NOT_A_SHEET = 'الملف ده مش جدول سليم. افتحه في Excel واحفظه تاني، وجرب.';
export const MSG_EMPTY_SHEET = 'الملف مفيهوش بيانات.';
export const MSG_FILE_TOO_BIG = 'الملف كبير أوي (أكتر من 10 ميجا). قسّم الطلاب على كذا ملف وجرب.';
export const MSG_UNPACKS_TOO_BIG = 'الملف ده لما يتفتح بيبقى كبير أوي. قسّم الطلاب على كذا ملف وجرب.';
export const MSG_TOO_MANY_ROWS = 'الملف فيه أكتر من 10,000 صف. قسّم الطلاب على كذا ملف وجرب.';
export const MSG_NO_WORKER = 'المتصفح ده مش بيقدر يقرا ملفات Excel. حدّث المتصفح وجرب.';
export const MSG_TOO_MANY_COLUMNS = 'الملف فيه أكتر من 100 عمود. سيب أعمدة الطلاب بس وجرب.';

/** The largest file read. */
export const MAX_SHEET_BYTES = 10 * 1024 * 1024;
/** The most a workbook may unpack to, all its parts together (10,000 students take about 8 MB). */
export const MAX_UNPACKED_BYTES = 32 * 1024 * 1024;
/** The most parts a workbook may hold (a roster's has a dozen or two). */
export const MAX_ZIP_ENTRIES = 500;
/** The most rows of students a sheet may hold, below its header row. */
export const MAX_SHEET_ROWS = 10_000;
/** The most columns a sheet may have. */
export const MAX_SHEET_COLUMNS = 100;

/** Refuses a file larger than `MAX_SHEET_BYTES`, by its size alone (before reading it). */
export function checkSheetSize(size: number): void {
  if (size > MAX_SHEET_BYTES) throw new SheetReadError(MSG_FILE_TOO_BIG);
}

/** The file kinds offered in the file chooser. */
export const SHEET_ACCEPT = '.xlsx,.xls,.ods,.csv';
