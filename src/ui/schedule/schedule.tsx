// The weekly timetable, one weekday at a time, with that day's sessions.
import AddRoundedIcon from '@mui/icons-material/AddRounded';
import CalendarMonthRoundedIcon from '@mui/icons-material/CalendarMonthRounded';
import ChevronLeftRoundedIcon from '@mui/icons-material/ChevronLeftRounded';
import MenuBookRoundedIcon from '@mui/icons-material/MenuBookRounded';
import { Box, Fab, IconButton, Tooltip, Typography } from '@mui/material';
import { useLayoutEffect, useRef, useState } from 'react';
import type { Slot } from '../../../common/records';
import { dayName, fmtClock, weekdayOf } from '../../center/days';
import { countText, NOUN } from '../../center/plural';
import { Cloud } from '../../cloud/facade';
import { now } from '../../platform/clock';
import { store } from '../../store/store';
import { AppCard, EmptyState, Pill } from '../kit/cards';
import { useCloud, useStore } from '../kit/hooks';
import { PageScaffold } from '../kit/page';
import { palette } from '../kit/theme';
import { WEEK_ORDER } from './schedule_logic';
import { SlotEditorSheet } from './slot_editor';
import { openSubjectsPage } from './subjects_page';

/**
 * Holds no choice of its own: the page owns the day and gets the tapped one back through `onPick`.
 * `day` fills the chip, while `today` only adds the dot, so the two marks can stand on different
 * chips.
 */
