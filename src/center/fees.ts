// Fees: reading what a person types for a subject's monthly fee and a teacher's share, and the
// state of a month for one student and subject: the sum of its payments against the fee.
import {
  MAX_MONTHLY_FEE,
  MAX_PAYMENT,
  monthlyFeeOf,
  type Payment,
  sharePercentOf,
} from '../../common/records';
import { normalizeDigits, two } from './days';

/** What a typed amount box holds: nothing, a whole number in range, or an error text to show. */
export type Typed = { value: number | undefined; error?: undefined } | { value?: undefined; error: string };

export const MSG_FEE_BAD = `اكتب الاشتراك بالجنيه، رقم صحيح من 1 لحد ${MAX_MONTHLY_FEE}`;
export const MSG_SHARE_BAD = 'اكتب النسبة رقم صحيح من 0 لحد 100';

/** A whole number typed with Latin or Arabic digits (thousands separators and spaces allowed), or null. */
function wholeNumber(text: string): number | null {
  const t = normalizeDigits(text).replace(/[\s,\u066c]/g, '');
  if (!/^\d{1,9}$/.test(t)) return null;
  return Number(t);
}

/** The monthly fee box: blank is no fee. */
export function readFeeBox(text: string): Typed {
  if (text.trim() === '') return { value: undefined };
  const fee = monthlyFeeOf(wholeNumber(text));
  return fee === undefined ? { error: MSG_FEE_BAD } : { value: fee };
}

export const MSG_AMOUNT_MISSING = 'اكتب المبلغ';
export const MSG_AMOUNT_BAD = `اكتب المبلغ بالجنيه، رقم صحيح من 1 لحد ${MAX_PAYMENT}`;

/** The amount box of a payment: a whole number of pounds is needed. */
export function readAmountBox(text: string): Typed {
  if (text.trim() === '') return { error: MSG_AMOUNT_MISSING };
  const n = wholeNumber(text);
  return n === null || n < 1 || n > MAX_PAYMENT ? { error: MSG_AMOUNT_BAD } : { value: n };
}

/** The teacher's share box: blank is no share set; a trailing percent sign is allowed. */
export function readShareBox(text: string): Typed {
  const t = text.replace(/[%\u066a]/g, '');
  if (t.trim() === '') return { value: undefined };
  const share = sharePercentOf(wholeNumber(t));
  return share === undefined ? { error: MSG_SHARE_BAD } : { value: share };
}

// ---------------------------------------------------------------------------------------------
// Months

/** The month key "YYYY-MM" of a local time. */
export function monthKeyOf(t: Date): string {
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}`;
}

/** The month key `n` months before `month` (after it for a negative `n`). */
export function monthBefore(month: string, n = 1): string {
  const y = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7)) - 1 - n;
  const yy = y + Math.floor(m / 12);
  return `${yy}-${two((((m % 12) + 12) % 12) + 1)}`;
}

const MONTH_NAMES = [
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'مايو',
  'يونيو',
  'يوليو',
  'أغسطس',
  'سبتمبر',
  'أكتوبر',
  'نوفمبر',
  'ديسمبر',
];

/** A month as the screens name it: "ديسمبر", or "ديسمبر 2025" for a month of another year than `thisMonth`. */
export function monthName(month: string, thisMonth: string): string {
  const name = MONTH_NAMES[Number(month.slice(5, 7)) - 1] ?? month;
  return month.slice(0, 4) === thisMonth.slice(0, 4) ? name : `${name} ${month.slice(0, 4)}`;
}

// ---------------------------------------------------------------------------------------------
// A month's state

export type MonthState =
  | { readonly kind: 'paid'; readonly fee: number; readonly paid: number }
  | { readonly kind: 'partly'; readonly fee: number; readonly paid: number; readonly left: number }
  | { readonly kind: 'unpaid'; readonly fee: number; readonly paid: 0 }
  | { readonly kind: 'over'; readonly fee: number; readonly paid: number; readonly over: number };

/** The sum of the payments for `month` that were not taken back. */
export function paidIn(payments: readonly Payment[], month: string): number {
  let sum = 0;
  for (const p of payments) if (p.month === month && !p.removed) sum += p.amount;
  return sum;
}

/**
 * One student's month in one subject, from that student's payments for the subject: paid when
 * they reach the fee exactly, partly paid below it, unpaid with none, overpaid above it (two clerks
 * who took the same month, say). Null for a subject without a fee.
 */
export function monthState(
  fee: number | undefined,
  payments: readonly Payment[],
  month: string,
): MonthState | null {
  if (fee === undefined) return null;
  const paid = paidIn(payments, month);
  if (paid === 0) return { kind: 'unpaid', fee, paid: 0 };
  if (paid < fee) return { kind: 'partly', fee, paid, left: fee - paid };
  if (paid > fee) return { kind: 'over', fee, paid, over: paid - fee };
  return { kind: 'paid', fee, paid };
}

/** What is left to pay of a month: the fee less what was paid, never below 0. */
export function leftOf(state: MonthState): number {
  return state.kind === 'partly' ? state.left : state.kind === 'unpaid' ? state.fee : 0;
}

/** The state's line: `month` is the month it is of, `thisMonth` the month it is now. */
export function monthStateText(state: MonthState, month: string, thisMonth: string): string {
  const name = monthName(month, thisMonth);
  switch (state.kind) {
    case 'paid':
      return month === thisMonth ? 'الشهر ده مدفوع' : `شهر ${name} مدفوع`;
    case 'partly':
      return `باقي ${state.left} جنيه من شهر ${name}`;
    case 'unpaid':
      return `شهر ${name} مش مدفوع`;
    case 'over':
      return `مدفوع زيادة ${state.over} جنيه`;
  }
}

/**
 * The months not fully paid among `month` and the `back` months before it, latest first: what
 * "ادفع" offers to pay.
 */
export function openMonths(
  fee: number | undefined,
  payments: readonly Payment[],
  month: string,
  back: number,
): string[] {
  const out: string[] = [];
  for (let i = 0; i <= back; i++) {
    const m = monthBefore(month, i);
    const st = monthState(fee, payments, m);
    if (st && leftOf(st) > 0) out.push(m);
  }
  return out;
}
