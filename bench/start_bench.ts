// A cold start on a cheap phone holding a large center:
//   cold_start_to_first_paint_ms@100000  from the navigation to the first paint of a fresh page (the
//                                        splash's first frame; the browser's "first-paint" entry),
//                                        Chromium at 390×844 with the CPU throttled 4× (CDP), the
//                                        data file of 100,000 records already on the device (median of 3)
//   cold_start_to_first_contentful_paint_ms@100000  the same until the splash's logo and title
//                                        (the browser's "first-contentful-paint" entry)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Attendance } from '../common/records';
import { dateKey, newCode, newId } from '../src/center/days';
import { now as clockNow, toLocalIso } from '../src/platform/clock';
import { MemoryFiles } from '../src/platform/files';
import { AppStore, DATA_FILE } from '../src/store/store';
import * as make from '../test/fixtures/records.ts';

const N = 100_000;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The data file of a generated center of N records, as the app writes it. */
async function dataFile(): Promise<string> {
  const now = clockNow();
  const teacher = make.teacher(newId(), 'أ. منى');
  const subjects = Array.from({ length: 20 }, (_, i) => make.subject(newId(), teacher.id, `مادة ${i}`));
  const students = Array.from({ length: 300 }, (_, i) =>
    make.student(newId(), [subjects[i % 20].id], newCode(), `طالب ${i}`),
  );
  const slots = Array.from({ length: 40 }, (_, i) =>
    make.slot(newId(), subjects[i % 20].id, (i % 7) + 1, 600 + (i % 6) * 120, 90),
  );
  const span = 730 * 86_400_000;
  const attendance: Attendance[] = Array.from({ length: N }, (_, k) => {
    const at = new Date(now.getTime() - span + Math.floor((k / N) * span));
    const slot = slots[k % 40];
    return {
      id: newId(),
      studentId: students[k % 300].id,
      subjectId: slot.subjectId,
      teacherId: teacher.id,
      slotId: slot.id,
      dateKey: dateKey(at),
      startMin: slot.startMin,
      recordedAt: toLocalIso(at),
      method: 'qr',
    };
  });
  const files = new MemoryFiles();
  const s = new AppStore(files, { warmUp: false });
  await s.load();
  s._apply({ v: 1, teachers: [teacher], subjects, students, slots, attendance });
  await s.save();
  await s.flush();
  return new TextDecoder().decode(files.docs.files.get(DATA_FILE));
}

const dist = mkdtempSync(join(tmpdir(), 'tavlo-dist-'));
try {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'], {
    stdio: 'inherit',
  });
  const { startHarness } = await import('../e2e/harness.ts');
  const h = await startHarness({ staticDir: dist });
  try {
    const text = await dataFile();
    // A page of the origin that does not start the app, to put the file in place.
    await h.page.goto(`${h.url}/download.html`);
    await h.page.evaluate(async (t) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('documents', { create: true });
      const fh = await dir.getFileHandle('center_data.json', { create: true });
      const w = await (
        fh as unknown as {
          createWritable(): Promise<{ write(d: string): Promise<void>; close(): Promise<void> }>;
        }
      ).createWritable();
      await w.write(t);
      await w.close();
    }, text);
    await h.page.close();
    const times: number[] = [];
    const contentful: number[] = [];
    for (let i = 0; i < 3; i++) {
      const page = await h.context.newPage();
      const cdp = await h.context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(h.url, { waitUntil: 'commit' });
      const paint = async (name: string) =>
        (await (
          await page.waitForFunction(
            (n) => performance.getEntriesByType('paint').find((e) => e.name === n)?.startTime ?? null,
            name,
            { timeout: 120_000, polling: 50 },
          )
        ).jsonValue()) as number;
      times.push(await paint('first-paint'));
      contentful.push(await paint('first-contentful-paint'));
      // The app must have read the whole center under the splash (the gate comes after it).
      await page.getByLabel('اسم المستخدم').waitFor({ timeout: 120_000 });
      await page.close();
    }
    console.log(`cold_start_to_first_paint_ms@${N}: ${median(times).toFixed(0)} ms`);
    console.log(`cold_start_to_first_contentful_paint_ms@${N}: ${median(contentful).toFixed(0)} ms`);
  } finally {
    await h.close();
  }
} finally {
  rmSync(dist, { recursive: true, force: true });
}
