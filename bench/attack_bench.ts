// Three attacks of a stranger who signed up and made a center of their own, at once, against one
// service process on loopback, while /api/health is asked every 10 ms: two sockets of 1,000
// listens each on the center that never read, while the roster (5,000 students) is edited again
// and again; twenty bodies of 4.8 MB sent again and again; 1,000 wrong passwords for real accounts
// from 200 addresses. The attacks run in a process of their own, so that their sending does not
// delay the health checks of this one. Prints attack_health_ms: the p99 of the health answers
// during the attacks (the slowest and the median go to standard error).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { ROUTES, WS_PATH } from '../common/wire.ts';
import { spawnService } from '../test/harness/service_process.ts';
import { bigRoster } from '../test/server/big_roster.ts';

const ACCOUNTS = ['a@bench.app', 'b@bench.app', 'c@bench.app', 'd@bench.app'];

async function post<T>(url: string, route: string, body: unknown, token?: string): Promise<T> {
  const r = await fetch(url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await r.json()) as T;
}

/** The attacks, run by the child process: resolves when all three have ended. */
async function attack(url: string, token: string, uid: string, cid: string): Promise<void> {
  // two sockets that ask a thousand times for the center and then read nothing
  const deaf: WebSocket[] = [];
  for (let k = 0; k < 2; k++) {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + WS_PATH);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.on('error', () => {});
    ws.send(JSON.stringify({ type: 'auth', token }));
    for (let s = 1; s <= 1000; s++)
      ws.send(JSON.stringify({ type: 'listen', sub: s, path: `centers/${cid}` }));
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    deaf.push(ws);
  }
  const roster = bigRoster();
  const edits = async () => {
    for (let n = 1; n <= 20; n++)
      await post(
        url,
        ROUTES.set,
        {
          path: `centers/${cid}`,
          fields: { data: { ...roster, windowMinutes: n }, updatedBy: uid },
          merge: true,
        },
        token,
      );
  };
  const big = JSON.stringify({ path: 'x'.repeat(4_800_000) });
  const bodies = async () => {
    for (let round = 0; round < 5; round++)
      await Promise.all(
        Array.from({ length: 20 }, () =>
          fetch(url + ROUTES.get, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: big,
          }).then(
            (r) => r.arrayBuffer(),
            () => null,
          ),
        ),
      );
  };
  const guesses = () =>
    Promise.all(
      Array.from({ length: 1000 }, (_, i) => {
        const a = i % 200;
        return fetch(url + ROUTES.signIn, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.7.${a >> 8}.${a & 255}` },
          body: JSON.stringify({ email: ACCOUNTS[i % ACCOUNTS.length], password: `guess-${i}` }),
        }).then((r) => r.arrayBuffer());
      }),
    );
  // ATTACKS=edits,bodies,guesses (the default: all three) picks which run
  const only = (process.env.ATTACKS ?? 'edits,bodies,guesses').split(',');
  const all = { edits, bodies, guesses };
  await Promise.all(Object.entries(all).map(([name, go]) => (only.includes(name) ? go() : null)));
  for (const ws of deaf) ws.terminate();
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-attack-'));
  const svc = await spawnService({ dataDir: dir, settings: { TAVLO_TRUSTED_PROXIES: '127.0.0.1' } });
  try {
    const url = svc.url;
    for (const email of ACCOUNTS) await post(url, ROUTES.signUp, { email, password: 'secret123' });
    const me = await post<{ token: string; user: { uid: string } }>(url, ROUTES.signUp, {
      email: 'stranger@bench.app',
      password: 'secret123',
    });
    const made = await post<{ result: { centerId: string } }>(
      url,
      `${ROUTES.op}createCenter`,
      { args: { name: 'مركز' } },
      me.token,
    );
    const cid = made.result.centerId;
    await post(
      url,
      ROUTES.set,
      { path: `centers/${cid}`, fields: { data: bigRoster(), updatedBy: me.user.uid }, merge: true },
      me.token,
    );

    const times: number[] = [];
    await (await fetch(url + ROUTES.health)).arrayBuffer();
    let attacking = true;
    const probe = (async () => {
      while (attacking) {
        const t0 = performance.now();
        const r = await fetch(url + ROUTES.health);
        await r.arrayBuffer();
        if (r.status !== 200) throw new Error(`health answered ${r.status}`);
        times.push(performance.now() - t0);
        await new Promise((res) => setTimeout(res, 10));
      }
    })();
    const t0 = performance.now();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'bench/attack_bench.ts', '--attack', url, me.token, me.user.uid, cid],
      { stdio: ['ignore', 'inherit', 'inherit'] },
    );
    await new Promise<void>((resolve, reject) =>
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`the attacks failed (${code})`)),
      ),
    );
    const elapsed = (performance.now() - t0) / 1000;
    attacking = false;
    await probe;
    const sorted = [...times].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
    console.error(
      `attack_bench: ${elapsed.toFixed(1)} s of attacks, ${times.length} health answers, ` +
        `slowest ${sorted[sorted.length - 1].toFixed(1)} ms, median ${at(0.5).toFixed(1)} ms, ` +
        `service peak ${svc.memory().peakMb.toFixed(0)} MB`,
    );
    console.log(`attack_health_ms: ${at(0.99).toFixed(2)} ms`);
  } finally {
    await svc.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--attack');
if (at >= 0) {
  const [url, token, uid, cid] = process.argv.slice(at + 1, at + 5);
  await attack(url, token, uid, cid);
} else {
  await main();
}
