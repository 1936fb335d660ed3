// The owner's page of center controls: the whole center's running switch and, in developer mode,
// its minimum build (the operator's tool for retiring old builds).
import { Box, Button, TextField, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { Cloud } from '../../cloud/facade';
import { buildNumber } from '../../config';
import { store } from '../../store/store';
import { snack } from '../kit/ask';
import { AppCard, SectionHeader, SwitchRow } from '../kit/cards';
import { useCloud, useStore } from '../kit/hooks';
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

/** The whole center's running switch and, in developer mode, its minimum build. */
export function CenterControlsPage() {
  const mounted = useMounted();
  useStore();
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
            title={status === 'active' ? 'المركز شغال' : 'المركز موقوف'}
            subtitle={
              status === 'active'
                ? 'لو وقفته، محدش هيقدر يكتب على السحابة'
                : 'محدش هيقدر يكتب على السحابة لحد ما تشغّله تاني'
            }
            checked={status === 'active'}
            disabled={busy}
            onChange={(on) => {
              setStatus(on ? 'active' : 'suspended');
              void save({ status: on ? 'active' : 'suspended' });
            }}
          />
        </AppCard>
        {store.developerMode ? <MinimumBuild busy={busy} save={save} /> : null}
      </Box>
    </PageScaffold>
  );
}

/** The lowest build the center's phones may run; older ones are told to update. */
function MinimumBuild(props: { busy: boolean; save: (fields: Record<string, unknown>) => Promise<void> }) {
  const [minBuild, setMinBuild] = useState('0');
  return (
    <>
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
            disabled={props.busy}
            sx={{ flexShrink: 0, px: 3 }}
            onClick={() => void props.save({ minVersionCode: parseBuild(minBuild) })}
          >
            حفظ
          </Button>
        </Box>
        <Typography sx={{ mt: 1.25, fontSize: 12.5, color: palette.muted }}>
          النسخة الحالية عندك: {buildNumber}
        </Typography>
      </AppCard>
    </>
  );
}
