// The sheet that opens after every read or typed code: records at once when exactly one session is
// open and not yet recorded, otherwise lets the user choose, says the student is already recorded,
// or explains why nothing can be recorded now. A recording can be undone. "Recorded" and an undone
// recording show only once the phone has written them: a phone whose storage is full says so.
import ChatOutlined from '@mui/icons-material/ChatOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import EventBusy from '@mui/icons-material/EventBusy';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MenuBook from '@mui/icons-material/MenuBook';
import QrCode2 from '@mui/icons-material/QrCode2';
import SdCardAlertOutlined from '@mui/icons-material/SdCardAlertOutlined';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { Attendance, Candidate, Student } from '../../../common/records';
import { fmtClock, fmtRange, minutesNow } from '../../center/days';
import { arrivalMessage, chatAddress, chatNumber } from '../../center/guardian';
import { countText, NOUN } from '../../center/plural';
import { Cloud } from '../../cloud/facade';
import { MSG } from '../../cloud/messages';
import { parseLocalIso } from '../../platform/clock';
import { openOutside } from '../../platform/open_outside';
import type { AppStore } from '../../store/store';
import { ClockWarning } from '../app/clock_warning';
import { snack } from '../kit/ask';
import { AppCard, CutLine, Pill } from '../kit/cards';
import { useStore } from '../kit/hooks';
import { useLayerTitleId, useMounted } from '../kit/nav';
import { NOT_SAVED } from '../kit/not_saved';
import { palette } from '../kit/theme';

/** Text and background of the sheet's meaningful colours. */
const tones = {
  brand: { text: palette.brand, bg: palette.mint },
  success: { text: palette.successText, bg: palette.successBg },
  warning: { text: palette.warningText, bg: palette.warningBg },
  error: { text: palette.danger, bg: palette.dangerBg },
  muted: { text: palette.muted, bg: palette.grey3 },
} as const;

/**
 * The view says which case the student and the open sessions make; it knows nothing of the write.
 * The sheet splits 'success' further by its save state, so two names appear on screen that are not
 * in this union: 'saving' and 'notSaved'.
 */
export type SheetView = 'unknown' | 'success' | 'already' | 'pick' | 'otherTeacher' | 'noSession';

/** Where the write of the sheet's recording stands. */
type SaveState = 'saving' | 'saved' | 'failed';

/**
 * Which view the sheet shows for these candidates; `othersOpen` says that sessions this device may
 * not record in (another teacher's) are open now.
 */
export function chooseView(
  student: Student | null,
  candidates: readonly Candidate[],
  recorded: Attendance | null,
  othersOpen = false,
): SheetView {
  // The order of these tests is the rule. A missing student ends the matter before any session is
  // looked at, whatever the other arguments hold.
  if (!student) return 'unknown';
  // Stands before the candidate tests because a session recorded by this sheet may now carry that
  // recording as its existing one, and the sheet would then say "already recorded" about its own
  // fresh recording.
  if (recorded) return 'success';
  // The length test is needed because `every` is true for an empty list: without it a student with
  // no open session would be shown as already recorded.
  if (candidates.length > 0 && candidates.every((c) => c.existing)) return 'already';
  // One unrecorded session among recorded ones is enough to offer the choice. With two candidates,
  // one recorded and one not, the result is 'pick', and the recorded one is still listed there.
  if (candidates.length > 0) return 'pick';
  // Reached only with no candidate of this device's own, so another teacher's open session does
  // not hide one that can be recorded here.
  if (othersOpen) return 'otherTeacher';
  return 'noSession';
}

/** The clock text of a local ISO date-time, or "" when it does not parse. */
export function timeOf(text: string): string {
  // A text that does not parse gives an empty string instead of throwing, so the sentence around
  // it is still drawn, just without the time.
  const d = parseLocalIso(text);
  return d ? fmtClock(minutesNow(d)) : '';
}

/** The raw text as shown: at most 40 characters, then "…". */
export function shownRaw(raw: string): string {
  // Splitting with Array.from counts code points, not UTF-16 units, so the cut cannot fall inside
  // a surrogate pair such as an emoji. A text of exactly 40 characters comes back whole; one of 41
  // becomes its first 40 and the "…".
  const chars = Array.from(raw);
  return chars.length > 40 ? `${chars.slice(0, 40).join('')}…` : raw;
}

