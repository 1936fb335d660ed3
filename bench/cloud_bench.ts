// Load run of the cloud service: 20 simulated devices (the `server` adapter, each with its live
// watch of the center) against one service process on loopback for 30 s, each pushing roster
// edits (a transaction on the center document) and attendance documents in turn.
// Prints load_rps, load_p50_ms and load_p99_ms. Then the service under many devices (see
// load_harness.ts), over 50 centers: on SQLite (load_p99_ms@N, write_rps_max), on PostgreSQL with
// one instance (pg_load_p99_ms@N, pg_write_rps_max) and with four instances behind a loopback
// balancer (pg_load_p99_ms@Nx4, pg_write_rps_max@4, scaleout_ratio). load_lost and pg_load_lost
// count the confirmed writes missing at the end of every run on that storage.
// TAVLO_BENCH_LOAD_SECONDS shortens every run; TAVLO_BENCH_DEVICES names the device counts
// (default 300,1000,3000).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Fields } from '../common/wire.ts';
import { Admin } from '../server/ops/admin_ops.ts';
import { openDb } from '../server/storage/open.ts';
import { ServerBackend, type SocketFactory } from '../src/cloud/adapters/server.ts';
import * as make from '../test/fixtures/records.ts';
import { startCluster } from '../test/harness/pg_cluster.ts';
import { type ServiceProcess, spawnService } from '../test/harness/service_process.ts';
import {
  type Centers,
  failures as failureReasons,
  percentile,
  runLoad,
  runMax,
  seedCenters,
  spawnBalancer,
  type Target,
} from './load_harness.ts';

const DEVICES = 20;
/**
 * The variable can only shorten a run: 5 gives 5 seconds, while 60 still gives 30.
 */
const SECONDS = Math.min(30, Number(process.env.TAVLO_BENCH_LOAD_SECONDS ?? 30));
const DOMAIN = 'bench.local';
const PASSWORD = 'bench-pass-1';

/**
 * The ids are fixed, so other steps can name them without a lookup: attendance writes use st0 to
 * st299, sub1, t1 and sl1. Each student takes two subjects seven apart, wrapping at 20: student 15
 * gets sub15 and sub2.
 */
function roster(): Fields {
  const teachers = Array.from({ length: 10 }, (_, i) => make.teacher(`t${i}`, `مدرس ${i}`));
  const subjects = Array.from({ length: 20 }, (_, i) => make.subject(`sub${i}`, `t${i % 10}`, `مادة ${i}`));
  const students = Array.from({ length: 300 }, (_, i) =>
    make.student(
      `st${i}`,
      [`sub${i % 20}`, `sub${(i + 7) % 20}`],
      `C${String(i).padStart(5, '0')}`,
      `طالب رقم ${i}`,
      { phone: '01000000000', grade: 'الثالث' },
    ),
  );
  // Weekdays cycle through 1 to 7 and starts through six times from 600 to 1050 minutes, so slot 8
  // falls on weekday 2 at 780.
  const slots = Array.from({ length: 40 }, (_, i) =>
    make.slot(`sl${i}`, `sub${i % 20}`, (i % 7) + 1, 600 + (i % 6) * 90, 90),
  );
  return {
    v: 1,
    centerName: 'مركز',
    windowMinutes: 30,
    defaultDuration: 90,
    teachers,
    subjects,
    students,
    slots,
  };
}

