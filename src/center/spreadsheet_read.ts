// Reading a spreadsheet the person picked: .xlsx, .xls, .ods or .csv, as rows of texts (the first
// sheet that has any). The spreadsheet library is loaded only here, when a file is read.
//
// CSV files come in UTF-8 (with or without a byte-order mark) or, from older Arabic spreadsheet
// programs, in Windows-1256: a file that is not valid UTF-8 is read as Windows-1256.
//
// A file is anything a person was sent, so its size is bounded before it is read: the file itself,
// what a workbook unpacks to (checked before the library unpacks it), its rows and its columns
// (`sheet_limits.ts`). Screens read files through a worker (`platform/sheet_read.ts`).

import {
  checkSheetSize,
  MAX_SHEET_COLUMNS,
  MAX_SHEET_ROWS,
  MAX_UNPACKED_BYTES,
  MAX_ZIP_ENTRIES,
  MSG_EMPTY_SHEET,
  MSG_NOT_A_SHEET,
  MSG_TOO_MANY_COLUMNS,
  MSG_TOO_MANY_ROWS,
  MSG_UNPACKS_TOO_BIG,
  SheetReadError,
} from './sheet_limits';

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

function u16(b: Uint8Array, at: number): number {
  return at + 2 <= b.length ? b[at] | (b[at + 1] << 8) : 0;
}

function u32(b: Uint8Array, at: number): number {
  return at + 4 <= b.length ? (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16)) + b[at + 3] * 0x1000000 : 0;
}

/** The sizes a 64-bit extra field (id 1) gives, in the order it holds them; 8 bytes each. */
function zip64Sizes(b: Uint8Array, from: number, length: number): number[] {
  const out: number[] = [];
  const end = Math.min(b.length, from + length);
  for (let at = from; at + 4 <= end; ) {
    const id = u16(b, at);
    const size = u16(b, at + 2);
    if (id === 1) {
      for (let k = at + 4; k + 8 <= Math.min(end, at + 4 + size); k += 8) {
        out.push(u32(b, k) + u32(b, k + 4) * 0x100000000);
      }
    }
    at += 4 + size;
  }
  return out;
}

/**
 * The compressed bytes handed to the unpacker at a time: what one step may unpack to stays bounded
 * (deflate reaches about 1,000 to 1), as the unpacker works a whole chunk through at once.
 */
const INFLATE_STEP = 4096;

/** How many bytes a raw deflate stream unpacks to, counted as it streams; stops once past `budget`. */
async function inflatedSize(data: Uint8Array, budget: number): Promise<number> {
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  let n = 0;
  const counted = (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      n += value.length;
      if (n > budget) {
        await reader.cancel().catch(() => {});
        return;
      }
    }
  })();
  // A damaged stream fails both sides; the writing side's failure is the one reported.
  counted.catch(() => {});
  try {
    for (let at = 0; at < data.length && n <= budget; at += INFLATE_STEP) {
      await writer.write(data.subarray(at, at + INFLATE_STEP) as Uint8Array<ArrayBuffer>);
    }
    if (n <= budget) await writer.close();
  } catch (e) {
    // Past the budget the reading side is cancelled, which fails the writing side: not damage.
    if (n <= budget) throw e;
  }
  await counted;
  return n;
}

/**
 * Refuses a workbook container that would unpack to more than `MAX_UNPACKED_BYTES` (or holds more
 * than `MAX_ZIP_ENTRIES` parts). The parts are found as the library finds them (the last end record,
 * its count and directory offset, each local header); every size they declare counts, and where the
 * platform can unpack a stream the parts are unpacked once, counting, so that no declared size has
 * to be believed.
 */
