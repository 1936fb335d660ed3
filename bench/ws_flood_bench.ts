// A flood of anonymous sockets against one service process on loopback: 200 sockets (each from an
// address of its own, named through the trusted local proxy header) open and close 1,000 listens
// each, then close, while /api/health is asked every 10 ms. The sockets run in a process of their
// own, so that their sending does not delay the health checks of this one. Prints
// ws_flood_health_ms (the slowest health answer during the flood), ws_flood_health_p50_ms and
// ws_flood_health_p99_ms; also roster_5000_bytes, the size of a large real center's roster (5,000
// students with subjects, 200 slots) against the document limit.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { LIMITS, ROUTES, WS_PATH } from '../common/wire.ts';
import { bigRoster } from '../test/server/big_roster.ts';

const SOCKETS = 200;
const LISTENS = 1000;

async function startService(dir: string): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn('node', ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      TAVLO_PORT: '0',
      TAVLO_DATA_DIR: dir,
      TAVLO_STATIC_DIR: join(dir, 'no-app'),
      TAVLO_DATABASE_URL: '',
      TAVLO_TRUSTED_PROXIES: '127.0.0.1',
    },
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

/** One anonymous client: opens, cycles its listens until each is answered, closes. */
function client(url: string, n: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + WS_PATH, {
      headers: { 'x-forwarded-for': `10.${(n >> 8) & 255}.${n & 255}.1` },
    });
    let answered = 0;
    ws.once('error', reject);
    ws.once('unexpected-response', (_q, res) => reject(new Error(`socket refused: ${res.statusCode}`)));
    ws.on('message', () => {
      if (++answered === LISTENS) ws.close();
    });
    ws.once('close', () => resolve());
    ws.once('open', () => {
      for (let k = 0; k < LISTENS; k++) {
        ws.send(JSON.stringify({ type: 'listen', sub: k, path: 'appConfig/latest' }));
        ws.send(JSON.stringify({ type: 'unlisten', sub: k }));
      }
    });
  });
}

/** Runs the 200 clients in a child process; resolves when they are all done. */
function flood(url: string): Promise<void> {
  const child = spawn('node', ['--import', 'tsx', 'bench/ws_flood_bench.ts', '--clients', url], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the clients failed (${code})`)),
    ),
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-flood-'));
  const { url, proc } = await startService(dir);
  try {
    const times: number[] = [];
    // a first answer opens the connection the probe keeps using
    await (await fetch(url + ROUTES.health)).arrayBuffer();
    let flooding = true;
    const probe = (async () => {
      while (flooding) {
        const t0 = performance.now();
        const r = await fetch(url + ROUTES.health);
        await r.arrayBuffer();
        if (r.status !== 200) throw new Error(`health answered ${r.status}`);
        times.push(performance.now() - t0);
        await new Promise((res) => setTimeout(res, 10));
      }
    })();
    const t0 = performance.now();
    await flood(url);
    const elapsed = (performance.now() - t0) / 1000;
    flooding = false;
    await probe;
    const sorted = [...times].sort((a, b) => a - b);
    console.error(
      `ws_flood_bench: ${SOCKETS} sockets x ${LISTENS} listens in ${elapsed.toFixed(1)} s, ${times.length} health answers`,
    );
    console.log(`ws_flood_health_ms: ${sorted[sorted.length - 1].toFixed(2)} ms`);
    console.log(`ws_flood_health_p50_ms: ${sorted[Math.floor(sorted.length / 2)].toFixed(2)} ms`);
    console.log(`ws_flood_health_p99_ms: ${sorted[Math.floor(sorted.length * 0.99)].toFixed(2)} ms`);
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
  const bytes = Buffer.byteLength(JSON.stringify(bigRoster()));
  console.log(
    `roster_5000_bytes: ${bytes} bytes (${((100 * bytes) / LIMITS.docBytes).toFixed(0)}% of the limit)`,
  );
}

const at = process.argv.indexOf('--clients');
if (at >= 0) {
  const url = process.argv[at + 1];
  await Promise.all(Array.from({ length: SOCKETS }, (_, n) => client(url, n)));
} else {
  await main();
}
