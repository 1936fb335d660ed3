// The form that adds a student (the code is made here, once) or edits one.
import { Box, Button, TextField, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';
import type { Gender, Student } from '../../../common/records';
import { newId } from '../../center/days';
import { chatNumber } from '../../center/guardian';
import { MSG_BAD_PHONE } from '../../center/student_import';
import { nowIso } from '../../platform/clock';
import { store } from '../../store/store';
import { snack } from '../kit/ask';
import { AppCard, SectionHeader } from '../kit/cards';
import { useStore } from '../kit/hooks';
import { nav, useMounted, usePage } from '../kit/nav';
import { PageScaffold } from '../kit/page';
import { SubjectChip } from '../kit/subject_chip';
import { palette, TEL_FIELD } from '../kit/theme';
import { openSubjectsPage } from '../schedule/subjects_page';
import { toggleSubject } from './roster_logic';

const GENDERS: readonly (readonly [Gender, string])[] = [
  ['boy', 'ولد'],
  ['girl', 'بنت'],
];

/** The student to edit, or a new one, whose page `added` then puts in the form's place. */
export type StudentFormProps = { id: string } | { added: (id: string) => ReactNode };

/** Opens the form for editing a student, or for a new one. */
export function openStudentForm(props: StudentFormProps): Promise<unknown> {
  return nav.push(() => <StudentFormPage {...props} />);
}

/** The form that adds a student (the code is made here, once) or edits one. */
export function StudentFormPage(props: StudentFormProps) {
  useStore();
  const mounted = useMounted();
  const page = usePage();
  const editing = 'id' in props;
  const id = editing ? props.id : undefined;
  // The student is read once when the form opens; later store changes do not refill the inputs.
  const [initial] = useState(() => (id !== undefined ? store.studentById(id) : undefined));
  const [name, setName] = useState(initial?.name ?? '');
  const [phone, setPhone] = useState(initial?.phone ?? '');
  const [phoneError, setPhoneError] = useState(false);
  const [grade, setGrade] = useState(initial?.grade ?? '');
  const [gender, setGender] = useState<Gender | undefined>(initial?.gender);
  const [chosen, setChosen] = useState<string[]>(() => (initial ? [...initial.subjectIds] : []));
  const subjects = store.subjects;

  const save = () => {
    const trimmed = name.trim();
    if (trimmed === '') {
      snack('اكتب اسم الطالب');
      return;
    }
    // The number is for the chat link: an Egyptian mobile in one of the forms it reads, or nothing.
    if (phone.trim() !== '' && chatNumber(phone) === null) {
      setPhoneError(true);
      return;
    }
    if (!editing) {
      const student: Student = {
        id: newId(),
        code: store.uniqueCode(),
        name: trimmed,
        phone: phone.trim(),
        grade: grade.trim(),
        subjectIds: [...chosen],
        ...(gender !== undefined ? { gender } : {}),
        addedAt: nowIso(),
      };
      store.addStudent(student);
      if (mounted()) nav.replace(() => props.added(student.id));
      return;
    }
    const current = store.studentById(props.id);
    if (!current) return;
    // What the form does not show (the time the student was added) stays as it is.
    const { gender: _was, ...rest } = current;
    store.updateStudent({
      ...rest,
      name: trimmed,
      phone: phone.trim(),
      grade: grade.trim(),
      subjectIds: [...chosen],
      ...(gender !== undefined ? { gender } : {}),
    });
    if (mounted()) page?.close();
  };

  return (
    <PageScaffold title={editing ? 'تعديل الطالب' : 'طالب جديد'}>
      <Box sx={{ px: 2, pb: 4, display: 'flex', flexDirection: 'column' }}>
        <Typography sx={{ fontWeight: 800, fontSize: 15, mt: 1, mb: 1.5 }}>بيانات الطالب</Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <TextField
            label="الاسم"
            placeholder="اسم الطالب"
            value={name}
            onChange={(e) => setName(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'student-name' } }}
          />
          <TextField
            label="موبايل ولي الأمر (اختياري)"
            type="tel"
            value={phone}
            error={phoneError}
            helperText={phoneError ? MSG_BAD_PHONE : undefined}
            onChange={(e) => {
              setPhone(e.target.value);
              setPhoneError(false);
            }}
            slotProps={{ htmlInput: { inputMode: 'tel', dir: 'ltr', 'data-testid': 'student-phone' } }}
            sx={TEL_FIELD}
          />
          <TextField
            label="الصف (اختياري)"
            placeholder="مثال: 3 ثانوي"
            value={grade}
            onChange={(e) => setGrade(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'student-grade' } }}
          />
        </Box>
        <Typography id="student-gender" sx={{ fontWeight: 700, fontSize: 14, mt: 2, mb: 1 }}>
          ولد / بنت (اختياري)
        </Typography>
        {/* For the guardian messages' words; a second tap on the chosen one takes it back. */}
        <Box sx={{ display: 'flex', gap: '8px' }} role="group" aria-labelledby="student-gender">
          {GENDERS.map(([g, label]) => (
            <SubjectChip
              key={g}
              label={label}
              on={gender === g}
              onClick={() => setGender((now) => (now === g ? undefined : g))}
            />
          ))}
        </Box>
        <SectionHeader title="المواد والمدرسين" space={20} />
        {subjects.length > 0 ? (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }} data-testid="subject-chips">
            {subjects.map((s) => (
              <SubjectChip
                key={s.id}
                label={`${s.name} — ${store.teacherName(s.teacherId)}`}
                on={chosen.includes(s.id)}
                onClick={() => setChosen((c) => toggleSubject(c, s.id))}
              />
            ))}
          </Box>
        ) : (
          <AppCard>
            <Typography sx={{ color: palette.muted, fontSize: 14, lineHeight: 1.6 }}>
              مفيش مواد متسجلة. ضيف المواد والمدرسين الأول عشان تسجل الطالب فيهم.
            </Typography>
            <Button variant="outlined" onClick={() => openSubjectsPage()} sx={{ mt: 1.5 }} fullWidth>
              إدارة المواد والمدرسين
            </Button>
          </AppCard>
        )}
        <Button variant="contained" onClick={save} sx={{ mt: 3 }} fullWidth>
          {editing ? 'حفظ التعديلات' : 'حفظ وإنشاء الكود'}
        </Button>
        {!editing ? (
          <Typography
            sx={{ textAlign: 'center', color: palette.muted, fontSize: 13, mt: 1.5, lineHeight: 1.6 }}
          >
            هيتولد كود QR للطالب بعد الحفظ، وتقدر تطبع الكارت أو تبعته له.
          </Typography>
        ) : null}
      </Box>
    </PageScaffold>
  );
}
