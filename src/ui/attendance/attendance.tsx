// Reviewing attendance: the page of one session (marking by hand, removal, export) and the
// attendance page that walks the days; plus `shareText`, through which every CSV leaves the app.
import ChatOutlined from '@mui/icons-material/ChatOutlined';
import Check from '@mui/icons-material/Check';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EventNoteOutlined from '@mui/icons-material/EventNoteOutlined';
import GridOnOutlined from '@mui/icons-material/GridOnOutlined';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import Person from '@mui/icons-material/Person';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { Suspense, useState } from 'react';
import type { Candidate, Slot, Student } from '../../../common/records';
import {
  ALL_CSV_NAME,
  buildSessionSheet,
  historyRows,
  sessionSheetName,
  sessionSheetRows,
} from '../../center/csv';
import { dateKey, fmtDateFull, fmtRange, sessionStart, startOfDay } from '../../center/days';
import { historyXlsx, sessionXlsx, XLSX_MIME, xlsxName } from '../../center/xlsx';
import { Cloud } from '../../cloud/facade';
import { MSG } from '../../cloud/messages';
import { now as clockNow } from '../../platform/clock';
import type { Files } from '../../platform/files';
import { createWebFiles } from '../../platform/files_web';
import { shareFile } from '../../platform/share';
import { store } from '../../store/store';
import { lazyChunk } from '../app/chunk_load';
import { confirm, snack } from '../kit/ask';
import { AppCard, EmptyState, Pill, SectionHeader } from '../kit/cards';
import { useStore } from '../kit/hooks';
import { nav, useMounted } from '../kit/nav';
import { PageScaffold, TitleAction } from '../kit/page';
import { SessionCard } from '../kit/session_card';
import { palette } from '../kit/theme';
import { openAbsentSheet } from './absent_sheet';

// ---------------------------------------------------------------------------------------------
// Sharing a text file

let _files: Promise<Files> | null = null;

/** The files the share path writes its temporary copy to (tests hand in memory files). */
export function setShareFiles(files: Files | null): void {
  _files = files ? Promise.resolve(files) : null;
}

function _getFiles(): Promise<Files> {
  // The app's one file access, handed to the store at start-up.
  if (!_files) _files = store.files ? Promise.resolve(store.files) : createWebFiles();
  return _files;
}

/** The share step; replaceable in tests. */
let _share: typeof shareFile = shareFile;
export function setShareFile(fn: typeof shareFile | null): void {
  _share = fn ?? shareFile;
}

function _errText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

const _MIME: Record<string, string> = { csv: 'text/csv', json: 'application/json', xlsx: XLSX_MIME };

/**
 * Writes `data` (a text, or the bytes of a binary file) to `fileName` in the app's temporary folder
 * (replacing a file of that name) and hands that one file, with `message` when given, to the share
 * sheet, or downloads it where the browser cannot share files. Null on success, otherwise the
 * error's text.
 */
export async function shareTempFile(
  data: string | Uint8Array,
  fileName: string,
  message?: string,
): Promise<string | null> {
  try {
    const tmp = await (await _getFiles()).temporary();
    await tmp.write(fileName, data);
    const mime = _MIME[fileName.slice(fileName.lastIndexOf('.') + 1)] ?? 'text/plain';
    if (typeof data === 'string') return await _share(fileName, `${mime};charset=utf-8`, data, message);
    return await _share(fileName, mime, new Blob([data as Uint8Array<ArrayBuffer>], { type: mime }), message);
  } catch (e) {
    return _errText(e);
  }
}

/**
 * Shares `text` as the file `fileName` (see `shareTempFile`). A failure shows "مش قادر يصدّر الملف: "
 * and the error, when the calling screen is still shown.
 */
export async function shareText(
  text: string,
  fileName: string,
  mounted: () => boolean = () => true,
): Promise<void> {
  const err = await shareTempFile(text, fileName);
  if (err !== null && mounted()) snack(`مش قادر يصدّر الملف: ${err}`);
}

