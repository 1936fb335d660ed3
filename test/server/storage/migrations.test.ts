// The schema steps of both databases are one list (server/storage/migrations.ts). Each database
// built by its own steps must come out with the same tables, columns, keys and indexes, apart from
// what one of them keeps for itself: SQLite's change rows for the operator command (PostgreSQL
// sends NOTIFY) and PostgreSQL's version table (SQLite has user_version).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { MIGRATIONS, stepsFor } from '../../../server/storage/migrations.ts';
import { PgDb } from '../../../server/storage/postgres.ts';
import { SqliteDb } from '../../../server/storage/sqlite.ts';
import { dropDatabase, newDatabase } from '../../harness/pg_cluster.ts';
import { STORAGE } from '../helpers.ts';

/** A schema as both databases can describe it: per table, its columns and its keys and indexes. */
type Schema = Record<string, { columns: string[]; indexes: string[] }>;

/**
 * The reader of each database skips only its own list. A table that just one database has, and
 * that is not named here, makes the final comparison fail.
 */
const OWN_TABLES = { sqlite: ['changes'], postgres: ['schema_version'] };

/**
 * SQLite returns a type as its step spells it, PostgreSQL in its own lower-case words, so case is
 * dropped first. INTEGER and BIGINT fold into one family, which means a difference in integer
 * width between the databases is not reported. Other types must carry the same name on both sides.
 */
function family(type: string): string {
  const t = type.toLowerCase();
  if (t === 'text') return 'text';
  if (t === 'integer' || t === 'bigint') return 'integer';
  return t;
}

/**
 * One string per column keeps a mismatch readable: ('version', 'INTEGER', true, null) gives
 * "version integer not null". A null default means there is none, while an empty-text default
 * arrives as two quote characters and is printed.
 */
function column(name: string, type: string, notNull: boolean, dflt: string | null): string {
  return `${name} ${family(type)}${notNull ? ' not null' : ''}${dflt === null ? '' : ` default ${dflt}`}`;
}

/** "primary (a, b)", "unique (a)" for keys, "index name (a)" for the named indexes. */
function index(kind: 'primary' | 'unique' | 'index', name: string, columns: string[]): string {
  // A key's own name is dropped, since each database makes up its own for an unnamed key. A named
  // index has to match by name as well.
  return `${kind === 'index' ? `index ${name}` : kind} (${columns.join(', ')})`;
}

function sqliteSchema(db: SqliteDb): Schema {
  const out: Schema = {};
  // Names starting with sqlite_ belong to SQLite itself, such as sqlite_sequence, which appears
  // once a table uses AUTOINCREMENT.
  const tables = db.raw
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as Array<{ name: string }>;
  for (const { name: t } of tables) {
    if (OWN_TABLES.sqlite.includes(t)) continue;
    const cols = db.raw.pragma(`table_info("${t}")`) as Array<{
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }>;
    // The list includes the automatic indexes behind keys, so keys and named indexes are read in
    // one pass. An INTEGER PRIMARY KEY that is the rowid has no index and would not show up here.
    const indexes = db.raw.pragma(`index_list("${t}")`) as Array<{
      name: string;
      unique: number;
      origin: string;
    }>;
    out[t] = {
      // A key's columns are never null, as PostgreSQL has them.
      columns: cols.map((c) => column(c.name, c.type, c.notnull === 1 || c.pk > 0, c.dflt_value)).sort(),
      indexes: indexes
        .map((ix) => {
          // Column order is part of an index: (coll, id) is not the same key as (id, coll). The
          // columns therefore go by position and not by name.
          const on = (db.raw.pragma(`index_info("${ix.name}")`) as Array<{ seqno: number; name: string }>)
            .sort((a, b) => a.seqno - b.seqno)
            .map((c) => c.name);
          // CREATE INDEX has the origin 'c', which falls through to "index" even when the index is
          // unique.
          const kind = ix.origin === 'pk' ? 'primary' : ix.origin === 'u' ? 'unique' : 'index';
          return index(kind, ix.name, on);
        })
        .sort(),
    };
  }
  return out;
}

