// The sheet of a session's absent students whose guardians can be messaged: a tap opens the chat
// with the absence message and marks the row sent (on this device) for that session and day.
import ChatOutlined from '@mui/icons-material/ChatOutlined';
import { Box, Typography } from '@mui/material';
import { useState } from 'react';
import type { Slot, Student } from '../../../common/records';
import { dateKey, fmtDateFull } from '../../center/days';
import { absenceMessage, chatAddress, chatNumber } from '../../center/guardian';
import { openOutside } from '../../platform/open_outside';
import { sentMarks } from '../../platform/sent_marks';
import { AppCard, Pill } from '../kit/cards';
import { useStore } from '../kit/hooks';
import { nav, useLayerTitleId } from '../kit/nav';
import { PhoneText } from '../kit/phone_text';
import { palette } from '../kit/theme';
import { filterStudents } from '../students/roster_logic';

/**
 * The sheet is given only the session and the day; who is absent and who was already messaged is
 * worked out inside AbsentSheet while it renders.
 */
export function openAbsentSheet(slot: Slot, day: Date): Promise<unknown> {
  return nav.sheet(() => <AbsentSheet slot={slot} day={day} />);
}

/**
 * The number alone decides how a row behaves: a string makes a card that can be tapped, null a
 * greyed one with no click handler. The sent mark only adds the pill and does not stop a second
 * tap.
 */
function AbsentRow({
  student,
  number,
  sent,
  onTap,
}: {
  student: Student;
  number: string | null;
  sent: boolean;
  onTap: () => void;
}) {
  // Shared by both kinds of card. The second line has three cases: a usable number shows the phone
  // text, a text that gave no chat number is shown in red with a warning, and a blank one says
  // there is none.
  const inner = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <ChatOutlined sx={{ color: number ? palette.brand : palette.muted, fontSize: 22 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          noWrap
          sx={{ fontSize: 15, fontWeight: 700, color: number ? palette.ink : palette.muted }}
        >
          {student.name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12.5, color: palette.muted }}>
          {number ? (
            <PhoneText text={student.phone} />
          ) : student.phone.trim() !== '' ? (
            // A number kept from before numbers were checked, or typed on another build.
            <Box component="span" sx={{ color: palette.danger }}>
              {'الرقم مش صحيح: '}
              <PhoneText text={student.phone} />
            </Box>
          ) : (
            'مفيش رقم'
          )}
        </Typography>
      </Box>
      {sent ? <Pill text="اتبعتت" tone="success" /> : null}
    </Box>
  );
  return (
    <Box sx={{ mb: '8px' }} data-testid="absent-row" data-sent={sent ? 'true' : 'false'}>
      {number ? (
        <AppCard padding={[14, 12]} onClick={onTap}>
          {inner}
        </AppCard>
      ) : (
        <AppCard padding={[14, 12]} bg={palette.grey2} sx={{ opacity: 0.6 }}>
          {inner}
        </AppCard>
      )}
    </Box>
  );
}

export function AbsentSheet({ slot, day }: { slot: Slot; day: Date }) {
  const s = useStore();
  const titleId = useLayerTitleId();
  // The sent marks are kept outside React state, so marking one causes no render by itself. The
  // counter's value is never read; raising it just forces the redraw.
  const [, redraw] = useState(0);
  const key = dateKey(day);
  // Attendance is matched by student id, so two records of one student still count as one present
  // student.
  const present = new Set(s.attendanceOfSession(slot, key).map((r) => r.studentId));
  // Absent means in the session's subject but without a record: of 5 students with 2 recorded, 3
  // stay. The chat number is worked out once here and then decides both the order of the rows and
  // whether a row can be tapped.
  const absent = filterStudents(
    s.studentsOfSubject(slot.subjectId).filter((st) => !present.has(st.id)),
    '',
  ).map((st) => ({ st, number: chatNumber(st.phone) }));
  // Those who can be messaged first; the others below them, greyed.
  const rows = [...absent.filter((r) => r.number), ...absent.filter((r) => !r.number)];
  // Read again on each render, which is how the redraw in send brings up the new pill.
  const sent = sentMarks.sentFor(key, slot.id);

  // Nothing is awaited before the chat opens, so the call runs within the tap itself. The mark
  // follows without any answer from the chat, so it says that the chat was opened from here, not
  // that the message went out.
  const send = (st: Student, number: string) => {
    openOutside(chatAddress(number, absenceMessage(s, st, slot)));
    sentMarks.mark(key, slot.id, st.id);
    redraw((n) => n + 1);
  };

  return (
    <Box sx={{ px: '20px', pt: '4px', pb: '20px' }} data-testid="absent-sheet">
      <Typography component="h2" id={titleId} sx={{ fontSize: 17, fontWeight: 800 }}>
        رسالة للغايبين
      </Typography>
      <Typography sx={{ color: palette.muted, fontSize: 13, mt: '2px', mb: '14px' }}>
        {`${s.subjectName(slot.subjectId)} • ${fmtDateFull(day)}`}
      </Typography>
      {rows.length === 0 ? (
        <Typography sx={{ color: palette.muted, fontSize: 14, textAlign: 'center', py: 3 }}>
          مفيش غايبين في الحصة دي.
        </Typography>
      ) : (
        rows.map(({ st, number }) => (
          <AbsentRow
            key={st.id}
            student={st}
            number={number}
            sent={sent.has(st.id)}
            onTap={() => number && send(st, number)}
          />
        ))
      )}
    </Box>
  );
}
