// A phone whose storage is full: a save that cannot reach the disk says so and keeps its changes,
// which go to disk once there is room; a compaction without room leaves the journal to take the
// next lines. The folder here refuses writes past a quota the way the browser's file system does.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Attendance } from '../../common/records';
import { NodeFiles } from '../../src/platform/files_node';
import { JOURNAL_FILE } from '../../src/store/journal';
import { AppStore, type AppStoreOptions, asideName, DATA_FILE } from '../../src/store/store';
import { attendance, nthRecord, slot, student, subject, teacher } from '../fixtures/records';
import { filesOf, QuotaFolder, reloaded, tempRoot } from './helpers';

interface Phone {
  folder: QuotaFolder;
  store: AppStore;
  logs: string[];
}

async function phone(folder: QuotaFolder, options: AppStoreOptions = {}): Promise<Phone> {
  const logs: string[] = [];
  const store = new AppStore(filesOf(folder), {
    log: (l) => logs.push(l),
    warmUp: false,
    idleCompactMs: 0,
    ...options,
  });
  await store.load();
  return { folder, store, logs };
}

/**
 * A center of 20 students in one subject with one session and `history` older records, saved as a
 * data file; then `lines` records more in the journal, 50 a line.
 */
async function center(
  folder: QuotaFolder,
  history = 0,
  options: AppStoreOptions = {},
  lines = 0,
): Promise<Phone> {
  const p = await phone(folder, options);
  p.store.addTeacher(teacher('t1'));
  p.store.addSubject(subject('s1', 't1'));
  p.store.addStudents(Array.from({ length: 20 }, (_, i) => student(`p${i}`, ['s1'])));
  p.store.addSlot(slot('k1', 's1', 6, 960));
  if (history > 0) p.store.mergeAttendance(Array.from({ length: history }, (_, i) => nthRecord(i)));
  expect(await p.store.compact()).not.toBe(false);
  for (let i = 0; i < lines; i += 50) {
    p.store.mergeAttendance(Array.from({ length: 50 }, (_, k) => nthRecord(history + i + k)));
    await p.store.save();
  }
  return p;
}

/** Student i scanned into the session, as the result sheet records it; then its save's answer. */
async function scan(p: Phone, i: number): Promise<{ record: Attendance; saved: boolean }> {
  const s = p.store;
  const st = s.studentById(`p${i}`);
  const sub = s.subjectById('s1');
  const sl = s.slotById('k1');
  if (!st || !sub || !sl) throw new Error('no center');
  const now = new Date(2025, 2, 1, 16, 5, i);
  const record = s.record(
    st,
    { slot: sl, subject: sub, teacher: null, start: now, live: true, existing: null },
    now,
  );
  // The save's answer; a save that answers nothing counts as a "saved".
  const saved = (await s.save()) !== false;
  return { record, saved };
}

async function twentyScans(p: Phone) {
  const said: string[] = [];
  const refused: string[] = [];
  for (let i = 0; i < 20; i++) {
    const { record, saved } = await scan(p, i);
    (saved ? said : refused).push(record.id);
  }
  return { said, refused };
}

