// The service under many devices: D devices over 50 centers, each listening to its center over
// its own WebSocket and uploading one attendance record a second (the next one once the last is
// answered, as the app's upload queue does), for a bounded time. Also the most writes a second
// the service takes from devices that write back to back. Every acknowledged record is looked for
// in the database at the end. Runs against service processes on loopback only.
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import WebSocket from 'ws';
import { ROUTES, WS_PATH } from '../common/wire.ts';
import { Admin } from '../server/ops/admin_ops.ts';
import { openDb } from '../server/storage/open.ts';
import * as make from '../test/fixtures/records.ts';

export const CENTERS = 50;
const DOMAIN = 'bench.local';
const PASSWORD = 'bench-pass-1';

export interface Target {
  /** Where the devices send their requests (one instance, or the balancer in front of several). */
  url: string;
  dataDir: string;
  databaseUrl?: string;
}

export interface Centers {
  ids: string[];
  tokens: string[];
}

function roster(): Record<string, unknown> {
  const students = Array.from({ length: 300 }, (_, i) =>
    make.student(
      `st${i}`,
      [`sub${i % 20}`, `sub${(i + 7) % 20}`],
      `C${String(i).padStart(5, '0')}`,
      `طالب رقم ${i}`,
      { phone: '01000000000', grade: 'الثالث' },
    ),
  );
  const subjects = Array.from({ length: 20 }, (_, i) => make.subject(`sub${i}`, 't1', `مادة ${i}`));
  // the slot every record of the load is recorded in: the service takes a record against its roster
  const slots = [make.slot('sl1', 'sub1', 6, 600, 90)];
  return { v: 1, teachers: [{ id: 't1', name: 'مدرس', phone: '' }], subjects, students, slots };
}

const agent = new Agent({ keepAlive: true, maxSockets: 4096 });

/**
 * The loopback address a device sends from: the devices of many centers come from many
 * addresses, as phones do, and stay under the service's bounds per address.
 */
function addressOf(d: number): string {
  return `127.0.0.${2 + (d % 200)}`;
}

/** One JSON request; resolves with the status and the body text. */
export function post(
  base: string,
  route: string,
  body: unknown,
  token?: string,
  localAddress?: string,
): Promise<{ status: number; text: string }> {
  const u = new URL(base + route);
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        localAddress,
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** 50 centers, each with an owner account and a roster, made with the operator command's code. */
export async function seedCenters(t: Target): Promise<Centers> {
  const db = await openDb({ dataDir: t.dataDir, databaseUrl: t.databaseUrl, role: 'operator' });
  const admin = new Admin(db, DOMAIN);
  const ids: string[] = [];
  try {
    for (let c = 0; c < CENTERS; c++) {
      await admin.createAccount(`owner${c}`, PASSWORD, `Owner ${c}`);
      ids.push((await admin.createCenter(`owner${c}`, `Center ${c}`)).centerId);
    }
  } finally {
    await db.close();
  }
  const tokens: string[] = [];
  for (let c = 0; c < CENTERS; c++) {
    const r = await post(t.url, ROUTES.signIn, { email: `owner${c}@${DOMAIN}`, password: PASSWORD });
    if (r.status !== 200) throw new Error(`sign-in failed: ${r.text}`);
    tokens.push((JSON.parse(r.text) as { token: string }).token);
    const set = await post(
      t.url,
      ROUTES.set,
      { path: `centers/${ids[c]}`, fields: { data: roster() }, merge: true },
      tokens[c],
    );
    if (set.status !== 200) throw new Error(`roster upload failed: ${set.text}`);
  }
  return { ids, tokens };
}

function attendance(id: string, k: number): Record<string, unknown> {
  return {
    id,
    studentId: `st${k % 300}`,
    subjectId: 'sub1',
    teacherId: 't1',
    slotId: 'sl1',
    dateKey: '2026-12-20',
    startMin: 600,
    recordedAt: '2026-12-20T10:00:00.000',
    method: 'qr',
  };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Why requests failed, counted per reason; printed with each run's summary. */
export const failures = new Map<string, number>();
function failure(reason: string): void {
  failures.set(reason, (failures.get(reason) ?? 0) + 1);
}

export interface LoadResult {
  devices: number;
  writes: number;
  failed: number;
  p50: number;
  p99: number;
  rps: number;
  snaps: number;
  /** Acknowledged records missing from the database. */
  lost: number;
}

async function openSockets(
  t: Target,
  c: Centers,
  devices: number,
): Promise<{ sockets: WebSocket[]; snaps: () => number }> {
  let snaps = 0;
  const sockets: WebSocket[] = [];
  const url = t.url.replace(/^http/, 'ws') + WS_PATH;
  for (let start = 0; start < devices; start += 200) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(200, devices - start) }, (_, j) => {
        const d = start + j;
        const center = d % CENTERS;
        return new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(url, { perMessageDeflate: false, localAddress: addressOf(d) });
          ws.once('open', () => {
            ws.send(JSON.stringify({ type: 'auth', token: c.tokens[center] }));
            ws.send(JSON.stringify({ type: 'listen', sub: 1, path: `centers/${c.ids[center]}` }));
            resolve(ws);
          });
          ws.on('message', () => {
            snaps++;
          });
          ws.once('error', reject);
        });
      }),
    );
    sockets.push(...batch);
  }
  return { sockets, snaps: () => snaps };
}

