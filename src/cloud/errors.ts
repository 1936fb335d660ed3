// The one place where a cloud failure becomes the Arabic text a screen shows. Every error code the
// service or an adapter can produce has its text here; anything else (a damaged document, a bug)
// gets a general text, and the details go to the debug log, never to a screen.

import type { BackendErrorCode } from '../../common/wire';
import { MSG } from './messages';
import { BackendError } from './port';

/** The text of each error code, as screens show it. */
export const ERROR_MESSAGES: Record<BackendErrorCode, string> = {
  'invalid-email': 'الإيميل مش صحيح.',
  'user-not-found': 'مفيش حساب بالإيميل ده.',
  'wrong-password': 'كلمة السر غلط.',
  'invalid-credential': 'اسم المستخدم أو كلمة السر غلط.',
  'email-already-in-use': 'الإيميل ده متسجل قبل كده.',
  'weak-password': 'كلمة السر ضعيفة: خليها 8 حروف على الأقل، ومش من كلمات السر المشهورة.',
  'network-request-failed': 'مفيش نت. جرّب تاني.',
  'too-many-requests': 'محاولات كتير. استنى شوية وجرّب.',
  'permission-denied': 'مش مسموح لك تعمل كده.',
  'not-found': 'مش موجود على السحابة.',
  'invalid-argument': 'البيانات دي مش مقبولة على السحابة.',
  aborted: 'حد تاني بيعدّل في نفس الوقت. جرّب تاني.',
  unauthenticated: 'سجّل الدخول تاني.',
  unavailable: 'السحابة مش متاحة دلوقتي. جرّب بعد شوية.',
  internal: 'حصلت مشكلة في السحابة. جرّب تاني.',
  'storage-full': 'مساحة السيرفر خلصت',
  'payload-too-large': 'البيانات أكبر من المسموح على السحابة.',
  'already-member': MSG.alreadyInCenter,
  'invalid-join-code': MSG.unknownCode,
  'quota-exceeded': 'المركز وصل للمساحة المسموحة له على السيرفر، ومفيش حاجة جديدة هتترفع. كلّم مسؤول السيرفر.',
};

/** What a screen shows for a failure that carries no code of the list. */
export const GENERAL_FAILURE = ERROR_MESSAGES.internal;

/** The Arabic text of a caught cloud failure. */
export function cloudErrorText(e: unknown): string {
  if (e instanceof BackendError) return ERROR_MESSAGES[e.code] ?? GENERAL_FAILURE;
  return GENERAL_FAILURE;
}

/** Codes that mean the cloud could not be reached or could not answer now (try again later). */
export function isNoConnection(e: unknown): boolean {
  return e instanceof BackendError && (e.code === 'network-request-failed' || e.code === 'unavailable');
}
