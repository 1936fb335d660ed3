// The small sheet that records a payment of one student for one subject: the month (this one or an
// earlier one not fully paid) and the amount, which starts at what is left of that month. "تم الدفع"
// says done only once the phone has written the payment.
import { Box, Button, MenuItem, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import type { Student, Subject } from '../../../common/records';
import { newId } from '../../center/days';
import { leftOf, monthName, monthState, openMonths, readAmountBox } from '../../center/fees';
import { Cloud } from '../../cloud/facade';
import { nowIso } from '../../platform/clock';
import { store } from '../../store/store';
import { snack } from '../kit/ask';
import { nav, useLayerTitleId, useMounted } from '../kit/nav';
import { palette, TEL_FIELD } from '../kit/theme';

/** How many months before this one "ادفع" offers, when they are not fully paid. */
const MONTHS_BACK = 11;

export const MSG_PAID = 'اتسجل الدفع';
export const MSG_PAY_NOT_SAVED = 'مساحة الموبايل خلصت — الدفع ما اتحفظش';

function PaySheet({
  student,
  subject,
  month,
  thisMonth,
  close,
}: {
  student: Student;
  subject: Subject;
  month: string;
  thisMonth: string;
  close: (paid?: boolean) => void;
}) {
  const mounted = useMounted();
  const titleId = useLayerTitleId();
  const payments = store.paymentsOf(student.id, subject.id);
  // The month asked for first, then the earlier ones not fully paid.
  const [months] = useState(() => {
    const open = openMonths(subject.monthlyFee, payments, thisMonth, MONTHS_BACK);
    return [month, ...open.filter((m) => m !== month && m < month)];
  });
  const leftIn = (m: string) => {
    const st = monthState(subject.monthlyFee, store.paymentsOf(student.id, subject.id), m);
    return st ? leftOf(st) : 0;
  };
  const [chosen, setChosen] = useState(month);
  const [amount, setAmount] = useState(() => String(leftIn(month) || ''));
  const [error, setError] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);

  const pay = async () => {
    if (saving) return;
    const typed = readAmountBox(amount);
    if (typed.error !== undefined || typed.value === undefined) {
      setError(typed.error);
      return;
    }
    setSaving(true);
    const saved = await store.addPayment({
      id: newId(),
      studentId: student.id,
      subjectId: subject.id,
      month: chosen,
      amount: typed.value,
      paidAt: nowIso(),
      by: Cloud.displayName,
    });
    // The payment is in the app either way; a phone that could not write it says so.
    snack(saved ? MSG_PAID : MSG_PAY_NOT_SAVED);
    if (mounted()) close(saved);
  };

  return (
    <Box sx={{ px: '20px', pt: '8px', pb: '20px', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography id={titleId} component="h2" sx={{ fontSize: 18, fontWeight: 800 }}>
        {`دفع ${subject.name}`}
      </Typography>
      <Typography sx={{ color: palette.muted, fontSize: 13.5 }}>
        {`${student.name} • الاشتراك ${subject.monthlyFee ?? 0} جنيه في الشهر`}
      </Typography>
      <TextField
        select
        label="الشهر"
        value={chosen}
        onChange={(e) => {
          setChosen(e.target.value);
          setAmount(String(leftIn(e.target.value) || ''));
          setError(undefined);
        }}
        slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'pay-month' } as object } }}
      >
        {months.map((m) => (
          <MenuItem key={m} value={m}>
            {monthName(m, thisMonth)}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label="المبلغ (جنيه)"
        value={amount}
        error={error !== undefined}
        helperText={error}
        onChange={(e) => {
          setAmount(e.target.value);
          setError(undefined);
        }}
        slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr', 'data-testid': 'pay-amount' } }}
        sx={TEL_FIELD}
      />
      <Box sx={{ display: 'flex', gap: '10px', mt: '4px' }}>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={() => close()} disabled={saving}>
          إلغاء
        </Button>
        <Button variant="contained" sx={{ flex: 1 }} onClick={() => void pay()} disabled={saving}>
          تم الدفع
        </Button>
      </Box>
    </Box>
  );
}

/** Opens the pay sheet for `month` of this student and subject; true once a payment is on disk. */
export async function paySheet(student: Student, subject: Subject, month: string, thisMonth: string) {
  const r = await nav.sheet<boolean>((close) => (
    <PaySheet student={student} subject={subject} month={month} thisMonth={thisMonth} close={close} />
  ));
  return r === true;
}
