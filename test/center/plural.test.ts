/*
 * Checks that a count and its noun are written together in the right Arabic form.
 */
import { describe, expect, it } from 'vitest';
import { countText, NOUN } from '../../src/center/plural';

describe('counts by the Arabic plural rules', () => {
  // The last two digits decide for large numbers: 103 ends in 03 and takes the plural like 3,
  // while 102 takes the singular. Exactly 1 and 2 use words without a digit, and 0 takes the
  // plural.
  it.each([
    [0, NOUN.student, '0 طلاب'],
    [1, NOUN.student, 'طالب واحد'],
    [2, NOUN.student, 'طالبين'],
    [3, NOUN.student, '3 طلاب'],
    [10, NOUN.student, '10 طلاب'],
    [11, NOUN.student, '11 طالب'],
    [99, NOUN.student, '99 طالب'],
    [100, NOUN.student, '100 طالب'],
    [102, NOUN.student, '102 طالب'],
    [103, NOUN.student, '103 طلاب'],
    [1, NOUN.tap, 'ضغطة واحدة'],
    [2, NOUN.tap, 'ضغطتين'],
    [4, NOUN.tap, '4 ضغطات'],
    [90, NOUN.minute, '90 دقيقة'],
    [5, NOUN.minute, '5 دقايق'],
    [2, NOUN.lastSessions, 'حصتين'],
    [1, NOUN.lastSessions, 'حصة'],
    [26, NOUN.card, '26 كارت'],
    [3, NOUN.page, '3 صفحات'],
    [1, NOUN.attendanceRecord, 'سجل حضور واحد'],
    [7, NOUN.attendanceRecord, '7 سجلات حضور'],
  ])('%i with %j reads %j', (n, forms, text) => {
    expect(countText(n, forms)).toBe(text);
  });
});
