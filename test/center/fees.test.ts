// Reading the fee and share boxes as a person types them, and the state of a month.
import { describe, expect, it } from 'vitest';
import {
  MSG_FEE_BAD,
  MSG_SHARE_BAD,
  monthBefore,
  monthKeyOf,
  monthName,
  monthState,
  monthStateText,
  openMonths,
  readFeeBox,
  readShareBox,
} from '../../src/center/fees';
import { payment } from '../fixtures/records';

describe('the fee and share boxes', () => {
  // A blank box means no fee and gives undefined, which is different from 0, an error. Thousands
  // separators are accepted in both scripts, so 1,200 is 1200. Fractions are refused, not rounded.
  it.each([
    ['', { value: undefined }],
    ['   ', { value: undefined }],
    ['350', { value: 350 }],
    [' ٣٥٠ ', { value: 350 }],
    ['1,200', { value: 1200 }],
    ['١٬٢٠٠', { value: 1200 }],
    ['0', { error: MSG_FEE_BAD }],
    ['-50', { error: MSG_FEE_BAD }],
    ['99.5', { error: MSG_FEE_BAD }],
    ['٣٥٠٫٥', { error: MSG_FEE_BAD }],
    ['1000001', { error: MSG_FEE_BAD }],
    ['9999999999999', { error: MSG_FEE_BAD }],
    ['خمسين', { error: MSG_FEE_BAD }],
  ])('fee %j', (text, expected) => expect(readFeeBox(text)).toEqual(expected));

  // Unlike a fee, a share of 0 is valid, and 100 is the top. A percent sign is ignored, so a box
  // holding only the sign counts as blank.
  it.each([
    ['', { value: undefined }],
    ['%', { value: undefined }],
    ['0', { value: 0 }],
    ['100', { value: 100 }],
    ['٤٠٪', { value: 40 }],
    ['40 %', { value: 40 }],
    ['101', { error: MSG_SHARE_BAD }],
    ['-1', { error: MSG_SHARE_BAD }],
    ['33.3', { error: MSG_SHARE_BAD }],
    ['نص', { error: MSG_SHARE_BAD }],
  ])('share %j', (text, expected) => expect(readShareBox(text)).toEqual(expected));
});

describe('a month of one student in one subject', () => {
  // The two removal keys are added only when asked for, so an ordinary payment does not carry them
  // at all.
  const pay = (id: string, month: string, amount: number, removed = false) =>
    payment(id, {
      month,
      amount,
      ...(removed ? { removed: true as const, removedAt: '2025-03-05T10:00:00.000' } : {}),
    });
  // The state compares the sum of the month's payments with the fee: 100 + 50 = 150 leaves 150 of
  // 300, and 300 + 300 = 600 is 300 over. Without a fee there is nothing to owe, so the state is
  // null.
  it.each([
    ['a subject without a fee', undefined, [], null, null],
    ['no payment', 300, [], { kind: 'unpaid', fee: 300, paid: 0 }, 'شهر مارس مش مدفوع'],
    [
      'two payments short of the fee',
      300,
      [pay('a', '2025-03', 100), pay('b', '2025-03', 50)],
      { kind: 'partly', fee: 300, paid: 150, left: 150 },
      'باقي 150 جنيه من شهر مارس',
    ],
    [
      'payments that reach the fee',
      300,
      [pay('a', '2025-03', 100), pay('b', '2025-03', 200)],
      { kind: 'paid', fee: 300, paid: 300 },
      'الشهر ده مدفوع',
    ],
    [
      'two clerks who took the same month',
      300,
      [pay('a', '2025-03', 300), pay('b', '2025-03', 300)],
      { kind: 'over', fee: 300, paid: 600, over: 300 },
      'مدفوع زيادة 300 جنيه',
    ],
    [
      'a payment taken back and one of another month do not count',
      300,
      [pay('a', '2025-03', 300, true), pay('b', '2025-02', 300)],
      { kind: 'unpaid', fee: 300, paid: 0 },
      'شهر مارس مش مدفوع',
    ],
  ])('%s', (_name, fee, payments, state, text) => {
    const st = monthState(fee, payments, '2025-03');
    expect(st).toEqual(state);
    // The last argument is the current month. Here both are March, which is why the paid text says
    // "this month" without a name. A null state has no text to check.
    if (st) expect(monthStateText(st, '2025-03', '2025-03')).toBe(text);
  });

  it('names a month of another year with its year, and a paid month before this one by its name', () => {
    const st = monthState(300, [pay('a', '2024-12', 300)], '2024-12');
    expect(st && monthStateText(st, '2024-12', '2025-01')).toBe('شهر ديسمبر 2024 مدفوع');
    expect(monthName('2025-01', '2025-03')).toBe('يناير');
  });

  it('counts months back across a year, and offers the months not fully paid, latest first', () => {
    expect(monthBefore('2025-01')).toBe('2024-12');
    // Twelve months back from March 2025 is March 2024, and two more give January 2024. A negative
    // count, as in the next line, goes forward.
    expect(monthBefore('2025-03', 14)).toBe('2024-01');
    expect(monthBefore('2024-12', -1)).toBe('2025-01');
    // The Date constructor counts months from 0, so this is the last minute of 31 January and not
    // a day in February.
    expect(monthKeyOf(new Date(2025, 0, 31, 23, 59))).toBe('2025-01');
    const payments = [pay('a', '2025-03', 300), pay('b', '2025-01', 100)];
    // March is paid and left out, yet three months are still listed. January stays open because
    // 100 of 300 is not enough; February and December have no payment.
    expect(openMonths(300, payments, '2025-03', 3)).toEqual(['2025-02', '2025-01', '2024-12']);
    expect(openMonths(undefined, payments, '2025-03', 3)).toEqual([]);
  });
});
