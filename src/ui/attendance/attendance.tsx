// The attendance page: walks the days, lists each day's sessions with their counts, opens a
// session's page, and exports the whole history.
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EventNoteOutlined from '@mui/icons-material/EventNoteOutlined';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { Suspense, useState } from 'react';
import type { Slot } from '../../../common/records';
import { ALL_CSV_NAME, historyRows } from '../../center/csv';
import { dateKey, fmtDateFull, startOfDay } from '../../center/days';
import { historyXlsx, xlsxName } from '../../center/xlsx';
import { now as clockNow } from '../../platform/clock';
import { lazyChunk } from '../app/chunk_load';
import { AppCard, EmptyState, Pill, SectionHeader } from '../kit/cards';
import { ExportButtons, shareText, shareWorkbook } from '../kit/export_share';
import { useStore } from '../kit/hooks';
import { nav, useMounted } from '../kit/nav';
import { PageScaffold } from '../kit/page';
import { SessionCard } from '../kit/session_card';
import { palette } from '../kit/theme';
import { AttendanceMenu } from './removed_records';
import { SessionPage } from './session_page';

/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY_MS = 86_400_000;

/** The day before / after: the selected moment minus / plus 86,400 seconds (time of day kept). */
export function stepDay(t: Date, by: -1 | 1): Date {
  // Returns a new Date and leaves the given one as it was; React compares state by identity, so
  // changing the old object in place would not redraw the page.
  return new Date(t.getTime() + by * DAY_MS);
}

/**
 * Months count from 0 in this constructor, so this is 1 January 2024 in local time. The two bounds
 * limit the picker only; the arrows of the page can step past them.
 */
export const PICKER_MIN = new Date(2024, 0, 1);
export const PICKER_MAX = new Date(2100, 0, 1);

// The date picker (and the picker library) loads only when it is opened.
const LazyDayPicker = lazyChunk(() => import('../kit/day_picker'));

/**
 * Resolves with the chosen date once the picker calls onDone, which is the dialog's own close;
 * callers must be ready for undefined when no day was chosen. The empty 420 px box holds the
 * dialog's height while the picker's chunk loads.
 */
async function _pickDay(initial: Date): Promise<Date | undefined> {
  return nav.dialog<Date>(
    (close) => (
      <Suspense fallback={<Box sx={{ height: 420 }} />}>
        <LazyDayPicker initial={initial} min={PICKER_MIN} max={PICKER_MAX} onDone={close} />
      </Suspense>
    ),
    { fullWidth: false, label: 'اختار التاريخ' },
  );
}

/**
 * Draws only what it is given and reads nothing from the store, so the caller does the counting
 * and names.
 */
export function SessionRow({
  slot,
  subjectName,
  teacherName,
  present,
  total,
  onTap,
}: {
  slot: Slot;
  subjectName: string;
  teacherName: string;
  present: number;
  total: number;
  onTap: () => void;
}) {
  // One present student is enough for the success tone: 1 of 12 already has it, 0 of 12 gets the
  // finished one.
  return (
    <SessionCard
      slot={slot}
      subjectName={subjectName}
      teacherName={teacherName}
      onTap={onTap}
      size="row"
      data-testid={`row-${slot.id}`}
      end={
        <>
          <Pill text={`${present} من ${total}`} tone={present >= 1 ? 'success' : 'finished'} />
          <ChevronLeft sx={{ ml: '4px', fontSize: 20, color: palette.muted }} />
        </>
      }
    />
  );
}

/**
 * The selected day is the page's one piece of state of its own; the sessions, counts and label are
 * derived from it and the store on each render.
 */
