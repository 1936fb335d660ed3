// The date and time pickers' Arabic (Egypt) locale and texts, screen-reader labels included (the
// pickers ship no Arabic texts of their own), and the weekday letters over the calendar's columns.
// Only the picker modules, which load when a picker is first opened, import this, so the date
// library stays out of the first screen's script.
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { arEG } from 'date-fns/locale/ar-EG';
import type { ComponentProps, ReactNode } from 'react';
import { countText, NOUN } from '../../center/plural';

type PickerTexts = NonNullable<ComponentProps<typeof LocalizationProvider>['localeText']>;

const _viewNames: Record<string, string> = {
  year: 'السنة',
  month: 'الشهر',
  day: 'اليوم',
  hours: 'الساعة',
  minutes: 'الدقايق',
  seconds: 'الثواني',
  meridiem: 'الصبح أو بالليل',
};

function _view(view: string): string {
  return _viewNames[view] ?? view;
}

export const pickerTexts: PickerTexts = {
  previousMonth: 'الشهر اللي فات',
  nextMonth: 'الشهر اللي جاي',
  openPreviousView: 'ارجع للي قبله',
  openNextView: 'روح للي بعده',
  calendarViewSwitchingButtonAriaLabel: (view) =>
    view === 'year' ? 'السنين مفتوحة، ارجع للشهر' : 'الشهر مفتوح، افتح السنين',
  start: 'البداية',
  end: 'النهاية',
  startDate: 'تاريخ البداية',
  startTime: 'وقت البداية',
  endDate: 'تاريخ النهاية',
  endTime: 'وقت النهاية',
  cancelButtonLabel: 'إلغاء',
  clearButtonLabel: 'مسح',
  okButtonLabel: 'تمام',
  todayButtonLabel: 'النهاردة',
  nextStepButtonLabel: 'اللي بعده',
  datePickerToolbarTitle: 'اختار التاريخ',
  dateTimePickerToolbarTitle: 'اختار التاريخ والوقت',
  timePickerToolbarTitle: 'اختار الوقت',
  dateRangePickerToolbarTitle: 'اختار الفترة',
  timeRangePickerToolbarTitle: 'اختار فترة الوقت',
  clockLabelText: (view, time) =>
    `اختار ${_view(view)}. ${time ? `الوقت المختار ${time}` : 'مفيش وقت مختار'}`,
  hoursClockNumberText: (hours) => `الساعة ${hours}`,
  minutesClockNumberText: (minutes) => countText(Number(minutes), NOUN.minute),
  secondsClockNumberText: (seconds) => `${seconds} ثانية`,
  selectViewText: (view) => `اختار ${_view(view)}`,
  calendarWeekNumberHeaderLabel: 'رقم الأسبوع',
  calendarWeekNumberHeaderText: '#',
  calendarWeekNumberAriaLabelText: (week) => `الأسبوع ${week}`,
  calendarWeekNumberText: (week) => `${week}`,
  openDatePickerDialogue: (date) => (date ? `اختار التاريخ، المختار ${date}` : 'اختار التاريخ'),
  openTimePickerDialogue: (time) => (time ? `اختار الوقت، المختار ${time}` : 'اختار الوقت'),
  openRangePickerDialogue: (range) => (range ? `اختار الفترة، المختارة ${range}` : 'اختار الفترة'),
  fieldClearLabel: 'مسح',
  timeTableLabel: 'اختار الوقت',
  dateTableLabel: 'اختار التاريخ',
  year: 'السنة',
  month: 'الشهر',
  day: 'اليوم',
  weekDay: 'يوم الأسبوع',
  hours: 'الساعة',
  minutes: 'الدقايق',
  seconds: 'الثواني',
  meridiem: 'ص/م',
  empty: 'فاضي',
};

// The letter Arabic calendars put over each weekday's column: the first letters of the names would
// make Sunday and Wednesday (أحد, أربعاء) both "أ". Index: JavaScript's getDay(), Sunday = 0.
const _weekdayLetters = ['ح', 'ن', 'ث', 'ر', 'خ', 'ج', 'س'];

/** The calendar's column letter of the weekday of `date`. */
export function weekdayLetter(date: Date): string {
  return _weekdayLetters[date.getDay()];
}

export function ArabicPickers({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={arEG} localeText={pickerTexts}>
      {children}
    </LocalizationProvider>
  );
}
