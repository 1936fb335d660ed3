// The page of one session: its students, marking one by hand or removing a mark, the message to
// the absent, and the session's export.
import ChatOutlined from '@mui/icons-material/ChatOutlined';
import Check from '@mui/icons-material/Check';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import Person from '@mui/icons-material/Person';
import { Box, Button, Typography } from '@mui/material';
import type { Candidate, Slot, Student } from '../../../common/records';
import { buildSessionSheet, sessionSheetName, sessionSheetRows } from '../../center/csv';
import { dateKey, fmtDateFull, fmtRange, sessionStart } from '../../center/days';
import { sessionXlsx, xlsxName } from '../../center/xlsx';
import { Cloud } from '../../cloud/facade';
import { MSG } from '../../cloud/messages';
import { now as clockNow } from '../../platform/clock';
import { confirm, snack } from '../kit/ask';
import { AppCard, EmptyState, Pill, SectionHeader } from '../kit/cards';
import { actionButtonSx, ExportButtons, shareText, shareWorkbook } from '../kit/export_share';
import { useStore } from '../kit/hooks';
import { useMounted } from '../kit/nav';
import { NOT_SAVED } from '../kit/not_saved';
import { PageScaffold } from '../kit/page';
import { palette } from '../kit/theme';
import { openAbsentSheet } from './absent_sheet';