describe('a phone whose storage is full', () => {
  it.each([
    // Nearly nothing left: the first lines fit, the rest are refused.
    ['with 4 KB left', 0, 0, 4 * 1024, {}, 1],
    // The journal is due to be folded in after a few lines, but a new data file does not fit.
    ['with room for lines but not for a new data file', 800, 0, 40 * 1024, { compactBytes: 2 * 1024 }, 20],
    // A year of records (3.6 MB) with 600 KB free and a journal about to be folded in.
    ['with a year of data and 600 KB free', 20_000, 1450, 600 * 1024, { compactBytes: 256_000 }, 20],
  ])(
    '%s: every scan it says is saved is there after a restart, and no other',
    async (_n, history, lines, free, options, least) => {
      const folder = new QuotaFolder();
      const p = await center(folder, history, options, lines);
      if (history > 10_000) {
        expect(folder.used).toBeGreaterThan(3_600_000);
        expect(folder.files.get(JOURNAL_FILE)?.length).toBeGreaterThan(240 * 1024);
      }
      folder.leave(free);
      const { said, refused } = await twentyScans(p);
      expect(said.length).toBeGreaterThanOrEqual(least);
      // Nothing is dropped from memory: the home count is right, and a later write still has them.
      expect(p.store.attendance.length).toBe(history + lines + 20);
      if (refused.length > 0) expect(p.logs.some((l) => l.startsWith('save failed: '))).toBe(true);
      const back = await reloaded(filesOf(folder));
      const there = new Set(back.attendance.map((a) => a.id));
      expect(said.filter((id) => !there.has(id))).toEqual([]);
      expect(refused.filter((id) => there.has(id))).toEqual([]);
      expect(back.attendance.length).toBe(history + lines + said.length);
    },
  );

  it('a failed compaction keeps the journal, and lines go on while they fit; the data file comes once there is room', async () => {
    const folder = new QuotaFolder();
    const p = await center(folder, 800, { compactBytes: 2 * 1024 });
    const before = folder.files.get(DATA_FILE);
    folder.leave(40 * 1024);
    const { refused } = await twentyScans(p);
    expect(refused).toEqual([]);
    expect(p.logs.some((l) => l.startsWith('save failed: compaction: The operation failed'))).toBe(true);
    expect(folder.files.get(DATA_FILE)).toBe(before);
    expect(folder.files.get(JOURNAL_FILE)?.length).toBeGreaterThan(2 * 1024);
    folder.quota = Number.POSITIVE_INFINITY;
    expect(await p.store.compact()).toBe(true);
    expect(folder.files.has(JOURNAL_FILE)).toBe(false);
    expect((await reloaded(filesOf(folder))).attendance).toHaveLength(820);
  });

  it('what could not be saved stays queued in memory and is written, with no new edit, once there is room', async () => {
    const folder = new QuotaFolder();
    const p = await center(folder, 0, { saveRetryMs: 5 });
    // The cloud's hook queues each new record for upload in the same turn.
    p.store.onAttendance = (a) => void p.store.pendingUpload.add(a.id);
    folder.leave(0);
    const { said, refused } = await twentyScans(p);
    expect(said).toEqual([]);
    expect(p.store.saveFailing).toBe(true);
    expect(p.store.pendingIds()).toEqual(refused);
    folder.quota = Number.POSITIVE_INFINITY;
    await expect
      .poll(async () => (await reloaded(filesOf(folder))).attendance.length, { timeout: 5000, interval: 20 })
      .toBe(20);
    const back = await reloaded(filesOf(folder));
    expect(back.pendingIds()).toEqual(refused);
    expect(p.store.saveFailing).toBe(false);
  });

  it('a journal cut off at its end, whose folding-in fails for want of room: the next line is not glued to the fragment', async () => {
    const folder = new QuotaFolder();
    const p = await center(folder, 400);
    p.store.mergeAttendance([attendance('a1')]);
    await p.store.save();
    folder.files.set(
      JOURNAL_FILE,
      new Uint8Array([
        ...(folder.files.get(JOURNAL_FILE) ?? []),
        ...new TextEncoder().encode('[{"add":[{"id":"a2"'),
      ]),
    );
    folder.leave(4 * 1024);
    const again = await phone(folder);
    await again.store.flush();
    expect(again.logs.some((l) => l.startsWith('save failed: compaction: '))).toBe(true);
    again.store.mergeAttendance([attendance('a3')]);
    expect(await again.store.save()).toBe(true);
    const ids = (await reloaded(filesOf(folder))).attendance.map((a) => a.id);
    expect(ids).toContain('a1');
    expect(ids).toContain('a3');
  });
});

describe('stale temporary files', () => {
  it('are removed at load, before anything is written: what cut-off writes left and earlier shares; kept copies stay', async () => {
    const root = tempRoot();
    const docs = join(root, 'documents');
    const tmp = join(root, 'tmp');
    mkdirSync(docs, { recursive: true });
    mkdirSync(tmp, { recursive: true });
    writeFileSync(join(docs, DATA_FILE), '{"v":1,"centerName":"سنتر النور"}');
    writeFileSync(join(docs, `.${DATA_FILE}.4242.7.partial`), 'x'.repeat(200_000));
    writeFileSync(join(docs, asideName(new Date(2025, 2, 1))), '{"damaged"');
    writeFileSync(join(tmp, 'attendance_2025-03-01.csv'), 'a,b\n');
    const logs: string[] = [];
    const store = new AppStore(new NodeFiles(root), { log: (l) => logs.push(l), warmUp: false });
    await store.load();
    expect(store.centerName).toBe('سنتر النور');
    expect(readdirSync(docs).sort()).toEqual([DATA_FILE, asideName(new Date(2025, 2, 1))].sort());
    expect(readdirSync(tmp)).toEqual([]);
    expect(logs).toEqual([`load: removed 1 stale temporary files: .${DATA_FILE}.4242.7.partial`]);
  });
});
