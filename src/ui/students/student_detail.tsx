// One student: who they are, their attendance card (QR code), their subjects and their latest
// attendance; from here the card and the code are shared and the student is edited or deleted.
import CheckRoundedIcon from '@mui/icons-material/CheckRounded';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import EditRoundedIcon from '@mui/icons-material/EditRounded';
import HistoryRoundedIcon from '@mui/icons-material/HistoryRounded';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MenuBookRoundedIcon from '@mui/icons-material/MenuBookRounded';
import ShareRoundedIcon from '@mui/icons-material/ShareRounded';
import TagRoundedIcon from '@mui/icons-material/TagRounded';
import { Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import type { Attendance, Student } from '../../../common/records';
import { cachedReport, type SubjectAbsence } from '../../center/absences';
import { recordedMinutes } from '../../center/csv';
import { fmtClock } from '../../center/days';
import { countText, NOUN } from '../../center/plural';
import { Cloud } from '../../cloud/facade';
import { errorText } from '../../log';
import { capturePng } from '../../platform/capture';
import { now as clockNow } from '../../platform/clock';
import { shareFile } from '../../platform/share';
import { shareOrCopy } from '../../platform/share_text';
import { store } from '../../store/store';
import { confirm, snack } from '../kit/ask';
import { AppCard, SectionHeader } from '../kit/cards';
import { useCloud, useStore } from '../kit/hooks';
import { useMounted, usePage } from '../kit/nav';
import { PageScaffold } from '../kit/page';
import { PhoneText } from '../kit/phone_text';
import { palette } from '../kit/theme';
import { Initial } from './initial';
import { AttendanceCard } from './student_card';
import { openStudentForm } from './student_form';

/** How many of the newest attendance records the page lists. */
export const HISTORY_LIMIT = 40;

/** The grey line of an attendance record's card. */
export function recordLine(a: Attendance): string {
  // The session's date and start come first; the time of recording is added only when it can be
  // read from the record.
  let line = `${a.dateKey} • حصة ${fmtClock(a.startMin)}`;
  const at = recordedMinutes(a.recordedAt);
  // Compared with null rather than tested for truth, so a time of 0 minutes is still shown.
  if (at !== null) line += ` • اتسجل ${fmtClock(at)}`;
  return line;
}

/**
 * The record holds only ids, so the subject's and teacher's names are looked up at each draw and a
 * renamed subject shows its new name on old records. The card subscribes to nothing: the page's
 * useStore and useCloud calls bring the redraws, including the one that removes the red cloud
 * line.
 */
function RecordCard({ a }: { a: Attendance }) {
  return (
    <AppCard padding={[14, 12]} data-testid="attendance-row">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 30,
            height: 30,
            borderRadius: '50%',
            bgcolor: palette.successBg,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          <CheckRoundedIcon sx={{ color: palette.successText, fontSize: 18 }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 800, fontSize: 14.5 }}>
            {`${store.subjectName(a.subjectId)} — ${store.teacherName(a.teacherId)}`}
          </Typography>
          <Typography noWrap sx={{ color: palette.muted, fontSize: 12.5 }}>
            {recordLine(a)}
          </Typography>
          {Cloud.notInCloud(a.id) && (
            <Typography sx={{ color: palette.danger, fontSize: 12.5, fontWeight: 700 }}>
              مش متسجل على السحابة
            </Typography>
          )}
        </Box>
      </Box>
    </AppCard>
  );
}

/**
 * Fills the place of an empty list, for the subjects and for the history. The text takes the free
 * width, so an action sits at the end of the row and its absence leaves no gap.
 */
function InfoCard({ icon, text, action }: { icon: React.ReactNode; text: string; action?: React.ReactNode }) {
  return (
    <AppCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {icon}
        <Typography sx={{ flex: 1, color: palette.muted, fontSize: 14, lineHeight: 1.6 }}>{text}</Typography>
        {action}
      </Box>
    </AppCard>
  );
}

