// The Arabic texts the cloud facade answers screens with.

export const MSG = {
  offline: 'مفيش إتصال بالسحابة. جرّب تاني.',
  noCenter: 'مفيش مركز.',
  noEdit: 'مش مسموح بالتعديل.',
  noRecord: 'مش مسموح بتسجيل الحضور.',
  teacherOwn: 'المدرس بيسجل حصصه هو بس.',
  signInFirst: 'سجّل الدخول الأول.',
  alreadyInCenter: 'إنت متسجل في مركز بالفعل.',
  unknownCode: 'كود المركز مش موجود.',
  unknownCenter: 'المركز مش موجود.',
  ownerOnly: 'لصاحب المركز بس.',
  noBackup: 'النسخة دي مش موجودة.',
  disabled: 'حسابك موقوف. كلم صاحب المركز.',
  suspended: 'المركز موقوف.',
} as const;

/** The Arabic message of each accounts error code. */
export const AUTH_MESSAGES: Record<string, string> = {
  'invalid-email': 'الإيميل مش صحيح.',
  'user-not-found': 'مفيش حساب بالإيميل ده.',
  'wrong-password': 'الباسورد غلط.',
  'invalid-credential': 'الإيميل أو الباسورد غلط.',
  'email-already-in-use': 'الإيميل ده متسجل قبل كده.',
  'weak-password': 'الباسورد ضعيف، خليه 6 حروف على الأقل.',
  'network-request-failed': 'مفيش نت. جرّب تاني.',
  'too-many-requests': 'محاولات كتير. استنى شوية وجرّب.',
};
