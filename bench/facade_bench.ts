// The cloud facade with a full center: a 300-student roster (12 teachers, 20 subjects, 40 slots)
// pushed by pushCenter (a transaction that merges it with the stored one), and a full syncDown of a
// center holding 5,000 attendance documents into an empty device. Prints, against the cloud service
// (started in this process on loopback) and against the in-process memory backend:
//   push_roster_ms           one pushCenter of the roster, service (median of 15)
//   syncdown_5000_ms         one syncDown of 5,000 records into an empty store, service (median of 5)
//   push_roster_ms@memory    the same on the memory backend
//   syncdown_5000_ms@memory  the same on the memory backend
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { AttendanceJson } from '../common/records.ts';
import { startServer } from '../server/http/app.ts';
import { DocStore } from '../server/storage/docs.ts';
import { MemoryCloud } from '../src/cloud/adapters/memory.ts';
import { ServerBackend, type SocketFactory } from '../src/cloud/adapters/server.ts';
import { CloudFacade } from '../src/cloud/facade.ts';
import type { Backend } from '../src/cloud/port.ts';
import { MemoryFiles } from '../src/platform/files.ts';
import { AppStore } from '../src/store/store.ts';
import * as make from '../test/fixtures/records.ts';
import { memoryTokens } from '../test/fixtures/tokens.ts';

const RECORDS = 5000;

/**
 * Sorts a copy and takes the middle: s[7] of the 15 pushes, s[2] of the 5 syncs. One slow round
 * therefore does not move the figure.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function fmt(x: number): string {
  return x >= 100 ? x.toFixed(0) : x >= 10 ? x.toFixed(1) : x.toFixed(2);
}

function roster(): Record<string, unknown> {
  const teachers = Array.from({ length: 12 }, (_, i) => make.teacher(`t${i}`, `أ. مدرس ${i}`, '01000000000'));
  const subjects = Array.from({ length: 20 }, (_, i) => make.subject(`x${i}`, `t${i % 12}`, `مادة ${i}`));
  const students = Array.from({ length: 300 }, (_, i) =>
    make.student(
      `s${i}`,
      [`x${i % 20}`, `x${(i + 7) % 20}`],
      `C${String(i).padStart(5, '0')}`,
      `طالب رقم ${i} محمد أحمد`,
      { phone: '01100000000', grade: '٣ ثانوي' },
    ),
  );
  const slots = Array.from({ length: 40 }, (_, i) =>
    make.slot(`l${i}`, `x${i % 20}`, (i % 7) + 1, 600 + (i % 6) * 90, 90),
  );
  return { v: 1, centerName: 'سنتر القياس', teachers, subjects, students, slots };
}

/**
 * Each store gets memory files of its own, so it starts empty and no disk time of the device
 * enters the figures.
 */
async function newStore(): Promise<AppStore> {
  const s = new AppStore(new MemoryFiles(), { log: () => {}, warmUp: false });
  await s.load();
  return s;
}

/**
 * The two things that differ between the service and the memory backend. Everything else in
 * measure is shared, which keeps the two sets of figures comparable.
 */
interface Setup {
  backend(name: string): Backend;
  seedAttendance(cid: string, recs: AttendanceJson[]): Promise<void>;
}

async function device(setup: Setup, name: string): Promise<CloudFacade> {
  const store = await newStore();
  const cloud = new CloudFacade({ backend: setup.backend(name), store, log: () => {} });
  await cloud.init();
  return cloud;
}

/**
 * Runs owner and receptionist through the same steps on either backend. The label keeps account
 * names apart and picks the suffix of the printed lines. The facades are returned still in use,
 * and the caller must reset them.
 */