/** A subject's attendance rate and, from two on, the sessions missed in a row. */
function SubjectRate({ rate }: { rate: SubjectAbsence | undefined }) {
  // The report may have no entry for this student or this subject; the subject's card then shows
  // without a rate.
  if (!rate) return null;
  // One missed session is not called out, two or more are. With 5 attended of 8 and the last 3
  // missed, both lines show; with only the last one missed, just the first does.
  return (
    <Box sx={{ mt: '6px', mr: '36px', display: 'flex', flexWrap: 'wrap', columnGap: 1.5 }}>
      <Typography sx={{ color: palette.muted, fontSize: 12.5 }} data-testid="subject-rate">
        {`حضر ${rate.attended} من ${countText(rate.expected, NOUN.session)}`}
      </Typography>
      {rate.missedRun >= 2 ? (
        <Typography sx={{ color: palette.danger, fontSize: 12.5, fontWeight: 700 }} data-testid="subject-run">
          {`غاب آخر ${countText(rate.missedRun, NOUN.lastSessions)} ورا بعض`}
        </Typography>
      ) : null}
    </Box>
  );
}

/** The student page, opened with the student's id. */
export function StudentDetailPage({ id }: { id: string }) {
  // These two calls are made for their subscriptions, and their results are not used. Everything
  // below reads `store` and `Cloud` directly, so without them the page would keep showing old data
  // after a change.
  useStore();
  useCloud();
  const mounted = useMounted();
  const page = usePage();
  const cardRef = useRef<HTMLDivElement | null>(null);
  // Kept beside the `busy` state because a ref changes at once, while state is seen only at the
  // next draw. The ref stops a quick second tap; the state disables the button.
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  // Looked up by id at each draw instead of being passed in, so an edit shows here and a deletion
  // is noticed while the page is open.
  const student = store.studentById(id);

  // This return must stay below all the hooks: React needs the same hooks in the same order on
  // each draw, and a student can vanish between two draws.
  if (!student) {
    return (
      <PageScaffold title="">
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '60%' }}>
          <Typography sx={{ color: palette.muted, fontSize: 16 }}>الطالب محذوف</Typography>
        </Box>
      </PageScaffold>
    );
  }

  // Decides whether the edit, delete and "ضيف" buttons are shown. Sharing the card or the code
  // stays possible without it.
  const canEdit = Cloud.canEditData;
  const center = store.centerName;
  const subjects = store.subjectsOfStudent(student);
  // Cuts from the front, so it relies on the store giving the newest records first. Of 55 records
  // the first 40 are listed and the other 15 are not shown.
  const history = store.attendanceOfStudent(student.id).slice(0, HISTORY_LIMIT);
  // The report covers the students of the whole store, keyed by student id, and is asked for as of
  // the current time. There may be no entry for this one, hence the optional lookup where each
  // subject finds its rate.
  const absences = cachedReport(store, clockNow()).get(student.id);

  // Asks first, because the student's attendance goes as well and this page offers no undo.
  const remove = async (s: Student) => {
    const ok = await confirm({
      title: 'حذف الطالب',
      message: `هيتحذف ${s.name} مع كل سجل حضوره. مش ممكن ترجع بعد كده.`,
      confirmText: 'احذف',
      danger: true,
    });
    if (!ok) return;
    // Once confirmed, the deletion goes ahead even if the page was left while the question was
    // open; only closing the page depends on it still being there. A draw between the deletion and
    // the closing lands on the "الطالب محذوف" branch, so nothing below meets a missing student.
    store.deleteStudent(s.id);
    if (mounted()) page?.close();
  };

  // The full sentence is what gets shared, while the second argument of shareOrCopy is the bare
  // code, ready to paste into a search or a form.
  const shareCode = async (s: Student) => {
    const text = `كود حضور ${s.name} في ${center}: ${s.code}\n(بتتسجل الحضور بمسح الكود ده)`;
    // Without a share sheet the code itself is copied, as the card falls back to a download.
    const r = await shareOrCopy(text, s.code);
    // Only a copy and a failure are announced. Any other outcome passes without a snack, and so
    // does everything once the page has gone.
    if (!mounted()) return;
    if (r === 'copied') snack('اتنسخ الكود');
    else if (r === 'failed') snack('مش قادر يشارك الكود');
  };

  // Takes a picture of the card as it stands on the page, then hands it to shareFile with a short
  // text. A failure in either step ends in the same catch, so there is one message for both.
  const shareCard = async (s: Student) => {
    if (busyRef.current) return;
    // Set before the first await; placed after it, a second tap could start another capture while
    // the first is running.
    busyRef.current = true;
    setBusy(true);
    try {
      // The ref points at the card's own element on this page, so the shared picture matches what
      // is on the screen and no second card has to be drawn.
      const png = await capturePng(cardRef.current);
      const text = `كارت حضور ${s.name} — ${center}\nكود الطالب: ${s.code}`;
      // The file is named after the code rather than the name: code 1042 gives student_1042.png.
      const err = await shareFile(`student_${s.code}.png`, 'image/png', png, text);
      // shareFile can report a failure by returning its text instead of throwing. Throwing it here
      // sends it through the same message as a failed capture.
      if (err !== null) throw new Error(err);
    } catch (e) {
      if (mounted()) snack(`مش قادر يشارك الكارت: ${errorText(e)}`);
    } finally {
      // Runs after success and failure alike, otherwise one failed share would block the button
      // for as long as the page is open. The ref is released in any case; the state is touched
      // only while the page is mounted.
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };

  // The card below receives `cardRef`, which shareCard depends on: moving the ref to a wrapper
  // would change what the picture contains. The subjects and the history both fall back to an
  // InfoCard when empty, and the one for subjects carries a button to the form only for those who
  // may edit.
  return (
    <PageScaffold
      title="بيانات الطالب"
      actions={
        canEdit ? (
          <>
            <Tooltip title="تعديل">
              <IconButton aria-label="تعديل" onClick={() => openStudentForm({ id: student.id })}>
                <EditRoundedIcon sx={{ color: palette.ink }} />
              </IconButton>
            </Tooltip>
            <Tooltip title="حذف">
              <IconButton aria-label="حذف" onClick={() => remove(student)}>
                <DeleteOutlineRoundedIcon sx={{ color: palette.danger }} />
              </IconButton>
            </Tooltip>
          </>
        ) : null
      }
    >
      <Box sx={{ px: 2, pb: 4 }}>
        <AppCard>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.75 }}>
            <Initial name={student.name} size={54} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 800, fontSize: 18 }}>{student.name}</Typography>
              <Typography
                sx={{ color: palette.muted, fontSize: 13.5, minHeight: '1.5em' }}
                data-testid="student-facts"
              >
                {student.grade}
                {student.grade !== '' && student.phone !== '' ? ' • ' : ''}
                {student.phone !== '' ? <PhoneText text={student.phone} /> : null}
              </Typography>
            </Box>
          </Box>
        </AppCard>

        <SectionHeader title="كارت الحضور" space={20} />
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <AttendanceCard center={center} student={student} cardRef={cardRef} />
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
          <Button
            variant="contained"
            startIcon={<ShareRoundedIcon />}
            disabled={busy}
            onClick={() => shareCard(student)}
            sx={{ flex: '1 1 0', gap: 0.5 }}
          >
            مشاركة الكارت
          </Button>
          <Button
            variant="outlined"
            startIcon={<TagRoundedIcon />}
            onClick={() => shareCode(student)}
            sx={{ flex: '1 1 0', gap: 0.5 }}
          >
            مشاركة الكود
          </Button>
        </Box>

        <SectionHeader
          title="المواد"
          space={20}
          trailing={
            <Typography sx={{ color: palette.muted, fontSize: 13 }}>
              {countText(subjects.length, NOUN.subject)}
            </Typography>
          }
        />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {subjects.length === 0 ? (
            <InfoCard
              icon={<InfoOutlinedIcon sx={{ color: palette.gold }} />}
              text="الطالب مش مسجل في أي مادة. من التعديل اختار مواده ومدرسينه."
              action={
                canEdit ? (
                  <Button variant="text" onClick={() => openStudentForm({ id: student.id })}>
                    ضيف
                  </Button>
                ) : null
              }
            />
          ) : (
            subjects.map((s) => (
              <AppCard key={s.id} padding={[14, 12]} data-testid="student-subject">
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                  <MenuBookRoundedIcon sx={{ color: palette.brand }} />
                  <Typography noWrap sx={{ flex: 1, fontWeight: 800, fontSize: 15 }}>
                    {s.name}
                  </Typography>
                  <Typography noWrap sx={{ color: palette.muted, fontSize: 13 }}>
                    {store.teacherName(s.teacherId)}
                  </Typography>
                </Box>
                <SubjectRate rate={absences?.find((e) => e.subjectId === s.id)} />
              </AppCard>
            ))
          )}
        </Box>

        <SectionHeader title="سجل الحضور" space={20} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {history.length === 0 ? (
            <InfoCard
              icon={<HistoryRoundedIcon sx={{ color: palette.muted }} />}
              text="مفيش حضور مسجل لسه."
            />
          ) : (
            history.map((a) => <RecordCard key={a.id} a={a} />)
          )}
        </Box>
      </Box>
    </PageScaffold>
  );
}
