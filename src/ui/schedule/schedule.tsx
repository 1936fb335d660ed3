// The weekly timetable, one weekday at a time, and the subjects and teachers page.
import AddRoundedIcon from '@mui/icons-material/AddRounded';
import CalendarMonthRoundedIcon from '@mui/icons-material/CalendarMonthRounded';
import ChevronLeftRoundedIcon from '@mui/icons-material/ChevronLeftRounded';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import MenuBookRoundedIcon from '@mui/icons-material/MenuBookRounded';
import PersonRoundedIcon from '@mui/icons-material/PersonRounded';
import { Box, Button, Fab, IconButton, Tooltip, Typography } from '@mui/material';
import { useLayoutEffect, useRef, useState } from 'react';
import type { Slot, Subject, Teacher } from '../../../common/records';
import { dayName, fmtClock, weekdayOf } from '../../center/days';
import { Cloud } from '../../cloud/facade';
import { now } from '../../platform/clock';
import { store } from '../../store/store';
import { confirm, snack } from '../kit/ask';
import { AppCard, CutLine, EmptyState, Pill, SectionHeader } from '../kit/cards';
import { useCloud, useStore } from '../kit/hooks';
import { nav, useMounted } from '../kit/nav';
import { PageScaffold } from '../kit/page';
import { palette } from '../kit/theme';
import { WEEK_ORDER } from './schedule_logic';
import { SlotEditorSheet } from './slot_editor';
import { _subjectDialog } from './subject_dialog';
import { _teacherDialog } from './teacher_dialog';

export { SlotEditorSheet } from './slot_editor';

/** Opens the subjects and teachers page on top of the current screen. */
export function openSubjectsPage(): Promise<unknown> {
  return nav.push(() => <SubjectsPage />);
}

// ---------------------------------------------------------------------------------------------
// Weekly schedule

