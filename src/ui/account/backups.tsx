// The owner's page of cloud backups of the roster: list them, make a new one, restore one.
import Add from '@mui/icons-material/Add';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import { Box, Button, Divider, Fab, Typography } from '@mui/material';
import { Fragment, useState } from 'react';
import { fmtClock } from '../../center/days';
import { Cloud } from '../../cloud/facade';
import { confirm, snack } from '../kit/ask';
import { AppCard } from '../kit/cards';
import { useMounted } from '../kit/nav';
import { PageScaffold } from '../kit/page';
import { palette } from '../kit/theme';
import { type Entry, ListError, ListLoading, useCloudList } from './cloud_list';

const _listBackups = () => Cloud.listBackups() as Promise<Entry[]>;

/**
 * "نسخة {year}-{month}-{day} {clock}" for the given local time, numbers without leading zeros: two
 * backups of one day are told apart by their time.
 */
export function backupLabel(d: Date): string {
  // A label is stored with the backup: its clock keeps the plain space, as exported files do.
  return `${_dayLabel(d)} ${fmtClock(d.getHours() * 60 + d.getMinutes(), ' ')}`;
}

function _dayLabel(d: Date): string {
  return `نسخة ${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/**
 * The name a backup is listed by: its label, and for one saved under a bare date, the time the
 * service stored it at (its "at", ISO text in UTC), so that two of the same day look different.
 */
export function backupTitle(label: unknown, at: unknown): string {
  const text = typeof label === 'string' && label !== '' ? label : 'نسخة';
  if (typeof at !== 'string' || !/^نسخة \d+-\d+-\d+$/.test(text) || !/(Z|[+-]\d\d:\d\d)$/.test(at))
    return text;
  const t = new Date(at);
  if (Number.isNaN(t.getTime()) || _dayLabel(t) !== text) return text;
  return backupLabel(t);
}

/** Cloud backups of the roster: list, make a new one, restore one. */
export function BackupsPage() {
  const mounted = useMounted();
  const { list, error, load } = useCloudList(mounted, _listBackups);
  const [busy, setBusy] = useState(false);

  const save = async () => {
    setBusy(true);
    const msg = await Cloud.saveBackup(backupLabel(new Date()));
    if (!mounted()) return;
    setBusy(false);
    snack(msg ?? 'اتعملت نسخة');
    await load();
  };

  const restore = async (id: string) => {
    const ok = await confirm({
      title: 'استرجاع النسخة',
      message: 'هيتم استبدال المواد والطلاب والجدول بالنسخة دي. الحضور المسجل مش هيتأثر.',
    });
    if (!ok || !mounted()) return;
    setBusy(true);
    const msg = await Cloud.restoreBackup(id);
    if (!mounted()) return;
    setBusy(false);
    snack(msg ?? 'تم الاسترجاع');
  };

  let content: React.ReactNode;
  if (error !== null) content = <ListError text={error} />;
  else if (list === null) content = <ListLoading />;
  else if (list.length === 0)
    content = <Typography sx={{ textAlign: 'center', color: palette.muted, py: 6 }}>مفيش نسخ لسه</Typography>;
  else
    content = (
      <AppCard padding={0}>
        {list.map((b, i) => {
          const id = String(b.id ?? '');
          const label = backupTitle(b.label, b.at);
          return (
            <Fragment key={id}>
              {i > 0 && <Divider />}
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}>
                <HistoryOutlined sx={{ color: palette.brand }} />
                <Typography sx={{ flex: 1, fontSize: 14.5, fontWeight: 700 }}>{label}</Typography>
                <Button variant="text" disabled={busy} onClick={() => void restore(id)}>
                  استرجاع
                </Button>
              </Box>
            </Fragment>
          );
        })}
      </AppCard>
    );

  return (
    <PageScaffold
      title="النسخ الاحتياطي"
      fab={
        <Fab variant="extended" color="primary" disabled={busy} onClick={() => void save()}>
          <Add sx={{ marginInlineEnd: '8px' }} />
          نسخة جديدة
        </Fab>
      }
    >
      <Box sx={{ px: 2, pt: 1, pb: 12 }}>{content}</Box>
    </PageScaffold>
  );
}
