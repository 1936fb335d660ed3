/*
 * Checks that folding brings spelling variants of Arabic text to one exact form, with letters,
 * marks, tatweel, digits, Latin case and empty text each pinned to a literal result.
 */
import { describe, expect, it } from 'vitest';
import { foldText } from '../../src/center/text_fold';

describe('foldText', () => {
  it.each([
    ['أحمد', 'احمد'],
    ['إيمان', 'ايمان'],
    ['آمال', 'امال'],
    ['ٱلله', 'الله'],
    ['فاطمة', 'فاطمه'],
    ['منى', 'مني'],
    ['مُحَمَّدٌ', 'محمد'], // harakat and shadda
    ['سـلـمـى', 'سلمي'], // tatweel
    ['قرآن', 'قران'],
    ['\u0627\u0654حمد', 'احمد'], // alef followed by a combining hamza
    ['Ahmed ALI', 'ahmed ali'],
    ['٠١٠١', '0101'],
    ['۰۱۲۳', '0123'], // Persian digits
    ['3 ثانوى', '3 ثانوي'],
    ['', ''],
  ])('%j folds to %j', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  it('folds the spellings of one word to one form', () => {
    const forms = ['أسامة', 'اسامه', 'إسامة', 'أُسامَة'];
    // A set drops equal strings, so size 1 means all four forms folded alike.
    expect(new Set(forms.map(foldText)).size).toBe(1);
  });
});