function DayStrip({ day, today, onPick }: { day: number; today: number; onPick: (w: number) => void }) {
  const strip = useRef<HTMLDivElement | null>(null);
  // The chosen day is scrolled fully into the strip (today may stand at its far end on a phone).
  useLayoutEffect(() => {
    const el = strip.current;
    const chip = el?.querySelector(`[data-weekday="${day}"]`);
    if (!el || !chip) return;
    const a = el.getBoundingClientRect();
    const c = chip.getBoundingClientRect();
    const pad = 16;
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

function SlotCard({ slot, onClick }: { slot: Slot; onClick?: () => void }) {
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
        <Pill text={`${count} طالب`} />
        <ChevronLeftRoundedIcon sx={{ color: palette.muted, fontSize: 20 }} />
      </Box>
    </AppCard>
  );
}

/** The weekly timetable, one weekday at a time, starting on today's weekday. */
export function SchedulePage() {
  useStore();
  useCloud();
  const [day, setDay] = useState(() => weekdayOf(now()));
  const today = weekdayOf(now());
  const canEdit = Cloud.canEditData;
  const slots = store.slotsOnDay(day);
  const hasSubjects = store.subjects.length > 0;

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

// ---------------------------------------------------------------------------------------------
// Subjects and teachers

function BinButton({ onClick }: { onClick: () => void }) {
  return (
    <IconButton
      aria-label="حذف"
      onClick={(e) => {
        e.stopPropagation();
        onClick();
      }}
      onMouseDown={(e) => e.stopPropagation()}
      onTouchStart={(e) => e.stopPropagation()}
      sx={{ color: palette.danger }}
    >
      <DeleteOutlineRoundedIcon />
    </IconButton>
  );
}

function RowCard({
  icon,
  title,
  line,
  onClick,
  onDelete,
  testId,
}: {
  icon: React.ReactNode;
  title: string;
  /** The second line: a name cut when too long, then what must stay whole. */
  line: { head: string; tail: string };
  onClick?: () => void;
  onDelete?: () => void;
  testId: string;
}) {
  return (
    <AppCard padding={[14, 12]} onClick={onClick} data-testid={testId}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {icon}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 800, fontSize: 15.5 }}>
            {title}
          </Typography>
          <CutLine head={line.head} tail={line.tail} />
        </Box>
        {onDelete ? <BinButton onClick={onDelete} /> : null}
      </Box>
    </AppCard>
  );
}

function GreyCard({ text }: { text: string }) {
  return (
    <AppCard>
      <Typography sx={{ color: palette.muted, fontSize: 14, lineHeight: 1.6 }}>{text}</Typography>
    </AppCard>
  );
}

/** The center's subjects and teachers, with the dialogs that add, edit and lay out a subject. */
export function SubjectsPage() {
  useStore();
  useCloud();
  const mounted = useMounted();
  const canEdit = Cloud.canEditData;
  const subjects = store.subjects;
  const teachers = store.teachers;

  // A bin asks first: a deleted subject or teacher cannot be brought back.
  const deleteSubject = async (s: Subject) => {
    const ok = await confirm({
      title: 'حذف المادة',
      message: `هتتحذف مادة ${s.name}. مش ممكن ترجع بعد كده.`,
      confirmText: 'احذف',
      danger: true,
    });
    if (!ok || !mounted()) return;
    const msg = store.deleteSubject(s.id);
    if (msg) snack(msg);
  };
  const deleteTeacher = async (t: Teacher) => {
    const ok = await confirm({
      title: 'حذف المدرس',
      message: `هيتحذف ${t.name} من المدرسين. مش ممكن ترجع بعد كده.`,
      confirmText: 'احذف',
      danger: true,
    });
    if (!ok || !mounted()) return;
    const msg = store.deleteTeacher(t.id);
    if (msg) snack(msg);
  };
  const addButton = (label: string, onClick: () => void) =>
    canEdit ? (
      <Button variant="text" onClick={onClick} sx={{ fontWeight: 800 }}>
        {label}
      </Button>
    ) : undefined;

  return (
    <PageScaffold title="المواد والمدرسين">
      <Box sx={{ px: 2, pt: 1, pb: 4 }}>
        <SectionHeader
          title={`المواد (${subjects.length})`}
          space={0}
          trailing={addButton('+ مادة', () => _subjectDialog())}
        />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {subjects.length === 0 ? (
            <GreyCard text="مفيش مواد. ضيف المدرسين الأول، وبعدين المواد وكل مادة بمدرسها." />
          ) : (
            subjects.map((s) => (
              <RowCard
                key={s.id}
                testId="subject-row"
                icon={<MenuBookRoundedIcon sx={{ color: palette.brand }} />}
                title={s.name}
                line={{
                  head: store.teacherName(s.teacherId),
                  tail: `${store.studentsOfSubject(s.id).length} طالب`,
                }}
                onClick={canEdit ? () => _subjectDialog(s) : undefined}
                onDelete={canEdit ? () => void deleteSubject(s) : undefined}
              />
            ))
          )}
        </Box>
        <SectionHeader
          title={`المدرسين (${teachers.length})`}
          space={20}
          trailing={addButton('+ مدرس', () => _teacherDialog())}
        />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {teachers.length === 0 ? (
            <GreyCard text="مفيش مدرسين. ضيف المدرسين الأول." />
          ) : (
            teachers.map((t) => {
              const m = subjects.filter((s) => s.teacherId === t.id).length;
              const line = { head: t.phone, tail: `${m} مادة` };
              return (
                <RowCard
                  key={t.id}
                  testId="teacher-row"
                  icon={<PersonRoundedIcon sx={{ color: palette.brand }} />}
                  title={t.name}
                  line={line}
                  onClick={canEdit ? () => _teacherDialog(t) : undefined}
                  onDelete={canEdit ? () => void deleteTeacher(t) : undefined}
                />
              );
            })
          )}
        </Box>
      </Box>
    </PageScaffold>
  );
}
