// Reading a spreadsheet the person picked: .xlsx, .xls, .ods or .csv, as rows of texts (the first
// sheet that has any). The spreadsheet library is loaded only here, when a file is read.
//
// CSV files come in UTF-8 (with or without a byte-order mark) or, from older Arabic spreadsheet
// programs, in Windows-1256: a file that is not valid UTF-8 is read as Windows-1256.

/** A file that cannot be read as a spreadsheet; the message is the one shown. */
export class SheetReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SheetReadError';
  }
}

export const MSG_NOT_A_SHEET = 'الملف ده مش جدول سليم. افتحه في Excel واحفظه تاني، وجرب.';
export const MSG_EMPTY_SHEET = 'الملف مفيهوش بيانات.';

/** The file kinds offered in the file chooser. */
export const SHEET_ACCEPT = '.xlsx,.xls,.ods,.csv';

function startsWith(bytes: Uint8Array, sig: readonly number[]): boolean {
  return sig.every((b, i) => bytes[i] === b);
}

const ZIP = [0x50, 0x4b, 0x03, 0x04];
const OLE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

/** The text of a CSV file: UTF-8 (byte-order mark dropped), UTF-16 with its mark, else Windows-1256. */
export function decodeCsv(bytes: Uint8Array): string {
  if (startsWith(bytes, [0xef, 0xbb, 0xbf])) return new TextDecoder('utf-8').decode(bytes.subarray(3));
  if (startsWith(bytes, [0xff, 0xfe])) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (startsWith(bytes, [0xfe, 0xff])) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1256').decode(bytes);
  }
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The rows of the first sheet with any text, each cell as the text it shows, trailing blanks cut. */
export async function readSheetRows(bytes: Uint8Array, fileName: string): Promise<string[][]> {
  const XLSX = await import('@e965/xlsx');
  const ext = extensionOf(fileName);
  const zip = startsWith(bytes, ZIP);
  const ole = startsWith(bytes, OLE);
  // Workbooks are containers: one that is not is damaged (or something else renamed).
  if ((ext === 'xlsx' || ext === 'ods') && !zip) throw new SheetReadError(MSG_NOT_A_SHEET);
  let wb: import('@e965/xlsx').WorkBook;
  try {
    if (zip || ole || ext !== 'csv') {
      wb = XLSX.read(bytes, { type: 'array', dense: true });
    } else {
      // Plain text: every value as written (a phone's leading zero included).
      wb = XLSX.read(decodeCsv(bytes), { type: 'string', raw: true, dense: true });
    }
  } catch {
    throw new SheetReadError(MSG_NOT_A_SHEET);
  }
  for (const name of wb.SheetNames) {
    const ws = wb.Sheets[name];
    if (!ws) continue;
    const raw = XLSX.utils.sheet_to_json<unknown[]>(ws, {
      header: 1,
      raw: false,
      defval: '',
      blankrows: true,
    });
    const rows = raw.map((r) =>
      Array.isArray(r) ? r.map((c) => (c === null || c === undefined ? '' : String(c))) : [],
    );
    const cut = rows.map((r) => {
      let n = r.length;
      while (n > 0 && r[n - 1].trim() === '') n -= 1;
      return r.slice(0, n);
    });
    while (cut.length > 0 && cut[cut.length - 1].length === 0) cut.pop();
    if (cut.some((r) => r.length > 0)) return cut;
  }
  throw new SheetReadError(MSG_EMPTY_SHEET);
}
