// The settings page of the two messages a guardian can be sent: on arrival (from the scan result)
// and on absence (from a session page).
import { Box, Button, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { DEFAULT_ABSENCE_MESSAGE, DEFAULT_ARRIVAL_MESSAGE } from '../../../common/records';
import { store } from '../../store/store';
import { snack } from '../kit/ask';
import { AppCard } from '../kit/cards';
import { useMounted, usePage } from '../kit/nav';
import { PageScaffold } from '../kit/page';
import { palette } from '../kit/theme';

export function GuardianMessagesPage() {
  const page = usePage();
  const mounted = useMounted();
  const [arrival, setArrival] = useState(store.arrivalMessage);
  const [absence, setAbsence] = useState(store.absenceMessage);

  const save = () => {
    store.setGuardianMessages(arrival, absence);
    if (!mounted()) return;
    // Told on the page under this one, once this one is closed.
    page?.close();
    snack('اتحفظت الرسايل');
  };

  return (
    <PageScaffold title="رسايل أولياء الأمور">
      <Box sx={{ px: 2, pt: 1, pb: 4, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ color: palette.muted, fontSize: 13.5, lineHeight: 1.7 }}>
          الرسالة بتتفتح في الشات جاهزة على رقم ولي الأمر، وإنت اللي بتبعتها.
        </Typography>
        <TextField
          label="رسالة الحضور"
          multiline
          minRows={3}
          value={arrival}
          onChange={(e) => setArrival(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'arrival-message' } }}
        />
        <TextField
          label="رسالة الغياب"
          multiline
          minRows={3}
          value={absence}
          onChange={(e) => setAbsence(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'absence-message' } }}
        />
        <AppCard padding={14} bg={palette.grey2}>
          <Typography sx={{ fontSize: 12.5, color: palette.muted, lineHeight: 1.8 }}>
            الكلمات دي بتتملى لوحدها:
          </Typography>
          {[
            ['{student}', 'اسم الطالب'],
            ['{subject}', 'المادة'],
            ['{clock}', 'ساعة الحضور'],
            ['{range}', 'ميعاد الحصة'],
            ['{center}', 'اسم السنتر'],
          ].map(([k, v]) => (
            <Typography key={k} sx={{ fontSize: 12.5, color: palette.ink, lineHeight: 1.8 }}>
              <Box component="bdi" dir="ltr" sx={{ fontWeight: 700 }}>
                {k}
              </Box>
              {` ${v}`}
            </Typography>
          ))}
        </AppCard>
        <Button variant="contained" onClick={save} fullWidth>
          حفظ
        </Button>
        <Button
          variant="text"
          // Nothing to bring back while the texts are the original ones.
          disabled={arrival === DEFAULT_ARRIVAL_MESSAGE && absence === DEFAULT_ABSENCE_MESSAGE}
          onClick={() => {
            setArrival(DEFAULT_ARRIVAL_MESSAGE);
            setAbsence(DEFAULT_ABSENCE_MESSAGE);
          }}
          sx={{ color: palette.muted }}
        >
          رجّع الرسايل الأصلية
        </Button>
      </Box>
    </PageScaffold>
  );
}
