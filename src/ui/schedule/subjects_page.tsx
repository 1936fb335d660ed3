// The subjects and teachers page: a row per subject and per teacher, with the dialogs that add,
// edit and remove them.
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import MenuBookRoundedIcon from '@mui/icons-material/MenuBookRounded';
import PersonRoundedIcon from '@mui/icons-material/PersonRounded';
import { Box, Button, ButtonBase, IconButton, Typography } from '@mui/material';
import type { Subject, Teacher } from '../../../common/records';
import { countText, NOUN } from '../../center/plural';
import { Cloud } from '../../cloud/facade';
import { store } from '../../store/store';
import { confirm, snack } from '../kit/ask';
import { AppCard, CutLine, SectionHeader } from '../kit/cards';
import { useCloud, useStore } from '../kit/hooks';
import { nav, useMounted } from '../kit/nav';
import { PageScaffold } from '../kit/page';
import { PhoneText } from '../kit/phone_text';
import { palette } from '../kit/theme';
import { _subjectDialog } from './subject_dialog';
import { _teacherDialog } from './teacher_dialog';

/** Opens the subjects and teachers page on top of the current screen. */
export function openSubjectsPage(): Promise<unknown> {
  return nav.push(() => <SubjectsPage />);
}

function BinButton({ onClick }: { onClick: () => void }) {
  return (
    <IconButton
      aria-label="حذف"
      onClick={(e) => {
        // The card around the bin opens the editor on a tap.
        e.stopPropagation();
        onClick();
      }}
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
  /** The second line: a name or a number cut when too long, then what must stay whole. */
  line: { head: React.ReactNode; tail: string };
  onClick?: () => void;
  onDelete?: () => void;
  testId: string;
}) {
  const body = (
    <>
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 800, fontSize: 15.5 }}>
          {title}
        </Typography>
        <CutLine head={line.head} tail={line.tail} />
      </Box>
    </>
  );
  const main = {
    flex: 1,
    minWidth: 0,
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    px: '12px',
    py: '14px',
  };
  // The row opens the editor and the bin deletes: two controls side by side, neither inside the
  // other, so that each is reached and named on its own. A tap on the card's edge, outside both,
  // opens the editor too.
  return (
    <Box onClick={onClick} data-testid={testId}>
      <AppCard padding={0}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          {onClick ? (
            <ButtonBase
              onClick={(e) => {
                e.stopPropagation();
                onClick();
              }}
              sx={{ ...main, justifyContent: 'flex-start', textAlign: 'start' }}
            >
              {body}
            </ButtonBase>
          ) : (
            <Box sx={main}>{body}</Box>
          )}
          {onDelete ? (
            <Box sx={{ pr: '8px' }}>
              <BinButton onClick={onDelete} />
            </Box>
          ) : null}
        </Box>
      </AppCard>
    </Box>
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
                  tail: countText(store.studentsOfSubject(s.id).length, NOUN.student),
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
              const line = {
                head: t.phone !== '' ? <PhoneText text={t.phone} /> : '',
                tail: countText(m, NOUN.subject),
              };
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
