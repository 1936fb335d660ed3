// The date and time pickers' Arabic (Egypt) locale and button labels. Only the picker modules, which
// load when a picker is first opened, import this, so the date library stays out of the first
// screen's script.
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { arEG } from 'date-fns/locale/ar-EG';
import type { ReactNode } from 'react';

/** Picker button labels (the pickers ship no Arabic texts of their own). */
export const pickerTexts = {
  cancelButtonLabel: 'إلغاء',
  okButtonLabel: 'تمام',
  clearButtonLabel: 'مسح',
  todayButtonLabel: 'النهاردة',
  datePickerToolbarTitle: 'اختار التاريخ',
  timePickerToolbarTitle: 'اختار الوقت',
};

export function ArabicPickers({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={arEG} localeText={pickerTexts}>
      {children}
    </LocalizationProvider>
  );
}
