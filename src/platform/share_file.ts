// Sharing a file made on the phone: it is written to the app's temporary folder (replacing a file
// of that name) and that one file goes to the share sheet, or is downloaded where the browser cannot
// share files.
import { XLSX_MIME } from '../center/xlsx';
import type { Files } from './files';
import { createWebFiles } from './files_web';
import { shareFile } from './share';

let _files: Promise<Files> | null = null;

/**
 * The files the share path writes its temporary copy to: the app's one file access, handed in at
 * start-up (tests hand in memory files). Without any, the browser's files are opened on first use.
 */
export function setShareFiles(files: Files | null): void {
  _files = files ? Promise.resolve(files) : null;
}

function _getFiles(): Promise<Files> {
  if (!_files) _files = createWebFiles();
  return _files;
}

/** The share step; replaceable in tests. */
let _share: typeof shareFile = shareFile;
export function setShareFile(fn: typeof shareFile | null): void {
  _share = fn ?? shareFile;
}

/** The text of a failure to share: the error's message, or its name. */
export function shareErrorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

const _MIME: Record<string, string> = { csv: 'text/csv', json: 'application/json', xlsx: XLSX_MIME };

/**
 * Writes `data` (a text, or the bytes of a binary file) to `fileName` in the app's temporary folder
 * (replacing a file of that name) and hands that one file, with `message` when given, to the share
 * sheet, or downloads it where the browser cannot share files. Null on success, otherwise the
 * error's text.
 */
export async function shareTempFile(
  data: string | Uint8Array,
  fileName: string,
  message?: string,
): Promise<string | null> {
  try {
    const tmp = await (await _getFiles()).temporary();
    await tmp.write(fileName, data);
    const kind = _MIME[fileName.slice(fileName.lastIndexOf('.') + 1)] ?? 'text/plain';
    // Every text this app writes is UTF-8, given as a text or as the bytes of a text file.
    const mime = typeof data === 'string' || kind.startsWith('text/') ? `${kind};charset=utf-8` : kind;
    if (typeof data === 'string') return await _share(fileName, mime, data, message);
    return await _share(fileName, mime, new Blob([data as Uint8Array<ArrayBuffer>], { type: mime }), message);
  } catch (e) {
    return shareErrorText(e);
  }
}
