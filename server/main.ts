// Starts the Tavlo cloud service with the built app. Settings come from the environment:
// TAVLO_PORT (8080), TAVLO_HOST (127.0.0.1), TAVLO_DATA_DIR (./data), TAVLO_STATIC_DIR (./dist),
// TAVLO_DATABASE_URL (postgres://…: PostgreSQL, shared by any number of instances, instead of SQLite).
import { startServer } from './app.ts';
import { settingsFromEnv } from './settings.ts';

const s = settingsFromEnv();
const server = await startServer({
  port: s.port,
  host: s.host,
  dataDir: s.dataDir,
  staticDir: s.staticDir,
  databaseUrl: s.databaseUrl,
});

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
