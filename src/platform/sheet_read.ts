// Reading the spreadsheet a person picked, in a worker of its own: started for the one file and
// ended when it answers or when the reading is stopped, so that "إلغاء" stops the work itself and
// not only the waiting, and a hostile file keeps the worker busy, never the page. The spreadsheet
// library lives in the worker only.
import { checkSheetSize, MSG_NO_WORKER, MSG_NOT_A_SHEET, SheetReadError } from '../center/sheet_limits';
import type { SheetAnswer, SheetJob } from './sheet_worker';

/** A reading stopped by the person. */
export class SheetReadCancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'SheetReadCancelled';
  }
}

function startWorker(): Worker | null {
  if (typeof Worker !== 'function') return null;
  try {
    return new Worker(new URL('./sheet_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
}

/**
 * The rows of `file` (see `readSheetRows`). A file over the size limit is refused by its size,
 * before a byte of it is read. Rejects with a `SheetReadError` carrying the message to show, or a
 * `SheetReadCancelled` once `signal` is aborted.
 */
export function readSheetFile(file: File, signal: AbortSignal): Promise<string[][]> {
  return new Promise<string[][]>((resolve, reject) => {
    if (signal.aborted) return reject(new SheetReadCancelled());
    try {
      checkSheetSize(file.size);
    } catch (e) {
      return reject(e);
    }
    const worker = startWorker();
    if (!worker) return reject(new SheetReadError(MSG_NO_WORKER));
    const end = () => {
      worker.terminate();
      signal.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      end();
      reject(new SheetReadCancelled());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    worker.onmessage = (e: MessageEvent<SheetAnswer>) => {
      end();
      const a = e.data;
      if ('rows' in a) resolve(a.rows);
      else if ('refused' in a) reject(new SheetReadError(a.refused));
      else reject(new Error(a.failed));
    };
    // The worker went down reading (out of memory, say): the file is not read.
    worker.onerror = (e) => {
      e.preventDefault?.();
      end();
      reject(new SheetReadError(MSG_NOT_A_SHEET));
    };
    worker.postMessage({ file } satisfies SheetJob);
  });
}
