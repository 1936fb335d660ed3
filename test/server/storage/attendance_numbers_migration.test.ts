// A database from before the attendance change numbers: opening it numbers the attendance already
// stored (per center, in id order) and gives each center its counter, so that a phone asking for the
// changes after 0 gets every record, and new writes go on from there. On the storage the run uses.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { DocStore } from '../../../server/storage/docs.ts';
import { stepsFor } from '../../../server/storage/migrations.ts';
import type { Db } from '../../../server/storage/port.ts';
import { PgDb } from '../../../server/storage/postgres.ts';
import { SqliteDb } from '../../../server/storage/sqlite.ts';
import { dropDatabase, newDatabase } from '../../harness/pg_cluster.ts';

const PG_MIGRATIONS = stepsFor('postgres');
const SQLITE_MIGRATIONS = stepsFor('sqlite');

/** How many schema steps stood before the change numbers. */
const before = (steps: string[]) => steps.findIndex((m) => m.includes('ADD COLUMN seq'));

const ROWS: Array<[coll: string, id: string, data: object]> = [
  ['centers/c1/attendance', 'b', { id: 'b' }],
  ['centers/c1/attendance', 'a', { id: 'a' }],
  ['centers/c1/attendance', 'c', { id: 'c' }],
  ['centers/c2/attendance', 'z', { id: 'z', removed: true }],
  ['centers/c1/members', 'u1', { role: 'owner' }],
];

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const f of cleanups.splice(0).reverse()) await f();
});

/** A database at the schema before the change numbers, holding ROWS, opened by the service's code. */
async function oldDatabase(): Promise<Db> {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-old-db-'));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  if (process.env.TAVLO_TEST_STORAGE === 'postgres') {
    const url = await newDatabase(inject('pgUrl'));
    cleanups.push(() => dropDatabase(url));
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
      await c.query('INSERT INTO schema_version (version) VALUES ($1)', [before(PG_MIGRATIONS)]);
      for (let v = 0; v < before(PG_MIGRATIONS); v++) await c.query(PG_MIGRATIONS[v]);
      for (const [coll, id, data] of ROWS)
        await c.query('INSERT INTO docs (coll, id, data, version) VALUES ($1, $2, $3, 2)', [
          coll,
          id,
          JSON.stringify(data),
        ]);
    } finally {
      await c.end();
    }
    const db = await PgDb.open(url, { dataDir: dir, role: 'operator' });
    cleanups.push(() => db.close());
    return db;
  }
  const old = new Database(join(dir, 'tavlo.db'));
  for (let v = 0; v < before(SQLITE_MIGRATIONS); v++) old.exec(SQLITE_MIGRATIONS[v]);
  old.pragma(`user_version = ${before(SQLITE_MIGRATIONS)}`);
  const put = old.prepare('INSERT INTO docs (coll, id, data, version) VALUES (?, ?, ?, 2)');
  for (const [coll, id, data] of ROWS) put.run(coll, id, JSON.stringify(data));
  old.close();
  const db = new SqliteDb({ dataDir: dir, role: 'operator' });
  cleanups.push(() => db.close());
  return db;
}

describe('the change numbers of a database made before them', () => {
  it('are given to the stored attendance, per center, with a counter at the last one', async () => {
    const db = await oldDatabase();
    const docs = new DocStore(db);
    expect((await docs.attendanceChanges('c1', 0, 10)).docs.map((d) => [d.id, d.seq])).toEqual([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
    expect(
      (await docs.attendanceChanges('c2', 0, 10)).docs.map((d) => [d.id, d.seq, d.data.removed]),
    ).toEqual([['z', 1, true]]);
    expect(await docs.read(['centers', 'c1', 'counters', 'attendance'])).toEqual({
      data: { seq: 3 },
      version: 3,
    });
    // Documents that are not attendance get no number; the next write goes on after the last.
    const member = await db.get<{ seq: number | null }>(
      "SELECT seq FROM docs WHERE coll = 'centers/c1/members'",
    );
    expect(member?.seq).toBeNull();
    await db.transaction((tx) =>
      docs.write(tx, ['centers', 'c1', 'attendance', 'd'], JSON.stringify({ id: 'd' })),
    );
    expect((await docs.attendanceChanges('c1', 3, 10)).docs.map((d) => [d.id, d.seq])).toEqual([['d', 4]]);
  });
});
