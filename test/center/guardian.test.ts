/*
 * Checks how a message to a guardian is put together, from phone number and template to the final
 * chat address. Stored templates hold English placeholder keys; the editor shows them under Arabic
 * names and has to store them back unchanged. For a message, the template is picked by the
 * student's gender, then filled with the student, the subject, a clock or range, and the center's
 * name. The fixtures for the default messages are shared by the arrival and absence cases.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_ABSENCE_MESSAGE,
  DEFAULT_ABSENCE_MESSAGE_GIRL,
  DEFAULT_ARRIVAL_MESSAGE,
  DEFAULT_ARRIVAL_MESSAGE_GIRL,
} from '../../common/records';
import {
  absenceMessage,
  arrivalMessage,
  chatAddress,
  chatNumber,
  fillMessage,
  templateForEditor,
  templateFromEditor,
} from '../../src/center/guardian';
import { attendance, slot, student } from '../fixtures/records';

describe('chatNumber', () => {
  // The result is the country code 20 and the number without its leading zero: 01012345678 becomes
  // 201012345678. Only Egyptian mobiles are accepted, written locally or after + or 00. A bare 20
  // is refused, and so are brackets and dots, while spaces and hyphens are skipped.
  it.each([
    ['01012345678', '201012345678'],
    ['01512345678', '201512345678'],
    ['010 1234 5678', '201012345678'],
    ['010-1234-5678', '201012345678'],
    [' ٠١٠١٢٣٤٥٦٧٨ ', '201012345678'],
    ['۰۱۱۱۲۳۴۵۶۷۸', '201112345678'], // Persian digits
    ['+201012345678', '201012345678'],
    ['+20 10 1234 5678', '201012345678'],
    ['+20 010 1234 5678', '201012345678'], // a trunk zero after the country code
    ['00201012345678', '201012345678'],
    ['٠٠٢٠١٠١٢٣٤٥٦٧٨', '201012345678'],
    ['0101234567', null], // one digit short
    ['010123456789', null], // one digit too many
    ['0223456789', null], // a landline
    ['201012345678', null], // no prefix
    ['+971501234567', null], // another country
    ['(010) 1234 5678', null],
    ['010.1234.5678', null],
    ['رقم', null],
    ['', null],
  ])('%j gives %j', (phone, number) => {
    expect(chatNumber(phone)).toBe(number);
  });
});

describe('fillMessage', () => {
  // A placeholder must match a given value exactly. Unknown names, names with inner spaces and
  // empty braces stay in the text as typed, and so does a known name for which no value was
  // passed.
  it.each([
    ['{student} وصل', { student: 'منى' }, 'منى وصل'],
    ['{student} و {student}', { student: 'منى' }, 'منى و منى'],
    ['{teacher} {student}', { student: 'منى' }, '{teacher} منى'], // unknown placeholder kept
    ['{ student } {}', { student: 'منى' }, '{ student } {}'],
    ['{center}', {}, '{center}'],
    ['{clock}', { clock: '$& $1' }, '$& $1'], // replacement patterns taken literally
  ])('%j', (template, values, text) => {
    expect(fillMessage(template, values)).toBe(text);
  });
});

describe("the editor's Arabic placeholders", () => {
  // One Arabic name serves two keys: it means the clock in an arrival and the range in an absence.
  // The kind must therefore be the same in both directions, or the text would be stored under the
  // wrong key.
  it.each([
    [
      'arrival',
      'أهلاً، {student} وصل حصة {subject} الساعة {clock}. {center}',
      'أهلاً، {اسم الطالب} وصل حصة {المادة} الساعة {الميعاد}. {المركز}',
    ],
    [
      'absence',
      '{student} غاب ({range}) {clock}',
      '{اسم الطالب} غاب ({الميعاد}) {clock}', // the arrival clock means nothing in an absence
    ],
    ['arrival', '{teacher} { student } {}', '{teacher} { student } {}'],
  ] as const)('%s: %j shows as %j and is stored back as it was', (kind, stored, shown) => {
    expect(templateForEditor(stored, kind)).toBe(shown);
    expect(templateFromEditor(shown, kind)).toBe(stored);
  });

  it('a placeholder typed by its Arabic name is stored by its key', () => {
    expect(templateFromEditor('غاب {اسم الطالب} يوم {الميعاد}', 'absence')).toBe('غاب {student} يوم {range}');
  });
});

describe('the default messages', () => {
  const src = {
    centerName: 'سنتر النور',
    arrivalMessage: DEFAULT_ARRIVAL_MESSAGE,
    absenceMessage: DEFAULT_ABSENCE_MESSAGE,
    arrivalMessageGirl: DEFAULT_ARRIVAL_MESSAGE_GIRL,
    absenceMessageGirl: DEFAULT_ABSENCE_MESSAGE_GIRL,
    // Only s1 has a name; another id gets the "deleted subject" text.
    subjectName: (id: string) => (id === 's1' ? 'فيزياء' : 'مادة محذوفة'),
  };
  const boy = student('p1', ['s1'], 'K7M2QP', 'يوسف', { gender: 'boy' });
  const girl = student('p2', ['s1'], 'K7M2QR', 'مريم خالد', { gender: 'girl' });
  // No gender is set. The expected texts use the same wording as for a boy.
  const unsaid = student('p3', ['s1'], 'K7M2QS', 'نور');
  // Recorded at 16:05, five minutes after the 16:00 start of the slot below, so the arrival text
  // shows which of the two clocks was used.
  const a = attendance('a1', { subjectId: 's1', recordedAt: '2025-03-07T16:05:09.000000' });
  const k = slot('k1', 's1', 5, 960);

  it.each([
    ['a boy', boy, 'أهلاً، يوسف وصل السنتر وحضر حصة فيزياء الساعة 4:05\u00a0م. سنتر النور'],
    ['a girl', girl, 'أهلاً، مريم خالد وصلت السنتر وحضرت حصة فيزياء الساعة 4:05\u00a0م. سنتر النور'],
    ['not given', unsaid, 'أهلاً، نور وصل السنتر وحضر حصة فيزياء الساعة 4:05\u00a0م. سنتر النور'],
  ])('arrival, %s: the recording clock, in the words for the student', (_who, st, text) => {
    expect(arrivalMessage(src, st, a)).toBe(text);
  });

  // The range runs from 960 to 1050 minutes, 4:00 to 5:30. Its clocks hold non-breaking spaces,
  // but the spaces around the dash are plain.
  it.each([
    ['a boy', boy, 'أهلاً، يوسف غاب عن حصة فيزياء النهاردة (4:00\u00a0م - 5:30\u00a0م). سنتر النور'],
    ['a girl', girl, 'أهلاً، مريم خالد غابت عن حصة فيزياء النهاردة (4:00\u00a0م - 5:30\u00a0م). سنتر النور'],
    ['not given', unsaid, 'أهلاً، نور غاب عن حصة فيزياء النهاردة (4:00\u00a0م - 5:30\u00a0م). سنتر النور'],
  ])('absence, %s: the session range, in the words for the student', (_who, st, text) => {
    expect(absenceMessage(src, st, k)).toBe(text);
  });

  it('the address carries the number and the text', () => {
    // The address is parsed again instead of compared as a string. If the ampersand were not
    // encoded, the text parameter would end at it and the check would fail.
    const url = new URL(chatAddress('201012345678', 'أهلاً & شكراً'));
    expect(url.origin + url.pathname).toBe('https://wa.me/201012345678');
    expect(url.searchParams.get('text')).toBe('أهلاً & شكراً');
  });
});
