// A thin wrapper over the SQLite database of the cloud service: all / get / run / transaction,
// and numbered schema migrations applied at open. WAL mode, so that the operator command can
// write while the service runs.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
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
];

export class Db {
  readonly raw: Database.Database;
  readonly file: string;
  private readonly _cache = new Map<string, Database.Statement>();

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.file = join(dataDir, 'tavlo.db');
    this.raw = new Database(this.file);
    this.raw.pragma('journal_mode = WAL');
    // FULL: a write that the service has confirmed survives a power cut too.
    this.raw.pragma('synchronous = FULL');
    this.raw.pragma('busy_timeout = 5000');
    this.raw.pragma('foreign_keys = ON');
    this._migrate();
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

  /** Runs `fn` as one atomic unit (immediate: takes the write lock at the start). */
  transaction<T>(fn: () => T): T {
    return this.raw.transaction(fn).immediate();
  }

  close(): void {
    if (this.raw.open) this.raw.close();
  }
}
