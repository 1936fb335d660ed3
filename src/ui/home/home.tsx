// The home tab: the scan call-to-action, three counters, the set-up checklist of a new center, and
// today's sessions whose statuses follow the clock (a redraw every 20 seconds).
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import QrCode2 from '@mui/icons-material/QrCode2';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import { Box, ButtonBase, Typography } from '@mui/material';
import { Suspense } from 'react';
import type { Slot } from '../../../common/records';
import { dateKey, fmtClock, fmtDateFull, minutesNow } from '../../center/days';
import { countText, NOUN } from '../../center/plural';
import { now as clockNow } from '../../platform/clock';
import { lazyChunk } from '../app/chunk_load';
import { ClockWarning } from '../app/clock_warning';
import { SessionPage } from '../attendance/session_page';
import { AppCard, EmptyState, Pill, type PillTone, SectionHeader, StatBox } from '../kit/cards';
import { useCloud, useStore, useTicker } from '../kit/hooks';
import { nav } from '../kit/nav';
import { PageScaffold } from '../kit/page';
import { SessionCard } from '../kit/session_card';
import { palette } from '../kit/theme';
import { SchedulePage } from '../schedule/schedule';
import { FollowUpCard } from './follow_up';

/**
 * Pills depend on the time as well as on stored data, so they need a redraw even when no record
 * changes. A pill can therefore lag behind the clock by up to about 20 seconds.
 */
export const HOME_REDRAW_MS = 20_000;

// The scanner (and its decoder) loads only when it is opened.
const LazyScan = lazyChunk(() => import('../scan/scan').then((m) => ({ default: m.ScanScreen })));

/**
 * Hands back the promise of `nav.push`, for a caller that wants to wait on it; the home button
 * discards it with `void`.
 */
export function openScan(): Promise<unknown> {
  // The Suspense boundary sits inside the pushed page, so while the scanner's code loads only that
  // page shows the black fallback and the home tab beneath is not replaced.
  return nav.push(() => (
    <Suspense fallback={<Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }} />}>
      <LazyScan />
    </Suspense>
  ));
}

/**
 * The order of a day runs later, soon, running, finished. `statusPill` turns each value into its
 * text and tone.
 */
export type SessionStatus = 'running' | 'soon' | 'finished' | 'later';

/** The status of a session at minute `m` of the day: the first rule that holds. */
export function sessionStatus(
  startMin: number,
  durationMin: number,
  m: number,
  windowMinutes: number,
): SessionStatus {
  const s = startMin;
  const d = durationMin;
  // Both ends count as running. A session at minute 600 lasting 90 runs from 600 through 690, and
  // is finished from 691.
  if (s <= m && m <= s + d) return 'running';
  // The window's edge is included: with a start at 600 and a window of 30, minutes 570 to 599 are
  // soon, while 569 is still later. A window of 0 never gives soon, because the start minute
  // itself is already running.
  if (m < s && s - m <= windowMinutes) return 'soon';
  if (m > s + d) return 'finished';
  // Reached only before the start and outside the window, as the tests above have taken the other
  // cases.
  return 'later';
}

/**
 * `startMin` appears only in the texts of sessions yet to begin; running and finished ones carry a
 * fixed text.
 */
export function statusPill(status: SessionStatus, startMin: number): { text: string; tone: PillTone } {
  switch (status) {
    case 'running':
      return { text: 'شغالة دلوقتي', tone: 'success' };
    case 'soon':
      return { text: `بتبدأ ${fmtClock(startMin)}`, tone: 'warning' };
    case 'finished':
      return { text: 'خلصت', tone: 'finished' };
    // Covers 'later', and would also take any status added to the type without a compile error, so
    // a new status needs its own case above.
    default:
      return { text: fmtClock(startMin), tone: 'neutral' };
  }
}

/**
 * The tile reads nothing from the store: names and counts arrive ready, and the only thing it
 * works out is the status.
 */
export interface SessionTileProps {
  slot: Slot;
  /** The day (and time) the tile describes. */
  day: Date;
  subjectName: string;
  teacherName: string;
  /**
   * Shown as "present of total" exactly as given; the tile neither checks nor caps one against the
   * other.
   */
  present: number;
  total: number;
  windowMinutes: number;
  onTap: () => void;
}

