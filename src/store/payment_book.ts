// The payments the store keeps, in order of arrival, with an index by id and one by student and
// subject that the month states read. A payment taken back stays, marked: the mark wins over any
// copy without it, so that a removal made on one phone is not undone by another phone's copy.

import type { Payment } from '../../common/records';

const pairKey = (studentId: string, subjectId: string) => `${studentId}\u0000${subjectId}`;

function same(a: Payment, b: Payment): boolean {
  return (
    a.studentId === b.studentId &&
    a.subjectId === b.subjectId &&
    a.month === b.month &&
    a.amount === b.amount &&
    a.paidAt === b.paidAt &&
    a.by === b.by &&
    a.removed === b.removed &&
    a.removedAt === b.removedAt
  );
}

export class PaymentBook {
  private _list: Payment[] = [];
  private _byId = new Map<string, number>();
  private _byPair: Map<string, Payment[]> | null = null;
  private _version = 0;

  /** Raised by every change of the list. */
  get version(): number {
    return this._version;
  }

  /** In order of arrival, removed ones included. */
  get list(): readonly Payment[] {
    return this._list;
  }

  byId(id: string): Payment | null {
    const i = this._byId.get(id);
    return i === undefined ? null : this._list[i];
  }

  /** The payments of one student for one subject, removed ones included, in order of arrival. */
  of(studentId: string, subjectId: string): readonly Payment[] {
    if (this._byPair === null) {
      const m = new Map<string, Payment[]>();
      for (const p of this._list) {
        const k = pairKey(p.studentId, p.subjectId);
        const l = m.get(k);
        if (l) l.push(p);
        else m.set(k, [p]);
      }
      this._byPair = m;
    }
    return this._byPair.get(pairKey(studentId, subjectId)) ?? [];
  }

  /** Puts this list, as it is, in the place of the payments. */
  set(list: Payment[]): void {
    this._list = list;
    this._byId = new Map(list.map((p, i) => [p.id, i]));
    this._byPair = null;
    this._version += 1;
  }

  /**
   * Takes one payment: a new id is appended, a known one replaced. A copy without the removal mark
   * never replaces a removed payment, and an equal copy changes nothing. True when it changed.
   */
  put(p: Payment): boolean {
    const i = this._byId.get(p.id);
    if (i === undefined) {
      this._version += 1;
      this._byId.set(p.id, this._list.length);
      this._list.push(p);
      if (this._byPair !== null) {
        const k = pairKey(p.studentId, p.subjectId);
        const l = this._byPair.get(k);
        if (l) l.push(p);
        else this._byPair.set(k, [p]);
      }
      return true;
    }
    const old = this._list[i];
    if ((old.removed && !p.removed) || same(old, p)) return false;
    this._version += 1;
    this._list[i] = p;
    this._byPair = null;
    return true;
  }
}

/** The store's own frozen copy of a payment handed in: only its fields. */
export function ownPayment(p: Payment): Payment {
  const own: { -readonly [K in keyof Payment]: Payment[K] } = {
    id: p.id,
    studentId: p.studentId,
    subjectId: p.subjectId,
    month: p.month,
    amount: p.amount,
    paidAt: p.paidAt,
    by: p.by,
  };
  if (p.removed) {
    own.removed = true;
    own.removedAt = p.removedAt ?? '';
  }
  return Object.freeze(own);
}
