// The Tavlo cloud service: accounts and documents over HTTP (JSON under /api), live listening over
// one WebSocket per client, and the built app served on the same origin.
import { resolve } from 'node:path';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { LIMITS } from '../../common/wire.ts';
import { type HubLimits, LiveHub } from '../live/hub.ts';
import { Accounts, type AuthLimits, DEFAULT_AUTH_LIMITS } from '../ops/accounts.ts';
import { DocService } from '../ops/doc_ops.ts';
import { DocStore } from '../storage/docs.ts';
import { openDb } from '../storage/open.ts';
import type { Db, DbOptions } from '../storage/port.ts';
import { DEFAULT_QUOTA, type Quota } from '../storage/usage.ts';
import { TrustedProxies } from './address.ts';
import { errorBody, setUpHttp } from './http.ts';
import { addRoutes, DEFAULT_ROUTE_LIMITS, type RouteLimits } from './routes.ts';
import { isAppPage, serveBuiltApp } from './static.ts';

export interface ServerOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Where the SQLite database lives. */
  dataDir: string;
  /** postgres://… keeps the data in PostgreSQL instead, shared with other instances. */
  databaseUrl?: string;
  /** The built app to serve (the folder holding index.html); nothing is served when absent. */
  staticDir?: string;
  /** No start-up messages. */
  quiet?: boolean;
  /** The service's clock in milliseconds since the epoch (tests set it). */
  clock?: () => number;
  limits?: Partial<AuthLimits & RouteLimits & HubLimits>;
  /** SQLite: how often writes made by the operator command are looked for, in ms. */
  pollMs?: number;
  /** Proxies whose X-Forwarded-For is believed (addresses and subnets); none when absent. */
  trustedProxies?: string;
  /** Opens the storage; tests hand in a stand-in that fails the way a full disk does. */
  openDb?: (opts: DbOptions) => Promise<Db>;
  /** What one center may store (documents, bytes); DEFAULT_QUOTA where absent. */
  quota?: Partial<Quota>;
  /** 'closed': sign-up and center creation are the operator command's only. Default 'open'. */
  signup?: 'open' | 'closed';
}

export interface RunningServer {
  url: string;
  port: number;
  db: Db;
  close(): Promise<void>;
}

export function firstRunHint(): string {
  return [
    'No accounts yet. Create the first account and its center with the operator command',
    '(in another terminal, in this folder, with the same TAVLO_DATA_DIR or TAVLO_DATABASE_URL):',
    '  npm run admin -- create-account <user name or e-mail> --name "<display name>"',
    '      (prints a generated password once; --ask to type one instead)',
    '  npm run admin -- create-center <user name or e-mail> "<center name>"',
    '      (the account becomes the owner; prints the join code)',
    'Then sign in to the app with that user name and password.',
  ].join('\n');
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const now = opts.clock ?? Date.now;
  const proxies = new TrustedProxies(opts.trustedProxies ?? '');
  const db = await (opts.openDb ?? openDb)({
    dataDir: opts.dataDir,
    databaseUrl: opts.databaseUrl,
    role: 'service',
    pollMs: opts.pollMs,
  });
  const docs = new DocStore(db, { ...DEFAULT_QUOTA, ...opts.quota });
  const accounts = new Accounts(db, now, { ...DEFAULT_AUTH_LIMITS, ...opts.limits });
  const service = new DocService(docs, accounts, now);
  const hub = new LiveHub(service, accounts, proxies, now, opts.limits);
  // Every committed change, from this instance, another one or the operator command.
  db.onChanges((paths) => hub.changed(paths));

  // Nothing of a request is logged: bodies hold passwords, headers hold tokens. The client's
  // address is read from X-Forwarded-For only behind a proxy named in the settings.
  const app = Fastify({ logger: false, bodyLimit: LIMITS.bodyBytes, trustProxy: false });
  await setUpHttp(app, { now, accounts, docs, clientAddress: (req) => proxies.clientOf(req.raw) });

  // While shutting down, the answers to the requests still in flight close their connections:
  // a kept-alive connection would otherwise hold the shutdown open.
  let shuttingDown = false;
  app.addHook('onSend', async (_req, reply, payload) => {
    if (shuttingDown) reply.header('connection', 'close');
    return payload;
  });

  await addRoutes(app, {
    accounts,
    service,
    now,
    limits: { ...DEFAULT_ROUTE_LIMITS, ...opts.limits },
    signup: opts.signup ?? 'open',
  });

  const serveApp = await serveBuiltApp(app, opts.staticDir ?? null);
  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0];
    // Any other page of the app is the app itself (it routes on the client).
    if (serveApp && req.method === 'GET' && isAppPage(path)) return reply.sendFile('index.html');
    return reply
      .status(404)
      .send(errorBody('not-found', `no such endpoint: ${req.method} ${path.slice(0, 200)}`));
  });

  hub.attach(app.server);

  await app.listen({ port: opts.port ?? 8080, host: opts.host ?? '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : (opts.port ?? 8080);
  const host = opts.host ?? '127.0.0.1';
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  if (!opts.quiet) {
    const where = db.kind === 'postgres' ? 'PostgreSQL' : resolve(opts.dataDir);
    console.log(`Tavlo cloud service on ${url} (data: ${where})`);
    if (!serveApp)
      console.log('The app is not built here; run `npm run build` to serve it from this service.');
    const n = (await db.get<{ n: number }>('SELECT count(*) AS n FROM accounts'))!.n;
    if (Number(n) === 0) console.log(firstRunHint());
  }

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    db,
    close() {
      closing ??= (async () => {
        shuttingDown = true;
        hub.close();
        // Requests in flight finish (and their writes commit) before the database closes.
        await app.close();
        await db.close();
      })();
      return closing;
    },
  };
}
