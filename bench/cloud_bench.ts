// Load run of the cloud service: 20 simulated devices (the `server` adapter, each with its live
// watch of the center) against one service process on loopback for 30 s, each pushing roster
// edits (a transaction on the center document) and attendance documents in turn.
// Prints load_rps, load_p50_ms, load_p99_ms and load_lost (confirmed writes missing at the end).
// TAVLO_BENCH_LOAD_SECONDS shortens the run.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Admin } from '../server/admin_ops.ts';
import { openDb } from '../server/db.ts';
import type { Fields } from '../src/cloud/backend.ts';
import { ServerBackend, type SocketFactory } from '../src/cloud/backend_server.ts';

const DEVICES = 20;
const SECONDS = Math.min(30, Number(process.env.TAVLO_BENCH_LOAD_SECONDS ?? 30));
const DOMAIN = 'bench.local';
const PASSWORD = 'bench-pass-1';

function roster(): Fields {
  const teachers = Array.from({ length: 10 }, (_, i) => ({ id: `t${i}`, name: `مدرس ${i}`, phone: '' }));
  const subjects = Array.from({ length: 20 }, (_, i) => ({
    id: `sub${i}`,
    name: `مادة ${i}`,
    teacherId: `t${i % 10}`,
  }));
  const students = Array.from({ length: 300 }, (_, i) => ({
    id: `st${i}`,
    code: `C${String(i).padStart(5, '0')}`,
    name: `طالب رقم ${i}`,
    phone: '01000000000',
    grade: 'الثالث',
    subjectIds: [`sub${i % 20}`, `sub${(i + 7) % 20}`],
  }));
  const slots = Array.from({ length: 40 }, (_, i) => ({
    id: `sl${i}`,
    subjectId: `sub${i % 20}`,
    weekday: (i % 7) + 1,
    startMin: 600 + (i % 6) * 90,
    durationMin: 90,
  }));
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

async function startService(dir: string): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn('node', ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, TAVLO_PORT: '0', TAVLO_DATA_DIR: dir, TAVLO_STATIC_DIR: join(dir, 'no-app') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d) => {
      out += String(d);
      const m = /on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    proc.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
  });
  return { url, proc };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-bench-'));
  const setupDb = await openDb({ dataDir: dir, role: 'operator' });
  const admin = new Admin(setupDb, DOMAIN);
  await admin.createAccount('owner', PASSWORD, 'Owner');
  const { centerId } = await admin.createCenter('owner', 'Bench');
  for (let d = 1; d < DEVICES; d++) {
    await admin.createAccount(`dev${d}`, PASSWORD, `Device ${d}`);
    await admin.addMember(`dev${d}`, centerId, 'reception');
  }
  await setupDb.close();

  const { url, proc } = await startService(dir);
  const latencies: number[] = [];
  let requests = 0;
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

  latencies.length = 0;
  requests = 0;
  const confirmedEdits = new Array<number>(DEVICES).fill(0);
  const confirmedAtt: string[][] = Array.from({ length: DEVICES }, () => []);
  let failures = 0;
  const t0 = performance.now();
  const end = t0 + SECONDS * 1000;

  await Promise.all(
    devices.map(async (b, d) => {
      const uid = b.currentUser()!.uid;
      for (let k = 0; performance.now() < end; k++) {
        if (k % 2 === 0) {
          // a roster edit: this device's own student record counts its confirmed edits
          const n = confirmedEdits[d] + 1;
          try {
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
              const at = students.findIndex((s) => s.id === id);
              if (at >= 0) students[at] = rec;
              else students.push(rec);
              data.students = students;
              return { data, updatedAt: { __serverTimestamp: true }, updatedBy: uid };
            });
            confirmedEdits[d] = n;
          } catch (e) {
            failures++;
            console.error(`roster edit failed: ${(e as Error).message}`);
          }
        } else {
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
  for (let d = 0; d < DEVICES; d++) {
    const rec = students.find((s) => s.id === `dev-${d}`);
    if (confirmedEdits[d] > 0 && rec?.edits !== confirmedEdits[d]) lost++;
  }
  const checkDb = await openDb({ dataDir: dir, role: 'operator' });
  const stored = new Set(
    (await checkDb.all<{ id: string }>('SELECT id FROM docs WHERE coll = ?', `${center}/attendance`)).map(
      (r) => r.id,
    ),
  );
  await checkDb.close();
  for (const ids of confirmedAtt) for (const id of ids) if (!stored.has(id)) lost++;

  for (const b of devices) b.dispose();
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  rmSync(dir, { recursive: true, force: true });

  const att = confirmedAtt.reduce((n, l) => n + l.length, 0);
  const edits = confirmedEdits.reduce((n, x) => n + x, 0);
  console.error(
    `cloud_bench: ${DEVICES} devices, ${elapsed.toFixed(1)} s, ${edits} roster edits, ${att} attendance documents, ` +
      `${failures} failed operations, ${snaps} live snapshots`,
  );
  console.log(`load_rps: ${rps.toFixed(1)} req/s`);
  console.log(`load_p50_ms: ${percentile(measured, 50).toFixed(2)} ms`);
  console.log(`load_p99_ms: ${percentile(measured, 99).toFixed(2)} ms`);
  console.log(`load_lost: ${lost} records`);
  if (lost > 0) process.exitCode = 1;
}

await main();