function DayStrip({ day, today, onPick }: { day: number; today: number; onPick: (w: number) => void }) {
  const strip = useRef<HTMLDivElement | null>(null);
  // The chosen day is scrolled fully into the strip (today may stand at its far end on a phone).
  useLayoutEffect(() => {
    // The chip is found by its `data-weekday` attribute, so that attribute is part of how the
    // strip works and not only a mark for tests. If it is missing, nothing scrolls.
    const el = strip.current;
    const chip = el?.querySelector(`[data-weekday="${day}"]`);
    if (!el || !chip) return;
    // Both boxes are measured in viewport coordinates, so their differences are the distance to
    // scroll by, whichever way the strip runs and however far it has been scrolled already.
    const a = el.getBoundingClientRect();
    const c = chip.getBoundingClientRect();
    const pad = 16;
    // Scrolls only as far as needed to leave 16 px beside the chip. With the strip's left edge at
    // 0 and the chip's at 10, the change is 10 - 0 - 16 = -6. With right edges at 360 and 380 it
    // is 380 - 360 + 16 = 36. A chip already inside both margins is left alone.
    if (c.left < a.left + pad) el.scrollLeft += c.left - a.left - pad;
    else if (c.right > a.right - pad) el.scrollLeft += c.right - a.right + pad;
  }, [day]);
  return (
    <Box
      ref={strip}
      data-testid="day-strip"
      sx={{
        display: 'flex',
        gap: '8px',
        height: 52,
        alignItems: 'center',
        overflowX: 'auto',
        px: 2,
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {WEEK_ORDER.map((w) => {
        // One flag drives the colours, the pressed state read out by screen readers and the colour
        // of the dot, which turns white because the chip behind it is filled.
        const on = w === day;
        return (
          <Box
            key={w}
            component="button"
            type="button"
            aria-pressed={on}
            data-weekday={w}
            onClick={() => onPick(w)}
            sx={{
              flexShrink: 0,
              font: 'inherit',
              fontSize: 14,
              fontWeight: 700,
              height: 38,
              px: '14px',
              borderRadius: '19px',
              cursor: 'pointer',
              display: 'inline-flex',
              alignItems: 'center',
              gap: '6px',
              border: `1px solid ${on ? palette.brand : palette.line}`,
              bgcolor: on ? palette.brand : palette.white,
              color: on ? palette.white : palette.ink,
            }}
          >
            {dayName(w)}
            {w === today ? (
              <Box
                component="span"
                data-testid="today-dot"
                sx={{
                  width: 7,
                  height: 7,
                  borderRadius: '50%',
                  bgcolor: on ? palette.white : palette.gold,
                  display: 'inline-block',
                }}
              />
            ) : null}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Without `onClick` the card only informs; the page passes none when the user may not edit. The
 * end time is the start plus the duration, both in minutes: 960 and 90 give 1050, and that sum is
 * formatted.
 */
function SlotCard({ slot, onClick }: { slot: Slot; onClick?: () => void }) {
  // The subject may not be found for a slot. The card is still drawn then, with a count of 0 and
  // an empty teacher line whose minimum height keeps it as tall as the others.
  const subject = store.subjectById(slot.subjectId);
  const count = subject ? store.studentsOfSubject(subject.id).length : 0;
  return (
    <AppCard padding={[14, 12]} onClick={onClick} data-testid="slot-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ minWidth: 62, textAlign: 'center' }}>
          <Typography sx={{ color: palette.brand, fontWeight: 800, fontSize: 15, lineHeight: 1.3 }}>
            {fmtClock(slot.startMin)}
          </Typography>
          <Typography sx={{ color: palette.muted, fontSize: 12, lineHeight: 1.4 }}>
            {fmtClock(slot.startMin + slot.durationMin)}
          </Typography>
        </Box>
        <Box sx={{ width: '1px', alignSelf: 'stretch', bgcolor: palette.line }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 800, fontSize: 15.5 }}>
            {store.subjectName(slot.subjectId)}
          </Typography>
          <Typography noWrap sx={{ color: palette.muted, fontSize: 13, minHeight: '1.4em' }}>
            {subject ? store.teacherName(subject.teacherId) : ''}
          </Typography>
        </Box>
        <Pill text={countText(count, NOUN.student)} />
        <ChevronLeftRoundedIcon sx={{ color: palette.muted, fontSize: 20 }} />
      </Box>
    </AppCard>
  );
}

/** The weekly timetable, one weekday at a time, starting on today's weekday. */
export function SchedulePage() {
  // The results of both hooks are dropped: the page reads the shared store and Cloud directly, and
  // these calls tie it to their changes. Without them new sessions or changed rights could stay
  // off the screen until something else renders the page.
  useStore();
  useCloud();
  // Read once, at the first render, so the chosen day stays put. `today` below is worked out in
  // each render: if the page stays open past midnight, the dot moves at the next render and the
  // chosen day does not.
  const [day, setDay] = useState(() => weekdayOf(now()));
  const today = weekdayOf(now());
  // Gates the three ways into the editor alike: the floating button, the action of the empty day
  // and the tap on a card. A new way in needs the same test.
  const canEdit = Cloud.canEditData;
  const slots = store.slotsOnDay(day);
  // Tells two kinds of empty day apart. With subjects present the user is invited to add a
  // session, if allowed to edit; with none, the action leads to the subjects page first, since a
  // session belongs to a subject.
  const hasSubjects = store.subjects.length > 0;

  // The editor opens with the day alone for a new session, and with the day and the slot for an
  // existing one. Both use the day chosen in the strip, not today.
  return (
    <PageScaffold
      title="الجدول"
      actions={
        <Tooltip title="المواد والمدرسين">
          <IconButton aria-label="المواد والمدرسين" onClick={() => openSubjectsPage()}>
            <MenuBookRoundedIcon sx={{ color: palette.ink }} />
          </IconButton>
        </Tooltip>
      }
      fab={
        canEdit ? (
          <Fab variant="extended" color="primary" onClick={() => SlotEditorSheet.show(day)}>
            <AddRoundedIcon sx={{ mr: 0.5 }} />
            <Box component="span" sx={{ fontWeight: 800 }}>
              حصة جديدة
            </Box>
          </Fab>
        ) : null
      }
    >
      <DayStrip day={day} today={today} onPick={setDay} />
      <Box sx={{ px: 2, pt: 1, pb: 12, display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {slots.length === 0 ? (
          hasSubjects ? (
            <EmptyState
              icon={CalendarMonthRoundedIcon}
              title={`مفيش حصص يوم ${dayName(day)}`}
              message="ضيف حصص اليوم ده: المادة، الساعة، ومدة الحصة."
              actionLabel={canEdit ? 'ضيف حصة' : undefined}
              onAction={canEdit ? () => SlotEditorSheet.show(day) : undefined}
            />
          ) : (
            <EmptyState
              icon={CalendarMonthRoundedIcon}
              title={`مفيش حصص يوم ${dayName(day)}`}
              message="ضيف المواد والمدرسين الأول، وبعدين حدد الحصص في الجدول."
              actionLabel="المواد والمدرسين"
              onAction={() => openSubjectsPage()}
            />
          )
        ) : (
          slots.map((s) => (
            <SlotCard
              key={s.id}
              slot={s}
              onClick={canEdit ? () => SlotEditorSheet.show(day, s) : undefined}
            />
          ))
        )}
      </Box>
    </PageScaffold>
  );
}