async function postgresSchema(db: PgDb): Promise<Schema> {
  const out: Schema = {};
  const cols = await db.all<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
  }>(
    `SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns
     WHERE table_schema = 'public'`,
  );
  for (const c of cols) {
    if (OWN_TABLES.postgres.includes(c.table_name)) continue;
    // A table's first column creates its entry. The index loop below adds to that entry without a
    // check, so columns have to be read first.
    out[c.table_name] ??= { columns: [], indexes: [] };
    // PostgreSQL prints a text default with its cast. Cutting the cast turns ''::text into '', the
    // form SQLite reports.
    const dflt = c.column_default === null ? null : c.column_default.replace(/::[a-z ]+$/, '');
    out[c.table_name].columns.push(column(c.column_name, c.data_type, c.is_nullable === 'NO', dflt));
  }
  // A UNIQUE clause leaves a row in pg_constraint, CREATE UNIQUE INDEX does not; this tells a key
  // from a named index as origin does for SQLite. The ordinality keeps the columns in index order.
  const indexes = await db.all<{
    tbl: string;
    name: string;
    primary: boolean;
    constraint: boolean;
    columns: string[];
  }>(
    `SELECT t.relname AS tbl, i.relname AS name, ix.indisprimary AS primary,
       EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = ix.indexrelid) AS constraint,
       array(SELECT a.attname::text FROM unnest(ix.indkey) WITH ORDINALITY AS k(attnum, n)
             JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum ORDER BY k.n) AS columns
     FROM pg_index ix JOIN pg_class t ON t.oid = ix.indrelid JOIN pg_class i ON i.oid = ix.indexrelid
     JOIN pg_namespace ns ON ns.oid = t.relnamespace WHERE ns.nspname = 'public'`,
  );
  for (const ix of indexes) {
    if (OWN_TABLES.postgres.includes(ix.tbl)) continue;
    // Primary is tested first because a primary key is a constraint too and would otherwise come
    // out as "unique".
    const kind = ix.primary ? 'primary' : ix.constraint ? 'unique' : 'index';
    out[ix.tbl].indexes.push(index(kind, ix.name, ix.columns));
  }
  // Neither query has an ORDER BY and toEqual compares arrays by position, so both readers sort
  // their lists.
  for (const t of Object.values(out)) {
    t.columns.sort();
    t.indexes.sort();
  }
  return out;
}

const cleanups: Array<() => Promise<void>> = [];
// Running in reverse closes a database before it is dropped or its folder removed. The splice
// empties the list, so no cleanup runs again after the next test.
afterEach(async () => {
  for (const f of cleanups.splice(0).reverse()) await f();
});

describe('the schema steps', () => {
  it('name each step once; a step one database took inside an earlier one is the released one only', () => {
    const names = MIGRATIONS.map((m) => m.name);
    expect(new Set(names).size).toBe(names.length);
    const inEarlier: string[] = [];
    MIGRATIONS.forEach((m, i) => {
      for (const dialect of ['sqlite', 'postgres'] as const) {
        const step = m[dialect];
        if (typeof step === 'string') expect(step.trim(), `${dialect}: ${m.name}`).not.toBe('');
        else {
          // Only the names before position i count, so a step cannot point to itself or to a later
          // one.
          expect(names.slice(0, i)).toContain(step.doneIn);
          inEarlier.push(`${dialect}: ${m.name}`);
        }
      }
    });
    // PostgreSQL's first release made the rate-limit table with its first step. Any new step is
    // written for both databases.
    expect(inEarlier).toEqual(['postgres: rate-limit hits']);
  });
});

describe.runIf(STORAGE === 'postgres')('the two schemas', () => {
  it('come out the same from each database’s own steps, at the version of its last step', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-schema-'));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    const lite = new SqliteDb({ dataDir: dir, role: 'operator' });
    cleanups.push(() => lite.close());
    const url = await newDatabase(inject('pgUrl'));
    cleanups.push(() => dropDatabase(url));
    const pg = await PgDb.open(url, { dataDir: dir, role: 'operator' });
    cleanups.push(() => pg.close());

    const fromSqlite = sqliteSchema(lite);
    // The written-out list stops the comparison below from passing when both schemas lack the same
    // table.
    expect(Object.keys(fromSqlite).sort()).toEqual(['accounts', 'docs', 'hits', 'sessions']);
    expect(await postgresSchema(pg)).toEqual(fromSqlite);
    // The stored version is the number of steps applied, and each database is held to the length
    // of its own list.
    expect(lite.raw.pragma('user_version', { simple: true })).toBe(stepsFor('sqlite').length);
    expect((await pg.get<{ version: number }>('SELECT version FROM schema_version'))?.version).toBe(
      stepsFor('postgres').length,
    );
  });
});