/**
 * Length in minutes of the session a recording belongs to. The recording supplies only the slot's
 * id and start here, so the length is looked up in the timetable; when the slot is no longer found
 * there, the default duration stands in and a range can still be shown.
 */
function dur(s: AppStore, slotId: string): number {
  const slot = s.slotById(slotId);
  return slot ? slot.durationMin : s.defaultDuration;
}

/**
 * The coloured box that carries the outcome in most views. Its heading takes the layer's title id,
 * so a view should hold one Panel at most, or two elements would share the same id; the 'pick'
 * view has no Panel and puts the id on its prompt instead.
 */
function Panel({
  tone,
  icon,
  title,
  children,
}: {
  tone: keyof typeof tones;
  icon: ReactNode;
  title: string;
  children?: ReactNode;
}) {
  const t = tones[tone];
  const titleId = useLayerTitleId();
  return (
    <Box sx={{ bgcolor: t.bg, borderRadius: '18px', p: '18px', textAlign: 'center' }} data-panel={tone}>
      <Box sx={{ color: t.text, display: 'flex', justifyContent: 'center', '& svg': { fontSize: 44 } }}>
        {icon}
      </Box>
      <Typography
        component="h2"
        id={titleId}
        sx={{ mt: '8px', color: t.text, fontSize: 18, fontWeight: 800 }}
      >
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Shown above every view that has a student, so that whoever scans can check the person before
 * reading the outcome.
 */
function StudentHeader({ s, student }: { s: AppStore; student: Student }) {
  // The trimmed name serves only the avatar: leading spaces would otherwise give a blank tile, and
  // a name of nothing but spaces falls back to "?". The first letter is taken with Array.from,
  // which keeps a surrogate pair whole.
  const name = student.name.trim();
  const subjects = s
    .subjectsOfStudent(student)
    .map((x) => x.name)
    .join(' • ');
  // Empty parts are dropped before joining, so no dash is left hanging: an empty grade with
  // subjects "A • B" gives "A • B" alone. When both are empty the line is "" and is not drawn at
  // all.
  const line = [student.grade, subjects].filter((x) => x !== '').join(' — ');
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mb: '16px' }}>
      <Box
        sx={{
          width: 48,
          height: 48,
          borderRadius: '14px',
          bgcolor: tones.brand.bg,
          color: tones.brand.text,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 20,
          fontWeight: 800,
          flexShrink: 0,
        }}
        data-testid="avatar"
      >
        {name ? Array.from(name)[0] : '?'}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, mx: '12px' }}>
        <Typography sx={{ fontSize: 17, fontWeight: 800 }}>{student.name}</Typography>
        {line ? (
          <Typography
            sx={{
              color: palette.muted,
              fontSize: 12.5,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {line}
          </Typography>
        ) : null}
      </Box>
      <Pill text={student.code} color={tones.brand.text} bg={tones.brand.bg} />
    </Box>
  );
}

/**
 * A null student means the code matched nobody; only then is `raw` put on screen. `close` is what
 * the closing buttons call, and closing does not undo a recording already made.
 */
export interface ScanResultSheetProps {
  student: Student | null;
  raw: string;
  close: () => void;
}

/** The sessions open now that this device may record the student in. */
function openSessions(s: AppStore, student: Student, now: Date): Candidate[] {
  // Both the recording at opening and the list on screen go through this filter with the same
  // time, so the sheet cannot record at once a session that it would not also offer.
  return s.candidatesFor(student, now).filter(mayRecord);
}

/**
 * Judged by the teacher id on the session's subject, not by the candidate's `teacher`, which may
 * be absent.
 */
const mayRecord = (c: Candidate) => Cloud.recordsFor(c.subject.teacherId);

/** The time the sheet matches sessions by: the service's when the phone's clock is off it. */
const sessionTime = () => Cloud.now();

