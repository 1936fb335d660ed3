// What a screen says when an edit it made could not be written to the phone's storage (it is full).
// The edit stays in the app and in the upload queue, and the app writes it once there is room.

export const NOT_SAVED = {
  attendance: 'مساحة الموبايل خلصت — الحضور ما اتحفظش',
  undo: 'مساحة الموبايل خلصت — التراجع ما اتحفظش',
  students: 'مساحة الموبايل خلصت — الطلاب ما اتحفظوش',
  /** The line under the title: what happens to the edit now. */
  detail: 'التسجيل موجود في التطبيق لحد ما تقفله. فضّي مساحة على الموبايل والتطبيق هيحاول يحفظه تاني لوحده.',
} as const;
