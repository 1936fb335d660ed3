// Opens the service's database through the adapter its settings pick: PostgreSQL for a
// postgres:// address, SQLite in the data folder otherwise. Each adapter is loaded only when it is
// picked, so a SQLite service never loads the PostgreSQL client.
import type { Db, DbOptions } from './port.ts';

export function isPostgresUrl(url: string | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//.test(url);
}

export async function openDb(opts: DbOptions): Promise<Db> {
  if (isPostgresUrl(opts.databaseUrl)) {
    const { PgDb } = await import('./postgres.ts');
    return PgDb.open(opts.databaseUrl, opts);
  }
  const { SqliteDb } = await import('./sqlite.ts');
  return new SqliteDb(opts);
}
