// The HTTP routes of the service. Each one knows its caller before it reads the body (http.ts),
// refuses what the caller may not do, validates, and only then works.
import fastifyRateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isCenterOp } from '../../common/access/center_ops.ts';
import type { Who } from '../../common/access/rules.ts';
import { ApiError, LIMITS, ROUTES, type WireUser } from '../../common/wire.ts';
import { type Accounts, RateLimiter } from '../ops/accounts.ts';
import { AttendanceExchange } from '../ops/attendance_sync.ts';
import type { DocService } from '../ops/doc_ops.ts';
import { bearer } from './http.ts';
import {
  validateAdd,
  validateAttendanceChanges,
  validateAttendanceMissing,
  validateAttendancePut,
  validateGet,
  validateList,
  validateOp,
  validateProfile,
  validateSet,
  validateSignIn,
} from './validate.ts';

export interface RouteLimits {
  /** Sign-ups accepted from one client address within the window. */
  signUpsPerAddress: number;
  signUpWindowMs: number;
}

export const DEFAULT_ROUTE_LIMITS: RouteLimits = {
  signUpsPerAddress: 20,
  signUpWindowMs: 3600_000,
};

const KB = 1024;

/**
 * The largest body each route takes, fitted to what it carries; a larger one is refused as it
 * streams in (at once when its declared length says so), before it is read whole.
 */
export const BODY_BYTES = {
  /** An e-mail and a password. */
  auth: 4 * KB,
  /** A display name. */
  profile: 4 * KB,
  /** A path; a list's options. */
  read: 4 * KB,
  /** One document up to its size limit, with its path. */
  write: LIMITS.docBytes + 16 * KB,
  /** A change number. */
  changes: 1 * KB,
  /** A phone's record ids. */
  missing: LIMITS.attendanceIds * 160 + 4 * KB,
  /** A batch of records, each up to a record's size. */
  put: LIMITS.attendanceBatch * (LIMITS.attendanceDocBytes + 32) + 4 * KB,
  /** A service operation's few arguments. */
  op: 8 * KB,
} as const;

/** Sign-up and center creation while the operator keeps them to the operator command. */
function signupClosed(): ApiError {
  return new ApiError(
    403,
    'permission-denied',
    'this service makes accounts and centers with its operator command only',
  );
}

function who(req: FastifyRequest): Who {
  return req.user ? { uid: req.user.uid } : null;
}

function requireUser(req: FastifyRequest): WireUser {
  if (!req.user) throw new ApiError(401, 'unauthenticated', 'not signed in, or the session has ended');
  return req.user;
}

/**
 * The rate-limit plugin's counts kept in the service's database, so that every instance of the
 * service counts against the same allowance.
 */
function sharedStore(accounts: Accounts, now: () => number) {
  return class SharedStore implements FastifyRateLimitStore {
    /** Each route counts on its own (the plugin makes one child store per route). */
    private readonly _route: string;

    constructor(options: { routeInfo?: { method?: unknown; url?: unknown } } = {}) {
      this._route = `${String(options.routeInfo?.method ?? '')} ${String(options.routeInfo?.url ?? '')}`;
    }

    incr: FastifyRateLimitStore['incr'] = (key, cb, window) => {
      new RateLimiter(accounts.db, Number.MAX_SAFE_INTEGER, window, now).count(`${this._route} ${key}`).then(
        (r) => cb(null, r),
        (e: Error) => cb(e),
      );
    };

    // What the plugin hands in is its merged settings with the route as `routeInfo`.
    child: FastifyRateLimitStore['child'] = (routeOptions) =>
      new SharedStore(routeOptions as unknown as { routeInfo?: { method?: unknown; url?: unknown } });
  };
}

