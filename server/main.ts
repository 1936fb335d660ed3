// Starts the Tavlo cloud service with the built app. Settings come from the environment:
// TAVLO_PORT (8080), TAVLO_HOST (127.0.0.1), TAVLO_DATA_DIR (./data), TAVLO_STATIC_DIR (./dist),
// TAVLO_DATABASE_URL (postgres://…: PostgreSQL, shared by any number of instances, instead of SQLite),
// TAVLO_TRUSTED_PROXIES (none), TAVLO_SESSION_IDLE_DAYS (90), TAVLO_SESSION_LIFETIME_DAYS (180),
// TAVLO_SOCKETS_PER_ADDRESS (100), TAVLO_CENTER_MAX_DOCS (3000000), TAVLO_CENTER_MAX_MB (3072),
// TAVLO_SIGNUP (open).
import { type RunningServer, startServer } from './http/app.ts';
import { settingsFromEnv } from './settings.ts';
import { DataDirError } from './storage/port.ts';

let server: RunningServer;
try {
  const s = settingsFromEnv();
  server = await startServer({
    port: s.port,
    host: s.host,
    dataDir: s.dataDir,
    staticDir: s.staticDir,
    databaseUrl: s.databaseUrl,
    trustedProxies: s.trustedProxies,
    limits: {
      sessionIdleMs: s.sessionIdleDays * 24 * 3600_000,
      sessionLifetimeMs: s.sessionLifetimeDays * 24 * 3600_000,
      socketsPerAddress: s.socketsPerAddress,
    },
    quota: { docs: s.centerMaxDocs, bytes: Math.floor(s.centerMaxMb * 1024 * 1024) },
    signup: s.signup,
  });
} catch (e) {
  // A setting or the data folder is wrong: one line that says what and what to do, no stack.
  const known = e instanceof DataDirError || String((e as Error)?.message).startsWith('TAVLO_');
  if (!known) throw e;
  console.error(`tavlo: ${(e as Error).message}`);
  process.exit(1);
}

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping; finishing the requests in flight`);
  try {
    await server.close();
    process.exit(0);
  } catch (e) {
    console.error(`shutdown failed: ${(e as Error).message}`);
    process.exit(1);
  }
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
