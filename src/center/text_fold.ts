// How texts are compared when a person searches or a spreadsheet names a subject: the ways the same
// Arabic word is commonly typed fold to one form, Latin letters to lower case, and the phone
// keyboards' Arabic-Indic digits to ASCII digits.

import { normalizeDigits } from './days';

// Harakat, tanween, shadda, sukun, the small signs above and below letters, the superscript alef
// and the Quranic annotation marks; and the tatweel that only stretches a word.
const MARKS = /[\u0610-\u061a\u064b-\u065f\u0670\u06d6-\u06dc\u06df-\u06e8\u06ea-\u06ed\u0640]/g;
const ALEFS = /[\u0622\u0623\u0625\u0671]/g;

/**
 * The folded form of a text: marks and tatweel dropped, أ إ آ ٱ as ا, ة as ه, ى as ي, Latin
 * letters in lower case, Arabic-Indic and Persian digits as ASCII digits. Two texts that a reader
 * takes for the same word fold to the same form.
 */
export function foldText(text: string): string {
  return normalizeDigits(text.normalize('NFC'))
    .replace(MARKS, '')
    .replace(ALEFS, '\u0627')
    .replaceAll('\u0629', '\u0647')
    .replaceAll('\u0649', '\u064a')
    .toLowerCase();
}
