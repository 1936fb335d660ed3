// One kind of record the store keeps (teachers, subjects, students, slots): a list in store order,
// read through `items`, whose records are the store's own frozen copies.
//
// Appends and replacements of one record keep the list itself; a removal makes a new list, as does
// `replace`.

import type { Slot, Student, Subject, Teacher } from '../../common/records';

export class Collection<T extends { readonly id: string }> {
  private _items: T[] = [];

  /** `own` makes the store's own frozen copy of a record handed in. */
  constructor(private readonly own: (record: T) => T) {}

  /** In store order. */
  get items(): readonly T[] {
    return this._items;
  }

  /** Appends copies of the records, in their order. */
  add(records: readonly T[]): void {
    for (const r of records) this._items.push(this.own(r));
  }

  /** Replaces the first record with this record's id by a copy; false when there is none. */
  update(record: T): boolean {
    const i = this._items.findIndex((r) => r.id === record.id);
    if (i < 0) return false;
    this._items[i] = this.own(record);
    return true;
  }

  /** The first record with this id; null when none. */
  byId(id: string): T | null {
    for (const r of this._items) if (r.id === id) return r;
    return null;
  }

  /** Removes every record whose id is one of these. */
  remove(ids: ReadonlySet<string>): void {
    this._items = this._items.filter((r) => !ids.has(r.id));
  }

  /** Puts this list, as it is, in the place of the records (it must hold the store's own copies). */
  replace(records: T[]): void {
    this._items = records;
  }

  /** The records' ids, in store order. */
  ids(): string[] {
    return this._items.map((r) => r.id);
  }
}

// The store's own copies of records handed in: only the record's fields, frozen.
export function ownTeacher(t: Teacher): Teacher {
  return Object.freeze({ id: t.id, name: t.name, phone: t.phone });
}
export function ownSubject(s: Subject): Subject {
  return Object.freeze({ id: s.id, name: s.name, teacherId: s.teacherId });
}
export function ownStudent(s: Student): Student {
  const own: { -readonly [K in keyof Student]: Student[K] } = {
    id: s.id,
    code: s.code,
    name: s.name,
    phone: s.phone,
    grade: s.grade,
    subjectIds: Object.freeze([...s.subjectIds]),
  };
  // The optional keys only when set, as the reader gives them.
  if (s.gender !== undefined) own.gender = s.gender;
  if (s.addedAt !== undefined) own.addedAt = s.addedAt;
  return Object.freeze(own);
}
export function ownSlot(s: Slot): Slot {
  return Object.freeze({
    id: s.id,
    subjectId: s.subjectId,
    weekday: s.weekday,
    startMin: s.startMin,
    durationMin: s.durationMin,
  });
}
