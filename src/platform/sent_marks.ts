// Which guardians were already sent the absence message of a session on a day. Kept on this device
// only (in its local storage), for the last two weeks.

export interface MarkStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const KEY = 'tavlo.guardianSent';
const KEEP_DAYS = 14;

function slotKey(dayKey: string, slotId: string): string {
  return `${dayKey}|${slotId}`;
}

/** The day key `days` before the day key given (for pruning; lexical order is date order). */
function daysBefore(dayKey: string, days: number): string {
  const [y, m, d] = dayKey.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d - days));
  return t.toISOString().slice(0, 10);
}

export class SentMarks {
  constructor(private readonly storage: MarkStorage | null) {}

  private _read(): Record<string, string[]> {
    try {
      const v = JSON.parse(this.storage?.getItem(KEY) ?? '{}') as unknown;
      if (typeof v !== 'object' || v === null || Array.isArray(v)) return {};
      const out: Record<string, string[]> = {};
      for (const [k, ids] of Object.entries(v)) {
        if (Array.isArray(ids)) out[k] = ids.filter((x): x is string => typeof x === 'string');
      }
      return out;
    } catch {
      // Marks are a convenience: damaged ones are dropped, not shown as an error.
      return {};
    }
  }

  /** The students marked sent for this session and day. */
  sentFor(dayKey: string, slotId: string): ReadonlySet<string> {
    return new Set(this._read()[slotKey(dayKey, slotId)] ?? []);
  }

  /** Marks the student sent for this session and day; marks older than two weeks are dropped. */
  mark(dayKey: string, slotId: string, studentId: string): void {
    const all = this._read();
    const k = slotKey(dayKey, slotId);
    const ids = all[k] ?? [];
    if (!ids.includes(studentId)) ids.push(studentId);
    all[k] = ids;
    const oldest = /^\d{4}-\d{2}-\d{2}$/.test(dayKey) ? daysBefore(dayKey, KEEP_DAYS) : '';
    for (const key of Object.keys(all)) if (key.slice(0, 10) < oldest) delete all[key];
    try {
      this.storage?.setItem(KEY, JSON.stringify(all));
    } catch {
      // A full or missing storage loses the mark only.
    }
  }
}

function browserStorage(): MarkStorage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/** The device's marks. */
export const sentMarks = new SentMarks(browserStorage());