async function checkZip(b: Uint8Array): Promise<void> {
  let end = b.length - 4;
  while (
    end >= 0 &&
    !(b[end] === 0x50 && b[end + 1] === 0x4b && b[end + 2] === 0x05 && b[end + 3] === 0x06)
  ) {
    end -= 1;
  }
  if (end < 0) throw new SheetReadError(MSG_NOT_A_SHEET);
  const count = u16(b, end + 8);
  if (count > MAX_ZIP_ENTRIES) throw new SheetReadError(MSG_UNPACKS_TOO_BIG);
  const canStream = typeof DecompressionStream === 'function';
  let declared = 0;
  let unpacked = 0;
  let at = u32(b, end + 16);
  for (let i = 0; i < count; i++) {
    if (at + 46 > b.length) throw new SheetReadError(MSG_NOT_A_SHEET);
    const centralPacked = u32(b, at + 20);
    const nameLen = u16(b, at + 28);
    const extraLen = u16(b, at + 30);
    const commentLen = u16(b, at + 32);
    const local = u32(b, at + 42);
    const sizes = [u32(b, at + 24), ...zip64Sizes(b, at + 46 + nameLen, extraLen)];
    at += 46 + nameLen + extraLen + commentLen;
    if (local + 30 > b.length) throw new SheetReadError(MSG_NOT_A_SHEET);
    const method = u16(b, local + 8);
    const localPacked = u32(b, local + 18);
    const localName = u16(b, local + 26);
    const localExtra = u16(b, local + 28);
    sizes.push(u32(b, local + 22), ...zip64Sizes(b, local + 30 + localName, localExtra));
    declared += Math.max(...sizes);
    if (declared > MAX_UNPACKED_BYTES) throw new SheetReadError(MSG_UNPACKS_TOO_BIG);
    if (method !== 8 || !canStream) continue;
    const start = local + 30 + localName + localExtra;
    const packed = localPacked || centralPacked;
    let size: number;
    try {
      size = await inflatedSize(b.subarray(start, start + packed), MAX_UNPACKED_BYTES - unpacked);
    } catch {
      throw new SheetReadError(MSG_NOT_A_SHEET);
    }
    unpacked += size;
    if (unpacked > MAX_UNPACKED_BYTES) throw new SheetReadError(MSG_UNPACKS_TOO_BIG);
  }
}

/** Whether the library takes these bytes for a zip container (its own test of the first bytes). */
function looksZipped(b: Uint8Array): boolean {
  return b[0] === 0x50 && b[1] === 0x4b && b[2] < 9 && b[3] < 9;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * The rows of the first sheet with any text, each cell as the text it shows, trailing blanks cut.
 * Refuses (with the message to show) a file that is too big or unpacks too big, and a sheet with
 * more than `MAX_SHEET_ROWS` rows below its header or more than `MAX_SHEET_COLUMNS` columns.
 */
export async function readSheetRows(bytes: Uint8Array, fileName: string): Promise<string[][]> {
  checkSheetSize(bytes.length);
  const XLSX = await import('@e965/xlsx');
  const ext = extensionOf(fileName);
  const zip = startsWith(bytes, ZIP);
  const ole = startsWith(bytes, OLE);
  // Workbooks are containers: one that is not is damaged (or something else renamed).
  if ((ext === 'xlsx' || ext === 'ods') && !zip) throw new SheetReadError(MSG_NOT_A_SHEET);
  const text = !(zip || ole || ext !== 'csv');
  if (!text && looksZipped(bytes)) await checkZip(bytes);
  // One row past the most allowed (the header and the students) tells that there are more; the
  // library stops reading there.
  const sheetRows = MAX_SHEET_ROWS + 2;
  let wb: import('@e965/xlsx').WorkBook;
  try {
    if (!text) {
      wb = XLSX.read(bytes, { type: 'array', dense: true, sheetRows });
    } else {
      // Plain text: every value as written (a phone's leading zero included).
      wb = XLSX.read(decodeCsv(bytes), { type: 'string', raw: true, dense: true, sheetRows });
    }
  } catch {
    throw new SheetReadError(MSG_NOT_A_SHEET);
  }
  for (const name of wb.SheetNames) {
    const ws = wb.Sheets[name];
    if (!ws) continue;
    const ref = ws['!ref'];
    if (ref) {
      const range = XLSX.utils.decode_range(ref);
      if (range.e.r + 1 >= sheetRows) throw new SheetReadError(MSG_TOO_MANY_ROWS);
      if (range.e.c + 1 > MAX_SHEET_COLUMNS) throw new SheetReadError(MSG_TOO_MANY_COLUMNS);
    }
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
