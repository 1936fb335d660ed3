// The time picker dialog's content, loaded only when a time picker is first opened.
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { useState } from 'react';
import { ArabicPickers } from './pickers';

/**
 * Wraps a minute count of either sign into one day, then puts it on a fixed local date whose day
 * is not used: 1500 gives 60, so 01:00, and -30 gives 1410, so 23:30.
 */
function _dateAt(minutes: number): Date {
  const m = ((Math.trunc(minutes) % 1440) + 1440) % 1440;
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setHours(Math.floor(m / 60), m % 60);
  return d;
}

export function TimePickDialog({
  startMin,
  help,
  close,
}: {
  startMin: number;
  help: string;
  close: (minutes?: number) => void;
}) {
  // Read on the first render only; a later change of `startMin` does not move the picker.
  const [value, setValue] = useState<Date | null>(() => _dateAt(startMin));
  return (
    <ArabicPickers>
      <StaticTimePicker
        value={value}
        onChange={(v) => setValue(v)}
        onAccept={(v) => {
          // 16:30 closes with 990. Midnight closes with 0, so callers must test for undefined, not
          // for a falsy value.
          if (v && !Number.isNaN(v.getTime())) close(v.getHours() * 60 + v.getMinutes());
          else close();
        }}
        onClose={() => close()}
        ampm
        displayStaticWrapperAs="mobile"
        localeText={{ toolbarTitle: help }}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
      />
    </ArabicPickers>
  );
}
