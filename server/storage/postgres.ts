// The PostgreSQL adapter of the storage port, for several service instances on one database.
// Every transaction that changes documents sends their paths with NOTIFY as part of its commit;
// each instance holds one LISTEN connection and passes what it hears on to its own listeners.
// Migrations run at start under an advisory lock, so instances that start together apply each
// step once.
import pg from 'pg';
import { randomText } from '../../common/random.ts';
import { stepsFor } from './migrations.ts';
import {
  Announcements,
  type ChangeListener,
  type Db,
  type DbOptions,
  GroupCommit,
  Listeners,
  type Row,
  type Tx,
} from './port.ts';

export const CHANNEL = 'tavlo_changes';
/** NOTIFY payloads must stay under 8000 bytes. */
const PAYLOAD_MAX = 7000;
const MIGRATION_LOCK = 72_616_001;

/** The schema steps (migrations.ts); the number run is kept in the schema_version table. */
const STEPS = stepsFor('postgres');

/** `?` placeholders as PostgreSQL's `$1, $2, …` (the service's SQL has no `?` inside literals). */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

const cache = new Map<string, string>();
function text(sql: string): string {
  let t = cache.get(sql);
  if (t === undefined) {
    t = numbered(sql);
    cache.set(sql, t);
  }
  return t;
}

// BIGINT columns (rate-limit times) and counts come back as numbers: they are far below 2^53.
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

function on(q: pg.Pool | pg.PoolClient) {
  return {
    async all<T = Row>(sql: string, ...params: unknown[]): Promise<T[]> {
      return (await q.query(text(sql), params)).rows as T[];
    },
    async get<T = Row>(sql: string, ...params: unknown[]): Promise<T | undefined> {
      return (await q.query(text(sql), params)).rows[0] as T | undefined;
    },
    async run(sql: string, ...params: unknown[]): Promise<number> {
      return (await q.query(text(sql), params)).rowCount ?? 0;
    },
  };
}

/** Splits paths into NOTIFY payloads: the sender's id, then one path per line. */
export function payloads(sender: string, paths: Iterable<string>): string[] {
  const out: string[] = [];
  let cur: string[] = [];
  let size = Buffer.byteLength(sender);
  for (const p of paths) {
    const n = Buffer.byteLength(p) + 1;
    if (cur.length > 0 && size + n > PAYLOAD_MAX) {
      out.push([sender, ...cur].join('\n'));
      cur = [];
      size = Buffer.byteLength(sender);
    }
    cur.push(p);
    size += n;
  }
  if (cur.length > 0) out.push([sender, ...cur].join('\n'));
  return out;
}

export class PgDb implements Db {
  readonly kind = 'postgres' as const;
  /** Tells this instance's own notices from the others'. */
  readonly instanceId = randomText('0123456789abcdef', 16);
  private readonly _listeners = new Listeners();
  private readonly _group: GroupCommit;
  private readonly _q: ReturnType<typeof on>;
  private _listen: pg.Client | null = null;
  private _closed = false;
  private _retry: NodeJS.Timeout | null = null;

  private constructor(
    readonly pool: pg.Pool,
    private readonly _url: string,
    private readonly _role: 'service' | 'operator',
  ) {
    this._q = on(pool);
    this._group = new GroupCommit((fn) => this.transaction(fn));
    // A connection that breaks while idle must not take the process down.
    pool.on('error', (e) => console.error(`database connection lost: ${e.message}`));
    // Nor one that breaks while it is handed out (a transaction, the migration): the pool listens
    // only to its idle clients, and an 'error' event nobody listens to ends the process. The
    // query that was running fails on its own and is answered as such.
    pool.on('connect', (client) => {
      client.on('error', (e) => console.error(`database connection lost: ${e.message}`));
    });
  }

  static async open(url: string, opts: DbOptions): Promise<PgDb> {
    const pool = new pg.Pool({
      connectionString: url,
      max: opts.poolSize ?? 10,
      types,
      // A database that does not answer a connection fails the request instead of holding it.
      connectionTimeoutMillis: 5000,
    });
    const db = new PgDb(pool, url, opts.role ?? 'service');
    try {
      await db._migrate();
      if (db._role === 'service') await db._startListening();
    } catch (e) {
      await pool.end();
      throw e;
    }
    return db;
  }

  private async _migrate(): Promise<void> {
    const c = await this.pool.connect();
    try {
      await c.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      await c.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const r = await c.query<{ version: number }>('SELECT version FROM schema_version');
      let current = r.rows[0]?.version ?? 0;
      if (r.rows.length === 0) await c.query('INSERT INTO schema_version (version) VALUES (0)');
      for (; current < STEPS.length; current++) {
        await c.query('BEGIN');
        try {
          await c.query(STEPS[current]);
          await c.query('UPDATE schema_version SET version = $1', [current + 1]);
          await c.query('COMMIT');
        } catch (e) {
          await c.query('ROLLBACK');
          throw e;
        }
      }
    } finally {
      await c.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
      c.release();
    }
  }

  /** The LISTEN connection; when it breaks it is opened again and every listener is told to catch up. */
  private async _startListening(): Promise<void> {
    const client = new pg.Client({ connectionString: this._url, types });
    client.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      const lines = n.payload.split('\n');
      if (lines[0] === this.instanceId) return;
      this._listeners.tell(lines.slice(1));
    });
    const lost = (e?: Error) => {
      if (this._listen !== client) return;
      this._listen = null;
      client.removeAllListeners('end');
      client.end().catch(() => {});
      if (this._closed) return;
      console.error(`change feed lost${e ? `: ${e.message}` : ''}; reconnecting`);
      this._reconnect(250);
    };
    client.on('error', lost);
    client.on('end', () => lost());
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    this._listen = client;
  }

  private _reconnect(ms: number): void {
    this._retry = setTimeout(() => {
      this._retry = null;
      this._startListening().then(
        () => this._listeners.tell(null),
        (e: Error) => {
          console.error(`change feed still down: ${e.message}`);
          if (!this._closed) this._reconnect(Math.min(ms * 2, 5000));
        },
      );
    }, ms);
    this._retry.unref();
  }

  all<T = Row>(sql: string, ...params: unknown[]): Promise<T[]> {
    return this._q.all<T>(sql, ...params);
  }
  get<T = Row>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return this._q.get<T>(sql, ...params);
  }
  run(sql: string, ...params: unknown[]): Promise<number> {
    return this._q.run(sql, ...params);
  }

  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    const ann = new Announcements();
    const tx: Tx = { ...on(c), announce: (paths) => ann.add(paths) };
    let out: T;
    try {
      await c.query('BEGIN');
      out = await fn(tx);
      // NOTIFY is delivered at commit, and only if the transaction commits.
      for (const p of payloads(this.instanceId, ann.announced))
        await c.query('SELECT pg_notify($1, $2)', [CHANNEL, p]);
      await c.query('COMMIT');
    } catch (e) {
      // A connection that cannot even roll back is broken: it is not handed out again.
      const broken = await c.query('ROLLBACK').then(
        () => undefined,
        (err: Error) => err,
      );
      c.release(broken);
      throw e;
    }
    c.release();
    if (this._role === 'service') this._listeners.tell([...ann.announced]);
    return out;
  }

  group<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this._group.run(fn);
  }

  onChanges(fn: ChangeListener): () => void {
    return this._listeners.add(fn);
  }

  async close(): Promise<void> {
    this._closed = true;
    if (this._retry) clearTimeout(this._retry);
    const l = this._listen;
    this._listen = null;
    if (l) await l.end().catch(() => {});
    await this.pool.end();
  }
}