/** Devices over the centers, one record a second each, for `seconds`. */
export async function runLoad(
  t: Target,
  c: Centers,
  devices: number,
  seconds: number,
  tag: string,
): Promise<LoadResult> {
  const { sockets, snaps } = await openSockets(t, c, devices);
  const acked: Array<[string, string]> = [];
  const latencies: number[] = [];
  const before = total(failures);
  const t0 = performance.now();
  const end = t0 + seconds * 1000;
  await Promise.all(
    Array.from({ length: devices }, async (_, d) => {
      const center = d % CENTERS;
      // the devices start spread over the first second
      let next = t0 + (d / devices) * 1000;
      for (let k = 0; ; k++) {
        const wait = next - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        if (performance.now() >= end) return;
        const id = `${tag}d${d}k${k}`;
        const s = performance.now();
        try {
          const r = await post(
            t.url,
            ROUTES.set,
            { path: `centers/${c.ids[center]}/attendance/${id}`, fields: attendance(id, k) },
            c.tokens[center],
            addressOf(d),
          );
          if (r.status === 200) acked.push([c.ids[center], id]);
          else failure(`HTTP ${r.status} ${r.text.slice(0, 80)}`);
        } catch (e) {
          failure((e as NodeJS.ErrnoException).code ?? (e as Error).message);
        }
        latencies.push(performance.now() - s);
        next += 1000;
      }
    }),
  );
  const elapsed = (performance.now() - t0) / 1000;
  for (const ws of sockets) ws.terminate();
  latencies.sort((a, b) => a - b);
  return {
    devices,
    writes: acked.length,
    failed: total(failures) - before,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    rps: latencies.length / elapsed,
    snaps: snaps(),
    lost: await missing(t, acked),
  };
}

/** The most writes a second: `writers` devices writing back to back for `seconds`. */
export async function runMax(
  t: Target,
  c: Centers,
  writers: number,
  seconds: number,
  tag: string,
): Promise<{ rps: number; lost: number; failed: number }> {
  const acked: Array<[string, string]> = [];
  const before = total(failures);
  const t0 = performance.now();
  const end = t0 + seconds * 1000;
  await Promise.all(
    Array.from({ length: writers }, async (_, d) => {
      const center = d % CENTERS;
      for (let k = 0; performance.now() < end; k++) {
        const id = `${tag}m${d}k${k}`;
        try {
          const r = await post(
            t.url,
            ROUTES.set,
            { path: `centers/${c.ids[center]}/attendance/${id}`, fields: attendance(id, k) },
            c.tokens[center],
            addressOf(d),
          );
          if (r.status === 200) acked.push([c.ids[center], id]);
          else failure(`HTTP ${r.status} ${r.text.slice(0, 80)}`);
        } catch (e) {
          failure((e as NodeJS.ErrnoException).code ?? (e as Error).message);
        }
      }
    }),
  );
  const elapsed = (performance.now() - t0) / 1000;
  return { rps: acked.length / elapsed, lost: await missing(t, acked), failed: total(failures) - before };
}

function total(m: Map<string, number>): number {
  let n = 0;
  for (const v of m.values()) n += v;
  return n;
}

async function missing(t: Target, acked: Array<[string, string]>): Promise<number> {
  const db = await openDb({ dataDir: t.dataDir, databaseUrl: t.databaseUrl, role: 'operator' });
  try {
    const byCenter = new Map<string, string[]>();
    for (const [cid, id] of acked) {
      const l = byCenter.get(cid) ?? [];
      l.push(id);
      byCenter.set(cid, l);
    }
    let lost = 0;
    for (const [cid, ids] of byCenter) {
      const rows = await db.all<{ id: string }>(
        'SELECT id FROM docs WHERE coll = ?',
        `centers/${cid}/attendance`,
      );
      const have = new Set(rows.map((r) => r.id));
      for (const id of ids) if (!have.has(id)) lost++;
    }
    return lost;
  } finally {
    await db.close();
  }
}

/** The balancer in a process of its own, so that its work is not the load generator's. */
export async function spawnBalancer(urls: string[]): Promise<{ url: string; stop(): Promise<void> }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'test/harness/balancer.ts', ...urls], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d) => {
      out += String(d);
      const m = /on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    proc.once('exit', (code) => reject(new Error(`the balancer exited (${code})`)));
  });
  return {
    url,
    stop: async () => {
      proc.kill('SIGTERM');
      await new Promise((r) => proc.once('exit', r));
    },
  };
}