export async function addRoutes(
  app: FastifyInstance,
  deps: {
    accounts: Accounts;
    service: DocService;
    limits: RouteLimits;
    now: () => number;
    signup: 'open' | 'closed';
  },
): Promise<void> {
  const { accounts, service } = deps;
  await app.register(fastifyRateLimit, {
    global: false,
    store: sharedStore(accounts, deps.now),
    keyGenerator: (req) => req.address,
    errorResponseBuilder: () =>
      new ApiError(429, 'too-many-requests', 'too many requests from this address; try again later'),
  });

  app.get(ROUTES.health, async () => ({ ok: true }));

  app.post(
    ROUTES.signUp,
    {
      bodyLimit: BODY_BYTES.auth,
      config: {
        rateLimit: { max: deps.limits.signUpsPerAddress, timeWindow: deps.limits.signUpWindowMs },
      },
    },
    async (req) => {
      if (deps.signup === 'closed') throw signupClosed();
      const b = validateSignIn(req.body);
      return await accounts.signUp(b.email, b.password);
    },
  );
  app.post(ROUTES.signIn, { bodyLimit: BODY_BYTES.auth }, async (req) => {
    const b = validateSignIn(req.body);
    return await accounts.signIn(b.email, b.password, req.address);
  });
  app.get(ROUTES.me, async (req) => ({ user: requireUser(req) }));
  app.post(ROUTES.profile, { bodyLimit: BODY_BYTES.profile }, async (req) => {
    const u = requireUser(req);
    const b = validateProfile(req.body);
    return { user: await accounts.setDisplayName(u.uid, b.displayName) };
  });
  app.post(ROUTES.signOut, { bodyLimit: BODY_BYTES.auth }, async (req) => {
    const t = bearer(req);
    // The sockets that spoke with this session stop hearing anything meant for the account.
    if (t) await accounts.signOut(t);
    return { ok: true };
  });

  app.post(ROUTES.get, { bodyLimit: BODY_BYTES.read }, async (req) => {
    const b = validateGet(req.body);
    return { snap: await service.get(who(req), b.segs, req.address) };
  });
  app.post(ROUTES.set, { bodyLimit: BODY_BYTES.write }, async (req) => {
    const b = validateSet(req.body);
    return { version: await service.set(who(req), b.segs, b.fields, b.merge === true, b.ifVersion) };
  });
  app.post(ROUTES.add, { bodyLimit: BODY_BYTES.write }, async (req) => {
    const b = validateAdd(req.body);
    return { id: await service.add(who(req), b.segs, b.fields, b.id) };
  });
  app.post(ROUTES.list, { bodyLimit: BODY_BYTES.read }, async (req) => {
    const b = validateList(req.body);
    return await service.list(who(req), b.segs, { limit: b.limit, orderByDesc: b.orderByDesc });
  });

  const attendance = new AttendanceExchange(service);
  app.post(ROUTES.attendanceChanges, { bodyLimit: BODY_BYTES.changes }, async (req) => {
    return await attendance.changes(who(req), validateAttendanceChanges(req.body));
  });
  app.post(ROUTES.attendanceMissing, { bodyLimit: BODY_BYTES.missing }, async (req) => {
    const b = validateAttendanceMissing(req.body);
    return await attendance.missing(who(req), b.centerId, b.ids);
  });
  app.post(ROUTES.attendancePut, { bodyLimit: BODY_BYTES.put }, async (req) => {
    const b = validateAttendancePut(req.body);
    return { results: await attendance.put(who(req), b.centerId, b.records) };
  });

  app.post<{ Params: { name: string } }>(`${ROUTES.op}:name`, { bodyLimit: BODY_BYTES.op }, async (req) => {
    const user = requireUser(req);
    const name = req.params.name;
    if (!isCenterOp(name)) throw new ApiError(404, 'not-found', `no such operation: ${name.slice(0, 100)}`);
    if (name === 'createCenter' && deps.signup === 'closed') throw signupClosed();
    const b = validateOp(req.body);
    return { result: await service.op(user, name, b.args, req.address) };
  });
}
