// The month's fee state of a subject under a recording on the scan sheet, from what the phone
// holds (offline too), with "ادفع" while something is left and this member takes payments.
import { Box, Button, Typography } from '@mui/material';
import type { Student } from '../../../common/records';
import { leftOf, monthKeyOf, monthState, monthStateText } from '../../center/fees';
import { Cloud } from '../../cloud/facade';
import type { AppStore } from '../../store/store';
import { palette } from '../kit/theme';
import { paySheet } from './pay_sheet';

export function FeeLine({
  s,
  student,
  subjectId,
  at,
}: {
  s: AppStore;
  student: Student;
  subjectId: string;
  at: Date;
}) {
  const subject = s.subjectById(subjectId);
  // Without a monthly fee there is nothing to owe, so no line is drawn; a fee of 0 passes this
  // test and is left to `monthState`.
  if (!subject || subject.monthlyFee === undefined) return null;
  // The month comes from `at`, not from today's date.
  const month = monthKeyOf(at);
  const state = monthState(subject.monthlyFee, s.paymentsOf(student.id, subject.id), month);
  if (!state) return null;
  const open = leftOf(state) > 0;
  // Each kind other than "paid" and "over" takes the danger colours, so a new kind would show as
  // unpaid until it gets its own case here.
  const tone =
    state.kind === 'paid'
      ? { text: palette.successText, bg: palette.successBg }
      : state.kind === 'over'
        ? { text: palette.warningText, bg: palette.warningBg }
        : { text: palette.danger, bg: palette.dangerBg };
  // The button needs both an amount left and the right to edit data. It passes `month` twice, so
  // the pay sheet takes the month of `at` as its current month and offers earlier open ones
  // counted back from there.
  return (
    <Box
      sx={{
        mt: '12px',
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        bgcolor: tone.bg,
        borderRadius: '14px',
        px: '14px',
        py: '10px',
      }}
      data-testid="fee-line"
      data-fee={state.kind}
    >
      <Typography sx={{ flex: 1, color: tone.text, fontSize: 14.5, fontWeight: 800 }}>
        {monthStateText(state, month, month)}
      </Typography>
      {open && Cloud.canEditData ? (
        <Button
          variant="contained"
          size="small"
          onClick={() => void paySheet(student, subject, month, month)}
        >
          ادفع
        </Button>
      ) : null}
    </Box>
  );
}
