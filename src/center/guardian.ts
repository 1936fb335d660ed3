// Messages to a student's guardian through a click-to-chat address: the guardian's number in the
// international form the address needs, the message texts with their placeholders filled in, and
// the address itself. Nothing is sent from here: the chat app opens with the text ready.

import type { Attendance, Slot, Student } from '../../common/records';
import { config } from '../config';
import { parseLocalIso } from '../platform/clock';
import { fmtClock, fmtRange, minutesNow, normalizeDigits } from './days';

/**
 * The guardian's number as click-to-chat takes it (country code first, digits only), or null when
 * the text is not an Egyptian mobile number. Spaces and dashes may stand anywhere and the digits may
 * be Arabic-Indic; `01XXXXXXXXX`, `+201XXXXXXXXX` and `00201XXXXXXXXX` are read (with the
 * international prefixes a stray trunk zero, `+20 01…`, is forgiven).
 */
export function chatNumber(phone: string): string | null {
  const s = normalizeDigits(phone).replace(/[\s\-\u2010-\u2015\u2212]/g, '');
  const m = /^(?:0|(?:\+|00)200?)(1\d{9})$/.exec(s);
  return m ? `20${m[1]}` : null;
}

/** The values a message's placeholders stand for. */
export type MessageValues = Partial<Record<'student' | 'subject' | 'clock' | 'range' | 'center', string>>;

/** The template with each {name} that has a value replaced by it; other braces stay as typed. */
export function fillMessage(template: string, values: MessageValues): string {
  return template.replace(/\{([A-Za-z]+)\}/g, (whole, key: string) =>
    Object.hasOwn(values, key) && values[key as keyof MessageValues] !== undefined
      ? (values[key as keyof MessageValues] as string)
      : whole,
  );
}

/** The click-to-chat address that opens a chat with `number` holding `text`. */
export function chatAddress(number: string, text: string): string {
  return `${config.chatBaseUrl}${number}?text=${encodeURIComponent(text)}`;
}

/** What the messages need to know of the center. */
export interface MessageSource {
  centerName: string;
  /** A boy's texts, also for a student whose gender is not given. */
  arrivalMessage: string;
  absenceMessage: string;
  /** A girl's texts. */
  arrivalMessageGirl: string;
  absenceMessageGirl: string;
  subjectName(id: string): string;
}

/** The arrival message of a recording: its subject and the clock of its recording time. */
export function arrivalMessage(src: MessageSource, student: Student, a: Attendance): string {
  const at = parseLocalIso(a.recordedAt);
  return fillMessage(student.gender === 'girl' ? src.arrivalMessageGirl : src.arrivalMessage, {
    student: student.name,
    subject: src.subjectName(a.subjectId),
    clock: at ? fmtClock(minutesNow(at)) : '',
    center: src.centerName,
  });
}

/** The absence message of a session: its subject and its time range. */
export function absenceMessage(src: MessageSource, student: Student, slot: Slot): string {
  return fillMessage(student.gender === 'girl' ? src.absenceMessageGirl : src.absenceMessage, {
    student: student.name,
    subject: src.subjectName(slot.subjectId),
    range: fmtRange(slot.startMin, slot.durationMin),
    center: src.centerName,
  });
}

// The messages' editor shows each placeholder by its Arabic name in braces ("{اسم الطالب}"), so that
// nobody has to type the stored Latin key; the time is "{الميعاد}": the clock of arrival in an
// arrival message, the session's range in an absence message.

export type MessageKind = 'arrival' | 'absence';

/** The placeholders the editor offers for a kind of message: stored key and Arabic name. */
export function placeholders(kind: MessageKind): readonly (readonly [key: string, name: string])[] {
  return [
    ['student', 'اسم الطالب'],
    ['subject', 'المادة'],
    [kind === 'arrival' ? 'clock' : 'range', 'الميعاد'],
    ['center', 'المركز'],
  ];
}

/** A stored template as the editor shows it: the known placeholders by their Arabic names. */
export function templateForEditor(template: string, kind: MessageKind): string {
  let out = template;
  for (const [key, name] of placeholders(kind)) out = out.replaceAll(`{${key}}`, `{${name}}`);
  return out;
}

/** The editor's text as stored: the Arabic names back to their keys; anything else as typed. */
export function templateFromEditor(text: string, kind: MessageKind): string {
  let out = text;
  for (const [key, name] of placeholders(kind)) out = out.replaceAll(`{${name}}`, `{${key}}`);
  return out;
}