async function measure(setup: Setup, label: string): Promise<CloudFacade[]> {
  const owner = await device(setup, `owner-${label}`);
  const m1 = await owner.signUp(`owner-${label}`, 'bench-pass-1', 'صاحب');
  const m2 = await owner.createCenter('سنتر القياس');
  // These calls answer with a message on failure instead of throwing, so the result has to be
  // checked or the run would measure a center that does not exist.
  if (m1 || m2) throw new Error(`setup failed: ${m1 ?? m2}`);
  await owner.store.replaceFromCloud(roster());

  const push: number[] = [];
  for (let i = 0; i < 15; i++) {
    const s = owner.store.students[i];
    // Renames a different student each round, students 0 to 14, so every push carries a real
    // change. The local edit is made before the clock starts.
    owner.store.updateStudent({ ...s, name: `${s.name} ${i}` });
    const t0 = performance.now();
    const msg = await owner.pushCenter();
    push.push(performance.now() - t0);
    if (msg) throw new Error(`push failed: ${msg}`);
  }

  // Written past the facade and only after the pushes, so the push figure is taken while the
  // center holds none of these records.
  await setup.seedAttendance(
    owner.centerId as string,
    Array.from({ length: RECORDS }, (_, i) => make.nthRecord(i)),
  );
  const rec = await device(setup, `rec-${label}`);
  // The join is tried only when signUp returns no message; otherwise m3 keeps the sign-up message.
  const m3 =
    (await rec.signUp(`rec-${label}`, 'bench-pass-1', 'استقبال')) ?? (await rec.joinWithCode(owner.joinCode));
  // Joining is not enough for the sync: the owner gives the new member a role, and the member's
  // facade then refreshes its membership to learn of it.
  const m4 = await owner.setMember(rec.uid as string, { role: 'reception' });
  if (m3 || m4) throw new Error(`setup failed: ${m3 ?? m4}`);
  await rec.refreshMembership();
  const sync: number[] = [];
  for (let i = 0; i < 5; i++) {
    // A new empty store for each round makes every sync a full download; a store used before would
    // already hold the records.
    const store = await newStore();
    rec.bindStore(store);
    const t0 = performance.now();
    await rec.syncDown();
    sync.push(performance.now() - t0);
    // A sync that brought only part of the records would look fast, so a wrong count ends the run.
    if (store.attendance.length !== RECORDS) throw new Error(`synced ${store.attendance.length} records`);
  }
  const suffix = label === 'server' ? '' : `@${label}`;
  console.log(`push_roster_ms${suffix}: ${fmt(median(push))} ms`);
  console.log(`syncdown_${RECORDS}_ms${suffix}: ${fmt(median(sync))} ms`);
  return [owner, rec];
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-facade-bench-'));
  // Port 0 lets the system pick a free one; the devices take the actual address from server.url.
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir, quiet: true });
  const backends: ServerBackend[] = [];
  const facades: CloudFacade[] = [];
  try {
    const docs = new DocStore(server.db);
    facades.push(
      ...(await measure(
        {
          backend: () => {
            const b = new ServerBackend({
              baseUrl: server.url,
              storage: memoryTokens(),
              WebSocket: WebSocket as unknown as SocketFactory,
            });
            // Remembered here because each device opens its own backend inside measure and main
            // has to dispose of them all at the end.
            backends.push(b);
            return b;
          },
          seedAttendance: async (cid, recs) => {
            // All 5,000 documents go into one transaction, so seeding pays for one commit instead
            // of thousands.
            await server.db.transaction(async (tx) => {
              for (const r of recs)
                await docs.write(tx, ['centers', cid, 'attendance', r.id], JSON.stringify(r));
            });
          },
        },
        'server',
      )),
    );
    // Both devices come from this one object, which is what lets the receptionist see the owner's
    // center.
    const mc = new MemoryCloud();
    facades.push(
      ...(await measure(
        {
          backend: (name) => mc.device(name),
          seedAttendance: async (cid, recs) => {
            for (const r of recs) mc.poke(`centers/${cid}/attendance/${r.id}`, { ...r });
          },
        },
        'memory',
      )),
    );
  } finally {
    // Clients are shut down before the server they use, and the directory is removed after the
    // server has closed its database.
    for (const f of facades) f.reset();
    for (const b of backends) b.dispose();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a socket or timer still open cannot keep the process alive. The cleanup in
// main has finished by then, on success and on failure.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
