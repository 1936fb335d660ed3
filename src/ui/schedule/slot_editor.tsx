// The bottom sheet in which a weekly slot is added (on one or several weekdays at once), changed
// or deleted.
import AccessTimeRoundedIcon from '@mui/icons-material/AccessTimeRounded';
import { Box, Button, MenuItem, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import type { Slot } from '../../../common/records';
import { dayName, fmtClock, fmtRange, newId } from '../../center/days';
import { countText, NOUN } from '../../center/plural';
import { store } from '../../store/store';
import { confirm, snack } from '../kit/ask';
import { nav, useLayerTitleId, useMounted } from '../kit/nav';
import { palette } from '../kit/theme';
import { pickTime } from '../kit/time_pick';
import {
  DEFAULT_START,
  lengthChoice,
  planSlotSave,
  SLOT_LENGTHS,
  slotEditorTap,
  slotSaveLabel,
  WEEK_ORDER,
} from './schedule_logic';
import { DayChip } from './subject_dialog';

/**
 * Whether `slot` is given decides the mode. With it, the sheet changes that one slot and `weekday`
 * is not read; without it, `weekday` is the first chosen day of the new slots.
 */
export interface SlotEditorProps {
  /** The weekday chosen at first for new slots. */
  weekday: number;
  /** The slot being edited; absent to add slots. */
  slot?: Slot;
  /**
   * Called with true once a save or a confirmed delete has gone to the store; a refused save does
   * not call it, so the sheet stays open.
   */
  close: (saved?: boolean) => void;
}

/**
 * Keeps a draft of the slot in local state, filled from the props when the sheet mounts; later
 * prop changes do not reset it. The store is written only by `save` and `remove`, so dismissing
 * the sheet drops the draft. What a save means is decided by `planSlotSave`, and this component
 * carries out the plan.
 */
export function SlotEditorSheet({ weekday, slot, close }: SlotEditorProps) {
  const mounted = useMounted();
  const titleId = useLayerTitleId();
  const editing = slot !== undefined;
  const [subjectId, setSubjectId] = useState<string | null>(slot ? slot.subjectId : null);
  // While editing, this list holds exactly one day, because `slotEditorTap` replaces it on a tap.
  // For new slots taps add or remove days, so it can become empty.
  const [days, setDays] = useState<number[]>(() => [slot ? slot.weekday : weekday]);
  const [startMin, setStartMin] = useState(slot ? slot.startMin : DEFAULT_START);
  // An existing length missing from `SLOT_LENGTHS` is kept. A 30-minute slot, which the subject
  // dialog can create, shows an empty drop-down, yet the range text uses 30 and saving writes 30
  // unless another length is picked.
  const [durationMin, setDurationMin] = useState(slot ? slot.durationMin : store.defaultDuration);
  const subjects = store.subjects;
  // The select gets an empty value when nothing is chosen or the id is not among the current
  // subjects, since it has no item to match such an id.
  const subjectKnown = subjectId !== null && subjects.some((s) => s.id === subjectId);

  const chooseTime = async () => {
    const m = await pickTime(startMin, 'بداية الحصة');
    // Compared with undefined rather than tested for truth, because 0 is a valid start: midnight.
    // The sheet may also have closed while the picker was open.
    if (m !== undefined && mounted()) setStartMin(m);
  };

  const save = () => {
    // Passing `slot` as `existing` selects an update under the same id; otherwise `newId` is
    // called once per chosen day.
    const plan = planSlotSave({ existing: slot, subjectId, days, startMin, durationMin }, newId);
    // Nothing has been stored at this point, and the draft stays as it was, so the user can add
    // the missing subject or day and save again.
    if (plan.kind === 'error') {
      snack(plan.message);
      return;
    }
    // One slot is added per day, in ascending weekday number: days chosen as [7, 1] at 960 for 90
    // minutes give a slot on 1 and then one on 7, both with that start and length.
    if (plan.kind === 'add') for (const s of plan.slots) store.addSlot(s);
    else store.updateSlot(plan.slot);
    close(true);
  };

  // Uses `deleteSlot`, unlike the subject dialog, which removes slots with
  // `deleteSlotKeepHistory`; the question therefore warns that the attendance record goes too.
  const remove = async () => {
    if (!slot) return;
    const ok = await confirm({
      title: 'حذف الحصة',
      message: 'هتتحذف الحصة من الجدول، ومعاها سجل حضورها. الطلاب والمواد مش هيتأثروا.',
      confirmText: 'احذف',
      danger: true,
    });
    if (!ok) return;
    store.deleteSlot(slot.id);
    // A confirmed delete is carried out even if the sheet has gone in the meantime; only the
    // closing depends on it still being mounted.
    if (mounted()) close(true);
  };

  return (
    <Box sx={{ px: 2.5, pt: 1, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography component="h2" id={titleId} sx={{ fontSize: 18, fontWeight: 800 }}>
        {editing ? 'تعديل الحصة' : 'حصة جديدة'}
      </Typography>
      <TextField
        select
        label="المادة"
        value={subjectKnown ? subjectId : ''}
        onChange={(e) => setSubjectId(e.target.value)}
        slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'slot-subject' } as object } }}
      >
        {subjects.map((s) => (
          <MenuItem key={s.id} value={s.id}>
            {`${s.name} — ${store.teacherName(s.teacherId)}`}
          </MenuItem>
        ))}
      </TextField>
      <Typography sx={{ fontSize: 14, fontWeight: 700 }}>{editing ? 'اليوم' : 'أيام الحصة'}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }} data-testid="slot-days">
        {WEEK_ORDER.map((w) => (
          <DayChip
            key={w}
            label={dayName(w)}
            on={days.includes(w)}
            onBg={palette.mint}
            onFg={palette.brand}
            onClick={() => setDays((d) => slotEditorTap(d, w, editing))}
          />
        ))}
      </Box>
      <Typography sx={{ color: palette.muted, fontSize: 13, lineHeight: 1.6 }}>
        {editing
          ? 'الحصة بتتكرر كل أسبوع في نفس اليوم والوقت.'
          : 'اختار يوم أو أكتر: المادة اللي ليها يومين في الأسبوع تتحط مرة واحدة هنا، والحصص بتتكرر كل أسبوع لوحدها.'}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'stretch' }}>
        <Button
          variant="outlined"
          onClick={chooseTime}
          startIcon={<AccessTimeRoundedIcon />}
          sx={{ flex: 1, minHeight: 56, gap: 0.5 }}
          data-testid="slot-time"
        >
          {`تبدأ ${fmtClock(startMin)}`}
        </Button>
        <TextField
          select
          value={lengthChoice(durationMin, SLOT_LENGTHS, '')}
          onChange={(e) => setDurationMin(Number(e.target.value))}
          sx={{ flex: 1 }}
          slotProps={{
            select: {
              SelectDisplayProps: { 'data-testid': 'slot-length', 'aria-label': 'مدة الحصة' } as object,
            },
          }}
        >
          {SLOT_LENGTHS.map((n) => (
            <MenuItem key={n} value={n}>
              {countText(n, NOUN.minute)}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      <Typography sx={{ color: palette.muted, fontSize: 13.5 }} data-testid="slot-range">
        {`الحصة: ${fmtRange(startMin, durationMin)}`}
      </Typography>
      <Button variant="contained" onClick={save} sx={{ mt: 0.5 }}>
        {slotSaveLabel(editing, days.length)}
      </Button>
      {editing ? (
        <Button variant="text" onClick={remove} sx={{ color: palette.danger }}>
          حذف الحصة
        </Button>
      ) : null}
    </Box>
  );
}

/**
 * Opens the slot editor as a bottom sheet: without `slot` it adds slots with `weekday` chosen at
 * first; with `slot` it edits that slot. Resolves with true after a save or a delete.
 */
SlotEditorSheet.show = (weekday: number, slot?: Slot): Promise<boolean | undefined> =>
  nav.sheet<boolean>((close) => <SlotEditorSheet weekday={weekday} slot={slot} close={close} />);
