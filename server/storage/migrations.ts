// The schema of the service's database: one list of named steps, each written for both databases,
// so that a step cannot be added for one of them only. The migrations test builds a database with
// each list and compares the two schemas.
//
// Each database counts the steps it ran as its schema version (SQLite's user_version, PostgreSQL's
// schema_version table), so the steps of a released database are never edited, reordered or
// removed: a change is a new step at the end. PostgreSQL's first release made the rate-limit table
// in its first step; its entry for that step says so, and no later step may do the same.

export type Dialect = 'sqlite' | 'postgres';

/** A step one database took inside an earlier step of its own (named). */
export interface DoneIn {
  doneIn: string;
}

export interface Migration {
  readonly name: string;
  readonly sqlite: string | DoneIn;
  readonly postgres: string | DoneIn;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    name: 'accounts, sessions and documents',
    // SQLite's operator command leaves a row in `changes` for each document it writes, and the
    // service polls it to tell its live listeners; PostgreSQL sends them with NOTIFY instead.
    sqlite: `CREATE TABLE accounts (
     uid TEXT PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     passHash TEXT NOT NULL,
     displayName TEXT NOT NULL DEFAULT '',
     createdAt TEXT NOT NULL
   );
   CREATE TABLE sessions (
     tokenHash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts(uid),
     createdAt TEXT NOT NULL
   );
   CREATE INDEX sessions_uid ON sessions(uid);
   CREATE TABLE docs (
     coll TEXT NOT NULL,
     id TEXT NOT NULL,
     data TEXT NOT NULL,
     version INTEGER NOT NULL,
     PRIMARY KEY (coll, id)
   ) WITHOUT ROWID;
   -- Writes made outside the running service (the operator command) leave a row here; the
   -- service polls it to tell its live listeners.
   CREATE TABLE changes (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     path TEXT NOT NULL
   );`,
    postgres: `CREATE TABLE accounts (
     uid TEXT COLLATE "C" PRIMARY KEY,
     email TEXT COLLATE "C" NOT NULL UNIQUE,
     "passHash" TEXT NOT NULL,
     "displayName" TEXT NOT NULL DEFAULT '',
     "createdAt" TEXT NOT NULL
   );
   CREATE TABLE sessions (
     "tokenHash" TEXT COLLATE "C" PRIMARY KEY,
     uid TEXT COLLATE "C" NOT NULL REFERENCES accounts(uid),
     "createdAt" TEXT NOT NULL
   );
   CREATE INDEX sessions_uid ON sessions(uid);
   CREATE TABLE docs (
     coll TEXT COLLATE "C" NOT NULL,
     id TEXT COLLATE "C" NOT NULL,
     data TEXT NOT NULL,
     version INTEGER NOT NULL,
     PRIMARY KEY (coll, id)
   );
   CREATE TABLE hits (
     id TEXT COLLATE "C" PRIMARY KEY,
     key TEXT COLLATE "C" NOT NULL,
     at BIGINT NOT NULL
   );
   CREATE INDEX hits_key_at ON hits(key, at);`,
  },
  {
    // Rate-limit counters: one row per counted event, within a sliding window per key.
    name: 'rate-limit hits',
    sqlite: `CREATE TABLE hits (
     id TEXT PRIMARY KEY,
     key TEXT NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE INDEX hits_key_at ON hits(key, at);`,
    postgres: { doneIn: 'accounts, sessions and documents' },
  },
  {
    // Sessions end after long disuse; memberships are found by the member's id.
    name: 'session last use, documents by id',
    sqlite: `ALTER TABLE sessions ADD COLUMN "lastUsedAt" TEXT;
   UPDATE sessions SET "lastUsedAt" = "createdAt";
   CREATE INDEX docs_id ON docs(id);`,
    postgres: `ALTER TABLE sessions ADD COLUMN "lastUsedAt" TEXT;
   UPDATE sessions SET "lastUsedAt" = "createdAt";
   CREATE INDEX docs_id ON docs(id);`,
  },
  {
    // Attendance change numbers: every attendance document carries its center's change number, and
    // each center's counter document the latest; documents stored before get numbers in id order.
    name: 'attendance change numbers',
    sqlite: `ALTER TABLE docs ADD COLUMN seq INTEGER;
   CREATE INDEX docs_coll_seq ON docs(coll, seq);
   UPDATE docs SET seq = r.n FROM (
     SELECT coll, id, ROW_NUMBER() OVER (PARTITION BY coll ORDER BY id) AS n
     FROM docs WHERE coll LIKE 'centers/%/attendance') r
   WHERE docs.coll = r.coll AND docs.id = r.id;
   INSERT INTO docs (coll, id, data, version)
     SELECT replace(coll, '/attendance', '/counters'), 'attendance', '{"seq":' || MAX(seq) || '}', MAX(seq)
     FROM docs WHERE coll LIKE 'centers/%/attendance' AND seq IS NOT NULL GROUP BY coll;`,
    postgres: `ALTER TABLE docs ADD COLUMN seq INTEGER;
   CREATE INDEX docs_coll_seq ON docs(coll, seq);
   UPDATE docs SET seq = r.n FROM (
     SELECT coll, id, ROW_NUMBER() OVER (PARTITION BY coll ORDER BY id) AS n
     FROM docs WHERE coll LIKE 'centers/%/attendance') r
   WHERE docs.coll = r.coll AND docs.id = r.id;
   INSERT INTO docs (coll, id, data, version)
     SELECT replace(coll, '/attendance', '/counters'), 'attendance', '{"seq":' || MAX(seq) || '}', MAX(seq)
     FROM docs WHERE coll LIKE 'centers/%/attendance' AND seq IS NOT NULL GROUP BY coll;`,
  },
];

/** One database's steps in order: after running the first n, its schema version is n. */
export function stepsFor(dialect: Dialect): string[] {
  const out: string[] = [];
  for (const m of MIGRATIONS) {
    const step = m[dialect];
    if (typeof step === 'string') out.push(step);
  }
  return out;
}
