// The dialog that adds a subject or edits one, and lays out the subject's weekly slots: one slot on
// each chosen weekday, all at the dialog's start time and length.
import AccessTimeRoundedIcon from '@mui/icons-material/AccessTimeRounded';
import { Box, Button, DialogActions, DialogContent, MenuItem, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import type { Slot, Subject } from '../../../common/records';
import { dayName, fmtClock, newId } from '../../center/days';
import { store } from '../../store/store';
import { DialogHeading, snack } from '../kit/ask';
import { nav, useMounted } from '../kit/nav';
import { palette } from '../kit/theme';
import { pickTime } from '../kit/time_pick';
import {
  lengthChoice,
  planSubjectSlots,
  SUBJECT_LENGTHS,
  subjectDialogStart,
  subjectSummary,
  toggleDay,
  WEEK_ORDER,
} from './schedule_logic';

interface SubjectInput {
  name: string;
  teacherId: string;
  days: number[];
  startMin: number;
  durationMin: number;
}

/** A day chip: filled green while on, white with a thin border while off. */
export function DayChip({
  label,
  on,
  onClick,
  onBg = palette.brand,
  onFg = palette.white,
}: {
  label: string;
  on: boolean;
  onClick?: () => void;
  onBg?: string;
  onFg?: string;
}) {
  return (
    <Box
      component="button"
      type="button"
      onClick={onClick}
      aria-pressed={on}
      sx={{
        font: 'inherit',
        fontSize: 14,
        fontWeight: on ? 800 : 700,
        px: '12px',
        height: 34,
        borderRadius: '17px',
        cursor: onClick ? 'pointer' : 'default',
        border: `1px solid ${on ? onBg : palette.line}`,
        bgcolor: on ? onBg : palette.white,
        color: on ? onFg : palette.ink,
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </Box>
  );
}

function SubjectDialog({
  existing,
  current,
  close,
}: {
  existing?: Subject;
  current: readonly Slot[];
  close: (r?: SubjectInput) => void;
}) {
  const mounted = useMounted();
  const [start] = useState(() => subjectDialogStart(current, store.defaultDuration));
  const [name, setName] = useState(existing?.name ?? '');
  const [nameError, setNameError] = useState(false);
  const [teacherId, setTeacherId] = useState(existing?.teacherId ?? store.teachers[0]?.id ?? '');
  const [days, setDays] = useState<number[]>(start.days);
  const [startMin, setStartMin] = useState(start.startMin);
  const [durationMin, setDurationMin] = useState(start.durationMin);
  const teachers = store.teachers;
  const teacherKnown = teachers.some((t) => t.id === teacherId);

  const chooseTime = async () => {
    const m = await pickTime(startMin, 'بداية الحصة');
    if (m !== undefined && mounted()) setStartMin(m);
  };

  return (
    <>
      <DialogHeading title={existing ? 'تعديل المادة' : 'مادة جديدة'} />
      <DialogContent sx={{ pt: '12px !important', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <TextField
          label="اسم المادة"
          value={name}
          autoFocus
          error={nameError}
          helperText={nameError ? 'اكتب اسم المادة' : undefined}
          onChange={(e) => {
            setName(e.target.value);
            setNameError(false);
          }}
          slotProps={{ htmlInput: { 'data-testid': 'subject-name' } }}
        />
        <TextField
          select
          label="المدرس"
          value={teacherKnown ? teacherId : ''}
          onChange={(e) => setTeacherId(e.target.value)}
          slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'subject-teacher' } as object } }}
        >
          {teachers.map((t) => (
            <MenuItem key={t.id} value={t.id}>
              {t.name}
            </MenuItem>
          ))}
        </TextField>
        <Typography sx={{ fontSize: 14, fontWeight: 700, mt: 0.5 }}>أيام المادة</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }} data-testid="subject-days">
          {WEEK_ORDER.map((w) => (
            <DayChip
              key={w}
              label={dayName(w)}
              on={days.includes(w)}
              onClick={() => setDays((d) => toggleDay(d, w))}
            />
          ))}
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'stretch' }}>
          <Button
            variant="outlined"
            onClick={chooseTime}
            startIcon={<AccessTimeRoundedIcon />}
            sx={{ flex: 1, minHeight: 56, gap: 0.5 }}
            data-testid="subject-time"
          >
            {fmtClock(startMin)}
          </Button>
          <TextField
            select
            label="المدة (دقيقة)"
            value={lengthChoice(durationMin, SUBJECT_LENGTHS, 90)}
            onChange={(e) => setDurationMin(Number(e.target.value))}
            sx={{ flex: 1 }}
            slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'subject-length' } as object } }}
          >
            {/* For a length outside the list the box stands on 90 without it being chosen; the
                select reports only changes, so picking 90 then is taken from the item itself. */}
            {SUBJECT_LENGTHS.map((n) => (
              <MenuItem key={n} value={n} onClick={() => setDurationMin(n)}>
                {n}
              </MenuItem>
            ))}
          </TextField>
        </Box>
        <Typography
          sx={{ color: palette.muted, fontSize: 13, lineHeight: 1.6 }}
          data-testid="subject-summary"
        >
          {subjectSummary(days, startMin, durationMin, dayName, fmtClock)}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2, gap: 1 }}>
        <Button variant="text" onClick={() => close()} sx={{ color: palette.muted }}>
          إلغاء
        </Button>
        <Button
          variant="contained"
          onClick={() =>
            // A blank name keeps the dialog open and says so; what was chosen stays.
            name.trim() === '' ? setNameError(true) : close({ name, teacherId, days, startMin, durationMin })
          }
        >
          حفظ
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Opens the subject dialog. On save stores the subject, then gives it exactly one weekly slot on
 * each chosen weekday (moving, adding and removing slots; removed slots keep their attendance).
 */
export async function _subjectDialog(existing?: Subject): Promise<void> {
  if (store.teachers.length === 0) {
    snack('ضيف مدرس الأول');
    return;
  }
  // The dialog works on the slots the subject had when it opened.
  const current = existing ? store.slots.filter((s) => s.subjectId === existing.id) : [];
  const r = await nav.dialog<SubjectInput>((close) => (
    <SubjectDialog existing={existing} current={current} close={close} />
  ));
  if (!r) return;
  const name = r.name.trim();
  if (name === '') return;
  // A subject deleted while its dialog was open (here or by another device) stays deleted: laying
  // out slots for it would leave them without a subject.
  if (existing && !store.subjectById(existing.id)) return;
  const id = existing ? existing.id : newId();
  if (existing) store.updateSubject({ id, name, teacherId: r.teacherId });
  else store.addSubject({ id, name, teacherId: r.teacherId });
  for (const step of planSubjectSlots(id, current, r.days, r.startMin, r.durationMin, newId)) {
    if (step.kind === 'add') store.addSlot(step.slot);
    else if (step.kind === 'update') store.updateSlot(step.slot);
    else store.deleteSlotKeepHistory(step.id);
  }
}
