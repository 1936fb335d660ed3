// The owner's three pages: members, cloud backups and center controls.
import Add from '@mui/icons-material/Add';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  Divider,
  Fab,
  MenuItem,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { Fragment, useCallback, useEffect, useState } from 'react';
import { cloudErrorText } from '../../cloud/errors';
import { Cloud } from '../../cloud/facade';
import { buildNumber } from '../../config';
import { AppCard, confirm, PageScaffold, SectionHeader, SwitchRow, snack } from '../kit/common';
import { useCloud, useStore } from '../kit/hooks';
import { useMounted } from '../kit/nav';
import { palette } from '../kit/theme';

/**
 * Builds the owner's three pages on one pattern: read from Cloud, show it, send a change, report
 * the outcome in a snack. Members and backups both get their rows through useCloudList and share
 * its spinner and error text, while center controls follow Cloud.centerStatus instead of a list.
 * Cloud's writes answer with a message when they fail and with nothing when they succeed, and each
 * page branches on that. After each await the pages ask mounted() before touching state, since the
 * user may have left in the meantime.
 */
type Entry = Record<string, unknown>;

const _listMembers = () => Cloud.members() as Promise<Entry[]>;
/**
 * Declared outside the components, like _listMembers, so that useCloudList gets the same function
 * on each render and does not read again because of a new one.
 */
const _listBackups = () => Cloud.listBackups() as Promise<Entry[]>;

/** A list read from the cloud when the page opens and again on `load()`; its failure is shown. */
function useCloudList(mounted: () => boolean, fetch: () => Promise<Entry[]>) {
  // null means nothing has been read yet, which the pages show as the spinner; an empty array is a
  // finished read with no entries.
  const [list, setList] = useState<Entry[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A failed fetch ends as text in error, so callers such as set and save can await load without
  // catching it themselves.
  const load = useCallback(async () => {
    try {
      const r = await fetch();
      if (!mounted()) return;
      setList(r);
      // A good read clears the error of an earlier one; otherwise the pages, which test error
      // first, would go on hiding the new rows.
      setError(null);
    } catch (e) {
      if (!mounted()) return;
      // list is not touched here, so rows from an earlier read stay in state behind the error.
      setError(_errText(e));
    }
  }, [mounted, fetch]);
  // Runs once load exists and again if mounted or fetch changes identity, since load is rebuilt
  // from those two.
  useEffect(() => {
    void load();
  }, [load]);
  return { list, error, load };
}

function _errText(e: unknown): string {
  return cloudErrorText(e);
}

function _Loading() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
      <CircularProgress />
    </Box>
  );
}

function _LoadError(props: { text: string }) {
  return (
    <Typography role="alert" sx={{ color: palette.danger, textAlign: 'center', py: 6, px: 2 }}>
      {props.text}
    </Typography>
  );
}

/**
 * The pending role here is the same value the rows fall back to when a member has no text role, so
 * such a member has a filled chip too.
 */
const _roleChips: { role: string; label: string }[] = [
  { role: 'reception', label: 'استقبال' },
  { role: 'teacher', label: 'مدرس' },
  { role: 'pending', label: 'موقوف الدور' },
];

/** Members of the center: switch them off, give them a role, bind teachers to the roster. */
export function MembersPage() {
  const mounted = useMounted();
  const s = useStore();
  const { list, error, load } = useCloudList(mounted, _listMembers);

  // change carries just the field that was touched, for example { disabled: true } from the switch
  // or { role: 'teacher' } from a chip.
  const set = async (uid: string, change: { disabled?: boolean; role?: string; teacherId?: string }) => {
    const msg = await Cloud.setMember(uid, change);
    if (!mounted()) return;
    // On failure the rows are not read again, and as the controls draw from list, they keep
    // showing the value from before the tap.
    if (msg) snack(msg);
    else await load();
  };

  let content: React.ReactNode;
  if (error !== null) content = <_LoadError text={error} />;
  else if (list === null) content = <_Loading />;
  else
    content = (
      <AppCard padding={0}>
        {list.map((m, i) => {
          const uid = String(m.uid ?? '');
          const role = typeof m.role === 'string' ? m.role : 'pending';
          // A missing or empty name falls back to the uid, so the row still has something to tell
          // it by.
          const name = typeof m.name === 'string' && m.name !== '' ? m.name : uid;
          const disabled = m.disabled === true;
          const teacherId = typeof m.teacherId === 'string' ? m.teacherId : '';
          // An id that is not in the roster is treated as unbound: with teachers a and b, a
          // teacherId of c gives '', which keeps the select's value among its options.
          const bound = s.teachers.some((t) => t.id === teacherId) ? teacherId : '';
          return (
            <Fragment key={uid}>
              {i > 0 && <Divider />}
              <Box data-testid={`member-${uid}`} sx={{ px: 2, py: 1.5 }}>
                <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 38 }}>
                  <Typography sx={{ flex: 1, fontSize: 15, fontWeight: 800 }}>
                    {name}
                    {uid === Cloud.uid ? ' (إنت)' : ''}
                  </Typography>
                  {role !== 'owner' && (
                    <Switch
                      checked={!disabled}
                      slotProps={{ input: { 'aria-label': 'مفعّل' } }}
                      onChange={(e) => void set(uid, { disabled: !e.target.checked })}
                    />
                  )}
                </Box>
                {role !== 'owner' && (
                  <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 1 }}>
                    {_roleChips.map((c) => (
                      <Chip
                        key={c.role}
                        label={c.label}
                        clickable
                        color={role === c.role ? 'primary' : 'default'}
                        variant={role === c.role ? 'filled' : 'outlined'}
                        aria-pressed={role === c.role}
                        onClick={() => void set(uid, { role: c.role })}
                        sx={{ fontWeight: 700 }}
                      />
                    ))}
                  </Box>
                )}
                {role === 'teacher' && (
                  <TextField
                    select
                    size="small"
                    sx={{ mt: 1.5 }}
                    value={bound}
                    onChange={(e) => void set(uid, { teacherId: e.target.value })}
                    slotProps={{
                      select: {
                        displayEmpty: true,
                        // Called for '' too, thanks to displayEmpty, and then draws the muted
                        // prompt; otherwise it looks up the teacher's name by id.
                        renderValue: (v) =>
                          v === '' ? (
                            <Box component="span" sx={{ color: palette.muted }}>
                              اربطه بمدرس من الجدول
                            </Box>
                          ) : (
                            (s.teachers.find((t) => t.id === v)?.name ?? '')
                          ),
                      },
                    }}
                  >
                    {s.teachers.map((t) => (
                      <MenuItem key={t.id} value={t.id}>
                        {t.name}
                      </MenuItem>
                    ))}
                  </TextField>
                )}
              </Box>
            </Fragment>
          );
        })}
      </AppCard>
    );

  return (
    <PageScaffold title="أعضاء المركز">
      <Box sx={{ px: 2, pt: 1, pb: 4 }}>{content}</Box>
    </PageScaffold>
  );
}

