// The SQLite adapter of the storage port: one file in the data folder, WAL mode, so that the
// operator command can write while the service runs. The operator command leaves a row in
// `changes` for each document it writes; the service looks for those rows (one look per process,
// not per listener) and passes them on to its listeners. The database holds password hashes: its
// files are the service user's alone (0600), and so is the folder when the service creates it (0700).
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { stepsFor } from './migrations.ts';
import {
  Announcements,
  type ChangeListener,
  DataDirError,
  type Db,
  type DbOptions,
  GroupCommit,
  Listeners,
  type Row,
  type Tx,
} from './port.ts';

/** The schema steps (migrations.ts); the number run is the database's user_version. */
const STEPS = stepsFor('sqlite');

/**
 * Makes the database file the service user's alone, and the folder too when it creates it: a
 * folder that exists already (one named with --data, say) keeps the mode its owner gave it.
 */
function privateFiles(dataDir: string, file: string): void {
  const made = !existsSync(dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (!statSync(dataDir).isDirectory()) throw new Error('not a folder');
  // mkdir's mode passes through the umask
  if (made) chmodSync(dataDir, 0o700);
  // SQLite creates the -wal and -shm files with the database file's own permissions.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  for (const extra of [`${file}-wal`, `${file}-shm`]) if (existsSync(extra)) chmodSync(extra, 0o600);
}

export class SqliteDb implements Db {
  readonly kind = 'sqlite' as const;
  readonly raw: Database.Database;
  readonly file: string;
  private readonly _cache = new Map<string, Database.Statement>();
  private readonly _listeners = new Listeners();
  private readonly _role: 'service' | 'operator';
  private readonly _group: GroupCommit;
  private readonly _poll: NodeJS.Timeout | null = null;
  /** The one connection is shared: a transaction holds it from BEGIN to COMMIT. */
  private _lock: Promise<void> = Promise.resolve();
  private _inTx = false;
  /** Ends when the transaction in progress has (the ones queued after it are not waited for). */
  private _current: Promise<void> = Promise.resolve();

  constructor(opts: DbOptions) {
    this.file = join(opts.dataDir, 'tavlo.db');
    try {
      privateFiles(opts.dataDir, this.file);
      this.raw = new Database(this.file);
      this.raw.pragma('journal_mode = WAL');
      // FULL: a write that the service has confirmed survives a power cut too.
      this.raw.pragma('synchronous = FULL');
      this.raw.pragma('busy_timeout = 5000');
      this.raw.pragma('foreign_keys = ON');
      this._migrate();
    } catch (e) {
      const why = String((e as Error).message).split('\n')[0];
      throw new DataDirError(
        `cannot open the data folder ${resolve(opts.dataDir)} (${why}): set TAVLO_DATA_DIR to a folder ` +
          'that this user may create or write, holding a Tavlo database or nothing',
      );
    }
    this._role = opts.role ?? 'service';
    this._group = new GroupCommit((fn) => this.transaction(fn));
    if (this._role === 'service') {
      // Rows left before this start were for a service that has gone; its listeners went with it.
      this.raw.prepare('DELETE FROM changes').run();
      this._poll = setInterval(() => this._pollChanges(), opts.pollMs ?? 300);
      this._poll.unref();
    }
  }

  private _migrate(): void {
    const current = this.raw.pragma('user_version', { simple: true }) as number;
    for (let v = current; v < STEPS.length; v++) {
      this.raw
        .transaction(() => {
          this.raw.exec(STEPS[v]);
          this.raw.pragma(`user_version = ${v + 1}`);
        })
        .immediate();
    }
  }

  private _pollChanges(): void {
    if (this._inTx) return;
    try {
      const rows = this._stmt('SELECT seq, path FROM changes ORDER BY seq LIMIT 1000').all() as Array<{
        seq: number;
        path: string;
      }>;
      if (rows.length === 0) return;
      this._stmt('DELETE FROM changes WHERE seq <= ?').run(rows[rows.length - 1].seq);
      this._listeners.tell(rows.map((r) => r.path));
    } catch (e) {
      console.error(`change poll failed: ${(e as Error).message}`);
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

  private _allNow<T>(sql: string, params: unknown[]): T[] {
    return this._stmt(sql).all(...params) as T[];
  }
  private _getNow<T>(sql: string, params: unknown[]): T | undefined {
    return this._stmt(sql).get(...params) as T | undefined;
  }
  private _runNow(sql: string, params: unknown[]): number {
    return this._stmt(sql).run(...params).changes;
  }

  /** Outside a transaction a statement waits for the one in progress, so it never sees half of one. */
  private async _outside<T>(f: () => T): Promise<T> {
    while (this._inTx) await this._current;
    return f();
  }

  all<T = Row>(sql: string, ...params: unknown[]): Promise<T[]> {
    return this._outside(() => this._allNow<T>(sql, params));
  }
  get<T = Row>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return this._outside(() => this._getNow<T>(sql, params));
  }
  run(sql: string, ...params: unknown[]): Promise<number> {
    return this._outside(() => this._runNow(sql, params));
  }

  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const prev = this._lock;
    let release!: () => void;
    const mine = new Promise<void>((r) => {
      release = r;
    });
    this._lock = mine;
    await prev;
    // Transactions queued one after another would otherwise run back to back in one turn of the
    // event loop (each commit waits for the disk): between two, the other requests get their turn.
    await new Promise<void>((r) => setImmediate(r));
    this._inTx = true;
    this._current = mine;
    const ann = new Announcements();
    const tx: Tx = {
      all: async <R>(sql: string, ...params: unknown[]) => this._allNow<R>(sql, params),
      get: async <R>(sql: string, ...params: unknown[]) => this._getNow<R>(sql, params),
      run: async (sql: string, ...params: unknown[]) => this._runNow(sql, params),
      announce: (paths) => ann.add(paths),
    };
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      let out: T;
      try {
        out = await fn(tx);
        if (this._role === 'operator')
          for (const p of ann.announced) this._runNow('INSERT INTO changes (path) VALUES (?)', [p]);
        this.raw.exec('COMMIT');
      } catch (e) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw e;
      }
      if (this._role === 'service') this._listeners.tell([...ann.announced]);
      return out;
    } finally {
      this._inTx = false;
      release();
    }
  }

  group<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this._group.run(fn);
  }

  onChanges(fn: ChangeListener): () => void {
    return this._listeners.add(fn);
  }

  async close(): Promise<void> {
    if (this._poll) clearInterval(this._poll);
    await this._lock;
    if (this.raw.open) this.raw.close();
  }
}
