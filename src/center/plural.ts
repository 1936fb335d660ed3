// Counts with their nouns by the Arabic plural rules: "طالب واحد", "طالبين", "3 طلاب", "11 طالب",
// "100 طالب". The rules' categories come from `Intl.PluralRules('ar')`; the words are Egyptian.

/** A noun's forms; "#" stands for the number. */
export interface CountForms {
  /** 1 */
  readonly one: string;
  /** 2 */
  readonly two: string;
  /** 0, and 3 to 10 (and 103 to 110, ...) */
  readonly few: string;
  /** 11 to 99 (and 111 to 199, ...), 100, 101, 102 and the rest */
  readonly many: string;
}

const rules = new Intl.PluralRules('ar');

/** `n` with its noun in the form the Arabic rules give it. */
export function countText(n: number, forms: CountForms): string {
  const category = rules.select(n);
  const form =
    category === 'one'
      ? forms.one
      : category === 'two'
        ? forms.two
        : category === 'few' || category === 'zero'
          ? forms.few
          : forms.many;
  return form.replace('#', String(n));
}

/** The nouns the screens count. */
export const NOUN = {
  student: { one: 'طالب واحد', two: 'طالبين', few: '# طلاب', many: '# طالب' },
  session: { one: 'حصة واحدة', two: 'حصتين', few: '# حصص', many: '# حصة' },
  subject: { one: 'مادة واحدة', two: 'مادتين', few: '# مواد', many: '# مادة' },
  teacher: { one: 'مدرس واحد', two: 'مدرسين', few: '# مدرسين', many: '# مدرس' },
  minute: { one: 'دقيقة واحدة', two: 'دقيقتين', few: '# دقايق', many: '# دقيقة' },
  row: { one: 'صف واحد', two: 'صفين', few: '# صفوف', many: '# صف' },
  card: { one: 'كارت واحد', two: 'كارتين', few: '# كروت', many: '# كارت' },
  page: { one: 'صفحة واحدة', two: 'صفحتين', few: '# صفحات', many: '# صفحة' },
  tap: { one: 'ضغطة واحدة', two: 'ضغطتين', few: '# ضغطات', many: '# ضغطة' },
  attendanceRecord: { one: 'سجل حضور واحد', two: 'سجلين حضور', few: '# سجلات حضور', many: '# سجل حضور' },
  /** After "آخر": "آخر حصة", "آخر حصتين", "آخر 3 حصص". */
  lastSessions: { one: 'حصة', two: 'حصتين', few: '# حصص', many: '# حصة' },
} as const satisfies Record<string, CountForms>;
