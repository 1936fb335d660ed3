// Start-up in a real browser: one window writes (a second window of the same origin waits, and the
// app moves there when asked), and a damaged data file (the user is told, can take the kept copy,
// and goes on with every record that could be read), and a damaged line of the journal (the same).
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JOURNAL_FILE } from '../src/store/journal.ts';
import { SYNC_MARKS_FILE } from '../src/store/marks.ts';
import { DATA_FILE } from '../src/store/store.ts';
import { attendance } from '../test/fixtures/records.ts';
import { cases, enc, ids, phone } from '../test/store/damage_cases.ts';
import { enterApp, type Harness, openApp, readDataFile, shot, startHarness, typeInto } from './harness.ts';

const OTHER_WINDOW = 'التطبيق مفتوح في نافذة تانية';
const OPEN_HERE = 'افتحه هنا';
/**
 * The same heading is expected for a damaged data file and for a damaged journal line. The tests
 * tell the two apart by the name of the downloaded copy.
 */
const DAMAGED = 'ملف البيانات ما اتقراش كله';

/**
 * One harness serves the whole file. The two-window test uses its page and context and closes that
 * page on the way, so the later tests take only its browser and URL and open contexts of their
 * own.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
}, 120_000);

afterAll(async () => {
  // If startHarness fails, h is still undefined here. The optional call keeps a second error from
  // hiding the first.
  await h?.close();
});

/**
 * The exact match keeps out buttons whose name merely contains the label, and the page is a
 * parameter because these tests drive several windows at once.
 */
function tab(page: Page, label: string) {
  return page.getByTestId('shell').getByRole('button', { name: label, exact: true });
}

/** Adds a teacher through the screens, from the home tab, and goes back home. */
async function addTeacher(page: Page, name: string): Promise<void> {
  // Needs the shell showing. The last wait, for the home tab, means the shell is back when this
  // returns, so calls can follow one another.
  await tab(page, 'الجدول').tap();
  await page.getByRole('button', { name: 'المواد والمدرسين' }).first().tap();
  await page.getByRole('heading', { name: 'المواد والمدرسين' }).waitFor();
  await page.getByRole('button', { name: '+ مدرس' }).tap();
  await typeInto(page.getByTestId('teacher-name'), name);
  await page.getByRole('button', { name: 'حفظ' }).tap();
  await page.getByTestId('teacher-row').filter({ hasText: name }).waitFor();
  await page.getByRole('button', { name: 'رجوع' }).tap();
  await tab(page, 'الرئيسية').waitFor();
}

/**
 * Reads the stored data, not the screen. A missing file or list gives an empty array. Sorting
 * makes the result independent of the order of adding: منى, سامي, هالة comes back as سامي, منى,
 * هالة, which is how the expected lists are written.
 */
async function teacherNames(page: Page): Promise<string[]> {
  const d = await readDataFile(page);
  return ((d?.teachers as { name: string }[] | undefined) ?? []).map((t) => t.name).sort();
}

describe('two windows of the app', () => {
  it("only one writes; the other waits, and takes over when asked, with the first one's work", async () => {
    const a = h.page;
    await openApp(a, h.url);
    await addTeacher(a, 'أ. منى');

    // Opened in the same context, so both windows share one origin's storage. A page in a new
    // context would have storage of its own and nothing to wait for.
    const b = await h.context.newPage();
    await b.goto(h.url, { waitUntil: 'load' });
    await b.getByRole('heading', { name: OTHER_WINDOW }).waitFor({ timeout: 30_000 });
    // Waiting for "detached" also passes at once when the text was never there, so this checks
    // that the home screen is not behind the notice.
    await b.getByText('تسجيل الحضور بكود QR').waitFor({ state: 'detached' });
    await shot(b, 'start_other_window');
    // The waiting window neither loaded nor wrote anything: A goes on working.
    await addTeacher(a, 'أ. سامي');

    await b.getByRole('button', { name: OPEN_HERE }).tap();
    await enterApp(b);
    // Teacher three is added only after A shows the notice, so the test goes on once A has given
    // way.
    await a.getByRole('heading', { name: OTHER_WINDOW }).waitFor({ timeout: 30_000 });
    await addTeacher(b, 'أ. هالة');
    // Two of these names were written by A. Had B started from an empty state, its own write would
    // have left only هالة.
    expect(await teacherNames(b)).toEqual(['أ. سامي', 'أ. منى', 'أ. هالة']);

    // And back: A asks, B lets go, and A holds all three.
    await a.getByRole('button', { name: OPEN_HERE }).tap();
    await enterApp(a);
    await b.getByRole('heading', { name: OTHER_WINDOW }).waitFor({ timeout: 30_000 });
    await b.close();

    const fresh = await h.context.newPage();
    await fresh.goto(h.url, { waitUntil: 'load' });
    await fresh.getByRole('heading', { name: OTHER_WINDOW }).waitFor({ timeout: 30_000 });
    await a.close();
    // The reload comes after A is closed, so this start finds no other window open. The test does
    // not expect the waiting page to enter on its own.
    await fresh.reload({ waitUntil: 'load' });
    await enterApp(fresh);
    await tab(fresh, 'الجدول').tap();
    await fresh.getByRole('button', { name: 'المواد والمدرسين' }).first().tap();
    for (const n of ['أ. منى', 'أ. سامي', 'أ. هالة']) {
      await fresh.getByTestId('teacher-row').filter({ hasText: n }).waitFor();
    }
    expect(await teacherNames(fresh)).toEqual(['أ. سامي', 'أ. منى', 'أ. هالة']);
    await fresh.close();
  }, 120_000);
});

