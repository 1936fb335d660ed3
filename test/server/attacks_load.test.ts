// The service as a stranger with a free account tries to bring it down or fill it, once they own a
// center of their own: attendance far past a record's size, listings of large documents, and
// more. The service runs as its own process, as in production, so that its memory can be read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AttendanceChanges,
  type AttendancePutResponse,
  LIMITS,
  type ListResponse,
  ROUTES,
} from '../../common/wire.ts';
import { DocStore } from '../../server/storage/docs.ts';
import { openDb } from '../../server/storage/open.ts';
import { dropDatabase } from '../harness/pg_cluster.ts';
import { type ServiceProcess, spawnService } from '../harness/service_process.ts';
import { type Client, call, newCenter, signUp, testDatabaseUrl } from './helpers.ts';

interface Running {
  svc: ServiceProcess;
  dir: string;
  databaseUrl: string | undefined;
  stop(): Promise<void>;
}

async function runService(settings: Record<string, string> = {}): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-load-'));
  const databaseUrl = await testDatabaseUrl();
  const svc = await spawnService({ dataDir: dir, databaseUrl, settings });
  return {
    svc,
    dir,
    databaseUrl,
    async stop() {
      await svc.kill();
      rmSync(dir, { recursive: true, force: true });
      if (databaseUrl) await dropDatabase(databaseUrl);
    },
  };
}

/**
 * A free account that signed up and made a center of its own, with a roster of one teacher, one
 * subject and one slot for its records.
 */
async function stranger(url: string, email = 'stranger@spam.app'): Promise<{ c: Client; cid: string }> {
  const c = await signUp(url, email);
  const { cid } = await newCenter(c, 'مركز');
  const data = {
    teachers: [{ id: 't1', name: 'T', phone: '' }],
    subjects: [{ id: 'x1', name: 'S', teacherId: 't1' }],
    slots: [{ id: 'l1', subjectId: 'x1', weekday: 6, startMin: 600, durationMin: 90 }],
  };
  const r = await c.set(`centers/${cid}`, { data, updatedBy: c.uid }, true);
  if (r.status !== 200) throw new Error(`the roster was refused: ${JSON.stringify(r.body)}`);
  return { c, cid };
}

/** The largest record the rules take: ids of three-byte characters up to the record's size. */
function recordAtCap(i: number): Record<string, unknown> {
  return {
    id: `r${String(i).padStart(6, '0')}`,
    studentId: `${'€'.repeat(250)}${i}`.slice(-128),
    subjectId: 'x1',
    teacherId: 't1',
    slotId: 'l1',
    dateKey: '2026-12-19',
    startMin: 600,
    recordedAt: '2026-12-19T10:00:00.000',
    method: 'qr',
  };
}

/** Every change of the center, a page at a time, as a phone's first sync asks for them. */
async function pullAll(c: Client, cid: string): Promise<{ ids: Set<string>; pages: number }> {
  const ids = new Set<string>();
  let after = 0;
  let pages = 0;
  for (;;) {
    const r = await call<AttendanceChanges>(
      c.base,
      ROUTES.attendanceChanges,
      { centerId: cid, after },
      c.token,
    );
    expect(r.status).toBe(200);
    pages++;
    for (const d of r.body.docs) {
      ids.add(d.id);
      after = Math.max(after, d.seq);
    }
    if (!r.body.more) return { ids, pages };
  }
}

describe('attendance far past a record', () => {
  let run: Running;
  let c: Client;
  let cid = '';
  beforeAll(async () => {
    run = await runService();
    ({ c, cid } = await stranger(run.svc.url));
  });
  afterAll(async () => {
    await run.stop();
  });

  it('a record past 2 KB is refused, one at the cap is stored', async () => {
    const big = { ...recordAtCap(0), id: 'big', studentId: 'x'.repeat(3_900_000) };
    const over = { ...recordAtCap(0), id: 'over', method: 'q'.repeat(1500) };
    const put = await call<AttendancePutResponse>(
      run.svc.url,
      ROUTES.attendancePut,
      { centerId: cid, records: [recordAtCap(1), over] },
      c.token,
    );
    expect(put.body.results.map((r) => r.status)).toEqual(['written', 'refused']);
    const set = await c.set(`centers/${cid}/attendance/big`, big);
    expect(set.status).toBe(403);
    expect(set.body.error?.message).toMatch(/studentId/);
  });

  it('a center holding records at the cap and large old documents answers changes within a memory bound', async () => {
    // 20,000 records at the cap, uploaded as a phone does
    const N = 20_000;
    for (let k = 0; k < N; k += 500) {
      const records = Array.from({ length: 500 }, (_, j) => recordAtCap(k + j + 10));
      const r = await call<AttendancePutResponse>(
        run.svc.url,
        ROUTES.attendancePut,
        { centerId: cid, records },
        c.token,
      );
      expect(r.status).toBe(200);
    }
    // and 60 documents of 3.5 MB each, stored before records had a size: they are still read
    const db = await openDb({ dataDir: run.dir, databaseUrl: run.databaseUrl, role: 'operator' });
    try {
      const docs = new DocStore(db);
      for (let k = 0; k < 60; k++) {
        const old = { ...recordAtCap(0), id: `old${k}`, studentId: 'x'.repeat(3_500_000) };
        await db.transaction((tx) =>
          docs.write(tx, ['centers', cid, 'attendance', `old${k}`], JSON.stringify(old)),
        );
      }
    } finally {
      await db.close();
    }
    const before = run.svc.memory().rssMb;
    run.svc.resetPeak();
    const { ids, pages } = await pullAll(c, cid);
    const peak = run.svc.memory().peakMb;
    for (const id of ['r000010', `r${String(N + 9).padStart(6, '0')}`, 'old0', 'old59'])
      expect(ids.has(id), id).toBe(true);
    expect([...ids].filter((id) => id.startsWith('old') || id >= 'r000010')).toHaveLength(N + 60);
    expect(peak - before, `RSS ${before.toFixed(0)} MB, peak ${peak.toFixed(0)} MB`).toBeLessThan(200);
    // a page holds about a megabyte of documents, or one large one
    expect(pages).toBeGreaterThan(60);
    // and the service answers as before
    expect((await fetch(run.svc.url + ROUTES.health)).status).toBe(200);
  }, 120_000);

  it('a listing of large documents comes a few megabytes at a time', async () => {
    const payload = 'x'.repeat(3_900_000);
    for (let k = 0; k < 12; k++) {
      const r = await c.add(`centers/${cid}/backups`, {
        label: `b${k}`,
        at: { __serverTimestamp: true },
        payload,
      });
      expect(r.status).toBe(200);
    }
    const before = run.svc.memory().rssMb;
    run.svc.resetPeak();
    const r = await call<ListResponse>(
      run.svc.url,
      ROUTES.list,
      { collection: `centers/${cid}/backups`, orderByDesc: 'at', limit: 20 },
      c.token,
    );
    const peak = run.svc.memory().peakMb;
    expect(r.status).toBe(200);
    expect(r.body.more).toBe(true);
    const bytes = r.body.docs.reduce((n, d) => n + JSON.stringify(d.data).length, 0);
    expect(r.body.docs.length).toBeGreaterThan(0);
    expect(bytes).toBeLessThanOrEqual(LIMITS.listBytes + payload.length + 1000);
    expect(peak - before, `RSS ${before.toFixed(0)} MB, peak ${peak.toFixed(0)} MB`).toBeLessThan(150);
  }, 60_000);
});
