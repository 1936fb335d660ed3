// Three service processes on one PostgreSQL server that is killed and started again in the middle
// of a burst of writes from forty clients: every instance stays up, the writes that come while the
// database is away are answered 503 (so the phones keep them queued), every instance answers
// again once it is back, no acknowledged write is lost, and no two writes wait for each other in
// a circle (no "deadlock detected", before the kill or after).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fields, ROUTES } from '../../common/wire.ts';
import { Admin } from '../../server/ops/admin_ops.ts';
import { openDb } from '../../server/storage/open.ts';
import { config } from '../../src/config.ts';
import { attendance, rosterFor } from '../fixtures/records.ts';
import { type Cluster, startCluster } from '../harness/pg_cluster.ts';
import { type ServiceProcess, spawnService } from '../harness/service_process.ts';
import { Client, call, signIn, waitFor } from '../server/helpers.ts';

let cluster: Cluster;
let databaseUrl = '';
let dir = '';
let inst: ServiceProcess[] = [];

beforeAll(async () => {
  // as in production: a commit the service acknowledged survives the crash
  cluster = await startCluster({ fsync: true });
  databaseUrl = await cluster.database();
  dir = mkdtempSync(join(tmpdir(), 'tavlo-restart-'));
  inst = await Promise.all([0, 1, 2].map((i) => spawnService({ dataDir: join(dir, `i${i}`), databaseUrl })));
}, 60_000);