export function SessionTile({
  slot,
  day,
  subjectName,
  teacherName,
  present,
  total,
  windowMinutes,
  onTap,
}: SessionTileProps) {
  // The time of day comes from `day`, not from a fresh clock reading, so `day` must carry the
  // current time and not just a date. For example, start 600, duration 60, window 15 and a `day`
  // at minute 590 give soon, hence the warning tone.
  const pill = statusPill(
    sessionStatus(slot.startMin, slot.durationMin, minutesNow(day), windowMinutes),
    slot.startMin,
  );
  return (
    <SessionCard
      slot={slot}
      subjectName={subjectName}
      teacherName={teacherName}
      onTap={onTap}
      size="tile"
      data-testid={`session-${slot.id}`}
      end={
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: '6px', ml: 1 }}>
          <Pill text={pill.text} tone={pill.tone} />
          <Typography sx={{ color: palette.muted, fontSize: 11.5, whiteSpace: 'nowrap' }}>
            {`${present} من ${total} حاضر`}
          </Typography>
        </Box>
      }
    />
  );
}

/**
 * `windowMinutes` only fills in the sentence on the button. The home tab passes the same setting
 * to the session tiles, so the period promised here matches the one that marks a session as soon.
 */
function ScanCta({ windowMinutes }: { windowMinutes: number }) {
  return (
    <ButtonBase
      onClick={() => void openScan()}
      data-testid="scan-cta"
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'start',
        borderRadius: '22px',
        overflow: 'hidden',
        // From the top right (brand) to the bottom left (deep): in this right-to-left layout.
        backgroundImage: `linear-gradient(225deg, ${palette.brand}, ${palette.deepGreen})`,
        fontFamily: 'inherit',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', p: '18px' }}>
        <Box
          sx={{
            width: 62,
            height: 62,
            borderRadius: '18px',
            bgcolor: 'rgba(255,255,255,0.14)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          <QrCodeScanner sx={{ fontSize: 32, color: '#fff' }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, mx: '14px' }}>
          <Typography sx={{ color: '#fff', fontSize: 19, fontWeight: 800 }}>تسجيل الحضور</Typography>
          <Typography sx={{ mt: '4px', color: 'rgba(255,255,255,0.82)', fontSize: 12.5, lineHeight: 1.55 }}>
            {`امسح كود الطالب، والنظام يسجّله في الحصة الشغالة دلوقتي أو اللي هتبدأ خلال ${countText(windowMinutes, NOUN.minute)}`}
          </Typography>
        </Box>
        <ChevronLeft sx={{ color: 'rgba(255,255,255,0.8)', ml: '6px' }} />
      </Box>
    </ButtonBase>
  );
}

/**
 * Each flag ticks its own row and does not depend on the others: with students but no subjects,
 * the second row is struck through while the first stays open.
 */
export function SetupChecklist({
  subjects,
  students,
  slots,
}: {
  subjects: boolean;
  students: boolean;
  slots: boolean;
}) {
  // The step number is part of the text, so moving a row means renumbering it. The text is also
  // the React key and has to stay unique.
  const rows: [string, boolean][] = [
    ['1. ضيف المواد والمدرسين', subjects],
    ['2. ضيف الطلاب واختار مواد كل طالب', students],
    ['3. حدد جدول الحصص (المادة، اليوم، الساعة)', slots],
  ];
  return (
    <AppCard padding={16} data-testid="setup-checklist">
      {rows.map(([text, done]) => (
        <Box
          key={text}
          data-done={done ? 'true' : 'false'}
          sx={{ display: 'flex', alignItems: 'center', py: '5px' }}
        >
          {done ? (
            <CheckCircle sx={{ fontSize: 19, color: palette.successText }} />
          ) : (
            <RadioButtonUnchecked sx={{ fontSize: 19, color: palette.muted }} />
          )}
          <Typography
            sx={{
              ml: '8px',
              fontSize: 13.5,
              color: done ? palette.muted : palette.ink,
              textDecoration: done ? 'line-through' : 'none',
            }}
          >
            {text}
          </Typography>
        </Box>
      ))}
      <Typography sx={{ mt: '10px', color: palette.muted, fontSize: 12.5, lineHeight: 1.5 }}>
        أول ما التلاتة يخلصوا، امسح كود أي طالب وهيظهرلك الحضور.
      </Typography>
    </AppCard>
  );
}

/** "افتح الجدول": the schedule as its own screen over the shell (the tab stays as it is). */
function openSchedule(): void {
  void nav.push(() => <SchedulePage />);
}

export function HomePage() {
  const s = useStore();
  const cloud = useCloud();
  // Called for its redraws alone; each one runs the body again, which takes a new clock reading
  // below.
  useTicker(HOME_REDRAW_MS);
  // One reading serves the whole render: the date in the header, the day's slots, the attendance
  // key and the tiles' statuses. Separate readings could fall on two sides of midnight and mix two
  // days.
  const now = clockNow();
  const today = s.slotsOn(now);
  // Attendance is looked up by slot and date together, so this key limits a tile's count to
  // today's session of that slot.
  const key = dateKey(now);
  // Worked out from the current lists and not remembered, so the checklist returns if subjects,
  // students or slots become empty again.
  const setupDone = s.subjects.length > 0 && s.students.length > 0 && s.slots.length > 0;
  return (
    <PageScaffold title={s.centerName} subtitle={fmtDateFull(now)}>
      <Box sx={{ px: '16px', pt: '4px', pb: '28px' }}>
        {cloud.clockWrong && <ClockWarning />}
        <ScanCta windowMinutes={s.windowMinutes} />
        <Box sx={{ display: 'flex', gap: '10px', mt: '14px' }}>
          <StatBox value={String(s.students.length)} label="طالب" icon={GroupOutlined} />
          <StatBox value={String(s.subjects.length)} label="مادة" icon={MenuBookOutlined} />
          <StatBox value={String(s.attendedToday(now))} label="حضور النهاردة" icon={ChecklistOutlined} />
        </Box>
        <FollowUpCard />
        {setupDone ? null : (
          <>
            <SectionHeader title="خطوات البداية" />
            <SetupChecklist
              subjects={s.subjects.length > 0}
              students={s.students.length > 0}
              slots={s.slots.length > 0}
            />
          </>
        )}
        <SectionHeader title="حصص النهاردة" />
        {today.length > 0 ? (
          today.map((slot) => {
            // The lookup may find no subject. The tile is still drawn then, with a blank teacher
            // and a total of 0, while the present count does not depend on the subject.
            const subject = s.subjectById(slot.subjectId);
            return (
              <Box key={slot.id} sx={{ mb: '10px' }}>
                <SessionTile
                  slot={slot}
                  day={now}
                  subjectName={s.subjectName(slot.subjectId)}
                  teacherName={subject ? s.teacherName(subject.teacherId) : ''}
                  present={s.attendanceOfSession(slot, key).length}
                  total={subject ? s.studentsOfSubject(subject.id).length : 0}
                  windowMinutes={s.windowMinutes}
                  onTap={() => {
                    // The clock is read inside the callback, so the session page gets a time no
                    // older than the tap, whereas `now` may date from a redraw some seconds
                    // earlier.
                    void nav.push(() => <SessionPage slot={slot} day={clockNow()} />);
                  }}
                />
              </Box>
            );
          })
        ) : (
          <EmptyState
            icon={CalendarMonthOutlined}
            title="مفيش حصص النهاردة"
            message="ضيف حصص في الجدول (المادة واليوم والساعة) عشان تقدر تسجل حضور بالـ QR."
            actionLabel="افتح الجدول"
            onAction={openSchedule}
          />
        )}
        {s.students.length > 0 ? (
          <>
            <SectionHeader title="أكواد الطلاب" />
            <AppCard padding={16}>
              <Box sx={{ display: 'flex', alignItems: 'center' }}>
                <QrCode2 sx={{ fontSize: 22, color: palette.brand, flexShrink: 0 }} />
                <Typography sx={{ ml: '10px', color: palette.muted, fontSize: 13, lineHeight: 1.5 }}>
                  كارت QR لكل طالب موجود في صفحته. افتح الطلاب واختار الطالب.
                </Typography>
              </Box>
            </AppCard>
          </>
        ) : null}
      </Box>
    </PageScaffold>
  );
}
