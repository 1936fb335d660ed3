// The storage port of the cloud service: a thin database wrapper (all / get / run / transaction)
// with numbered schema migrations, and the change feed that live listens hang on. Two adapters:
// SQLite in the data folder (the default, one process) and PostgreSQL (TAVLO_DATABASE_URL), which
// any number of service instances share. SQL is written once for both: `?` placeholders and
// identifiers in double quotes; the few places where the two differ ask `kind`.

export type Row = Record<string, unknown>;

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
  // SQLite's SQLITE_FULL (and its extended codes); PostgreSQL's disk_full.
  return typeof code === 'string' && (code.startsWith('SQLITE_FULL') || code === '53100');
}

/** Network errors and PostgreSQL's connection and shutdown states: the database is not there now. */
const AWAY_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  // admin_shutdown, crash_shutdown, cannot_connect_now
  '57P01',
  '57P02',
  '57P03',
]);

/**
 * Whether a storage failure means the database cannot be reached for now (its server restarts, the
 * connection broke): the request may be sent again later, unlike a fault of the request itself.
 */
export function isStorageAway(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === 'string' ? err.code : '';
  if (AWAY_CODES.has(code) || code.startsWith('08')) return true;
  const message = typeof err?.message === 'string' ? err.message : '';
  return /Connection terminated|connection error|not queryable|timeout exceeded when trying to connect|terminating connection/i.test(
    message,
  );
}

/** Statements on one connection (or inside one transaction). */
export interface Sql {
  all<T = Row>(sql: string, ...params: unknown[]): Promise<T[]>;
  get<T = Row>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  /** Returns the number of rows changed. */
  run(sql: string, ...params: unknown[]): Promise<number>;
}

export interface Tx extends Sql {
  /** Documents this transaction changes: every instance's listeners hear of them once it commits. */
  announce(paths: Iterable<string>): void;
}

/**
 * Who hears of changes. `null` means "anything may have changed" (the feed was interrupted and
 * notices may have been missed): listeners then send everything again.
 */
export type ChangeListener = (paths: string[] | null) => void;

export interface Db extends Sql {
  readonly kind: 'sqlite' | 'postgres';
  /** Runs `fn` as one atomic unit; it commits when `fn` resolves and rolls back when it throws. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Runs `fn` inside a transaction shared with the other calls that arrive in the same turn, so
   * that writes arriving together cost one commit. Resolves only once that commit is durable.
   * `fn` must throw before it writes anything when it refuses (a refusal does not undo the others).
   */
  group<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Changes made by this process (after commit) and, where the feed reaches, by every other. */
  onChanges(fn: ChangeListener): () => void;
  close(): Promise<void>;
}

export interface DbOptions {
  /** SQLite: the folder of `tavlo.db`. */
  dataDir: string;
  /** postgres://… selects PostgreSQL; empty or absent keeps SQLite. */
  databaseUrl?: string;
  /**
   * 'service' tells its own listeners and, for SQLite, looks for the operator command's writes;
   * 'operator' leaves its writes for the running services to pass on.
   */
  role?: 'service' | 'operator';
  /** SQLite: how often the operator command's writes are looked for, in ms. */
  pollMs?: number;
  /** PostgreSQL: connections this process keeps at most. */
  poolSize?: number;
}

/** A transaction's announcements, told to the local listeners once it has committed. */
export class Announcements {
  readonly announced = new Set<string>();
  add(paths: Iterable<string>): void {
    for (const p of paths) this.announced.add(p);
  }
}

/** Local change listeners of one process. */
export class Listeners {
  private readonly _fns = new Set<ChangeListener>();
  add(fn: ChangeListener): () => void {
    this._fns.add(fn);
    return () => this._fns.delete(fn);
  }
  tell(paths: string[] | null): void {
    if (paths !== null && paths.length === 0) return;
    for (const fn of this._fns) {
      try {
        fn(paths);
      } catch (e) {
        console.error(`change listener failed: ${(e as Error).message}`);
      }
    }
  }
}

interface Job {
  fn: (tx: Tx) => Promise<unknown>;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/**
 * Group commit: the jobs that arrive while a commit is being prepared share the next transaction.
 * A job that refuses (throws) is answered with its error and the others still commit; when the
 * transaction itself fails, each job is tried again alone so that one bad write cannot sink the
 * rest.
 */
export class GroupCommit {
  private _queue: Job[] = [];
  private _running = false;

  constructor(
    private readonly _transaction: <T>(fn: (tx: Tx) => Promise<T>) => Promise<T>,
    private readonly _maxBatch = 500,
  ) {}

  run<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      if (!this._running) {
        this._running = true;
        setImmediate(() => void this._drain());
      }
    });
  }

  private async _drain(): Promise<void> {
    while (this._queue.length > 0) {
      const batch = this._queue.splice(0, this._maxBatch);
      await this._commit(batch);
    }
    this._running = false;
  }

  private async _commit(batch: Job[]): Promise<void> {
    const results: Array<{ ok: boolean; value: unknown }> = [];
    try {
      await this._transaction(async (tx) => {
        results.length = 0;
        for (const job of batch) {
          try {
            results.push({ ok: true, value: await job.fn(tx) });
          } catch (e) {
            if (!isRefusal(e)) throw e;
            results.push({ ok: false, value: e });
          }
        }
      });
    } catch (e) {
      if (batch.length === 1) {
        batch[0].reject(e);
        return;
      }
      for (const job of batch) {
        try {
          job.resolve(await this._transaction(job.fn));
        } catch (err) {
          job.reject(err);
        }
      }
      return;
    }
    batch.forEach((job, i) => {
      const r = results[i];
      if (r.ok) job.resolve(r.value);
      else job.reject(r.value);
    });
  }
}

/** An error a job chose to raise (a refusal with a code), as opposed to a failing database. */
function isRefusal(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { refusal?: unknown }).refusal === true;
}
