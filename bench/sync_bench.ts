// The attendance exchange between phones and the cloud service (started in this process on
// loopback), with a center of 300 students:
//   syncdown_requests@10000  HTTP requests of one syncDown into an empty phone, the center holding
//                            10,000 attendance records (the roster read included)
//   syncdown_ms@10000        that syncDown's time (median of 3)
//   syncdown_ms@100000       the same with 100,000 records (median of 3)
//   attendance_fanout_ms     from record() on one phone until the record is in the other phone's
//                            store, carried by the service's change counter (median of 15)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Student } from '../common/records.ts';
import { startServer } from '../server/http/app.ts';
import { DocStore } from '../server/storage/docs.ts';
import { ServerBackend, type SocketFactory } from '../src/cloud/adapters/server.ts';
import { CloudFacade } from '../src/cloud/facade.ts';
import { MemoryFiles } from '../src/platform/files.ts';
import { AppStore } from '../src/store/store.ts';
import * as make from '../test/fixtures/records.ts';
import { memoryTokens } from '../test/fixtures/tokens.ts';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

function fmt(x: number): string {
  return x >= 100 ? x.toFixed(0) : x >= 10 ? x.toFixed(1) : x.toFixed(2);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-sync-bench-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir, quiet: true });
  const docs = new DocStore(server.db);
  // Requests per phone: only the measured phone's count.
  const requests = new Map<CloudFacade, number>();
  const devices: Array<{ cloud: CloudFacade; backend: ServerBackend }> = [];
  const fresh = async () => {
    const s = new AppStore(new MemoryFiles(), { log: () => {}, warmUp: false });
    await s.load();
    return s;
  };
  const device = async () => {
    const s = await fresh();
    let cloud: CloudFacade | null = null;
    const counting: typeof fetch = (input, init) => {
      if (cloud) requests.set(cloud, (requests.get(cloud) ?? 0) + 1);
      return fetch(input, init);
    };
    const backend = new ServerBackend({
      baseUrl: server.url,
      storage: memoryTokens(),
      WebSocket: WebSocket as unknown as SocketFactory,
      fetch: counting,
    });
    cloud = new CloudFacade({ backend, store: s, log: () => {} });
    cloud.installHooks(s);
    await cloud.init();
    devices.push({ cloud, backend });
    return cloud;
  };
  try {
    const owner = await device();
    const fail = (await owner.signUp('owner', 'bench-pass-1', 'صاحب')) ?? (await owner.createCenter('سنتر'));
    if (fail) throw new Error(`setup failed: ${fail}`);
    const st = owner.store;
    for (let i = 0; i < 12; i++) st.addTeacher(make.teacher(`t${i}`, `مدرس ${i}`));
    for (let i = 0; i < 20; i++) st.addSubject(make.subject(`x${i}`, `t${i % 12}`, `مادة ${i}`));
    for (let i = 0; i < 300; i++) {
      st.addStudent(make.student(`s${i}`, [`x${i % 20}`], `C${String(i).padStart(5, '0')}`, `طالب ${i}`));
    }
    const now = new Date();
    const weekday = ((now.getDay() + 6) % 7) + 1;
    for (let i = 0; i < 40; i++) {
      // Slot l0 runs all day today, so that a record can be made at any time.
      st.addSlot(
        make.slot(
          `l${i}`,
          `x${i % 20}`,
          i === 0 ? weekday : (i % 7) + 1,
          i === 0 ? 0 : 600,
          i === 0 ? 1439 : 90,
        ),
      );
    }
    if (await owner.pushCenter()) throw new Error('roster push failed');
    const cid = owner.centerId as string;

    const other = await device();
    const joined =
      (await other.signUp('rec', 'bench-pass-1', 'استقبال')) ?? (await other.joinWithCode(owner.joinCode));
    if (joined || (await owner.setMember(other.uid as string, { role: 'reception' })))
      throw new Error('join failed');
    await other.refreshMembership();

    let seeded = 0;
    const seedTo = async (n: number) => {
      await server.db.transaction(async (tx) => {
        for (; seeded < n; seeded++) {
          const r = make.nthRecord(seeded, 'b', 7);
          await docs.write(tx, ['centers', cid, 'attendance', r.id], JSON.stringify(r));
        }
      });
    };

    for (const n of [10_000, 100_000]) {
      await seedTo(n);
      // The phones hear of the new records and pull them: done before the measured syncs.
      await new Promise((r) => setTimeout(r, 1000));
      const times: number[] = [];
      for (let i = 0; i < 3; i++) {
        const store = await fresh();
        other.bindStore(store);
        requests.set(other, 0);
        const t0 = performance.now();
        await other.syncDown();
        times.push(performance.now() - t0);
        if (store.attendance.length !== n)
          throw new Error(`synced ${store.attendance.length} of ${n} records`);
        if (n === 10_000 && i === 0) console.log(`syncdown_requests@${n}: ${requests.get(other)} requests`);
      }
      console.log(`syncdown_ms@${n}: ${fmt(median(times))} ms`);
    }

    // Two phones in the same center, each past its first exchange; one records, the other hears.
    const a = await fresh();
    const b = await fresh();
    owner.bindStore(a);
    other.bindStore(b);
    owner.installHooks(a);
    other.installHooks(b);
    await Promise.all([owner.syncDown(), other.syncDown()]);
    const subject = a.subjectById('x0');
    const slot = a.slotById('l0');
    if (!subject || !slot) throw new Error('no live slot');
    const fanout: number[] = [];
    for (let i = 0; i < 15; i++) {
      const student = a.studentById(`s${(i * 20) % 300}`) as Student;
      const t0 = performance.now();
      const made = a.record(
        student,
        { slot, subject, teacher: null, start: new Date(), live: true, existing: null },
        new Date(),
      );
      for (;;) {
        if (b.attendanceById(made.id)) break;
        if (performance.now() - t0 > 10_000)
          throw new Error(
            `the record never reached the other phone (${i}: queue ${a.pendingUpload.size}, seq ${JSON.stringify(b.marks.attendanceSeq)}, watch ${other.inCenter})`,
          );
        await new Promise((r) => setTimeout(r, 1));
      }
      fanout.push(performance.now() - t0);
      // Each record its own session: the next one is not the same student again.
      a.undo(made);
      await new Promise((r) => setTimeout(r, 50));
    }
    console.log(`attendance_fanout_ms: ${fmt(median(fanout))} ms`);
  } finally {
    for (const d of devices) {
      d.cloud.reset();
      d.backend.dispose();
    }
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