/** Makes a workbook and shares it as `fileName`, with the failure message of `shareText`. */
export async function shareWorkbook(
  make: () => Promise<Uint8Array>,
  fileName: string,
  mounted: () => boolean = () => true,
): Promise<void> {
  let err: string | null;
  try {
    err = await shareTempFile(await make(), fileName);
  } catch (e) {
    err = _errText(e);
  }
  if (err !== null && mounted()) snack(`مش قادر يصدّر الملف: ${err}`);
}

// ---------------------------------------------------------------------------------------------
// The session sheet

/** Students sorted by name, comparing the texts character by character. */
function _byName(a: Student, b: Student): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** The title-bar button of an .xlsx export, beside the CSV one. */
function ExcelButton({ onClick }: { onClick: () => void }) {
  return <TitleAction label="تصدير Excel" icon={<GridOnOutlined />} onClick={onClick} />;
}

// ---------------------------------------------------------------------------------------------
// Session page

export function SessionPage({ slot: given, day }: { slot: Slot; day: Date }) {
  const s = useStore();
  const mounted = useMounted();
  const slot = s.slots.find((x) => x.id === given.id) ?? given;
  const subject = s.subjectById(slot.subjectId);
  const teacher = subject ? s.teacherById(subject.teacherId) : null;
  const roster = subject ? [...s.studentsOfSubject(subject.id)].sort(_byName) : [];
  const key = dateKey(day);
  const records = s.attendanceOfSession(slot, key);
  const present = new Set(records.map((r) => r.studentId));

  const onTap = async (st: Student) => {
    // A teacher bound to a roster teacher keeps to that teacher's sessions, as the scanner does: a
    // mark here would show on this phone only, the service refusing it.
    if (subject && !Cloud.recordsFor(subject.teacherId)) {
      snack(MSG.teacherOwn);
      return;
    }
    if (present.has(st.id)) {
      const rec = records.find((r) => r.studentId === st.id);
      if (!rec) return;
      const ok = await confirm({
        title: 'إلغاء الحضور',
        message: `تشيل حضور ${st.name} من الحصة دي؟`,
        confirmText: 'شيل',
        danger: true,
      });
      if (ok && mounted()) s.undo(rec);
      return;
    }
    if (!subject) return;
    const cand: Candidate = {
      slot,
      subject,
      teacher: teacher ?? null,
      start: sessionStart(day, slot.startMin),
      live: false,
      existing: null,
    };
    s.record(st, cand, clockNow(), day, 'manual');
  };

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
  const onExportXlsx = () => {
    const rows = sessionSheetRows(sheet());
    void shareWorkbook(() => sessionXlsx(rows), xlsxName(sessionSheetName(key, slot.id)), mounted);
  };

  return (
    <PageScaffold
      title={subject ? subject.name : 'حصة'}
      actions={
        <>
          <TitleAction
            label="رسالة للغايبين"
            icon={<ChatOutlined />}
            onClick={() => void openAbsentSheet(slot, day)}
          />
          <TitleAction label="تصدير الحضور" icon={<ShareOutlined />} onClick={onExport} />
          <ExcelButton onClick={onExportXlsx} />
        </>
      }
    >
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
        <SectionHeader title="الطلاب" />
        {roster.length === 0 ? (
          <EmptyState
            icon={GroupOutlined}
            title="مفيش طلاب في المادة"
            message="ضيف الطلاب للمادة من صفحة الطالب."
          />
        ) : (
          roster.map((st) => {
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

// ---------------------------------------------------------------------------------------------
// Attendance page

const DAY_MS = 86_400_000;

/** The day before / after: the selected moment minus / plus 86,400 seconds (time of day kept). */
export function stepDay(t: Date, by: -1 | 1): Date {
  return new Date(t.getTime() + by * DAY_MS);
}

export const PICKER_MIN = new Date(2024, 0, 1);
export const PICKER_MAX = new Date(2100, 0, 1);

// The date picker (and the picker library) loads only when it is opened.
const LazyDayPicker = lazyChunk(() => import('../kit/day_picker'));

async function _pickDay(initial: Date): Promise<Date | undefined> {
  return nav.dialog<Date>(
    (close) => (
      <Suspense fallback={<Box sx={{ height: 420 }} />}>
        <LazyDayPicker initial={initial} min={PICKER_MIN} max={PICKER_MAX} onDone={close} />
      </Suspense>
    ),
    { fullWidth: false },
  );
}

export function SessionRow({
  slot,
  subjectName,
  teacherName,
  present,
  total,
  onTap,
}: {
  slot: Slot;
  subjectName: string;
  teacherName: string;
  present: number;
  total: number;
  onTap: () => void;
}) {
  return (
    <SessionCard
      slot={slot}
      subjectName={subjectName}
      teacherName={teacherName}
      onTap={onTap}
      size="row"
      data-testid={`row-${slot.id}`}
      end={
        <>
          <Pill text={`${present} من ${total}`} tone={present >= 1 ? 'success' : 'finished'} />
          <ChevronLeft sx={{ ml: '4px', fontSize: 20, color: palette.muted }} />
        </>
      }
    />
  );
}

export function AttendancePage({ initialDay }: { initialDay?: Date } = {}) {
  const s = useStore();
  const mounted = useMounted();
  const [day, setDay] = useState<Date>(() => initialDay ?? clockNow());
  const key = dateKey(day);
  const sessions = s.slotsOn(day);
  const total = s.attendanceOn(key).length;

  const onExportAll = () => {
    void shareText(s.buildCsv(), ALL_CSV_NAME, mounted);
  };
  const onExportAllXlsx = () => {
    const rows = historyRows(s.attendance, s.students, s.subjects, s.teachers);
    void shareWorkbook(() => historyXlsx(rows), xlsxName(ALL_CSV_NAME), mounted);
  };

  const onPick = async () => {
    const t = day.getTime();
    const initial = t < PICKER_MIN.getTime() ? PICKER_MIN : t > PICKER_MAX.getTime() ? PICKER_MAX : day;
    const picked = await _pickDay(initial);
    if (picked && mounted()) setDay(startOfDay(picked));
  };

  return (
    <PageScaffold
      title="سجل الحضور"
      actions={
        <>
          <TitleAction label="تصدير كل الحضور" icon={<ShareOutlined />} onClick={onExportAll} />
          <ExcelButton onClick={onExportAllXlsx} />
        </>
      }
    >
      <Box sx={{ px: '16px', pt: '6px', pb: '28px' }}>
        <AppCard padding={16}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <IconButton aria-label="اليوم اللي قبله" onClick={() => setDay((d) => stepDay(d, -1))}>
              <ChevronRight />
            </IconButton>
            <ButtonBase
              onClick={() => void onPick()}
              data-testid="day-label"
              sx={{
                flex: 1,
                flexDirection: 'column',
                borderRadius: '12px',
                py: '4px',
                fontFamily: 'inherit',
              }}
            >
              <Typography sx={{ fontSize: 15, fontWeight: 800, textAlign: 'center' }}>
                {fmtDateFull(day)}
              </Typography>
              <Typography
                sx={{ color: palette.muted, fontSize: 12, textAlign: 'center' }}
              >{`${total} حضور`}</Typography>
            </ButtonBase>
            <IconButton aria-label="اليوم اللي بعده" onClick={() => setDay((d) => stepDay(d, 1))}>
              <ChevronLeft />
            </IconButton>
          </Box>
        </AppCard>
        <SectionHeader title="حصص اليوم" />
        {sessions.length === 0 ? (
          <EmptyState
            icon={EventNoteOutlined}
            title="مفيش حصص في اليوم ده"
            message="اختار يوم تاني، أو ضيف حصص في الجدول."
          />
        ) : (
          sessions.map((slot) => {
            const subject = s.subjectById(slot.subjectId);
            return (
              <Box key={slot.id} sx={{ mb: '10px' }}>
                <SessionRow
                  slot={slot}
                  subjectName={s.subjectName(slot.subjectId)}
                  teacherName={subject ? s.teacherName(subject.teacherId) : ''}
                  present={s.attendanceOfSession(slot, key).length}
                  total={subject ? s.studentsOfSubject(subject.id).length : 0}
                  onTap={() => {
                    void nav.push(() => <SessionPage slot={slot} day={day} />);
                  }}
                />
              </Box>
            );
          })
        )}
      </Box>
    </PageScaffold>
  );
}
