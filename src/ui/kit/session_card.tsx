// A session as a card: its start and end clocks, a thin rule, the subject over the teacher, and what
// the screen puts at the end. The home tile and the attendance row are both drawn with it.
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { Slot } from '../../../common/records';
import { fmtClock } from '../../center/days';
import { AppCard } from './cards';
import { palette } from './theme';

/** A session's start clock over its end clock, at the start of the card. */
function ClockColumn({ startMin, durationMin }: { startMin: number; durationMin: number }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '2px', minWidth: 52 }}>
      <Typography sx={{ color: palette.brand, fontSize: 14, fontWeight: 800, whiteSpace: 'nowrap' }}>
        {fmtClock(startMin)}
      </Typography>
      <Typography sx={{ color: palette.muted, fontSize: 11, whiteSpace: 'nowrap' }}>
        {fmtClock(startMin + durationMin)}
      </Typography>
    </Box>
  );
}

export interface SessionCardProps {
  slot: Slot;
  subjectName: string;
  teacherName: string;
  onTap: () => void;
  /** The home tile's subject stands a little larger, and its rule a little taller, than the row's. */
  size: 'tile' | 'row';
  /** What stands at the card's end: the status, the count. */
  end: ReactNode;
  'data-testid': string;
}

/** One session, tappable as a whole. */
export function SessionCard({ slot, subjectName, teacherName, onTap, size, end, ...rest }: SessionCardProps) {
  const tile = size === 'tile';
  return (
    <AppCard padding={[14, 13]} onClick={onTap} data-testid={rest['data-testid']}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <ClockColumn startMin={slot.startMin} durationMin={slot.durationMin} />
        <Box
          sx={{ width: '1px', height: tile ? 38 : 34, bgcolor: palette.line, mx: '12px', flexShrink: 0 }}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: tile ? 15.5 : 15, fontWeight: 800 }}>
            {subjectName}
          </Typography>
          <Typography noWrap sx={{ mt: '3px', color: palette.muted, fontSize: 12.5, minHeight: '1.2em' }}>
            {teacherName}
          </Typography>
        </Box>
        {end}
      </Box>
    </AppCard>
  );
}
