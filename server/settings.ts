// The service's settings, shared by the service and the operator command.
import { resolve } from 'node:path';
import { DEFAULT_EMAIL_DOMAIN } from '../common/login.ts';
import { isPostgresUrl } from './storage/open.ts';
import { DEFAULT_QUOTA } from './storage/usage.ts';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  /** postgres://… keeps the data in PostgreSQL (shared by any number of instances); else SQLite in dataDir. */
  databaseUrl: string;
  /** Proxies whose X-Forwarded-For is believed: addresses and subnets, comma separated; "" none. */
  trustedProxies: string;
  /** A session not used for this many days ends. */
  sessionIdleDays: number;
  /** Open sockets per client address (the phones behind one router share an address). */
  socketsPerAddress: number;
  /** A session ends this many days after its sign-in, in use or not. */
  sessionLifetimeDays: number;
  /** What one center may store: documents, and megabytes of their text. */
  centerMaxDocs: number;
  centerMaxMb: number;
  /** 'closed': only the operator command makes accounts and centers. */
  signup: 'open' | 'closed';
}

function positive(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${key} is not a positive number: ${raw}`);
  return n;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.TAVLO_PORT ?? '8080');
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`TAVLO_PORT is not a port: ${env.TAVLO_PORT}`);
  return {
    port,
    host: env.TAVLO_HOST || '127.0.0.1',
    dataDir: resolve(env.TAVLO_DATA_DIR || './data'),
    staticDir: resolve(env.TAVLO_STATIC_DIR || './dist'),
    databaseUrl: databaseUrl(env.TAVLO_DATABASE_URL),
    trustedProxies: env.TAVLO_TRUSTED_PROXIES ?? '',
    sessionIdleDays: positive(env, 'TAVLO_SESSION_IDLE_DAYS', 90),
    socketsPerAddress: Math.max(1, Math.floor(positive(env, 'TAVLO_SOCKETS_PER_ADDRESS', 100))),
    sessionLifetimeDays: positive(env, 'TAVLO_SESSION_LIFETIME_DAYS', 180),
    centerMaxDocs: Math.floor(positive(env, 'TAVLO_CENTER_MAX_DOCS', DEFAULT_QUOTA.docs)),
    centerMaxMb: positive(env, 'TAVLO_CENTER_MAX_MB', DEFAULT_QUOTA.bytes / (1024 * 1024)),
    signup: signup(env.TAVLO_SIGNUP),
  };
}

function signup(v: string | undefined): 'open' | 'closed' {
  const s = (v ?? '').trim();
  if (s === '' || s === 'open') return 'open';
  if (s === 'closed') return 'closed';
  throw new Error(`TAVLO_SIGNUP is "open" or "closed", not: ${v}`);
}

function databaseUrl(v: string | undefined): string {
  const url = (v ?? '').trim();
  if (url !== '' && !isPostgresUrl(url))
    throw new Error(
      'TAVLO_DATABASE_URL must start with postgres:// (or be empty for SQLite in TAVLO_DATA_DIR)',
    );
  return url;
}

/**
 * The domain a plain user name gets in the operator command: the app build's own setting
 * (VITE_PSEUDO_EMAIL_DOMAIN) when given, so that both make the same e-mail of a user name.
 */
export function emailDomain(env: NodeJS.ProcessEnv = process.env): string {
  return env.VITE_PSEUDO_EMAIL_DOMAIN || DEFAULT_EMAIL_DOMAIN;
}
