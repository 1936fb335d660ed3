// The dialog that adds a teacher or edits one.
import { Button, DialogActions, DialogContent, TextField } from '@mui/material';
import { useState } from 'react';
import type { Teacher } from '../../../common/records';
import { newId } from '../../center/days';
import { readShareBox } from '../../center/fees';
import { store } from '../../store/store';
import { DialogHeading } from '../kit/ask';
import { nav } from '../kit/nav';
import { palette, TEL_FIELD } from '../kit/theme';

interface TeacherInput {
  name: string;
  phone: string;
  sharePercent: number | undefined;
}

function TeacherDialog({ existing, close }: { existing?: Teacher; close: (r?: TeacherInput) => void }) {
  const [name, setName] = useState(existing?.name ?? '');
  const [phone, setPhone] = useState(existing?.phone ?? '');
  const [nameError, setNameError] = useState(false);
  const [share, setShare] = useState(
    existing?.sharePercent !== undefined ? String(existing.sharePercent) : '',
  );
  const [shareError, setShareError] = useState<string | undefined>(undefined);
  const save = () => {
    // A teacher without a name cannot be told apart in the lists, and a share must be a whole
    // percent: the dialog stays and says what is wrong.
    const typed = readShareBox(share);
    if (name.trim() === '') setNameError(true);
    if (typed.error !== undefined) setShareError(typed.error);
    if (name.trim() !== '' && typed.error === undefined) close({ name, phone, sharePercent: typed.value });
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
        <TextField
          label="نسبة المدرس"
          value={share}
          error={shareError !== undefined}
          helperText={shareError ?? 'اختياري، من 0 لحد 100 ٪ من مصاريف مواده'}
          onChange={(e) => {
            setShare(e.target.value);
            setShareError(undefined);
          }}
          slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr', 'data-testid': 'teacher-share' } }}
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
  if (!r) return;
  const name = r.name.trim();
  if (name === '') return;
  const phone = r.phone.trim();
  const share = r.sharePercent !== undefined ? { sharePercent: r.sharePercent } : {};
  if (existing) store.updateTeacher({ id: existing.id, name, phone, ...share });
  else store.addTeacher({ id: newId(), name, phone, ...share });
}
