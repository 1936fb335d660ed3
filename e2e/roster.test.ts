// The roster journey in a real browser: a teacher, a subject whose weekly slot is running now and a
// student taking it are added through the screens; the student's card picture (downloaded, as a
// browser without a share sheet does) holds the student's QR payload; the same picture shown to the
// camera records the attendance, and the student's page lists it.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { blankY4m, type Harness, openApp, SHOTS, shot, startHarness, typeInto } from './harness';
import { tab } from './steps.ts';

/**
 * An ES module has no require of its own; this one is used to resolve where the zxing wasm file
 * lies inside the installed package.
 */
const require = createRequire(import.meta.url);

/**
 * Started once in beforeAll and shared by all the tests below, so each test finds the page where
 * the one before left it.
 */
let h: Harness;
/**
 * Path of the file that plays as the camera: blank at first, overwritten with the card in the last
 * test.
 */
let video: string;

// The journey runs at 16:20 local time on today's date: the default slot of a new subject
// (4:00 pm for 90 minutes) is then running.
const real = new Date();
const NOW = new Date(real.getFullYear(), real.getMonth(), real.getDate(), 16, 20, 0);
const DAY_NAMES = ['الاتنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت', 'الأحد'];
/**
 * getDay() counts from Sunday as 0 while the list starts on Monday, so the index is shifted:
 * Monday gives (1 + 6) % 7 = 0, Sunday gives (0 + 6) % 7 = 6.
 */
const TODAY = DAY_NAMES[(NOW.getDay() + 6) % 7];

