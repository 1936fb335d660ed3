// The students list (second tab): search, a row per student, and the way to add one.
import ChevronLeftRoundedIcon from '@mui/icons-material/ChevronLeftRounded';
import GroupsRoundedIcon from '@mui/icons-material/GroupsRounded';
import PersonAddAlt1RoundedIcon from '@mui/icons-material/PersonAddAlt1Rounded';
import SearchRoundedIcon from '@mui/icons-material/SearchRounded';
import { Box, Fab, InputAdornment, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import type { Student } from '../../../common/records';
import { Cloud } from '../../cloud/facade';
import { store } from '../../store/store';
import { AppCard, EmptyState, Pill } from '../kit/cards';
import { useCloud, useStore } from '../kit/hooks';
import { nav } from '../kit/nav';
import { PageScaffold } from '../kit/page';
import { palette } from '../kit/theme';
import { Initial } from './initial';
import { filterStudents } from './roster_logic';
import { StudentDetailPage } from './student_detail';
import { openStudentForm } from './student_form';
import { StudentsActions } from './students_actions';

/** Opens the form for a new student; once it is saved, the student's page takes the form's place. */
function openNewStudent(): Promise<unknown> {
  // The form calls `added` after `store.addStudent`, so the id can already be looked up when the
  // detail page is built. Passing `added` and no `id` is also what puts the form in its
  // new-student mode.
  return openStudentForm({ added: (id) => <StudentDetailPage id={id} /> });
}

/**
 * Reads the subjects from the store with no store hook of its own, so the names on a row are
 * refreshed when StudentsPage renders again.
 */
function StudentRow({ student }: { student: Student }) {
  const subjects = store.subjectsOfStudent(student);
  // The grey line under the name: the grade, then the subjects. A student in grade "3" with two
  // subjects A and B reads "3 — A • B"; an empty grade is left out, so the line never starts with
  // a dash.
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
  // The results of both hooks are unused: they are called for the re-render, while the values
  // below are read straight from `store` and `Cloud`.
  useStore();
  useCloud();
  const [query, setQuery] = useState('');
  // Gates the add button, the empty state's action and the import button; card printing stays
  // available without it.
  const canEdit = Cloud.canEditData;
  const all = store.students;
  const shown = filterStudents(all, query);

  // The empty roster has to be tested first, since its filtered list is empty too and would
  // otherwise show the "no results" text. With 40 students, a search matching none shows that
  // text, and one matching 3 shows three rows.
  let body: React.ReactNode;
  if (all.length === 0) {
    body = (
      <EmptyState
        icon={GroupsRoundedIcon}
        title="مفيش طلاب لسه"
        message="ضيف الطلاب، واختار لكل طالب مواده ومدرسينه، وهيتولد له كود QR على طول."
        actionLabel={canEdit ? 'ضيف أول طالب' : undefined}
        onAction={canEdit ? () => openNewStudent() : undefined}
      />
    );
  } else if (shown.length === 0) {
    body = (
      <Typography sx={{ textAlign: 'center', color: palette.muted, py: 4 }}>مفيش نتايج للبحث</Typography>
    );
  } else {
    // Keyed by student id, so a row keeps its identity while the search narrows the list.
    body = shown.map((s) => <StudentRow key={s.id} student={s} />);
  }

  // The title counts the whole roster, not the matches: 40 students with 3 found still reads 40.
  return (
    <PageScaffold
      title={`الطلاب (${all.length})`}
      fab={
        canEdit ? (
          <Fab variant="extended" color="primary" onClick={() => openNewStudent()}>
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
        <Box sx={{ mt: 1 }}>
          <StudentsActions canEdit={canEdit} />
        </Box>
      </Box>
      <Box sx={{ px: 2, pt: 1.5, pb: 12, display: 'flex', flexDirection: 'column', gap: '10px' }}>{body}</Box>
    </PageScaffold>
  );
}
