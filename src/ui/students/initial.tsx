// A student's first letter in a rounded square: the list row and the student's page lead with it.
import { Box } from '@mui/material';
import { palette } from '../kit/theme';
import { initialOf } from './roster_logic';

/** The rounded square with a name's first character. */
export function Initial({ name, size }: { name: string; size: number }) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${Math.round(size * 0.3)}px`,
        bgcolor: palette.mint,
        color: palette.brand,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 800,
        fontSize: Math.round(size * 0.45),
      }}
    >
      {initialOf(name)}
    </Box>
  );
}
