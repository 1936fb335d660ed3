// The Tavlo cloud service: accounts and documents over HTTP (JSON under /api), live listening over
// one WebSocket per client, and the built app served on the same origin.
import { resolve } from 'node:path';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import type { ErrorBody, WireUser } from '../src/cloud/wire.ts';
import { LIMITS, ROUTES } from '../src/cloud/wire.ts';
import { Accounts, type AuthLimits, DEFAULT_AUTH_LIMITS } from './auth.ts';
import { type Db, openDb } from './db.ts';
import { DocStore } from './docs.ts';
import type { Who } from './rules.ts';
import { DocService } from './service.ts';
import { serveBuiltApp } from './static.ts';
import {
  ApiError,
  validateAdd,
  validateGet,
  validateList,
  validateProfile,
  validateSet,
  validateSignIn,
} from './validate.ts';
import { LiveHub } from './ws.ts';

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
  limits?: Partial<AuthLimits>;
  /** SQLite: how often writes made by the operator command are looked for, in ms. */
  pollMs?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  db: Db;
  close(): Promise<void>;
}

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string' || !h.startsWith('Bearer ')) return null;
  return h.slice(7).trim() || null;
}

function errorBody(code: ErrorBody['error']['code'], message: string): ErrorBody {
  return { error: { code, message } };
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
  const db = await openDb({
    dataDir: opts.dataDir,
    databaseUrl: opts.databaseUrl,
    role: 'service',
    pollMs: opts.pollMs,
  });
  const docs = new DocStore(db);
  const accounts = new Accounts(db, now, { ...DEFAULT_AUTH_LIMITS, ...opts.limits });
  const service = new DocService(docs, accounts, now);
  const hub = new LiveHub(service, accounts);
  // Every committed change, from this instance, another one or the operator command.
  db.onChanges((paths) => hub.changed(paths));

  // Nothing of a request is logged: bodies hold passwords, headers hold tokens.
  // Behind a reverse proxy on this machine the client's address comes from X-Forwarded-For (for
  // the per-address limits); a header sent by anyone else is not believed.
  const app = Fastify({ logger: false, bodyLimit: LIMITS.bodyBytes, trustProxy: '127.0.0.1,::1' });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, _req, reply) => {
    if (err instanceof ApiError) return reply.status(err.status).send(errorBody(err.code, err.message));
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.status(err.statusCode).send(errorBody('invalid-argument', err.message));
    }
    console.error(`request failed: ${err.message}`);
    return reply.status(500).send(errorBody('internal', 'internal error'));
  });

  const who = async (req: FastifyRequest): Promise<Who> => {
    const u = await accounts.userOf(bearer(req));
    return u ? { uid: u.uid } : null;
  };
  const requireUser = async (req: FastifyRequest): Promise<WireUser> => {
    const u = await accounts.userOf(bearer(req));
    if (!u) throw new ApiError(401, 'unauthenticated', 'not signed in, or the session has ended');
    return u;
  };

  // While shutting down, the answers to the requests still in flight close their connections:
  // a kept-alive connection would otherwise hold the shutdown open.
  let shuttingDown = false;
  app.addHook('onSend', async (_req, reply, payload) => {
    if (shuttingDown) reply.header('connection', 'close');
    return payload;
  });

  app.get(ROUTES.health, async () => ({ ok: true }));

  app.post(ROUTES.signUp, async (req) => {
    const b = validateSignIn(req.body);
    return accounts.signUp(b.email, b.password);
  });
  app.post(ROUTES.signIn, async (req) => {
    const b = validateSignIn(req.body);
    return accounts.signIn(b.email, b.password, req.ip);
  });
  app.get(ROUTES.me, async (req) => ({ user: await requireUser(req) }));
  app.post(ROUTES.profile, async (req) => {
    const u = await requireUser(req);
    const b = validateProfile(req.body);
    return { user: await accounts.setDisplayName(u.uid, b.displayName) };
  });
  app.post(ROUTES.signOut, async (req) => {
    const t = bearer(req);
    if (t) await accounts.signOut(t);
    return { ok: true };
  });

  app.post(ROUTES.get, async (req) => {
    const b = validateGet(req.body);
    return { snap: await service.get(await who(req), b.segs, req.ip) };
  });
  app.post(ROUTES.set, async (req) => {
    const b = validateSet(req.body);
    return { version: await service.set(await who(req), b.segs, b.fields, b.merge === true, b.ifVersion) };
  });
  app.post(ROUTES.add, async (req) => {
    const b = validateAdd(req.body);
    return { id: await service.add(await who(req), b.segs, b.fields, b.id) };
  });
  app.post(ROUTES.list, async (req) => {
    const b = validateList(req.body);
    return {
      docs: await service.list(await who(req), b.segs, { limit: b.limit, orderByDesc: b.orderByDesc }),
    };
  });

  const serveApp = await serveBuiltApp(app, opts.staticDir ?? null);
  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0];
    // Any other page of the app is the app itself (it routes on the client).
    if (serveApp && req.method === 'GET' && !path.startsWith('/api/')) return reply.sendFile('index.html');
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
