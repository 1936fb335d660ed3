// The owner's removed attendance records: the attendance page's menu leads here; each record shows
// who removed it and when, and "رجّعه" brings it back on every phone.
import MoreVert from '@mui/icons-material/MoreVert';
import RestoreOutlined from '@mui/icons-material/RestoreOutlined';
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from '@mui/material';
import { Fragment, useCallback, useEffect, useState } from 'react';
import { dateKey, fmtClock, fmtDateFull, parseDateKey } from '../../center/days';
import type { RemovedRecord } from '../../cloud/center_admin';
import { cloudErrorText } from '../../cloud/errors';
import { Cloud } from '../../cloud/facade';
import { snack } from '../kit/ask';
import { AppCard } from '../kit/cards';
import { useCloud, useStore } from '../kit/hooks';
import { nav, useMounted } from '../kit/nav';
import { PageScaffold } from '../kit/page';
import { palette } from '../kit/theme';

/**
 * Used for both the menu item and the page's heading, so the two keep the same words.
 */
export const REMOVED_TITLE = 'سجلات اتشالت';

/** The attendance page's menu: for the owner only, with the removed records. */
export function AttendanceMenu() {
  // Both hooks must stay above the early return: React needs the same hooks in the same order on
  // each render, and canManage can change while the page is shown.
  const cloud = useCloud();
  // Serves as the menu's position and its open state at once; null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  if (!cloud.canManage) return null;
  return (
    <>
      <Tooltip title="المزيد">
        <IconButton
          aria-label="المزيد"
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{ color: palette.ink }}
        >
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} disableScrollLock>
        <MenuItem
          onClick={() => {
            // Closed before the push, so the menu is not still open when the user comes back to
            // the attendance page.
            setAnchor(null);
            void nav.push(() => <RemovedRecordsPage />);
          }}
        >
          {REMOVED_TITLE}
        </MenuItem>
      </Menu>
    </>
  );
}

/** "شالها {name} {day} الساعة {clock}": who removed the record, and when, in local time. */
export function removedLine(r: RemovedRecord): string {
  // A name of nothing but spaces counts as missing and becomes a general "someone from the
  // center".
  const who = r.byName.trim() === '' ? 'حد من المركز' : r.byName.trim();
  const at = new Date(r.at);
  // An unreadable time ends the line after the name; going on would put NaN into the day and the
  // clock.
  if (Number.isNaN(at.getTime())) return `شالها ${who}`;
  // Compares calendar days and not elapsed time: a record removed at 23:50 is no longer "today" at
  // 00:10.
  const day = dateKey(at) === dateKey(new Date()) ? 'النهاردة' : fmtDateFull(at);
  // fmtClock takes minutes since midnight, so 14:05 is passed as 14 × 60 + 5 = 845.
  return `شالها ${who} ${day} الساعة ${fmtClock(at.getHours() * 60 + at.getMinutes())}`;
}

export function RemovedRecordsPage() {
  const s = useStore();
  const mounted = useMounted();
  // null means not loaded yet and shows the spinner; an empty array means loaded with nothing
  // removed.
  const [list, setList] = useState<RemovedRecord[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The id of the record being restored. While it is set the buttons of all rows are disabled, so
  // one restore runs at a time.
  const [busy, setBusy] = useState<string | null>(null);

  // A failure arrives here as an exception and becomes the error text. useCallback keeps the
  // function the same between renders; a new one each time would make the effect below fetch again
  // after each state change.
  const load = useCallback(async () => {
    try {
      const r = await Cloud.removedRecords();
      if (!mounted()) return;
      setList(r);
      setError(null);
    } catch (e) {
      if (mounted()) setError(cloudErrorText(e));
    }
  }, [mounted]);
  useEffect(() => {
    void load();
  }, [load]);

  // Unlike the loading above, a failed restore comes back as a message, and null means success.
  // Nothing is set or shown if the page was left while waiting.
  const restore = async (id: string) => {
    setBusy(id);
    const msg = await Cloud.restoreRecord(id);
    if (!mounted()) return;
    setBusy(null);
    snack(msg ?? 'السجل رجع');
    // The restored row is dropped from the list in hand without asking the cloud again. After a
    // failure the list stays as it was, so the user can retry.
    if (msg === null) setList((l) => (l ? l.filter((r) => r.id !== id) : l));
  };

  // The error is tested first because a failed first load leaves the list null, and testing the
  // list first would show the spinner forever.
  let content: React.ReactNode;
  if (error !== null)
    content = (
      <Typography role="alert" sx={{ color: palette.danger, textAlign: 'center', py: 6, px: 2 }}>
        {error}
      </Typography>
    );
  else if (list === null)
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress />
      </Box>
    );
  else if (list.length === 0)
    content = (
      <Typography sx={{ textAlign: 'center', color: palette.muted, py: 6 }}>مفيش سجلات اتشالت</Typography>
    );
  else
    content = (
      <AppCard padding={0}>
        {list.map((r, i) => {
          // A date key that cannot be parsed is shown as it is, and a student or day that cannot
          // be resolved does not keep the record from being listed and restored.
          const day = parseDateKey(r.dateKey);
          const student = s.studentById(r.studentId)?.name ?? 'طالب محذوف';
          const when = `${day ? fmtDateFull(day) : r.dateKey} • ${fmtClock(r.startMin)}`;
          return (
            <Fragment key={r.id}>
              {i > 0 && <Divider />}
              <Box
                data-testid={`removed-${r.id}`}
                sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontSize: 14.5, fontWeight: 700 }}>{student}</Typography>
                  <Typography sx={{ fontSize: 13 }}>{`${s.subjectName(r.subjectId)} • ${when}`}</Typography>
                  <Typography sx={{ fontSize: 12, color: palette.muted }}>{removedLine(r)}</Typography>
                </Box>
                <Button
                  variant="text"
                  startIcon={<RestoreOutlined />}
                  disabled={busy !== null}
                  onClick={() => void restore(r.id)}
                >
                  رجّعه
                </Button>
              </Box>
            </Fragment>
          );
        })}
      </AppCard>
    );

  return (
    <PageScaffold title={REMOVED_TITLE}>
      <Box sx={{ px: 2, pt: 1, pb: 4 }}>{content}</Box>
    </PageScaffold>
  );
}
