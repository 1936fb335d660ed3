// The students list (second tab) and the form that adds a student or edits one.
import ChevronLeftRoundedIcon from '@mui/icons-material/ChevronLeftRounded';
import GroupsRoundedIcon from '@mui/icons-material/GroupsRounded';
import PersonAddAlt1RoundedIcon from '@mui/icons-material/PersonAddAlt1Rounded';
import SearchRoundedIcon from '@mui/icons-material/SearchRounded';
import { Box, Button, Fab, InputAdornment, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import type { Student } from '../../../common/records';
import { newId } from '../../center/days';
import { Cloud } from '../../cloud/facade';
import { store } from '../../store/store';
import { snack } from '../kit/ask';
import { AppCard, EmptyState, Pill, SectionHeader } from '../kit/cards';
import { useCloud, useStore } from '../kit/hooks';
import { nav, useMounted, usePage } from '../kit/nav';
import { PageScaffold } from '../kit/page';
import { palette } from '../kit/theme';
import { openSubjectsPage } from '../schedule/schedule';
import { filterStudents, initialOf, toggleSubject } from './roster_logic';
import { StudentDetailPage } from './student_detail';
import { StudentsActions } from './students_actions';

/** Opens the form for a new student (no id) or for editing one. */
export function openStudentForm(id?: string): Promise<unknown> {
  return nav.push(() => <StudentFormPage id={id} />);
}

/** The rounded square with a name's first character. */
export function Initial({ name, size }: { name: string; size: number }) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${Math.round(size * 0.3)}px`,
        bgcolor: palette.mint,
        color: palette.brand,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 800,
        fontSize: Math.round(size * 0.45),
      }}
    >
      {initialOf(name)}
    </Box>
  );
}

function StudentRow({ student }: { student: Student }) {
  const subjects = store.subjectsOfStudent(student);
  const parts: string[] = [];
  if (student.grade !== '') parts.push(student.grade);
  parts.push(subjects.length > 0 ? subjects.map((s) => s.name).join(' • ') : 'مفيش مواد');
  return (
    <AppCard
      padding={[14, 12]}
      onClick={() => nav.push(() => <StudentDetailPage id={student.id} />)}
      data-testid="student-row"
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Initial name={student.name} size={46} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 800, fontSize: 15.5 }}>
            {student.name}
          </Typography>
          <Typography noWrap sx={{ color: palette.muted, fontSize: 13 }}>
            {parts.join(' — ')}
          </Typography>
        </Box>
        <Pill text={student.code} />
        <ChevronLeftRoundedIcon sx={{ color: palette.muted, fontSize: 20 }} />
      </Box>
    </AppCard>
  );
}

/** Every student of the center, searchable by name, code or phone. */
export function StudentsPage() {
  useStore();
  useCloud();
  const [query, setQuery] = useState('');
  const canEdit = Cloud.canEditData;
  const all = store.students;
  const shown = filterStudents(all, query);

  let body: React.ReactNode;
  if (all.length === 0) {
    body = (
      <EmptyState
        icon={GroupsRoundedIcon}
        title="مفيش طلاب لسه"
        message="ضيف الطلاب، واختار لكل طالب مواده ومدرسينه، وهيتولد له كود QR على طول."
        actionLabel={canEdit ? 'ضيف أول طالب' : undefined}
        onAction={canEdit ? () => openStudentForm() : undefined}
      />
    );
  } else if (shown.length === 0) {
    body = (
      <Typography sx={{ textAlign: 'center', color: palette.muted, py: 4 }}>مفيش نتايج للبحث</Typography>
    );
  } else {
    body = shown.map((s) => <StudentRow key={s.id} student={s} />);
  }

  return (
    <PageScaffold
      title={`الطلاب (${all.length})`}
      actions={<StudentsActions canEdit={canEdit} />}
      fab={
        canEdit ? (
          <Fab variant="extended" color="primary" onClick={() => openStudentForm()}>
            <PersonAddAlt1RoundedIcon sx={{ mr: 0.5 }} />
            <Box component="span" sx={{ fontWeight: 800 }}>
              طالب جديد
            </Box>
          </Fab>
        ) : null
      }
    >
      <Box sx={{ px: 2, pt: 1 }}>
        <TextField
          value={query}
          placeholder="ابحث بالاسم أو الكود أو الموبايل"
          onChange={(e) => setQuery(e.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchRoundedIcon sx={{ color: palette.muted }} />
                </InputAdornment>
              ),
            },
            htmlInput: { 'data-testid': 'student-search', 'aria-label': 'ابحث بالاسم أو الكود أو الموبايل' },
          }}
        />
      </Box>
      <Box sx={{ px: 2, pt: 1.5, pb: 12, display: 'flex', flexDirection: 'column', gap: '10px' }}>{body}</Box>
    </PageScaffold>
  );
}

/** A choice that is on or off, as a rounded chip. */
export function SubjectChip({ label, on, onClick }: { label: string; on: boolean; onClick: () => void }) {
  return (
    <Box
      component="button"
      type="button"
      aria-pressed={on}
      onClick={onClick}
      sx={{
        font: 'inherit',
        fontSize: 14,
        fontWeight: on ? 800 : 700,
        px: '14px',
        minHeight: 36,
        borderRadius: '18px',
        cursor: 'pointer',
        border: `1px solid ${on ? palette.brand : palette.line}`,
        bgcolor: on ? palette.brand : palette.white,
        color: on ? palette.white : palette.ink,
      }}
    >
      {label}
    </Box>
  );
}

/** The form that adds a student (the code is made here, once) or edits one. */
export function StudentFormPage({ id }: { id?: string }) {
  useStore();
  const mounted = useMounted();
  const page = usePage();
  const editing = id !== undefined;
  // The student is read once when the form opens; later store changes do not refill the inputs.
  const [initial] = useState(() => (id !== undefined ? store.studentById(id) : undefined));
  const [name, setName] = useState(initial?.name ?? '');
  const [phone, setPhone] = useState(initial?.phone ?? '');
  const [grade, setGrade] = useState(initial?.grade ?? '');
  const [chosen, setChosen] = useState<string[]>(() => (initial ? [...initial.subjectIds] : []));
  const subjects = store.subjects;

  const save = () => {
    const trimmed = name.trim();
    if (trimmed === '') {
      snack('اكتب اسم الطالب');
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
      };
      store.addStudent(student);
      if (mounted()) nav.replace(() => <StudentDetailPage id={student.id} />);
      return;
    }
    const current = store.studentById(id);
    if (!current) return;
    store.updateStudent({
      id: current.id,
      code: current.code,
      name: trimmed,
      phone: phone.trim(),
      grade: grade.trim(),
      subjectIds: [...chosen],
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
            onChange={(e) => setPhone(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'tel', 'data-testid': 'student-phone' } }}
          />
          <TextField
            label="الصف (اختياري)"
            placeholder="مثال: ٣ ثانوي"
            value={grade}
            onChange={(e) => setGrade(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'student-grade' } }}
          />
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
