// Reads a spreadsheet off the screen's thread: a big or hostile file keeps the worker busy, never the
// page, and the page can stop it at once (see `sheet_read.ts`).
import { SheetReadError } from '../center/sheet_limits';
import { readSheetRows } from '../center/spreadsheet_read';

/** What the page sends: the file the person picked. */
export interface SheetJob {
  file: File;
}

/** What the worker answers: the rows, or the message of a refusal, or the text of a failure. */
export type SheetAnswer = { rows: string[][] } | { refused: string } | { failed: string };

self.onmessage = async (e: MessageEvent<SheetJob>) => {
  const { file } = e.data;
  let answer: SheetAnswer;
  try {
    answer = { rows: await readSheetRows(new Uint8Array(await file.arrayBuffer()), file.name) };
  } catch (err) {
    if (err instanceof SheetReadError) answer = { refused: err.message };
    else answer = { failed: err instanceof Error ? err.message || err.name : String(err) };
  }
  (self as unknown as Worker).postMessage(answer);
};
