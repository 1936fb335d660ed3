// Phone numbers as a clerk reads them off the screen, in real Chromium at a phone's size: every
// form a number is typed in is drawn left to right wherever a number shows (the teachers on the
// subjects page, the student page, the absence sheet, the import preview), and a guardian's number
// that is no Egyptian mobile is caught in the form and in the import preview, and named on the
// absence sheet.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localData, PAGE_CLOCK_SCRIPT, type PageClock } from './fixtures.ts';
import {
  type Harness,
  openApp,
  readDataFile,
  shot,
  startHarness,
  typeInto,
  writeDataFile,
} from './harness.ts';
import { backToShell, tab } from './steps.ts';

let h: Harness;
let page: Page;

/** The forms a number is typed in: plain, in groups, with dashes, international, Arabic-Indic. */
const FORMS = [
  '01112223333',
  '0111 222 3333',
  '0111-222-3333',
  '+20 111 222 3333',
  '+20-111-222-3333',
  '0020 111 222 3333',
  '+٢٠ ١١١ ٢٢٢ ٣٣٣٣',
  '٠١١١ ٢٢٢ ٣٣٣٣',
];
/**
 * The last letter sets the names apart: index 0 gives U+0627, index 1 gives U+0629, and so on in
 * steps of two. Rows are found by text containing the name, so no name may be part of another; a
 * letter also adds no digits to the text in which the number is looked up.
 */
const who = (i: number) => `طالب رقم ${String.fromCharCode(0x0627 + i * 2)}`;
const teacherOf = (i: number) => `مدرس ${String.fromCharCode(0x0627 + i * 2)}`;
/** Numbers kept from before numbers were checked. */
const BAD = [
  ['منى قديمة', '12345'],
  ['هاني قديم', '123'],
];

function center(c: PageClock) {
  // Starts the slot 20 minutes ago but keeps it inside the day. Minute 600 gives 580; minute 10
  // gives 0, not -10; minute 1430 gives 1380, not 1410. With 90 minutes of length, the slot is
  // running at whatever minute of the day the tests start.
  const start = Math.max(0, Math.min(1380, c.minute - 20));
  return localData({
    teachers: FORMS.map((phone, i) => ({ id: `t${i}`, name: teacherOf(i), phone })),
    subjects: [{ id: 'phy', name: 'فيزياء', teacherId: 't0' }],
    students: [
      ...FORMS.map((phone, i) => ({
        id: `s${i}`,
        code: `KQ${'ABCDEFGH'[i]}2PX`,
        name: who(i),
        phone,
        grade: '٣ ثانوي',
        subjectIds: ['phy'],
      })),
      ...BAD.map(([name, phone], i) => ({
        id: `b${i}`,
        code: `BQ${'AB'[i]}2PX`,
        name,
        phone,
        grade: '',
        subjectIds: ['phy'],
      })),
    ],
    // Running now, nobody recorded: everybody is on the absence sheet.
    slots: [{ id: 'kNow', subjectId: 'phy', weekday: c.weekday, startMin: start, durationMin: 90 }],
    attendance: [],
  });
}

/**
 * The characters of `text` inside `container` in the order they are drawn, left to right (spaces
 * left out), as a person's eye reads a number: from the boxes of the drawn characters.
 */
async function drawnLeftToRight(container: Locator, text: string): Promise<string> {
  // Runs inside the page, where layout can be measured. The text nodes are joined into one string
  // first, because a number may be spread over several elements and would then be found in none of
  // them alone.
  const drawn = await container.evaluate((root, wanted) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    let all = '';
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      nodes.push(n as Text);
      all += (n as Text).data;
    }
    const at = all.indexOf(wanted);
    // Missing text comes back as a message instead of an exception, so the final comparison shows
    // what the row did contain, next to the results of the other rows.
    if (at < 0) return `(not found in "${all}")`;
    const chars: { c: string; x: number }[] = [];
    let offset = 0;
    for (const node of nodes) {
      for (let i = 0; i < node.data.length; i++) {
        // k is the character's place in the joined text, i its place in this node. If the first
        // node has 5 characters, offset is 5 in the second, and its character 0 is number 5
        // overall.
        const k = offset + i;
        if (k < at || k >= at + wanted.length || node.data[i] === ' ') continue;
        // A range around a single character gives that character's own box. One UTF-16 unit is one
        // character in these number forms, so i to i + 1 never cuts one in half.
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const r = range.getBoundingClientRect();
        chars.push({ c: node.data[i], x: r.left + r.width / 2 });
      }
      offset += node.data.length;
    }
    // Sorting by the middle of each box turns stored order into seen order. If "0111 222 3333"
    // were drawn with its groups running right to left, this would give 33332220111 instead of
    // 01112223333. Height is not compared, so the number has to stand on one line.
    return chars
      .sort((a, b) => a.x - b.x)
      .map((ch) => ch.c)
      .join('');
  }, text);
  return drawn;
}

