// A choice that is on or off, drawn as a rounded chip: the subjects of a student, the subject of a
// card sheet.
import { Box } from '@mui/material';
import { palette } from './theme';

/** A choice that is on or off, as a rounded chip. */
export function SubjectChip({ label, on, onClick }: { label: string; on: boolean; onClick: () => void }) {
  return (
    <Box
      component="button"
      type="button"
      aria-pressed={on}
      onClick={onClick}
      sx={{
        font: 'inherit',
        fontSize: 14,
        fontWeight: on ? 800 : 700,
        px: '14px',
        minHeight: 36,
        borderRadius: '18px',
        cursor: 'pointer',
        border: `1px solid ${on ? palette.brand : palette.line}`,
        bgcolor: on ? palette.brand : palette.white,
        color: on ? palette.white : palette.ink,
      }}
    >
      {label}
    </Box>
  );
}
