// How texts read in a real browser at a phone's size, with the app's own font: one-line texts and
// title bars keep what hangs below the line, a long name is cut where the time or count behind it
// stays whole, and a raw code that is an address reads left to right.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localData, PAGE_CLOCK_SCRIPT, type PageClock } from './fixtures.ts';
import { type Harness, openApp, shot, startHarness, typeInto, writeDataFile } from './harness.ts';

let h: Harness;
let page: Page;

const LONG_TEACHER = 'أ. عبد الرحمن محمد إبراهيم الشرقاوي الكبير';

function center(c: PageClock) {
  const start = Math.max(0, Math.min(1380, c.minute - 20));
  return localData({
    centerName: 'سنتر التفوق في الرياضيات',
    teachers: [
      { id: 't1', name: LONG_TEACHER, phone: '' },
      { id: 't2', name: 'أ. يحيى', phone: '01001234567' },
    ],
    subjects: [
      { id: 'sub1', name: 'فيزياء', teacherId: 't1' },
      { id: 'sub2', name: 'كيمياء', teacherId: 't2' },
    ],
    students: [
      { id: 'st1', code: 'K7M2QP', name: 'يوسف يحيى', phone: '', grade: '', subjectIds: ['sub1', 'sub2'] },
    ],
    // Two sessions running now, both the student's: the scan asks which one.
    slots: [
      { id: 'slotA', subjectId: 'sub1', weekday: c.weekday, startMin: start, durationMin: 90 },
      { id: 'slotB', subjectId: 'sub2', weekday: c.weekday, startMin: start, durationMin: 120 },
    ],
    attendance: [],
  });
}

/**
 * The one-line texts on screen (no wrapping, overflow cut) whose ink, measured with the font the
 * browser really uses, sticks out above or below the box that cuts it: the dots under "ي" and the
 * tails of letters.
 */
async function clippedTexts(): Promise<string[]> {
  return page.evaluate(() => {
    const ctx = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
    ctx.direction = 'rtl';
    const bad: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const cs = getComputedStyle(el);
      if (cs.whiteSpace !== 'nowrap' || cs.overflowY === 'visible') continue;
      const box = el.getBoundingClientRect();
      const top = box.top + Number.parseFloat(cs.borderTopWidth);
      const bottom = box.bottom - Number.parseFloat(cs.borderBottomWidth);
      for (const n of el.childNodes) {
        const text = n.nodeType === Node.TEXT_NODE ? (n.textContent ?? '') : '';
        if (text.trim() === '') continue;
        const r = document.createRange();
        r.selectNodeContents(n);
        const g = r.getBoundingClientRect();
        if (g.height === 0) continue;
        ctx.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
        const m = ctx.measureText(text);
        // The text's box runs from the font's ascent above the baseline to its descent below it.
        const baseline = g.top + m.fontBoundingBoxAscent;
        const over = top - (baseline - m.actualBoundingBoxAscent);
        const under = baseline + m.actualBoundingBoxDescent - bottom;
        if (over > 0.5 || under > 0.5) bad.push(`${text.trim()} (${over.toFixed(1)}/${under.toFixed(1)})`);
      }
    }
    return bad;
  });
}

/** Whether the element's text is cut (its content wider than its box). */
function isCut(el: Locator): Promise<boolean> {
  return el.evaluate((e) => e.scrollWidth > e.clientWidth + 0.5);
}

function tab(label: string) {
  return page.getByTestId('shell').getByRole('button', { name: label, exact: true });
}

beforeAll(async () => {
  h = await startHarness();
  page = h.page;
  await page.goto(h.url, { waitUntil: 'load' });
  const clock = (await page.evaluate(PAGE_CLOCK_SCRIPT)) as PageClock;
  await writeDataFile(page, center(clock));
  await openApp(page, h.url);
  await page.evaluate(() => document.fonts.ready);
});

afterAll(async () => {
  await h?.close();
});