/** Every form as it should be drawn: as typed, without its spaces. */
const EXPECTED = Object.fromEntries(FORMS.map((f) => [f, f.replaceAll(' ', '')]));

async function back(): Promise<void> {
  // Pages are drawn over one another and a covered one may have a back button too; the last is the
  // one on top. The short pause lets the page go before the next row is tapped.
  await page.getByRole('button', { name: 'رجوع' }).last().tap();
  await page.waitForTimeout(350);
}

beforeAll(async () => {
  h = await startHarness();
  page = h.page;
  await page.goto(h.url, { waitUntil: 'load' });
  // The weekday and minute come from the page's clock, since it is the page that decides which
  // session is running. This needs a loaded page, hence the visit before the data is written;
  // openApp then comes after the write, so that the app works on this data.
  const clock = (await page.evaluate(PAGE_CLOCK_SCRIPT)) as PageClock;
  await writeDataFile(page, center(clock));
  await openApp(page, h.url);
  // Character boxes are measured later, and a font arriving in between would move them.
  await page.evaluate(() => document.fonts.ready);
});

afterAll(async () => {
  await h?.close();
});

describe('phone numbers on every screen', () => {
  it('every form of a number is drawn left to right, screen by screen', async () => {
    // Results are gathered by screen and then by typed form, and compared once at the end, so one
    // failing run shows each screen and form that is drawn wrong, not just the first.
    const seen: Record<string, Record<string, string>> = {};

    await tab(page, 'الجدول').tap();
    await page.getByRole('button', { name: 'المواد والمدرسين' }).first().tap();
    await page.getByRole('heading', { name: 'المواد والمدرسين' }).waitFor();
    seen.teachers = {};
    for (const [i, f] of FORMS.entries()) {
      const row = page.getByTestId('teacher-row').filter({ hasText: teacherOf(i) });
      seen.teachers[f] = await drawnLeftToRight(row, f);
    }
    await shot(page, 'phones_teachers');
    await backToShell(page);

    await tab(page, 'الطلاب').tap();
    seen.student = {};
    for (const [i, f] of FORMS.entries()) {
      await page
        .getByTestId('student-row')
        .filter({ hasText: who(i) })
        .tap();
      const facts = page.getByTestId('student-facts');
      await facts.waitFor();
      seen.student[f] = await drawnLeftToRight(facts, f);
      if (i === 3) await shot(page, 'phones_student');
      // Goes back one page, to the student list, where the next row is tapped; backToShell is kept
      // for the end of a screen's turn.
      await back();
    }

    await tab(page, 'الرئيسية').tap();
    await page.getByTestId('session-kNow').tap();
    await page.getByRole('button', { name: 'رسالة للغايبين' }).tap();
    const sheet = page.getByTestId('absent-sheet');
    await sheet.waitFor();
    seen.absences = {};
    for (const [i, f] of FORMS.entries()) {
      const row = sheet.getByTestId('absent-row').filter({ hasText: who(i) });
      seen.absences[f] = await drawnLeftToRight(row, f);
    }
    await shot(page, 'phones_absent_sheet');
    // The browser's back closes the sheet first; backToShell then leaves the session page under
    // it.
    await page.goBack();
    await backToShell(page);

    const wb = XLSX.utils.book_new();
    // The cells are strings, so leading zeros, plus signs and spaces survive in the workbook. The
    // extra word before each name tells these rows from the students already stored.
    const aoa = [['الاسم', 'الموبايل'], ...FORMS.map((f, i) => [`جديد ${who(i)}`, f])];
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(aoa), 'Sheet1');
    const file = join(h.tmp, 'phones.xlsx');
    writeFileSync(file, XLSX.write(wb, { bookType: 'xlsx', type: 'buffer' }));
    await tab(page, 'الطلاب').tap();
    await page.getByRole('button', { name: 'استيراد من Excel' }).tap();
    // The wait for the file chooser has to be in place before the tap, or the event could pass
    // unheard.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'اختار ملف' }).tap(),
    ]);
    await chooser.setFiles(file);
    const preview = page.getByTestId('import-preview');
    await preview.waitFor();
    seen.import = {};
    for (const [i, f] of FORMS.entries()) {
      const row = preview.getByTestId('import-row').filter({ hasText: `جديد ${who(i)}` });
      seen.import[f] = await drawnLeftToRight(row, f);
    }
    await shot(page, 'phones_import_preview');
    // The preview is left without confirming the import, so these rows are not added to the
    // students the later tests see.
    await backToShell(page);

    expect(seen).toEqual({ teachers: EXPECTED, student: EXPECTED, absences: EXPECTED, import: EXPECTED });
  });
});