beforeAll(async () => {
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Node Buffer can be a view into a larger ArrayBuffer, so only the range that belongs to the
  // file is sliced out. Instantiating the module here means a broken decoder fails in the setup,
  // not in the middle of the journey.
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
  const { mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  video = join(mkdtempSync(join(tmpdir(), 'tavlo-roster-')), 'camera.y4m');
  // The file has to exist before the harness gets its path. Its size matches the 1280×720 frame
  // that cardVideo writes later.
  blankY4m(video, 1280, 720);
  h = await startHarness({ video, phoneTime: NOW });
  // The page's Date stays at 16:20 however long the tests take, while its timers still run; the
  // times expected at the end of the journey rely on this.
  await h.page.clock.setFixedTime(NOW);
});

afterAll(async () => {
  // h is still undefined when the harness failed to start, and the optional call keeps that first
  // error from being buried under a second one.
  await h?.close();
});

/** Luma of an RGBA picture centred on a white 1280×720 frame at half size, as a 4:2:0 Y4M. */
async function cardVideo(page: Page, png: Buffer, file: string): Promise<void> {
  const W = 1280;
  const H = 720;
  // The PNG is decoded by the browser, which spares the test an image library. It goes in as
  // base64 because the arguments of evaluate are serialized.
  const luma = await page.evaluate(
    async ({ b64, W, H }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = document.createElement('canvas');
      canvas.width = W;
      canvas.height = H;
      const ctx = canvas.getContext('2d')!;
      // White is painted first: untouched canvas pixels are transparent black and would come out
      // as a black surround, leaving the card without a light border.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, W, H);
      // The picture has three pixels per logical pixel, so half size leaves 1.5: the 540-pixel QR
      // square becomes 270 pixels wide in the frame.
      const w = bmp.width / 2;
      const hh = bmp.height / 2;
      ctx.drawImage(bmp, (W - w) / 2, (H - hh) / 2, w, hh);
      const px = ctx.getImageData(0, 0, W, H).data;
      const y: number[] = new Array(W * H);
      for (let i = 0; i < W * H; i++) {
        // The three weights add up to 1, so the result stays within 0 to 255 and fits one byte:
        // white gives 255, black gives 0.
        y[i] = Math.round(0.299 * px[i * 4] + 0.587 * px[i * 4 + 1] + 0.114 * px[i * 4 + 2]);
      }
      return y;
    },
    { b64: png.toString('base64'), W, H },
  );
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`);
  // A 4:2:0 frame is the full luma plane followed by two chroma planes of a quarter of its size
  // each: 921600 bytes, then 460800. Chroma 128 is neutral, so the picture is grey.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(luma), Buffer.alloc((W * H) / 2, 128)]);
  writeFileSync(file, Buffer.concat([header, frame, frame, frame]));
}

describe('roster journey', () => {
  // The code and the picture pass from one test to the next, so the tests must run in order and
  // none of them works alone.
  let code = '';
  let png: Buffer;

  it('adds a teacher and a subject with a weekly slot through the screens', async () => {
    const { page } = h;
    await openApp(page, h.url);
    await tab(page, 'الجدول').tap();
    // Besides the empty state, this checks that the app and TODAY agree on the name of the day.
    await page.getByText(`مفيش حصص يوم ${TODAY}`).waitFor();
    await shot(page, 'roster_schedule_empty');
    await page.getByRole('button', { name: 'المواد والمدرسين' }).first().tap();
    await page.getByRole('heading', { name: 'المواد والمدرسين' }).waitFor();
    await shot(page, 'roster_subjects_empty');

    await page.getByRole('button', { name: '+ مدرس' }).tap();
    await typeInto(page.getByTestId('teacher-name'), 'أ. محمود سالم');
    await typeInto(page.getByTestId('teacher-phone'), '01001234567');
    await shot(page, 'roster_teacher_dialog');
    await page.getByRole('button', { name: 'حفظ' }).tap();
    await page.getByTestId('teacher-row').waitFor();

    await page.getByRole('button', { name: '+ مادة' }).tap();
    await typeInto(page.getByTestId('subject-name'), 'فيزياء');
    // The teacher is chosen from its list, as a person does, not left to the default.
    await page.getByTestId('subject-teacher').tap();
    await page.getByRole('listbox').getByRole('option', { name: 'أ. محمود سالم', exact: true }).tap();
    // The list has to be gone before the next tap, which its closing layer could otherwise catch.
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    expect(await page.getByTestId('subject-teacher').textContent()).toBe('أ. محمود سالم');
    await page.getByTestId('subject-days').getByRole('button', { name: TODAY }).tap();
    // Polled because the summary is rendered after the tap on the day. The time carries a no-break
    // space before its last letter, so a plain space here would not match.
    await expect
      .poll(() => page.getByTestId('subject-summary').textContent())
      .toBe(`هتتعمل حصص أسبوعية: ${TODAY} الساعة 4:00\u00a0م لمدة 90 دقيقة`);
    await shot(page, 'roster_subject_dialog');
    // The time picker opens on the start time; cancelling it changes nothing.
    await page.getByTestId('subject-time').tap();
    await page.getByText('بداية الحصة').waitFor();
    await shot(page, 'roster_time_picker');
    // The picker was opened on top of the subject dialog; last() takes the latest match in the
    // document, where a bare locator would fail on more than one.
    await page.getByRole('button', { name: 'إلغاء' }).last().tap();
    await expect.poll(() => page.getByTestId('subject-time').textContent()).toBe('4:00\u00a0م');
    await page.getByRole('button', { name: 'حفظ' }).tap();
    await page.getByTestId('subject-row').waitFor();
    expect(await page.getByTestId('subject-row').textContent()).toContain('أ. محمود سالم • 0 طلاب');
    await shot(page, 'roster_subjects');

    await page.getByRole('button', { name: 'رجوع' }).tap();
    await page.getByTestId('slot-card').waitFor();
    expect(await page.getByTestId('slot-card').textContent()).toContain('فيزياء');
    await shot(page, 'roster_schedule');
    await page.getByTestId('slot-card').tap();
    await page.getByRole('heading', { name: 'تعديل الحصة' }).waitFor();
    await shot(page, 'roster_slot_editor');
    // The editor is left without saving, so the slot keeps the time that the attendance depends
    // on.
    await page.goBack();
    await page.getByRole('heading', { name: 'تعديل الحصة' }).waitFor({ state: 'detached' });
  });

  it('adds a student and hands over to the student page', async () => {
    const { page } = h;
    await tab(page, 'الطلاب').tap();
    await page.getByText('مفيش طلاب لسه').waitFor();
    await shot(page, 'roster_students_empty');
    await page.getByRole('button', { name: 'طالب جديد' }).tap();
    await typeInto(page.getByTestId('student-name'), '  أحمد علي ');
    await typeInto(page.getByTestId('student-grade'), '٣ ثانوي');
    // Enrols the student in the subject whose slot is running; the same label is expected on the
    // attendance row at the end.
    await page.getByRole('button', { name: 'فيزياء — أ. محمود سالم' }).tap();
    await shot(page, 'roster_student_form');
    await page.getByRole('button', { name: 'حفظ وإنشاء الكود' }).tap();
    await page.getByRole('heading', { name: 'بيانات الطالب' }).waitFor();
    const text = (await page.getByTestId('card-code').textContent()) ?? '';
    code = text.replace('الكود:', '').trim();
    // Six characters from capitals and digits without the look-alikes I, O, 0 and 1: ABC234 would
    // pass, ABO123 would not.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    await page.evaluate(() => document.fonts.ready);
    await shot(page, 'roster_student_detail');
  });

  it('downloads the card picture, which holds the student payload', async () => {
    const { page } = h;
    const card = page.getByTestId('attendance-card');
    const box = (await card.boundingBox())!;
    // The wait is registered before the tap; started afterwards, it could miss a download that
    // begins at once.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'مشاركة الكارت' }).tap(),
    ]);
    expect(download.suggestedFilename()).toBe(`student_${code}.png`);
    const file = join(h.downloads, download.suggestedFilename());
    await download.saveAs(file);
    png = readFileSync(file);
    writeFileSync(join(SHOTS, 'roster_card.png'), png);
    // PNG signature, then the size: three image pixels per logical pixel of the card box.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // The width sits at byte 16 of a PNG, after the 8-byte signature and the length and type of
    // the first chunk, and the height follows at byte 20, both big-endian.
    expect(png.readUInt32BE(16)).toBe(Math.round(box.width * 3));
    expect(png.readUInt32BE(20)).toBe(Math.round(box.height * 3));
    // In the picture the modules fill a square of exactly 180 × 3 image pixels, which holds only
    // white and the ink (no blended seams between modules), inside a quiet margin of pure white.
    const qr = (await page.getByTestId('qr-code').boundingBox())!;
    const geo = await page.evaluate(
      async ({ b64, x0, y0 }) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = document.createElement('canvas');
        canvas.width = bmp.width;
        canvas.height = bmp.height;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bmp, 0, 0);
        // The QR's place in the page, with some slack for sub-pixel layout.
        const side = 640;
        // The window starts 20 pixels before the QR element. The margin check below reads 29
        // pixels past the ink on each side, 598 in all, so the ink must start between 29 and 71 on
        // both axes; beyond that, at() would leave the window or wrap into a neighbouring row.
        const px = ctx.getImageData(x0 - 20, y0 - 20, side, side).data;
        const at = (i: number, j: number) => {
          const k = (j * side + i) * 4;
          return [px[k], px[k + 1], px[k + 2]];
        };
        const isInk = (c: number[]) => c[0] === 0x14 && c[1] === 0x20 && c[2] === 0x1c;
        const isWhite = (c: number[]) => c[0] === 255 && c[1] === 255 && c[2] === 255;
        // The bounds start inverted, so a picture without any ink yields a negative width and
        // fails the comparison below instead of passing unnoticed.
        let [minI, maxI, minJ, maxJ] = [1e9, -1, 1e9, -1];
        for (let j = 0; j < side; j++) {
          for (let i = 0; i < side; i++) {
            if (!isInk(at(i, j))) continue;
            minI = Math.min(minI, i);
            maxI = Math.max(maxI, i);
            minJ = Math.min(minJ, j);
            maxJ = Math.max(maxJ, j);
          }
        }
        let blended = 0;
        let marginNotWhite = 0;
        // One pass over the ink square and the ring of 29 pixels around it: inside, ink and white
        // are both allowed; in the ring, only white.
        for (let j = minJ - 29; j <= maxJ + 29; j++) {
          for (let i = minI - 29; i <= maxI + 29; i++) {
            const c = at(i, j);
            const inside = i >= minI && i <= maxI && j >= minJ && j <= maxJ;
            if (inside && !isInk(c) && !isWhite(c)) blended++;
            if (!inside && !isWhite(c)) marginNotWhite++;
          }
        }
        return { width: maxI - minI + 1, height: maxJ - minJ + 1, blended, marginNotWhite };
      },
      { b64: png.toString('base64'), x0: Math.round((qr.x - box.x) * 3), y0: Math.round((qr.y - box.y) * 3) },
    );
    expect(geo).toEqual({ width: 540, height: 540, blended: 0, marginNotWhite: 0 });
    const results = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'], tryHarder: true });
    // Comparing the whole list demands exactly one QR code in the picture, with the prefix and
    // this student's code as its text.
    expect(results.map((r) => r.text)).toEqual([`CTR1:${code}`]);
    await expect.poll(() => page.getByRole('button', { name: 'مشاركة الكارت' }).isEnabled()).toBe(true);
  });

  it('records the attendance from the card shown to the camera and lists it', async () => {
    const { page } = h;
    // The card must be in the video file before the scanner is opened, since until now the file
    // holds blank frames.
    await cardVideo(page, png, video);
    await page.getByRole('button', { name: 'رجوع' }).tap();
    await tab(page, 'الرئيسية').tap();
    await page.getByTestId('scan-cta').tap();
    await page.getByText('تم تسجيل الحضور').waitFor({ timeout: 30_000 });
    await shot(page, 'roster_scan_recorded');
    await page.getByRole('button', { name: 'تم' }).tap();
    await page.goBack();
    await tab(page, 'الطلاب').tap();
    await page.getByTestId('student-row').waitFor();
    await shot(page, 'roster_students');
    await page.getByTestId('student-row').tap();
    await page.getByTestId('attendance-row').waitFor();
    const rows = page.getByTestId('attendance-row');
    // The card fills every frame of the video, so a single row also shows that repeated sightings
    // were not recorded as further attendances.
    expect(await rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain('فيزياء — أ. محمود سالم');
    // 4:00 is the start of the slot and 4:20 the fixed clock of the page at the moment of the
    // scan.
    expect(await rows.first().textContent()).toContain('حصة 4:00\u00a0م • اتسجل 4:20\u00a0م');
    await shot(page, 'roster_student_history');
  });
});
