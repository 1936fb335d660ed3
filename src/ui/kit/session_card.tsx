// A session as a card: its clock column, then the subject over the teacher; the home tile and the
// attendance row are both drawn with it.
import { Box, Typography } from '@mui/material';
import { fmtClock } from '../../center/days';
import { palette } from './theme';

/** A session's start clock over its end clock, at the start of the session rows and tiles. */
export function ClockColumn({ startMin, durationMin }: { startMin: number; durationMin: number }) {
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