/** While the recording is being written (well under a frame): the spinner shows only if it lasts. */
function SavingPanel() {
  // The child starts transparent, waits 400 ms and fades in over 200 ms, and `forwards` keeps it
  // visible afterwards. A write that takes 100 ms thus shows the empty box and no spinner. The
  // minimum height holds the place meanwhile.
  return (
    <Box
      sx={{
        bgcolor: tones.muted.bg,
        borderRadius: '18px',
        p: '18px',
        minHeight: 120,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        '@keyframes tv-late': { from: { opacity: 0 }, to: { opacity: 1 } },
        '& > *': { opacity: 0, animation: 'tv-late 200ms linear 400ms forwards' },
      }}
      data-panel="saving"
    >
      <CircularProgress size={32} sx={{ color: tones.muted.text }} />
    </Box>
  );
}

/**
 * Opening, a tap on a session and the undo button all work through the same state: `recorded`
 * decides whether the success branch applies, `saveState` which form of it is drawn, and `nowAt`
 * which sessions count as open. The rest is worked out again from the store in each render.
 */
export function ScanResultSheet({ student, raw, close }: ScanResultSheetProps) {
  const s = useStore();
  const mounted = useMounted();
  const titleId = useLayerTitleId();
  // With the phone's clock off the service's, sessions are matched by the service's time, and
  // nothing is recorded without a tap: the sheet says why on every view.
  const clockWrong = Cloud.clockWrong;
  const warning = clockWrong ? <ClockWarning /> : null;
  // The function itself is passed, so the time is read once, at the first render. Holding it in
  // state keeps the list from changing under the user's finger as minutes pass; it moves on only
  // after a tap on a session or an undo.
  const [nowAt, setNowAt] = useState<Date>(sessionTime);
  const [recorded, setRecorded] = useState<Attendance | null>(null);
  // Has a meaning only while `recorded` is set. It starts as 'saved' because nothing is waiting to
  // be written.
  const [saveState, setSaveState] = useState<SaveState>('saved');
  const [undoing, setUndoing] = useState(false);
  // A ref and not state: it must outlive renders without causing one, and the opening effect has
  // to see the new value at once.
  const opened = useRef(false);

  /** Shows the new recording once the phone has written it (or says it could not). */
  const keep = useCallback(
    (a: Attendance) => {
      // Both states are set together before the write is awaited, so the saving panel comes first
      // and the success panel cannot flash up for a recording that is not yet written. If the
      // sheet closes in the meantime the write still runs on; only its result is ignored.
      setRecorded(a);
      setSaveState('saving');
      void s.save().then((saved) => {
        if (mounted()) setSaveState(saved ? 'saved' : 'failed');
      });
    },
    [s, mounted],
  );

  /** Undoes the recording; the sheet moves on once the phone has written that. */
  const undo = async (a: Attendance) => {
    // Ignores a second tap while the first undo is still being written; the buttons are disabled
    // by the same flag.
    if (undoing) return;
    setUndoing(true);
    // Must come before the save, so that what is written already lacks the recording. Until the
    // write ends `recorded` stays set, and the sheet keeps showing the view it was on.
    s.undo(a);
    const saved = await s.save();
    // Told before the mounted check, so that a failed write is reported even when the sheet has
    // been closed meanwhile. The sheet then moves on whether or not the write succeeded.
    if (!saved) snack(NOT_SAVED.undo);
    if (!mounted()) return;
    setUndoing(false);
    // Clearing this leaves the success view, and the fresh time below makes the sheet match
    // sessions anew. A session that is still open is then offered as a card to tap, and one that
    // closed in the meantime drops out.
    setRecorded(null);
    setSaveState('saved');
    setNowAt(sessionTime());
  };

  // Opening: exactly one open session not yet recorded is recorded at once (before the first paint).
  useLayoutEffect(() => {
    // The effect runs again whenever `nowAt` changes, which an undo does. Without this guard,
    // undoing the only open session would record it again at once.
    if (opened.current) return;
    opened.current = true;
    // For measurements: the sheet's first frame on screen.
    requestAnimationFrame(() => performance.mark?.('tavlo:sheet'));
    // Placed after the frame mark is requested, so sheets for unknown codes are measured too, and
    // before any session is looked up.
    if (!student) return;
    const cands = openSessions(s, student, nowAt);
    // Two open sessions are left to the user even when one of them is already recorded. With a
    // wrong phone clock a single session is not recorded here either; it appears as one card to
    // tap. Running as a layout effect, the state set by `keep` is applied before the browser
    // paints, so the list does not flash first.
    if (cands.length === 1 && !cands[0].existing && !clockWrong) keep(s.record(student, cands[0], nowAt));
  }, [s, student, nowAt, keep]);

  // This early return has to stay below the hooks: React needs the same hooks in the same order in
  // each render.
  if (!student) {
    return (
      <Box sx={{ px: '20px', pt: '8px', pb: '20px' }} data-view="unknown">
        {warning}
        <Panel tone="error" icon={<QrCode2 />} title="الكود مش معروف">
          <Typography sx={{ mt: '6px', color: palette.muted, fontSize: 13.5, lineHeight: 1.6 }}>
            الكود ده مش مسجل في التطبيق. تأكد إنه كارت الطالب من نفس السنتر، أو ضيف الطالب الأول.
          </Typography>
          <Typography
            dir="ltr"
            sx={{ mt: '8px', color: palette.muted, fontSize: 11.5, wordBreak: 'break-all' }}
            data-testid="raw"
          >
            {shownRaw(raw)}
          </Typography>
        </Panel>
        <Button variant="contained" fullWidth onClick={close} sx={{ mt: '16px' }}>
          تم
        </Button>
      </Box>
    );
  }

  // Read from the store again in each render but with the held `nowAt`, so a change in the records
  // shows while the time window stays put.
  const cands = openSessions(s, student, nowAt);
  // Open sessions of another teacher, when none of this device's own is.
  const others = cands.length === 0 ? s.candidatesFor(student, nowAt).filter((c) => !mayRecord(c)) : [];
  const view = chooseView(student, cands, recorded, others.length > 0);
  // Goes into `data-view`. It equals the chosen view except while the write is running or after it
  // has failed.
  let shown: string = view;
  let body: ReactNode;

  // The test on `recorded` adds nothing at run time, since 'success' already implies it; it lets
  // TypeScript treat the value as non-null in the branch.
  if (view === 'success' && recorded && saveState === 'saving') {
    shown = 'saving';
    body = <SavingPanel />;
  } else if (view === 'success' && recorded && saveState === 'failed') {
    // The recording is kept in `recorded` after a failed write, so the user can still undo it here
    // or close the sheet and leave it as it is.
    shown = 'notSaved';
    body = (
      <>
        <Panel tone="error" icon={<SdCardAlertOutlined />} title={NOT_SAVED.attendance}>
          <Typography sx={{ mt: '6px', fontSize: 15, fontWeight: 700 }}>
            {[student.name, s.subjectName(recorded.subjectId)].join(' — ')}
          </Typography>
          <Typography sx={{ mt: '6px', color: palette.muted, fontSize: 13.5, lineHeight: 1.6 }}>
            {NOT_SAVED.detail}
          </Typography>
        </Panel>
        <Box sx={{ display: 'flex', gap: '10px', mt: '16px' }}>
          <Button variant="outlined" sx={{ flex: 1 }} disabled={undoing} onClick={() => void undo(recorded)}>
            تراجع
          </Button>
          <Button variant="contained" sx={{ flex: 1 }} onClick={close}>
            تم
          </Button>
        </Box>
      </>
    );
  } else if (view === 'success' && recorded) {
    // Without a usable number the button to tell the guardian is left out, and the row below takes
    // over its larger top margin. The message is built only on the tap, and nothing is sent by
    // recording alone.
    const guardian = chatNumber(student.phone);
    body = (
      <>
        <Panel tone="success" icon={<CheckCircle />} title="تم تسجيل الحضور">
          <Typography sx={{ mt: '6px', fontSize: 15, fontWeight: 700 }}>
            {[student.name, s.subjectName(recorded.subjectId)].join(' — ')}
          </Typography>
          <Typography sx={{ mt: '4px', color: palette.muted, fontSize: 13 }}>
            {[s.teacherName(recorded.teacherId), fmtRange(recorded.startMin, dur(s, recorded.slotId))].join(
              ' • ',
            )}
          </Typography>
        </Panel>
        {guardian ? (
          <Button
            variant="outlined"
            fullWidth
            startIcon={<ChatOutlined />}
            sx={{ mt: '16px', gap: 0.5 }}
            onClick={() => openOutside(chatAddress(guardian, arrivalMessage(s, student, recorded)))}
          >
            بلّغ ولي الأمر
          </Button>
        ) : null}
        <Box sx={{ display: 'flex', gap: '10px', mt: guardian ? '10px' : '16px' }}>
          <Button variant="outlined" sx={{ flex: 1 }} disabled={undoing} onClick={() => void undo(recorded)}>
            تراجع
          </Button>
          <Button variant="contained" sx={{ flex: 1 }} onClick={close}>
            تم
          </Button>
        </Box>
      </>
    );
  } else if (view === 'already') {
    // Safe to index, as this view requires at least one candidate. When several sessions are open
    // and all are recorded, the panel describes the first.
    const c = cands[0];
    body = (
      <>
        <Panel tone="warning" icon={<InfoOutlined />} title="مسجل حضوره بالفعل">
          <Typography sx={{ mt: '6px', fontSize: 14, fontWeight: 700, whiteSpace: 'pre-line' }}>
            {`${[c.subject.name, c.teacher ? c.teacher.name : ''].join(' • ')}\n${fmtRange(c.slot.startMin, c.slot.durationMin)}`}
          </Typography>
          <Typography sx={{ mt: '6px', color: palette.muted, fontSize: 13 }}>
            {`اتسجل الساعة ${timeOf(c.existing?.recordedAt ?? '')}`}
          </Typography>
        </Panel>
        <Button variant="contained" fullWidth onClick={close} sx={{ mt: '16px' }}>
          تم
        </Button>
      </>
    );
  } else if (view === 'otherTeacher') {
    body = (
      <>
        <Panel tone="error" icon={<EventBusy />} title={MSG.teacherOwn}>
          {others.map((c) => (
            <Typography key={c.slot.id} sx={{ mt: '6px', color: palette.muted, fontSize: 13.5 }}>
              {[
                c.subject.name,
                c.teacher ? c.teacher.name : '',
                fmtRange(c.slot.startMin, c.slot.durationMin),
              ]
                .filter(Boolean)
                .join(' • ')}
            </Typography>
          ))}
        </Panel>
        <Button variant="outlined" fullWidth onClick={close} sx={{ mt: '16px' }}>
          إغلاق
        </Button>
      </>
    );
  } else if (view === 'pick') {
    // The list may hold a single card: after an undo, or when the wrong clock kept the session
    // from being recorded at opening. The prompt's wording follows the count.
    body = (
      <>
        <Typography id={titleId} sx={{ color: palette.muted, fontSize: 13.5, lineHeight: 1.6, mb: '12px' }}>
          {cands.length > 1
            ? 'الطالب مسجل في أكتر من حصة في الوقت ده. اختار الحصة اللي تتسجل فيها الحضور:'
            : 'اضغط على الحصة علشان يتسجل الحضور فيها:'}
        </Typography>
        {cands.map((c) => {
          // Being recorded outranks being live: a running session that already has the student
          // reads as recorded, not as running. What is neither recorded nor live is open because
          // it starts soon.
          const [label, tone] = c.existing
            ? (['مسجل', tones.muted] as const)
            : c.live
              ? (['شغالة دلوقتي', tones.success] as const)
              : (['هتبدأ قريب', tones.warning] as const);
          // Built once and used in both kinds of card below, so recorded and open sessions look
          // alike apart from the background and the tap.
          const content = (
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <Box
                sx={{
                  width: 42,
                  height: 42,
                  borderRadius: '12px',
                  bgcolor: tones.brand.bg,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  flexShrink: 0,
                }}
              >
                <MenuBook sx={{ color: tones.brand.text, fontSize: 22 }} />
              </Box>
              {/* The status stands beside the subject, so that the teacher and the time below have
                  the card's whole width. */}
              <Box sx={{ flex: 1, minWidth: 0, ml: '12px' }}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
                  <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 800 }}>
                    {c.subject.name}
                  </Typography>
                  <Pill text={label} color={tone.text} bg={tone.bg} />
                </Box>
                <CutLine
                  head={c.teacher ? c.teacher.name : ''}
                  tail={fmtRange(c.slot.startMin, c.slot.durationMin)}
                  sx={{ fontSize: 12.5, mt: '2px' }}
                />
              </Box>
            </Box>
          );
          // A recorded session gets a card without a click handler, so it stays in the list for
          // information but cannot be recorded a second time.
          return (
            <Box key={c.slot.id} sx={{ mb: '10px' }} data-candidate={c.slot.id}>
              {c.existing ? (
                <AppCard padding={[14, 12]} bg={palette.grey2}>
                  {content}
                </AppCard>
              ) : (
                <AppCard
                  padding={[14, 12]}
                  onClick={() => {
                    // The time is read at the tap and not taken from `nowAt`: a sheet opened at
                    // 16:58 and tapped at 17:01 records 17:01.
                    const t = sessionTime();
                    keep(s.record(student, c, t));
                    setNowAt(sessionTime());
                  }}
                >
                  {content}
                </AppCard>
              )}
            </Box>
          );
        })}
        <Button variant="outlined" fullWidth onClick={close} sx={{ mt: '6px' }}>
          إلغاء
        </Button>
      </>
    );
  } else {
    // Uses the same held time as the session search, so the list and the reason above it speak of
    // the same day and minute.
    const today = s.todaySlotsOfStudent(student, nowAt);
    const m = minutesNow(nowAt);
    let below: ReactNode;
    // Tested first because it is the deeper cause: a student with no subject needs to be added to
    // one, and a remark about today's timetable would send the user to the wrong place.
    if (student.subjectIds.length === 0) {
      below = (
        <Typography sx={{ color: palette.muted, fontSize: 13.5, lineHeight: 1.6 }}>
          الطالب مش مسجل في أي مادة. ضيفه في المواد من صفحته.
        </Typography>
      );
    } else if (today.length > 0) {
      below = (
        <>
          <Typography sx={{ fontSize: 14, fontWeight: 800, mb: '8px' }}>حصص الطالب النهاردة:</Typography>
          {today.map((slot) => {
            const subj = s.subjectById(slot.subjectId);
            const label = [subj ? subj.name : '', subj ? s.teacherName(subj.teacherId) : ''].join(' • ');
            // Minutes since midnight, compared strictly. A session from 960 lasting 60 ends at
            // 1020: at minute 1020 it still counts as not over, at 1021 it is over.
            const ended = slot.startMin + slot.durationMin < m;
            return (
              <Box
                key={slot.id}
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  py: '8px',
                  borderBottom: `1px solid ${palette.line}`,
                }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontSize: 14, fontWeight: 700 }}>
                    {label}
                  </Typography>
                  <Typography sx={{ color: palette.muted, fontSize: 12.5 }}>
                    {fmtRange(slot.startMin, slot.durationMin)}
                  </Typography>
                </Box>
                {ended ? (
                  <Pill text="خلصت" color={tones.muted.text} bg={palette.grey4} />
                ) : (
                  <Pill text="لسه" color={tones.brand.text} bg={tones.brand.bg} />
                )}
              </Box>
            );
          })}
        </>
      );
    } else {
      below = (
        <Typography sx={{ color: palette.muted, fontSize: 13.5, lineHeight: 1.6 }}>
          الطالب ملوش حصص في جدول النهاردة.
        </Typography>
      );
    }
    // The number of minutes in the text comes from the store's own window setting, so the
    // explanation stays in step with the setting.
    body = (
      <>
        <Panel tone="error" icon={<EventBusy />} title="مفيش حصة تتسجل دلوقتي">
          <Typography sx={{ mt: '6px', color: palette.muted, fontSize: 13.5, lineHeight: 1.6 }}>
            {`الحضور بيتسجل بس في حصة شغالة دلوقتي أو هتبدأ خلال ${countText(s.windowMinutes, NOUN.minute)}، من مواد الطالب.`}
          </Typography>
        </Panel>
        <Box sx={{ mt: '16px' }}>{below}</Box>
        <Button variant="outlined" fullWidth onClick={close} sx={{ mt: '16px' }}>
          إغلاق
        </Button>
      </>
    );
  }

  return (
    <Box sx={{ px: '20px', pt: '8px', pb: '20px' }} data-view={shown}>
      <StudentHeader s={s} student={student} />
      {warning}
      {body}
    </Box>
  );
}