/** "نسخة {year}-{month}-{day}" for the given local day, numbers without leading zeros. */
export function backupLabel(d: Date): string {
  // getMonth counts from 0, hence the + 1: 5 January 2025 gives month 0 + 1 and the label ends in
  // 2025-1-5. Two backups made on one day get the same label, so rows are told apart by id.
  return `نسخة ${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** Cloud backups of the roster: list, make a new one, restore one. */
export function BackupsPage() {
  const mounted = useMounted();
  const { list, error, load } = useCloudList(mounted, _listBackups);
  // One flag for both actions: while a save or a restore runs, the new-backup button and each
  // row's restore button are disabled, so the two cannot be started on top of each other from this
  // page.
  const [busy, setBusy] = useState(false);

  const save = async () => {
    setBusy(true);
    const msg = await Cloud.saveBackup(backupLabel(new Date()));
    if (!mounted()) return;
    setBusy(false);
    snack(msg ?? 'اتعملت نسخة');
    // The list is read again whether or not the save reported a failure. busy is already false by
    // now, so the buttons work during this read.
    await load();
  };

  const restore = async (id: string) => {
    const ok = await confirm({
      title: 'استرجاع النسخة',
      message: 'هيتم استبدال المواد والطلاب والجدول بالنسخة دي. الحضور المسجل مش هيتأثر.',
    });
    // The dialog can stay open for a long time, so mounted() is asked here as well as the answer;
    // nothing is sent to the cloud unless the user agreed and the page is still there.
    if (!ok || !mounted()) return;
    setBusy(true);
    // The list of backups is not reloaded after a restore, unlike after a save.
    const msg = await Cloud.restoreBackup(id);
    if (!mounted()) return;
    setBusy(false);
    snack(msg ?? 'تم الاسترجاع');
  };

  let content: React.ReactNode;
  // The order matters: error first, then null for still loading, and only then is it possible to
  // read list.length and tell an empty list from a full one.
  if (error !== null) content = <_LoadError text={error} />;
  else if (list === null) content = <_Loading />;
  else if (list.length === 0)
    content = <Typography sx={{ textAlign: 'center', color: palette.muted, py: 6 }}>مفيش نسخ لسه</Typography>;
  else
    content = (
      <AppCard padding={0}>
        {list.map((b, i) => {
          const id = String(b.id ?? '');
          // A backup without a text label still gets a row, under a general word for a backup.
          const label = typeof b.label === 'string' ? b.label : 'نسخة';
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

/** Reads the minimum build field: an integer, or 0 when it is not one. */
export function parseBuild(text: string): number {
  const t = text.trim();
  // Only digits pass, so '', '-5' and '1.5' all give 0, while ' 120 ' passes after the trim and
  // gives 120.
  if (!/^\d+$/.test(t)) return 0;
  const n = Number.parseInt(t, 10);
  // A long run of digits passes the test above but may be too large for a number to hold exactly;
  // anything over 2^53 - 1 becomes 0 rather than a rounded build.
  return Number.isSafeInteger(n) ? n : 0;
}

/** The whole center's running switch and its minimum build. */
export function CenterControlsPage() {
  const mounted = useMounted();
  // Kept as the typed text, so the field can be empty or half typed; parseBuild turns it into a
  // number only when the button is pressed.
  const [minBuild, setMinBuild] = useState('0');
  const [busy, setBusy] = useState(false);
  // A local copy of the cloud's status, so the switch can move at once while the write is still on
  // its way.
  const [status, setStatus] = useState(Cloud.centerStatus);
  useCloud();
  const changes = Cloud.changes.value;

  // Follow the status the live watch last received.
  useEffect(() => {
    // changes matters as the effect's dependency: a new value makes the effect copy
    // Cloud.centerStatus over the local status.
    if (changes >= 0) setStatus(Cloud.centerStatus);
  }, [changes]);

  const save = async (fields: Record<string, unknown>) => {
    setBusy(true);
    const msg = await Cloud.setCenterFields(fields);
    if (!mounted()) return;
    setBusy(false);
    // On failure the switch goes back to the status Cloud holds, undoing the early move made in
    // onChange. After a failed build save this merely sets the same status again.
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
              // Moves the switch before the write is sent; save puts it back if a failure message
              // comes. The switch is on only for 'active', so any other status shows as off.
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
