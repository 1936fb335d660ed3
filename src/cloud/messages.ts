// The Arabic texts the cloud facade answers screens with.

export const MSG = {
  offline: 'مفيش إتصال بالسحابة. جرّب تاني.',
  noCenter: 'مفيش مركز.',
  noEdit: 'مش مسموح بالتعديل.',
  noRecord: 'مش مسموح بتسجيل الحضور.',
  teacherOwn: 'المدرس بيسجل حضور حصصه هو بس. خلّي الاستقبال أو مدرس الحصة يسجّله.',
  signInFirst: 'سجّل الدخول الأول.',
  alreadyInCenter: 'إنت متسجل في مركز بالفعل.',
  unknownCode: 'كود المركز مش موجود.',
  unknownCenter: 'المركز مش موجود.',
  ownerOnly: 'لصاحب المركز بس.',
  noBackup: 'النسخة دي مش موجودة.',
  disabled: 'حسابك موقوف. كلم صاحب المركز.',
  suspended: 'المركز موقوف.',
  badBackup: 'النسخة دي بايظة ومش هتترجع.',
  badId: 'السجل ده رقمه مش صحيح.',
  restoreUnconfirmed: 'ما قدرناش نتأكد إن النسخة اترجعت على السحابة. جرّب تاني.',
  copyLater: 'اتمسحت بيانات الموبايل ده. المركز هينزل تاني أول ما السحابة ترد.',
} as const;
