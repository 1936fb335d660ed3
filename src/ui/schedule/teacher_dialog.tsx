// The dialog that adds a teacher or edits one.
import { Button, DialogActions, DialogContent, TextField } from '@mui/material';
import { useState } from 'react';
import type { Teacher } from '../../../common/records';
import { newId } from '../../center/days';
import { store } from '../../store/store';
import { DialogHeading } from '../kit/ask';
import { nav } from '../kit/nav';
import { palette, TEL_FIELD } from '../kit/theme';

/**
 * What the dialog hands back on save: both texts exactly as typed. Trimming is left to
 * `_teacherDialog`, so these strings are not yet in the form that gets stored.
 */
interface TeacherInput {
  name: string;
  phone: string;
}

/**
 * Keeps a local draft seeded once from `existing`, so typing does not touch the stored teacher.
 * Calling `close` with no argument means cancel; calling it with an object means save.
 */
function TeacherDialog({ existing, close }: { existing?: Teacher; close: (r?: TeacherInput) => void }) {
  const [name, setName] = useState(existing?.name ?? '');
  const [phone, setPhone] = useState(existing?.phone ?? '');
  const [nameError, setNameError] = useState(false);
  const save = () => {
    // A teacher without a name cannot be told apart in the lists: the dialog stays and says so.
    if (name.trim() === '') setNameError(true);
    else close({ name, phone });
  };
  return (
    <>
      <DialogHeading title={existing ? 'تعديل المدرس' : 'مدرس جديد'} />
      <DialogContent sx={{ pt: '12px !important', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <TextField
          label="اسم المدرس"
          value={name}
          autoFocus
          error={nameError}
          helperText={nameError ? 'اكتب اسم المدرس' : undefined}
          onChange={(e) => {
            setName(e.target.value);
            // The error goes away at the first edit, even if the text is still blank; the next
            // save checks again.
            setNameError(false);
          }}
          slotProps={{ htmlInput: { 'data-testid': 'teacher-name' } }}
        />
        <TextField
          label="الموبايل (اختياري)"
          value={phone}
          type="tel"
          onChange={(e) => setPhone(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'tel', dir: 'ltr', 'data-testid': 'teacher-phone' } }}
          sx={TEL_FIELD}
        />
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2, gap: 1 }}>
        <Button variant="text" onClick={() => close()} sx={{ color: palette.muted }}>
          إلغاء
        </Button>
        <Button variant="contained" onClick={save}>
          حفظ
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the teacher dialog; on save stores the new or edited teacher (the dialog keeps a blank name back). */
export async function _teacherDialog(existing?: Teacher): Promise<void> {
  const r = await nav.dialog<TeacherInput>((close) => <TeacherDialog existing={existing} close={close} />);
  // Cancel closes with no value, so nothing is stored.
  if (!r) return;
  // The dialog tests a trimmed copy but passes on the raw text, so ' abc ' arrives here with its
  // spaces and is stored as 'abc'.
  const name = r.name.trim();
  if (name === '') return;
  const phone = r.phone.trim();
  // An edit keeps the teacher's id, so the change lands on the same record; only a new teacher
  // gets a fresh id.
  if (existing) store.updateTeacher({ id: existing.id, name, phone });
  else store.addTeacher({ id: newId(), name, phone });
}
