// A database from before the attendance change numbers: opening it numbers the attendance already
// stored (per center, in id order) and gives each center its counter, so that a phone asking for the
// changes after 0 gets every record, and new writes go on from there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, SqliteDb } from '../../server/db_sqlite.ts';
import { DocStore } from '../../server/docs.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe.skipIf(process.env.TAVLO_TEST_STORAGE === 'postgres')(
  'the change numbers of a database made before them',
  () => {
    it('are given to the stored attendance, per center, with a counter at the last one', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tavlo-old-db-'));
      dirs.push(dir);
      const old = new Database(join(dir, 'tavlo.db'));
      // The schema as it stood: the steps before the change numbers.
      for (let v = 0; v < 3; v++) old.exec(MIGRATIONS[v]);
      old.pragma('user_version = 3');
      const put = old.prepare('INSERT INTO docs (coll, id, data, version) VALUES (?, ?, ?, ?)');
      for (const id of ['b', 'a', 'c']) put.run('centers/c1/attendance', id, JSON.stringify({ id }), 2);
      put.run('centers/c2/attendance', 'z', JSON.stringify({ id: 'z', removed: true }), 3);
      put.run('centers/c1/members', 'u1', JSON.stringify({ role: 'owner' }), 1);
      old.close();

      const db = new SqliteDb({ dataDir: dir, role: 'operator' });
      try {
        const docs = new DocStore(db);
        expect((await docs.attendanceChanges('c1', 0, 10)).map((d) => [d.id, d.seq])).toEqual([
          ['a', 1],
          ['b', 2],
          ['c', 3],
        ]);
        expect((await docs.attendanceChanges('c2', 0, 10)).map((d) => [d.id, d.seq, d.data.removed])).toEqual(
          [['z', 1, true]],
        );
        expect(await docs.read(['centers', 'c1', 'counters', 'attendance'])).toEqual({
          data: { seq: 3 },
          version: 3,
        });
        // Documents that are not attendance get no number; the next write goes on after the last.
        expect(
          (await db.get<{ seq: number | null }>("SELECT seq FROM docs WHERE coll = 'centers/c1/members'"))
            ?.seq,
        ).toBeNull();
        await db.transaction((tx) =>
          docs.write(tx, ['centers', 'c1', 'attendance', 'd'], JSON.stringify({ id: 'd' })),
        );
        expect((await docs.attendanceChanges('c1', 3, 10)).map((d) => [d.id, d.seq])).toEqual([['d', 4]]);
      } finally {
        await db.close();
      }
    });
  },
);