describe('guardian numbers are checked', () => {
  it('the student form refuses a number that is no mobile and keeps what was typed', async () => {
    await tab(page, 'الطلاب').tap();
    await page.getByRole('button', { name: 'طالب جديد' }).tap();
    await typeInto(page.getByTestId('student-name'), 'كريم جديد');
    const phone = page.getByTestId('student-phone');
    await typeInto(phone, '12345');
    await page.getByRole('button', { name: 'حفظ وإنشاء الكود' }).tap();
    await page.getByText('رقم الموبايل مش صحيح').waitFor();
    await shot(page, 'phones_form_bad_number');
    // Nothing was saved, and the form still holds every field.
    expect(await page.getByRole('heading', { name: 'طالب جديد' }).isVisible()).toBe(true);
    expect(await page.getByTestId('student-name').inputValue()).toBe('كريم جديد');
    expect(await phone.inputValue()).toBe('12345');
    await typeInto(phone, '+20 122 333 4455');
    // The typed number reads left to right in the field too, at the label's (the right) side.
    expect(await phone.evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
    expect(await phone.evaluate((e) => getComputedStyle(e).textAlign)).toBe('right');
    // The complaint has to be gone once the number is retyped, before the second save; count()
    // looks at this moment and does not wait.
    expect(await page.getByText('رقم الموبايل مش صحيح').count()).toBe(0);
    await page.getByRole('button', { name: 'حفظ وإنشاء الكود' }).tap();
    await page.getByRole('heading', { name: 'بيانات الطالب' }).waitFor();
    // The data file may be written a little after the heading shows, so it is polled. Until the
    // student is in it, find gives undefined, which does not match, and the poll tries again. The
    // number is expected with its spaces and plus, just as typed.
    await expect
      .poll(async () =>
        ((await readDataFile(page))?.students as { name: string; phone: string }[] | undefined)?.find(
          (s) => s.name === 'كريم جديد',
        ),
      )
      .toMatchObject({ phone: '+20 122 333 4455' });
    await backToShell(page);
  });

  it('the import preview shows a bad number in red and leaves its row out', async () => {
    const wb = XLSX.utils.book_new();
    const aoa = [
      ['الاسم', 'الموبايل'],
      ['سلمى صح', '01223334455'],
      ['سلمى غلط', '12345'],
      ['سلمى تلاتة', '123'],
    ];
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(aoa), 'Sheet1');
    const file = join(h.tmp, 'bad_phones.xlsx');
    writeFileSync(file, XLSX.write(wb, { bookType: 'xlsx', type: 'buffer' }));
    await tab(page, 'الطلاب').tap();
    await page.getByRole('button', { name: 'استيراد من Excel' }).tap();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'اختار ملف' }).tap(),
    ]);
    await chooser.setFiles(file);
    const rows = page.getByTestId('import-preview').getByTestId('import-row');
    await rows.first().waitFor();
    // Comparing the whole list checks the number of rows and their order as well: three entries
    // for four sheet rows, as the heading row is not a student.
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-problem')))).toEqual([
      'false',
      'true',
      'true',
    ]);
    // Rows count from 0, so nth(1) is the one with 12345 and nth(2) the one with 123.
    const problem = rows.nth(1).getByText('رقم الموبايل مش صحيح');
    expect(await problem.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(179, 57, 43)');
    expect(await rows.nth(2).textContent()).toContain('رقم الموبايل مش صحيح');
    await shot(page, 'phones_import_bad_numbers');
    // Three rows less two with bad numbers leave one, and the button's label has to say one
    // student.
    await page.getByRole('button', { name: 'استيراد طالب واحد' }).waitFor();
    await backToShell(page);
  });

  it('the absence sheet names a stored bad number instead of saying there is none', async () => {
    await tab(page, 'الرئيسية').tap();
    await page.getByTestId('session-kNow').tap();
    await page.getByRole('button', { name: 'رسالة للغايبين' }).tap();
    const sheet = page.getByTestId('absent-sheet');
    await sheet.waitFor();
    // These two students were put straight into the data file, past the form's check, so their
    // numbers reach the sheet unrefused. Each row must quote the stored digits, so that a clerk
    // can tell a wrong number from a missing one.
    for (const [name, phone] of BAD) {
      const row = sheet.getByTestId('absent-row').filter({ hasText: name });
      expect(await row.textContent()).toContain(`الرقم مش صحيح: ${phone}`);
      expect(await row.textContent()).not.toContain('مفيش رقم');
    }
    await shot(page, 'phones_absent_bad_numbers');
    await page.goBack();
    await backToShell(page);
  });
});
