// The Arabic calendar of the attendance page, shown in a dialog. Loaded only when it is opened.
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { useState } from 'react';
import { ArabicPickers, weekdayLetter } from './pickers';
import { palette } from './theme';

export default function DayPicker({
  initial,
  min,
  max,
  onDone,
}: {
  initial: Date;
  min: Date;
  max: Date;
  /** The chosen date, or undefined when cancelled. */
  onDone: (picked?: Date) => void;
}) {
  const [value, setValue] = useState<Date | null>(initial);
  return (
    <ArabicPickers>
      <StaticDatePicker
        displayStaticWrapperAs="mobile"
        value={value}
        onChange={(v) => setValue(v)}
        minDate={min}
        maxDate={max}
        onAccept={(v) => onDone(v ?? undefined)}
        onClose={() => onDone(undefined)}
        dayOfWeekFormatter={weekdayLetter}
        slotProps={{
          actionBar: { actions: ['cancel', 'accept'] },
          toolbar: { hidden: false },
        }}
        sx={{ bgcolor: palette.white, '& .MuiPickersToolbar-root': { color: palette.ink } }}
      />
    </ArabicPickers>
  );
}