/** The 20 devices of the app's own adapter; returns the confirmed writes that are missing. */
async function adapterRun(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-bench-'));
  // Accounts and memberships go straight into storage, before a service exists. This connection is
  // closed before the service process is started on the same directory.
  const setupDb = await openDb({ dataDir: dir, role: 'operator' });
  const admin = new Admin(setupDb, DOMAIN);
  await admin.createAccount('owner', PASSWORD, 'Owner');
  const { centerId } = await admin.createCenter('owner', 'Bench');
  // Counting starts at 1 because device 0 signs in as the owner, who already has an account.
  for (let d = 1; d < DEVICES; d++) {
    await admin.createAccount(`dev${d}`, PASSWORD, `Device ${d}`);
    await admin.addMember(`dev${d}`, centerId, 'reception');
  }
  await setupDb.close();

  const service = await spawnService({ dataDir: dir });
  const url = service.url;
  const latencies: number[] = [];
  let requests = 0;
  // Handed to every device in place of fetch, so each HTTP request is timed, including each retry
  // of a transaction. The finally block also counts requests that fail. The time ends when fetch
  // resolves, which is when the response headers arrive, not when the body has been read.
  const timedFetch: typeof fetch = async (input, init) => {
    const t0 = performance.now();
    try {
      return await fetch(input, init);
    } finally {
      latencies.push(performance.now() - t0);
      requests++;
    }
  };

  const devices = await Promise.all(
    Array.from({ length: DEVICES }, async (_, d) => {
      // All 20 devices change the same center document, so their transactions collide; each may be
      // attempted up to 50 times before it counts as failed.
      const b = new ServerBackend({
        baseUrl: url,
        storage: null,
        fetch: timedFetch,
        WebSocket: WebSocket as unknown as SocketFactory,
        maxTransactionAttempts: 50,
      });
      await b.init();
      await b.signIn(`${d === 0 ? 'owner' : `dev${d}`}@${DOMAIN}`, PASSWORD);
      return b;
    }),
  );
  const center = `centers/${centerId}`;
  // Stores the first roster before any watch or timed edit begins. The callback takes no snapshot
  // because there is nothing to merge with yet.
  await devices[0].transaction(center, () => ({ data: roster(), updatedBy: devices[0].currentUser()!.uid }));
  // every device keeps its live watch of the center, as the app does
  let snaps = 0;
  for (const b of devices)
    b.listen(
      center,
      () => {
        snaps++;
      },
      (e) => console.error(`watch: ${e.message}`),
    );

  // Drops the requests of sign-in and seeding from the figures. The array is emptied in place
  // because timedFetch keeps pushing to this same one.
  latencies.length = 0;
  requests = 0;
  // What the service has confirmed, per device: the number of the last roster edit and the ids of
  // the attendance documents. The check for lost writes compares storage with these two.
  const confirmedEdits = new Array<number>(DEVICES).fill(0);
  const confirmedAtt: string[][] = Array.from({ length: DEVICES }, () => []);
  let failures = 0;
  const t0 = performance.now();
  const end = t0 + SECONDS * 1000;

  await Promise.all(
    devices.map(async (b, d) => {
      const uid = b.currentUser()!.uid;
      // The clock is read only between operations, so a device finishes the one it has begun after
      // the end has passed. That is why the rate is divided by the measured time and not by
      // SECONDS.
      for (let k = 0; performance.now() < end; k++) {
        if (k % 2 === 0) {
          // a roster edit: this device's own student record counts its confirmed edits
          const n = confirmedEdits[d] + 1;
          try {
            // The callback may run again on a newer snapshot after a conflict, so it builds its
            // result from the snapshot it is given and copies the data and the student list before
            // changing them.
            await b.transaction(center, (snap) => {
              const data = { ...((snap.data?.data as Fields) ?? {}) };
              const students = Array.isArray(data.students) ? [...(data.students as Fields[])] : [];
              const id = `dev-${d}`;
              const rec = {
                id,
                code: `D${d}`,
                name: `edit ${n}`,
                phone: '',
                grade: '',
                subjectIds: [],
                edits: n,
              };
              // The device's record is replaced where it stands and added only the first time, so
              // the roster grows from 300 to at most 320 students however many edits are made.
              const at = students.findIndex((s) => s.id === id);
              if (at >= 0) students[at] = rec;
              else students.push(rec);
              data.students = students;
              return { data, updatedAt: { __serverTimestamp: true }, updatedBy: uid };
            });
            // Raised only after the transaction resolves. A failed edit leaves the number as it
            // was, and the next attempt uses it again.
            confirmedEdits[d] = n;
          } catch (e) {
            failures++;
            console.error(`roster edit failed: ${(e as Error).message}`);
          }
        } else {
          // Unique across devices and rounds. The x keeps the two numbers apart: device 1 in round
          // 11 writes a1x11, device 11 in round 1 writes a11x1.
          const id = `a${d}x${k}`;
          try {
            await b.set(`${center}/attendance/${id}`, {
              id,
              studentId: `st${k % 300}`,
              subjectId: 'sub1',
              teacherId: 't1',
              slotId: 'sl1',
              dateKey: '2026-12-19',
              startMin: 600,
              recordedAt: '2026-12-19T10:00:00.000',
              method: 'qr',
            });
            confirmedAtt[d].push(id);
          } catch (e) {
            failures++;
            console.error(`attendance upload failed: ${(e as Error).message}`);
          }
        }
      }
    }),
  );
  const elapsed = (performance.now() - t0) / 1000;
  const measured = [...latencies].sort((a, b) => a - b);
  const rps = requests / elapsed;

  // What is stored at the end, read back through the service.
  const reader = devices[0];
  const final = await reader.get(center);
  const students = ((final.data?.data as Fields)?.students ?? []) as Fields[];
  let lost = 0;
  // A device's edits all overwrite one record, so only its last confirmed number can be checked
  // and a device adds at most one to the count. With 12 confirmed, a stored 11 and a stored 9 both
  // count as one lost. Devices with no confirmed edit are skipped.
  for (let d = 0; d < DEVICES; d++) {
    const rec = students.find((s) => s.id === `dev-${d}`);
    if (confirmedEdits[d] > 0 && rec?.edits !== confirmedEdits[d]) lost++;
  }
  // Attendance is checked in the database itself, not through the service, and here each missing
  // document counts on its own.
  const checkDb = await openDb({ dataDir: dir, role: 'operator' });
  const stored = new Set(
    (await checkDb.all<{ id: string }>('SELECT id FROM docs WHERE coll = ?', `${center}/attendance`)).map(
      (r) => r.id,
    ),
  );
  await checkDb.close();
  for (const ids of confirmedAtt) for (const id of ids) if (!stored.has(id)) lost++;

  // The devices go first, then the service they talk to, and last the directory, which the service
  // uses until it has stopped.
  for (const b of devices) b.dispose();
  await service.kill();
  rmSync(dir, { recursive: true, force: true });

  const att = confirmedAtt.reduce((n, l) => n + l.length, 0);
  const edits = confirmedEdits.reduce((n, x) => n + x, 0);
  console.error(
    `cloud_bench: ${DEVICES} devices, ${elapsed.toFixed(1)} s, ${edits} roster edits, ${att} attendance documents, ` +
      `${failures} failed operations, ${snaps} live snapshots`,
  );
  // Counts HTTP requests, not operations, so a transaction that needs several requests raises this
  // figure by each of them.
  console.log(`load_rps: ${rps.toFixed(1)} req/s`);
  console.log(`load_p50_ms: ${percentile(measured, 50).toFixed(2)} ms`);
  console.log(`load_p99_ms: ${percentile(measured, 99).toFixed(2)} ms`);
  return lost;
}

