// The attendance records the store keeps, in order of recording, with an index by day that the
// screens' queries read (built on first use, kept up by appends and removals, dropped when the whole
// list is replaced).

import type { Attendance } from '../../common/records';

export class AttendanceBook {
  private _list: Attendance[] = [];
  /** Attendance by day key, in store order; null until a query needs it. */
  private _byDay: Map<string, Attendance[]> | null = null;

  /** In order of recording. */
  get list(): readonly Attendance[] {
    return this._list;
  }

  /** Puts this list, as it is, in the place of the records. */
  set(list: Attendance[]): void {
    this._list = list;
    this._byDay = null;
  }

  append(a: Attendance): void {
    this._list.push(a);
    if (this._byDay) {
      const day = this._byDay.get(a.dateKey);
      if (day) day.push(a);
      else this._byDay.set(a.dateKey, [a]);
    }
  }

  /** Removes the records that match, in one pass, keeping the day index. Returns the removed records. */
  removeWhere(match: (a: Attendance) => boolean): Attendance[] {
    const list = this._list;
    const at: number[] = [];
    for (let i = 0; i < list.length; i++) if (match(list[i])) at.push(i);
    if (at.length === 0) return [];
    // The kept records are copied as runs between the removed ones (a new list: the cloud facade
    // tells a removal by the list no longer being the same one).
    const runs: Attendance[][] = [];
    const gone: Attendance[] = [];
    let from = 0;
    for (const i of at) {
      if (i > from) runs.push(list.slice(from, i));
      gone.push(list[i]);
      from = i + 1;
    }
    if (from < list.length) runs.push(list.slice(from));
    this._list = runs.length === 1 ? runs[0] : ([] as Attendance[]).concat(...runs);
    const byDay = this._byDay;
    if (byDay) {
      const days = new Set<string>();
      for (const a of gone) days.add(a.dateKey);
      for (const d of days) {
        const list = (byDay.get(d) ?? []).filter((a) => !match(a));
        if (list.length > 0) byDay.set(d, list);
        else byDay.delete(d);
      }
    }
    return gone;
  }

  /** The records of that day, in store order (the index's own list: not to be changed). */
  day(key: string): readonly Attendance[] {
    if (!this._byDay) {
      const m = new Map<string, Attendance[]>();
      for (const a of this._list) {
        const day = m.get(a.dateKey);
        if (day) day.push(a);
        else m.set(a.dateKey, [a]);
      }
      this._byDay = m;
    }
    return this._byDay.get(key) ?? [];
  }

  /** The ids of the records held. */
  ids(): Set<string> {
    const ids = new Set<string>();
    for (const a of this._list) ids.add(a.id);
    return ids;
  }

  /** The first record (in list order) with this id, or null. */
  byId(id: string): Attendance | null {
    for (const a of this._list) if (a.id === id) return a;
    return null;
  }

  /** The first record, in store order, of this student, slot and day; null when none. */
  find(studentId: string, slotId: string, dateKey: string): Attendance | null {
    for (const a of this.day(dateKey)) {
      if (a.studentId === studentId && a.slotId === slotId) return a;
    }
    return null;
  }

  /** The student's records, newest first (by `recordedAt` text). */
  ofStudent(studentId: string): Attendance[] {
    return this._list
      .filter((a) => a.studentId === studentId)
      .sort((a, b) => (a.recordedAt < b.recordedAt ? 1 : a.recordedAt > b.recordedAt ? -1 : 0));
  }
}
