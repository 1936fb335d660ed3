// Fees: reading what a person types for a subject's monthly fee and a teacher's share.
import { MAX_MONTHLY_FEE, monthlyFeeOf, sharePercentOf } from '../../common/records';
import { normalizeDigits } from './days';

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

/** The teacher's share box: blank is no share set; a trailing percent sign is allowed. */
export function readShareBox(text: string): Typed {
  const t = text.replace(/[%\u066a]/g, '');
  if (t.trim() === '') return { value: undefined };
  const share = sharePercentOf(wholeNumber(t));
  return share === undefined ? { error: MSG_SHARE_BAD } : { value: share };
}