afterAll(async () => {
  await Promise.all(inst.map((p) => p.kill()));
  await cluster?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The same account speaking to instance i. */
function via(c: Client, i: number): Client {
  return Object.assign(Object.create(Object.getPrototypeOf(c)), c, { base: inst[i % 3].url }) as Client;
}

function rec(id: string, k: number): Fields {
  return { ...attendance(id, { studentId: `p${k % 30}`, recordedAt: '2026-12-19T10:00:00.000' }) };
}

const put = (c: Client, cid: string, records: Fields[]) =>
  call<{ results: Array<{ id: string; status: string }> }>(
    c.base,
    ROUTES.attendancePut,
    { centerId: cid, records },
    c.token,
  );

describe('the database server killed and started again during a burst', () => {
  it('every instance stays up, answers 503 while it is away and answers again, nothing acked is lost', async () => {
    // four centers, ten clients each: the owner and nine reception members, on all three
    // instances (made with the operator command's operations: the sign-up limit is not tried here)
    const opDb = await openDb({ dataDir: join(dir, 'op'), databaseUrl, role: 'operator' });
    const admin = new Admin(opDb, config.pseudoEmailDomain);
    const client = async (name: string, i: number) => {
      await admin.createAccount(name, 'staff-pass-1', name);
      const r = await signIn(inst[i % 3].url, `${name}@${config.pseudoEmailDomain}`, 'staff-pass-1');
      expect(r.status).toBe(200);
      return new Client(inst[i % 3].url, r.body.token, r.body.user.uid);
    };
    const centers: Array<{ cid: string; clients: Client[] }> = [];
    try {
      for (let n = 0; n < 4; n++) {
        const owner = await client(`owner${n}`, n);
        const { centerId: cid } = await admin.createCenter(`owner${n}`, `C${n}`);
        const roster = { v: 1, ...rosterFor([rec('r', 0)]) };
        expect((await owner.set(`centers/${cid}`, { data: roster, updatedBy: owner.uid }, true)).status).toBe(
          200,
        );
        const clients = [owner];
        for (let m = 0; m < 9; m++) {
          const c = await client(`rec${n}x${m}`, m);
          await admin.addMember(`rec${n}x${m}`, cid, 'reception');
          clients.push(c);
        }
        centers.push({ cid, clients });
      }
    } finally {
      await opDb.close();
    }

    const acked = new Set<string>();
    const statuses = new Map<number, number>();
    const odd: string[] = [];
    const seen = (s: number, body?: unknown) => {
      statuses.set(s, (statuses.get(s) ?? 0) + 1);
      if (s !== 200 && s !== 503 && s !== 0) odd.push(`${s} ${JSON.stringify(body)}`);
    };
    let stop = false;
    const work = centers.flatMap(({ cid, clients }, n) =>
      clients.map(async (client, w) => {
        const mine: string[] = [];
        for (let k = 0; !stop; k++) {
          const c = via(client, w + k);
          const id = `n${n}w${w}k${k}`;
          try {
            if (k % 4 === 3) {
              // two phones of the center send the same batch, in opposite orders
              const ids = [0, 1, 2, 3, 4].map((j) => `n${n}b${Math.floor(k / 8)}j${j}`);
              const batch = (w % 2 ? [...ids].reverse() : ids).map((x) => rec(x, k));
              const r = await put(c, cid, batch);
              seen(r.status, r.body);
              if (r.status === 200)
                for (const x of r.body.results)
                  if (x.status === 'written' || x.status === 'exists') acked.add(x.id);
            } else if (k % 4 === 2 && mine.length > 0) {
              // a removal mark on a record this client stored
              const target = mine.shift() as string;
              const r = await c.set(
                `centers/${cid}/attendance/${target}`,
                { removed: true, removedAt: { __serverTimestamp: true } },
                true,
              );
              seen(r.status, r.body);
            } else {
              const r = await c.set(`centers/${cid}/attendance/${id}`, rec(id, k));
              seen(r.status, r.body);
              if (r.status === 200) {
                acked.add(id);
                mine.push(id);
              }
            }
          } catch {
            // an instance that cannot answer at all counts as a refused request
            seen(0);
          }
          await new Promise((r) => setTimeout(r, 5));
        }
      }),
    );

    await waitFor(() => acked.size >= 300, 'writes before the kill', 30_000);
    await cluster.crash();
    // while the database is away, writes are refused as unavailable
    const during = await Promise.all(
      [0, 1, 2].map((i) =>
        via(centers[0].clients[0], i).set(
          `centers/${centers[0].cid}/attendance/away${i}`,
          rec(`away${i}`, i),
        ),
      ),
    );
    expect(during.map((r) => [r.status, r.body.error?.code])).toEqual(
      [0, 1, 2].map(() => [503, 'unavailable']),
    );
    await new Promise((r) => setTimeout(r, 1000));
    await cluster.start();
    const atStart = acked.size;
    await waitFor(() => acked.size >= atStart + 300, 'writes after the restart', 60_000);
    stop = true;
    await Promise.all(work);

    // every instance is up, and answers health and a write
    for (const [i, p] of inst.entries()) {
      expect(p.proc.exitCode, p.output()).toBeNull();
      expect((await call(p.url, ROUTES.health)).status).toBe(200);
      const c = via(centers[1].clients[1], i);
      expect(
        (await c.set(`centers/${centers[1].cid}/attendance/after${i}`, rec(`after${i}`, i))).status,
      ).toBe(200);
    }
    // no request failed for another reason than the database being away
    const failed = inst.flatMap((p) =>
      p
        .output()
        .split('\n')
        .filter((l) => /request failed/.test(l)),
    );
    expect({ odd: odd.slice(0, 3), failed: [...new Set(failed)].slice(0, 5) }).toEqual({
      odd: [],
      failed: [],
    });
    expect(statuses.get(503) ?? 0).toBeGreaterThan(0);
    // and nothing acknowledged is missing
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const rows = await db.query<{ id: string }>(
        "SELECT id FROM docs WHERE coll LIKE 'centers/%/attendance'",
      );
      const stored = new Set(rows.rows.map((r) => r.id));
      expect([...acked].filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      await db.end();
    }
    const outputs = inst.map((p) => p.output()).join('\n');
    expect(outputs).not.toMatch(/deadlock detected/);
    expect(cluster.log()).not.toMatch(/deadlock detected/);
  }, 180_000);
});