const SCALE_SECONDS = Math.min(10, SECONDS);
/** Enough writers that the service, not the writers' own wait for answers, sets the pace. */
const MAX_WRITERS = 1500;
/**
 * One load run is made for each number, in the order given.
 */
const SIZES = (process.env.TAVLO_BENCH_DEVICES ?? '300,1000,3000').split(',').map(Number);

/**
 * One storage with its running services and seeded centers. Whoever calls setup owns it and must
 * call stop, or the processes and the temporary directory are left behind.
 */
interface Setup {
  target: Target;
  centers: Centers;
  stop(): Promise<void>;
}

/** `n` service processes on one storage; more than one sit behind a loopback balancer. */
async function setup(n: number, databaseUrl?: string): Promise<Setup> {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-bench-'));
  const services: ServiceProcess[] = [];
  // Started one after another, each ready before the next begins. All get the same directory and
  // database address, which makes them instances of one service.
  for (let i = 0; i < n; i++) services.push(await spawnService({ dataDir: dir, databaseUrl }));
  // A single service is addressed directly, so its figures contain no balancer time.
  const lb = n > 1 ? await spawnBalancer(services.map((s) => s.url)) : null;
  const target: Target = { url: lb?.url ?? services[0].url, dataDir: dir, databaseUrl };
  const centers = await seedCenters(target);
  return {
    target,
    centers,
    async stop() {
      // The balancer stops before the services behind it, and the directory is removed once every
      // process has ended.
      await lb?.stop();
      await Promise.all(services.map((s) => s.kill()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The load runs and the most writes a second on one setup; returns [p99 per size, max writes/s, lost]. */
async function scaleRuns(
  s: Setup,
  name: string,
): Promise<{ p99: Map<number, number>; max: number; lost: number }> {
  // A Map keeps insertion order, so main prints the figures in the order of SIZES.
  const p99 = new Map<number, number>();
  let lost = 0;
  for (const devices of SIZES) {
    const r = await runLoad(s.target, s.centers, devices, SCALE_SECONDS, `${name}${devices}`);
    console.error(
      `cloud_bench ${name}: ${devices} devices, ${r.writes} writes (${r.rps.toFixed(0)}/s), ${r.failed} failed, ` +
        `p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ${r.snaps} live snapshots, ${r.lost} lost`,
    );
    p99.set(devices, r.p99);
    lost += r.lost;
  }
  // Runs after the load runs, on the same storage and centers, and for 5 seconds at most.
  const m = await runMax(s.target, s.centers, MAX_WRITERS, Math.min(5, SCALE_SECONDS), `${name}max`);
  console.error(
    `cloud_bench ${name}: ${m.rps.toFixed(0)} writes/s at most, ${m.failed} failed, ${m.lost} lost`,
  );
  // This map belongs to the load harness and gathers reasons across runs. It is cleared after
  // printing so that the next setup does not report these failures again.
  for (const [why, n] of failureReasons) console.error(`cloud_bench ${name}: ${n} failed with ${why}`);
  failureReasons.clear();
  return { p99, max: m.rps, lost: lost + m.lost };
}

/** TAVLO_BENCH_SETUPS picks among sqlite, pg and pg4 (default all three). */
const SETUPS = new Set((process.env.TAVLO_BENCH_SETUPS ?? 'sqlite,pg,pg4').split(','));

async function main(): Promise<void> {
  // The adapter run cleans up its own service and directory before the first setup starts, so the
  // two never compete for the machine. Its losses are added to those of the scale runs in
  // load_lost.
  let lost = SETUPS.has('sqlite') ? await adapterRun() : 0;
  const sqlite = SETUPS.has('sqlite') ? await setup(1) : null;
  if (sqlite)
    try {
      const r = await scaleRuns(sqlite, 'sqlite');
      for (const [n, v] of r.p99) console.log(`load_p99_ms@${n}: ${v.toFixed(2)} ms`);
      console.log(`write_rps_max: ${r.max.toFixed(0)} writes/s`);
      lost += r.lost;
    } finally {
      await sqlite.stop();
    }
  if (sqlite) console.log(`load_lost: ${lost} records`);
  if (!SETUPS.has('pg') && !SETUPS.has('pg4')) return;

  // PostgreSQL as a server runs it: fsync on.
  const cluster = await startCluster({ fsync: true, maxConnections: 300 });
  let pgLost = 0;
  try {
    const one = SETUPS.has('pg') ? await setup(1, await cluster.database()) : null;
    // Stays 0 when the single-instance setup is not chosen, and then no ratio is printed.
    let max1 = 0;
    if (one)
      try {
        const r = await scaleRuns(one, 'pg');
        for (const [n, v] of r.p99) console.log(`pg_load_p99_ms@${n}: ${v.toFixed(2)} ms`);
        console.log(`pg_write_rps_max: ${r.max.toFixed(0)} writes/s`);
        max1 = r.max;
        pgLost += r.lost;
      } finally {
        // Stopped before the four instances start, so that they do not share the cluster with a
        // fifth.
        await one.stop();
      }
    const four = SETUPS.has('pg4') ? await setup(4, await cluster.database()) : null;
    if (four)
      try {
        const r = await scaleRuns(four, 'pg4x');
        for (const [n, v] of r.p99) console.log(`pg_load_p99_ms@${n}x4: ${v.toFixed(2)} ms`);
        console.log(`pg_write_rps_max@4: ${r.max.toFixed(0)} writes/s`);
        // Most writes of four instances over those of one: 2700 against 900 prints 3.00 x.
        if (max1 > 0) console.log(`scaleout_ratio: ${(r.max / max1).toFixed(2)} x`);
        pgLost += r.lost;
      } finally {
        await four.stop();
      }
  } finally {
    // The cluster outlives both setups, whose services hold connections to it.
    await cluster.stop();
  }
  console.log(`pg_load_lost: ${pgLost} records`);
  if (lost > 0 || pgLost > 0) process.exitCode = 1;
}

await main();