export function AttendancePage({ initialDay }: { initialDay?: Date } = {}) {
  const s = useStore();
  const mounted = useMounted();
  // The initializer runs on the first render only, so the clock is read once and a later change of
  // initialDay does not move the page.
  const [day, setDay] = useState<Date>(() => initialDay ?? clockNow());
  const key = dateKey(day);
  const sessions = s.slotsOn(day);
  // Counts the day's records by date key, while each row below counts the records of its own
  // session; the total is not the sum of the rows.
  const total = s.attendanceOn(key).length;

  const onExportAll = () => {
    void shareText(s.buildCsv(), ALL_CSV_NAME, mounted);
  };
  // The rows are taken from the store at the tap, but the workbook is built inside the function
  // handed over, when shareWorkbook calls it. The CSV export above builds its text right away.
  const onExportAllXlsx = () => {
    const rows = historyRows(s.attendance, s.students, s.subjects, s.teachers);
    void shareWorkbook(() => historyXlsx(rows), xlsxName(ALL_CSV_NAME), mounted);
  };

  // The arrows may have led outside the picker's range, so its starting day is clamped first: from
  // 30 December 2023 it opens on 1 January 2024. The clamped day is only a start for the picker;
  // the page keeps its own day unless one is picked.
  const onPick = async () => {
    const t = day.getTime();
    const initial = t < PICKER_MIN.getTime() ? PICKER_MIN : t > PICKER_MAX.getTime() ? PICKER_MAX : day;
    const picked = await _pickDay(initial);
    if (picked && mounted()) setDay(startOfDay(picked));
  };

  // The page reads right to left, so the arrow pointing right goes back a day and the one pointing
  // left goes forward. Both use the updater form of setDay, so quick taps add up instead of
  // starting from the same rendered day.
  return (
    <PageScaffold title="سجل الحضور" actions={<AttendanceMenu />}>
      <Box sx={{ px: '16px', pt: '6px', pb: '28px' }}>
        <AppCard padding={16}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <IconButton aria-label="اليوم اللي قبله" onClick={() => setDay((d) => stepDay(d, -1))}>
              <ChevronRight />
            </IconButton>
            <ButtonBase
              onClick={() => void onPick()}
              data-testid="day-label"
              sx={{
                flex: 1,
                flexDirection: 'column',
                borderRadius: '12px',
                py: '4px',
                fontFamily: 'inherit',
              }}
            >
              <Typography sx={{ fontSize: 15, fontWeight: 800, textAlign: 'center' }}>
                {fmtDateFull(day)}
              </Typography>
              <Typography
                sx={{ color: palette.muted, fontSize: 12, textAlign: 'center' }}
              >{`${total} حضور`}</Typography>
            </ButtonBase>
            <IconButton aria-label="اليوم اللي بعده" onClick={() => setDay((d) => stepDay(d, 1))}>
              <ChevronLeft />
            </IconButton>
          </Box>
        </AppCard>
        <Box sx={{ mt: '12px' }}>
          <ExportButtons csvLabel="تصدير كل الحضور" onCsv={onExportAll} onXlsx={onExportAllXlsx} />
        </Box>
        <SectionHeader title="حصص اليوم" />
        {sessions.length === 0 ? (
          <EmptyState
            icon={EventNoteOutlined}
            title="مفيش حصص في اليوم ده"
            message="اختار يوم تاني، أو ضيف حصص في الجدول."
          />
        ) : (
          sessions.map((slot) => {
            // The subject may no longer exist while its slot does. The row is then still listed,
            // with an empty teacher name and a total of 0, and its present count still comes from
            // the records.
            const subject = s.subjectById(slot.subjectId);
            return (
              <Box key={slot.id} sx={{ mb: '10px' }}>
                <SessionRow
                  slot={slot}
                  subjectName={s.subjectName(slot.subjectId)}
                  teacherName={subject ? s.teacherName(subject.teacherId) : ''}
                  present={s.attendanceOfSession(slot, key).length}
                  total={subject ? s.studentsOfSubject(subject.id).length : 0}
                  onTap={() => {
                    // The session page receives this slot and the day as they are at the tap, and
                    // looks the slot up again by id for its current values.
                    void nav.push(() => <SessionPage slot={slot} day={day} />);
                  }}
                />
              </Box>
            );
          })
        )}
      </Box>
    </PageScaffold>
  );
}