describe('texts at the font’s real metrics', () => {
  it('title bars and one-line texts keep what hangs below the line, on every screen', async () => {
    const seen: Record<string, string[]> = {};
    const look = async (name: string) => {
      await shot(page, `texts_${name}`);
      seen[name] = await clippedTexts();
    };
    await look('home');
    await tab('الطلاب').tap();
    await look('students');
    await tab('الجدول').tap();
    await look('schedule');
    await page.getByRole('button', { name: 'المواد والمدرسين' }).first().tap();
    await page.getByRole('heading', { name: 'المواد والمدرسين' }).waitFor();
    await look('subjects');
    await page.getByRole('button', { name: 'رجوع' }).tap();
    await tab('الإعدادات').tap();
    await look('settings');
    await page.getByText('المركز والحساب', { exact: true }).first().tap();
    await page.getByRole('heading', { name: 'المركز والحساب' }).waitFor();
    await look('account');
    await page.getByRole('button', { name: 'التحكم في المركز' }).tap();
    await page.getByRole('heading', { name: 'التحكم في المركز' }).waitFor();
    await look('controls');
    await page.getByRole('button', { name: 'رجوع' }).tap();
    await page.getByRole('button', { name: 'أعضاء المركز' }).tap();
    await page.getByRole('heading', { name: 'أعضاء المركز' }).waitFor();
    await look('members');
    await page.getByRole('button', { name: 'رجوع' }).tap();
    await page.getByRole('button', { name: 'رجوع' }).tap();
    await page.getByText('سجل الحضور', { exact: true }).first().tap();
    await page.getByTestId('day-label').waitFor();
    await look('attendance');
    await page.getByRole('button', { name: 'رجوع' }).tap();
    await page.getByText('عن التطبيق', { exact: true }).last().tap();
    await page.getByRole('heading', { name: 'عن التطبيق' }).waitFor();
    await look('about');
    await page.getByRole('button', { name: 'رجوع' }).tap();
    await tab('الطلاب').tap();
    await page.getByTestId('student-row').filter({ visible: true }).first().tap();
    await page.getByRole('heading', { name: 'بيانات الطالب' }).waitFor();
    await look('student');
    await page.getByRole('button', { name: 'رجوع' }).tap();
    await tab('الرئيسية').tap();
    await page.getByTestId('session-slotA').tap();
    await page.getByTestId('student-st1').waitFor();
    await look('session');
    await page.getByRole('button', { name: 'رجوع' }).tap();
    expect(seen).toEqual({
      home: [],
      students: [],
      schedule: [],
      subjects: [],
      settings: [],
      account: [],
      controls: [],
      members: [],
      attendance: [],
      about: [],
      student: [],
      session: [],
    });
  });

  it('a long teacher name is cut, the count after it stays whole', async () => {
    await tab('الجدول').tap();
    await page.getByRole('button', { name: 'المواد والمدرسين' }).first().tap();
    const row = page.getByTestId('subject-row').filter({ hasText: 'فيزياء' });
    const head = row.getByTestId('line-head');
    const tail = row.getByTestId('line-tail');
    expect(await head.textContent()).toBe(LONG_TEACHER);
    expect(await tail.textContent()).toBe('طالب واحد');
    expect(await isCut(head)).toBe(true);
    expect(await isCut(tail)).toBe(false);
    expect(await tail.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'رجوع' }).tap();
    await tab('الرئيسية').tap();
  });

  it('the choose-session card shows the whole time range and cuts only the teacher’s name', async () => {
    await page.getByTestId('scan-cta').tap();
    await page.getByRole('button', { name: 'إدخال الكود يدوي' }).tap();
    await typeInto(page.getByTestId('manual-code'), 'K7M2QP');
    await page.getByRole('button', { name: 'تسجيل' }).tap();
    const card = page.locator('[data-candidate="slotA"]');
    await card.waitFor();
    const head = card.getByTestId('line-head');
    const tail = card.getByTestId('line-tail');
    expect(await head.textContent()).toBe(LONG_TEACHER);
    expect(await tail.textContent()).toMatch(/^\d{1,2}:\d{2}\s[صم] - \d{1,2}:\d{2}\s[صم]$/);
    expect(await isCut(head)).toBe(true);
    expect(await isCut(tail)).toBe(false);
    // The cut name uses the whole width the card gives the line: the line reaches under the status
    // pill (which stands beside the subject), and nothing is left over beside the cut name.
    const drawn = await card.evaluate((c) => {
      const h = c.querySelector('[data-testid="line-head"]') as HTMLElement;
      const line = h.parentElement as HTMLElement;
      const pill = [...c.querySelectorAll('span')].find(
        (e) => e.textContent === 'شغالة دلوقتي',
      ) as HTMLElement;
      const used = [...line.children].reduce((w, e) => w + e.getBoundingClientRect().width, 0);
      const l = line.getBoundingClientRect();
      return { under: l.left <= pill.getBoundingClientRect().right - 1, left: l.width - used };
    });
    expect(drawn.under).toBe(true);
    expect(drawn.left).toBeLessThan(1.5);
    // A name that fits is shown whole.
    const short = page.locator('[data-candidate="slotB"]').getByTestId('line-head');
    expect(await short.textContent()).toBe('أ. يحيى');
    expect(await isCut(short)).toBe(false);
    await shot(page, 'texts_pick');
    expect(await clippedTexts()).toEqual([]);
    await page.getByRole('button', { name: 'إلغاء' }).tap();
    await page.locator('[data-view]').waitFor({ state: 'detached' });
  });

  it('an address read as a code shows left to right, as it was read', async () => {
    // Longer than the view shows: cut after its 40th character, a slash, with "…".
    const raw = 'https://example.com/some/very/long/path/card?id=41';
    const cut = 'https://example.com/some/very/long/path/…';
    await page.getByRole('button', { name: 'إدخال الكود يدوي' }).tap();
    await typeInto(page.getByTestId('manual-code'), raw);
    await page.getByRole('button', { name: 'تسجيل' }).tap();
    const shown = page.getByTestId('raw');
    await shown.waitFor();
    expect(await shown.textContent()).toBe(cut);
    expect(await shown.evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
    // Read left to right, every character stands to the right of the one before it.
    const lefts = await shown.evaluate((e) => {
      const node = e.firstChild as Text;
      const out: number[] = [];
      for (let i = 0; i < node.length; i++) {
        const r = document.createRange();
        r.setStart(node, i);
        r.setEnd(node, i + 1);
        out.push(r.getBoundingClientRect().left);
      }
      return out;
    });
    const outOfOrder = lefts.flatMap((x, i) => (i > 0 && x <= lefts[i - 1] ? [cut[i]] : []));
    expect(outOfOrder).toEqual([]);
    await shot(page, 'texts_unknown_address');
  });
});
