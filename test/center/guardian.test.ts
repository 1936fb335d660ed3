import { describe, expect, it } from 'vitest';
import { DEFAULT_ABSENCE_MESSAGE, DEFAULT_ARRIVAL_MESSAGE } from '../../common/records';
import {
  absenceMessage,
  arrivalMessage,
  chatAddress,
  chatNumber,
  fillMessage,
} from '../../src/center/guardian';
import { attendance, slot, student } from '../fixtures/records';

describe('chatNumber', () => {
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

describe('the default messages', () => {
  const src = {
    centerName: 'سنتر النور',
    arrivalMessage: DEFAULT_ARRIVAL_MESSAGE,
    absenceMessage: DEFAULT_ABSENCE_MESSAGE,
    subjectName: (id: string) => (id === 's1' ? 'فيزياء' : 'مادة محذوفة'),
  };
  const st = student('p1', ['s1'], 'K7M2QP', 'يوسف');

  it('arrival: the recording clock', () => {
    const a = attendance('a1', { subjectId: 's1', recordedAt: '2025-03-07T16:05:09.000000' });
    expect(arrivalMessage(src, st, a)).toBe(
      'أهلاً، يوسف وصل السنتر وحضر حصة فيزياء الساعة 4:05 م. سنتر النور',
    );
  });

  it('absence: the session range', () => {
    expect(absenceMessage(src, st, slot('k1', 's1', 5, 960))).toBe(
      'أهلاً، يوسف غاب عن حصة فيزياء النهاردة (4:00 م - 5:30 م). سنتر النور',
    );
  });

  it('the address carries the number and the text', () => {
    const url = new URL(chatAddress('201012345678', 'أهلاً & شكراً'));
    expect(url.origin + url.pathname).toBe('https://wa.me/201012345678');
    expect(url.searchParams.get('text')).toBe('أهلاً & شكراً');
  });
});
