// The owner's page of center controls: the whole center's running switch and its minimum build.
import { Box, Button, TextField, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { Cloud } from '../../cloud/facade';
import { buildNumber } from '../../config';
import { snack } from '../kit/ask';
import { AppCard, SectionHeader, SwitchRow } from '../kit/cards';
import { useCloud } from '../kit/hooks';
import { useMounted } from '../kit/nav';
import { PageScaffold } from '../kit/page';
import { palette } from '../kit/theme';

/** Reads the minimum build field: an integer, or 0 when it is not one. */
export function parseBuild(text: string): number {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return 0;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The whole center's running switch and its minimum build. */
export function CenterControlsPage() {
  const mounted = useMounted();
  const [minBuild, setMinBuild] = useState('0');
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState(Cloud.centerStatus);
  useCloud();
  const changes = Cloud.changes.value;

  // Follow the status the live watch last received.
  useEffect(() => {
    if (changes >= 0) setStatus(Cloud.centerStatus);
  }, [changes]);

  const save = async (fields: Record<string, unknown>) => {
    setBusy(true);
    const msg = await Cloud.setCenterFields(fields);
    if (!mounted()) return;
    setBusy(false);
    if (msg) setStatus(Cloud.centerStatus);
    snack(msg ?? 'تم الحفظ');
  };

  return (
    <PageScaffold title="التحكم في المركز">
      <Box sx={{ px: 2, pt: 1, pb: 4 }}>
        <SectionHeader title="حالة المركز" space={0} />
        <AppCard padding={0}>
          <SwitchRow
            title="المركز شغال"
            subtitle="لو وقفته، محدش هيقدر يكتب على السحابة"
            checked={status === 'active'}
            disabled={busy}
            onChange={(on) => {
              setStatus(on ? 'active' : 'suspended');
              void save({ status: on ? 'active' : 'suspended' });
            }}
          />
        </AppCard>
        <SectionHeader title="التحديث الإجباري" space={20} />
        <AppCard padding={16}>
          <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
            <TextField
              label="أقل نسخة مطلوبة (رقم البناء)"
              value={minBuild}
              onChange={(e) => setMinBuild(e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr' } }}
            />
            <Button
              variant="contained"
              disabled={busy}
              sx={{ flexShrink: 0, px: 3 }}
              onClick={() => void save({ minVersionCode: parseBuild(minBuild) })}
            >
              حفظ
            </Button>
          </Box>
          <Typography sx={{ mt: 1.25, fontSize: 12.5, color: palette.muted }}>
            النسخة الحالية عندك: {buildNumber}
          </Typography>
        </AppCard>
      </Box>
    </PageScaffold>
  );
}