/** Puts the files of the documents folder on this origin, as a phone holds them. */
async function putFiles(page: Page, files: [string, number[]][]): Promise<void> {
  // The page must already be on the app's origin, since this storage belongs to an origin. Bytes
  // travel as plain number arrays because the argument is serialized on its way into the page,
  // where they become a Uint8Array again.
  await page.evaluate(async (files) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents', { create: true });
    for (const [name, bytes] of files) {
      const fh = await dir.getFileHandle(name, { create: true });
      const w = await (
        fh as unknown as {
          createWritable(): Promise<{ write(d: Uint8Array): Promise<void>; close(): Promise<void> }>;
        }
      ).createWritable();
      await w.write(new Uint8Array(bytes));
      // What was written reaches the file only on close; without it the app would find an empty
      // file.
      await w.close();
    }
  }, files);
}

describe('a damaged data file', () => {
  it.each(cases)(
    '%s: the user is told, can take the kept copy, and every readable record and the cloud link survive',
    async (kind, damage, want) => {
      const { files, text } = await phone();
      const bytes = damage(text);
      const marks = files.docs.files.get(SYNC_MARKS_FILE) as Uint8Array;
      // A new context starts with empty storage, so no case sees the files of another, and no
      // window from the earlier test holds the app.
      const context = await h.browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'ar-EG',
        acceptDownloads: true,
      });
      try {
        const page = await context.newPage();
        // An empty page of the origin first, to put the files in place before the app reads them.
        await page.goto(`${h.url}/download.html`);
        await putFiles(page, [
          [DATA_FILE, [...bytes]],
          [SYNC_MARKS_FILE, [...marks]],
        ]);
        await page.goto(h.url, { waitUntil: 'load' });
        await page.getByRole('heading', { name: DAMAGED }).waitFor({ timeout: 30_000 });
        // The extra check and the picture are done for the first case only.
        if (kind === cases[0][0]) {
          await page.getByText('تسجيل الحضور بكود QR').waitFor({ state: 'detached' });
          await shot(page, 'start_damaged_file');
        }

        // The wait for the download starts before the tap, otherwise a quick download could be
        // missed.
        const [download] = await Promise.all([
          page.waitForEvent('download'),
          page.getByRole('button', { name: 'شارك النسخة' }).tap(),
        ]);
        expect(download.suggestedFilename()).toMatch(/^center_data\.unreadable-.*\.json$/);
        // The copy must equal the damaged bytes exactly, not the data recovered from them.
        expect(new Uint8Array(readFileSync(await download.path()))).toEqual(bytes);

        await page.getByRole('button', { name: 'كمّل باللي اتقرا' }).tap();
        await page.getByRole('heading', { name: DAMAGED }).waitFor({ state: 'detached' });
        // Polled because the stored data may change a little after the heading goes. The order of
        // the records counts too.
        await expect
          .poll(async () =>
            (((await readDataFile(page))?.attendance ?? []) as { id: string }[]).map((a) => a.id),
          )
          .toEqual(want.records);
        const d = await readDataFile(page);
        expect(((d?.students ?? []) as { id: string }[]).map((s) => s.id)).toEqual(want.students);
        expect(d?.cloudCenterId).toBe('c1');
      } finally {
        await context.close();
      }
    },
    60_000,
  );
});

describe('a damaged line in the journal', () => {
  it('is told as a damaged data file is: the journal can be shared, and every readable line is kept', async () => {
    const { files } = await phone();
    const line = (id: string) => `${JSON.stringify([{ add: [attendance(id)] }])}\n`;
    // Lines a7 and a9 are whole; the one between stops inside a key, so it cannot be parsed.
    // Placing a9 after it shows that reading goes on past a bad line.
    const journal = enc.encode(`${line('a7')}{"add":[{"id":"a8","stud\n${line('a9')}`);
    const context = await h.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'ar-EG',
      acceptDownloads: true,
    });
    try {
      const page = await context.newPage();
      await page.goto(`${h.url}/download.html`);
      // The data file goes in undamaged here, so the notice can only come from the journal.
      await putFiles(page, [
        [DATA_FILE, [...(files.docs.files.get(DATA_FILE) as Uint8Array)]],
        [SYNC_MARKS_FILE, [...(files.docs.files.get(SYNC_MARKS_FILE) as Uint8Array)]],
        [JOURNAL_FILE, [...journal]],
      ]);
      await page.goto(h.url, { waitUntil: 'load' });
      await page.getByRole('heading', { name: DAMAGED }).waitFor({ timeout: 30_000 });
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'شارك النسخة' }).tap(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^center_data\.journal\.unreadable-/);
      // The shared copy is the whole journal, readable lines included.
      expect(new Uint8Array(readFileSync(await download.path()))).toEqual(journal);
      await page.getByRole('button', { name: 'كمّل باللي اتقرا' }).tap();
      await page.getByRole('heading', { name: DAMAGED }).waitFor({ state: 'detached' });
      // The data file's own records come first, then the journal's in line order. a8 is absent
      // because its line was cut.
      await expect
        .poll(async () =>
          (((await readDataFile(page))?.attendance ?? []) as { id: string }[]).map((a) => a.id),
        )
        .toEqual([...ids, 'a7', 'a9']);
      expect((await readDataFile(page))?.cloudCenterId).toBe('c1');
    } finally {
      await context.close();
    }
  }, 60_000);
});
