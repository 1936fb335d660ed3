// The time picker dialog of the timetable screens: opens on a start time (minutes of the day) with
// a help text, and gives back the chosen minutes of the day, or nothing when cancelled.

import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { arEG } from 'date-fns/locale/ar-EG';
import { useState } from 'react';
import { nav } from './nav';

function _dateAt(minutes: number): Date {
  const m = ((Math.trunc(minutes) % 1440) + 1440) % 1440;
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setHours(Math.floor(m / 60), m % 60);
  return d;
}

function TimePickDialog({
  startMin,
  help,
  close,
}: {
  startMin: number;
  help: string;
  close: (minutes?: number) => void;
}) {
  const [value, setValue] = useState<Date | null>(() => _dateAt(startMin));
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={arEG}>
      <StaticTimePicker
        value={value}
        onChange={(v) => setValue(v)}
        onAccept={(v) => {
          if (v && !Number.isNaN(v.getTime())) close(v.getHours() * 60 + v.getMinutes());
          else close();
        }}
        onClose={() => close()}
        ampm
        displayStaticWrapperAs="mobile"
        localeText={{ toolbarTitle: help, cancelButtonLabel: 'إلغاء', okButtonLabel: 'تمام' }}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
      />
    </LocalizationProvider>
  );
}

/** Opens the time picker on `startMin`; resolves with hour × 60 + minute, or undefined when cancelled. */
export function pickTime(startMin: number, help = 'بداية الحصة'): Promise<number | undefined> {
  return nav.dialog<number>((close) => <TimePickDialog startMin={startMin} help={help} close={close} />, {
    fullWidth: false,
  });
}