/** Students sorted by name, comparing the texts character by character. */
function _byName(a: Student, b: Student): number {
  // The operators compare UTF-16 code units, not the order of a language: "Zaki" comes before
  // "adam" because Z is 90 and a is 97. Equal names give 0, and as the sort is stable they keep
  // the order they came in.
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/**
 * Everything shown is derived from the store on each render, and the page keeps no state of its
 * own; a tap changes the store, and the roster, counts and exports follow from it.
 */
export function SessionPage({ slot: given, day }: { slot: Slot; day: Date }) {
  const s = useStore();
  const mounted = useMounted();
  // The slot given at opening may be outdated, so the store's slot with the same id wins, for
  // example after its time was edited. If it is gone from the store, the given one keeps the page
  // usable.
  const slot = s.slots.find((x) => x.id === given.id) ?? given;
  const subject = s.subjectById(slot.subjectId);
  const teacher = subject ? s.teacherById(subject.teacherId) : null;
  // Copied before sorting, because sort works in place and would otherwise reorder the array the
  // store handed out. Without a subject the roster is empty.
  const roster = subject ? [...s.studentsOfSubject(subject.id)].sort(_byName) : [];
  const key = dateKey(day);
  // The records are kept beside the set of ids: the set answers quickly who is present, while
  // removing a mark needs the record itself.
  const records = s.attendanceOfSession(slot, key);
  const present = new Set(records.map((r) => r.studentId));

  // One tap has three outcomes: it is refused for another teacher's session, it offers to remove
  // an existing mark, or it records a new one. The order matters, since the refusal must cover
  // both removing and recording.
  const onTap = async (st: Student) => {
    // A teacher bound to a roster teacher keeps to that teacher's sessions, as the scanner does: a
    // mark here would show on this phone only, the service refusing it.
    if (subject && !Cloud.recordsFor(subject.teacherId)) {
      snack(MSG.teacherOwn);
      return;
    }
    // Presence is judged from the records of the render that drew the row, so the tap does what
    // the row showed.
    if (present.has(st.id)) {
      const rec = records.find((r) => r.studentId === st.id);
      if (!rec) return;
      const ok = await confirm({
        title: 'إلغاء الحضور',
        message: `تشيل حضور ${st.name} من الحصة دي؟`,
        confirmText: 'شيل',
        danger: true,
      });
      // The question can stay open for a while, so the page is checked again; if it was left
      // meanwhile, the mark stays.
      if (ok && mounted()) {
        // undo comes before save, so that what is written already lacks the record. The expression
        // after save shows the snack only when saved is false.
        s.undo(rec);
        void s.save().then((saved) => saved || snack(NOT_SAVED.undo));
      }
      // Leaves here whatever the answer was; without this a removed or kept mark would run on into
      // recording a new one.
      return;
    }
    // Rows are drawn only when there is a subject, so this mainly narrows the type for the
    // candidate below.
    if (!subject) return;
    // Builds by hand the candidate that record expects. The start belongs to the page's day and
    // not to the present moment: a startMin of 600 gives 10:00 on that day. existing is null
    // because the branch above has already dealt with students who have a record.
    const cand: Candidate = {
      slot,
      subject,
      teacher: teacher ?? null,
      start: sessionStart(day, slot.startMin),
      live: false,
      existing: null,
    };
    // The moment of marking and the day of the session are passed separately, since they can
    // differ: a session of Monday can be marked by hand on Tuesday.
    const rec = s.record(st, cand, clockNow(), day, 'manual');
    // The snack comes once the phone has written the mark (a full phone keeps it in memory only,
    // and says so). A mistaken tap is taken back from the snack, as long as the record is still there.
    void s.save().then((saved) => {
      // Stops before the success snack, so the user never reads that the mark was recorded when
      // the phone could not write it.
      if (!saved) {
        snack(NOT_SAVED.attendance);
        return;
      }
      snack(`اتسجل حضور ${st.name}`, {
        label: 'تراجع',
        // Runs later than the code around it, when the record may already have been removed by a
        // tap on the row. The search by id in the store's current list makes the snack's button do
        // nothing in that case.
        onTap: () => {
          if (s.attendance.some((a) => a.id === rec.id)) s.undo(rec);
        },
      });
    });
  };

  // A function, so the data is put together only when an export is tapped. Both exports go through
  // it and therefore hold the same roster, in the same order, with the same present students.
  const sheet = () => ({
    slot,
    dateKey: key,
    subject: subject ?? null,
    teacher: teacher ?? null,
    roster,
    present,
  });
  const onExport = () => {
    void shareText(buildSessionSheet(sheet()), sessionSheetName(key, slot.id), mounted);
  };
  // The rows are fixed at the tap, and the workbook is built from them when shareWorkbook calls
  // the function. The file name is derived from the CSV one, so the two exports of a session are
  // named alike.
  const onExportXlsx = () => {
    const rows = sessionSheetRows(sheet());
    void shareWorkbook(() => sessionXlsx(rows), xlsxName(sessionSheetName(key, slot.id)), mounted);
  };

  return (
    <PageScaffold title={subject ? subject.name : 'حصة'}>
      <Box sx={{ px: '16px', pt: '6px', pb: '28px' }}>
        <AppCard padding={16}>
          <Typography sx={{ fontSize: 18, fontWeight: 800 }}>{s.subjectName(slot.subjectId)}</Typography>
          <Typography sx={{ mt: '4px', color: palette.muted, fontSize: 13 }}>
            {[teacher ? teacher.name : '', fmtDateFull(day)].join(' • ')}
          </Typography>
          <Box sx={{ display: 'flex', gap: '8px', mt: '12px', flexWrap: 'wrap' }}>
            <Pill text={fmtRange(slot.startMin, slot.durationMin)} tone="neutral" />
            <Pill
              text={`${present.size} من ${roster.length} حاضر`}
              tone={present.size > 0 ? 'success' : 'finished'}
            />
          </Box>
        </AppCard>
        {/* The session's actions, each in words: the message to the absent, and its two exports. */}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', mt: '12px' }}>
          <Button
            variant="outlined"
            fullWidth
            startIcon={<ChatOutlined />}
            onClick={() => void openAbsentSheet(slot, day)}
            sx={actionButtonSx}
          >
            رسالة للغايبين
          </Button>
          <ExportButtons csvLabel="تصدير الحضور" onCsv={onExport} onXlsx={onExportXlsx} />
        </Box>
        <SectionHeader title="الطلاب" />
        {roster.length === 0 ? (
          <EmptyState
            icon={GroupOutlined}
            title="مفيش طلاب في المادة"
            message="ضيف الطلاب للمادة من صفحة الطالب."
          />
        ) : (
          roster.map((st) => {
            // The circle, the icon, the word and its colour all follow this one value, so they
            // cannot contradict each other.
            const here = present.has(st.id);
            return (
              <Box key={st.id} sx={{ mb: '8px' }}>
                <AppCard padding={[14, 12]} onClick={() => void onTap(st)} data-testid={`student-${st.id}`}>
                  <Box sx={{ display: 'flex', alignItems: 'center' }}>
                    <Box
                      sx={{
                        width: 38,
                        height: 38,
                        borderRadius: '50%',
                        flexShrink: 0,
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                        bgcolor: here ? palette.successBg : palette.grey1,
                      }}
                    >
                      {here ? (
                        <Check sx={{ fontSize: 20, color: palette.successText }} />
                      ) : (
                        <Person sx={{ fontSize: 20, color: palette.muted }} />
                      )}
                    </Box>
                    <Box sx={{ flex: 1, minWidth: 0, ml: '12px' }}>
                      <Typography noWrap sx={{ fontSize: 15, fontWeight: 700 }}>
                        {st.name}
                      </Typography>
                      {st.grade ? (
                        <Typography noWrap sx={{ color: palette.muted, fontSize: 12.5 }}>
                          {st.grade}
                        </Typography>
                      ) : null}
                    </Box>
                    <Typography
                      sx={{
                        fontSize: 13.5,
                        fontWeight: 700,
                        color: here ? palette.successText : palette.muted,
                        ml: 1,
                      }}
                    >
                      {here ? 'حاضر' : 'غايب'}
                    </Typography>
                  </Box>
                </AppCard>
              </Box>
            );
          })
        )}
        <Typography
          sx={{ mt: '12px', color: palette.muted, fontSize: 12.5, lineHeight: 1.6, textAlign: 'center' }}
        >
          اضغط على الطالب عشان تسجّل حضوره يدوي أو تشيله لو الكارت مش معاه.
        </Typography>
      </Box>
    </PageScaffold>
  );
}
