// A thin wrapper over the SQLite database of the cloud service: all / get / run / transaction,
// and numbered schema migrations applied at open. WAL mode, so that the operator command can
// write while the service runs. The database holds password hashes: its folder is the service
// user's alone (0700) and so are its files (0600).
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';

export type Row = Record<string, unknown>;

/** Schema steps, applied in order; the index + 1 is the schema version. Never edit a released one. */
const MIGRATIONS: string[] = [
  `CREATE TABLE accounts (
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
  // Sessions end after long disuse; memberships are found by the member's id.
  `ALTER TABLE sessions ADD COLUMN lastUsedAt TEXT;
   UPDATE sessions SET lastUsedAt = createdAt;
   CREATE INDEX docs_id ON docs(id);`,
];

/** The data folder cannot be used; the message says what is wrong and what to do, in one line. */
export class DataDirError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataDirError';
  }
}

/** Whether a storage failure means the disk (or the database's allowed size) is full. */
export function isStorageFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_FULL');
}

/** Makes the folder and the database file the service user's alone, creating them when absent. */
function privateFiles(dataDir: string, file: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (!statSync(dataDir).isDirectory()) throw new Error('not a folder');
  chmodSync(dataDir, 0o700);
  // SQLite creates the -wal and -shm files with the database file's own permissions.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  for (const extra of [`${file}-wal`, `${file}-shm`]) if (existsSync(extra)) chmodSync(extra, 0o600);
}

export class Db {
  readonly raw: Database.Database;
  readonly file: string;
  private readonly _cache = new Map<string, Database.Statement>();

  constructor(dataDir: string) {
    this.file = join(dataDir, 'tavlo.db');
    try {
      privateFiles(dataDir, this.file);
      this.raw = new Database(this.file);
      this.raw.pragma('journal_mode = WAL');
      // FULL: a write that the service has confirmed survives a power cut too.
      this.raw.pragma('synchronous = FULL');
      this.raw.pragma('busy_timeout = 5000');
      this.raw.pragma('foreign_keys = ON');
      this._migrate();
    } catch (e) {
      const why = (e as Error).message.split('\n')[0];
      throw new DataDirError(
        `cannot open the data folder ${resolve(dataDir)} (${why}): set TAVLO_DATA_DIR to a folder ` +
          'that this user may create or write, holding a Tavlo database or nothing',
      );
    }
  }

  private _migrate(): void {
    const current = this.raw.pragma('user_version', { simple: true }) as number;
    for (let v = current; v < MIGRATIONS.length; v++) {
      this.transaction(() => {
        this.raw.exec(MIGRATIONS[v]);
        this.raw.pragma(`user_version = ${v + 1}`);
      });
    }
  }

  private _stmt(sql: string): Database.Statement {
    let st = this._cache.get(sql);
    if (!st) {
      st = this.raw.prepare(sql);
      this._cache.set(sql, st);
    }
    return st;
  }

  all<T = Row>(sql: string, ...params: unknown[]): T[] {
    return this._stmt(sql).all(...params) as T[];
  }

  get<T = Row>(sql: string, ...params: unknown[]): T | undefined {
    return this._stmt(sql).get(...params) as T | undefined;
  }

  run(sql: string, ...params: unknown[]): Database.RunResult {
    return this._stmt(sql).run(...params);
  }

  /**
   * Runs `fn` as one atomic unit (immediate: takes the write lock at the start). A commit that
   * fails (a full disk) throws, and nothing of `fn`'s writes stays.
   */
  transaction<T>(fn: () => T): T {
    return this.raw.transaction(fn).immediate();
  }

  close(): void {
    if (this.raw.open) this.raw.close();
  }
}
