// What every HTTP response of the service shares: the security headers, the service's clock, the
// caller (looked up once, before the body is read), the body cap that follows from who the caller
// is, and error bodies that always carry a code from the closed list.
import { Transform, type TransformCallback } from 'node:stream';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  ApiError,
  type ErrorBody,
  LIMITS,
  ROUTES,
  SERVER_TIME_HEADER,
  type WireUser,
} from '../../common/wire.ts';
import type { Accounts } from '../ops/accounts.ts';
import type { DocStore } from '../storage/docs.ts';
import { isStorageAway, isStorageFull } from '../storage/port.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller of an API request, or null; set before the body is read. */
    user: WireUser | null;
    /** The client's address as the per-address limits count it. */
    address: string;
  }
}

/** Routes that answer alike with or without a session: signing in and out, and the health check. */
const SESSIONLESS = new Set<string>([ROUTES.signIn, ROUTES.signUp, ROUTES.signOut, ROUTES.health]);

export function errorBody(code: ErrorBody['error']['code'], message: string): ErrorBody {
  return { error: { code, message } };
}

export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string' || !h.startsWith('Bearer ')) return null;
  return h.slice(7).trim() || null;
}

function tooLarge(limit: number): ApiError {
  return new ApiError(413, 'payload-too-large', `the request body is larger than ${limit} bytes`);
}

/** Passes a request body on until it grows past `limit` bytes, then fails it. */
function capped(limit: number): Transform & { receivedEncodedLength: number } {
  const t = new Transform({
    transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback) {
      t.receivedEncodedLength += chunk.length;
      if (t.receivedEncodedLength > limit) cb(tooLarge(limit));
      else cb(null, chunk);
    },
  }) as Transform & { receivedEncodedLength: number };
  t.receivedEncodedLength = 0;
  return t;
}

/**
 * The app's Content-Security-Policy: everything from the service's own origin (the WebSocket
 * included), pictures also from blob: and data: (QR codes and card captures), and the QR reader's
 * WebAssembly compiled from the app's own .wasm. Styles are injected at run time by the UI toolkit.
 * The app shows its own download page and the developer's web site in a frame of its own; no
 * other site may frame the app.
 */
export const CSP_DIRECTIVES = {
  defaultSrc: ["'self'"],
  baseUri: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'blob:', 'data:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  mediaSrc: ["'self'", 'blob:'],
  workerSrc: ["'self'", 'blob:'],
  manifestSrc: ["'self'"],
  frameSrc: ["'self'", 'https:'],
  objectSrc: ["'none'"],
  formAction: ["'self'"],
  frameAncestors: ["'self'"],
  // Phones on the local network may reach the service over plain HTTP.
  upgradeInsecureRequests: null,
};

export async function setUpHttp(
  app: FastifyInstance,
  deps: {
    now: () => number;
    accounts: Accounts;
    docs: DocStore;
    clientAddress: (req: FastifyRequest) => string;
  },
): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CSP_DIRECTIVES },
    referrerPolicy: { policy: 'no-referrer' },
    // The TLS proxy in front decides on HSTS.
    strictTransportSecurity: false,
  });

  app.decorateRequest('user', null);
  app.decorateRequest('address', '');
  app.addHook('onRequest', async (req) => {
    req.address = deps.clientAddress(req);
    if (!req.url.startsWith('/api/')) return;
    const token = bearer(req);
    req.user = await deps.accounts.userOf(token);
    // A session that has ended (its lifetime, disuse, a sign-out elsewhere) is told as such, so
    // that the app signs in again instead of acting as nobody.
    if (token !== null && req.user === null && !SESSIONLESS.has(req.url.split('?')[0]))
      throw new ApiError(401, 'unauthenticated', 'the session has ended; sign in again');
  });

  // Who asks is known before the body is read: a caller that is not signed in, or is a member of
  // no center, has nothing to send but a few fields, and a larger body is refused unread.
  app.addHook('preParsing', async (req, _reply, payload) => {
    const limit = LIMITS.smallBodyBytes;
    const declared = Number(req.headers['content-length']);
    // A body declared small needs no look at who sends it (most requests: one record, one field).
    if (req.method === 'GET' || req.method === 'HEAD' || declared <= limit) return payload;
    const small = req.user === null || (await deps.docs.memberCenters(req.user.uid)).length === 0;
    if (!small) return payload;
    if (declared > limit) throw tooLarge(limit);
    const out = capped(limit);
    // A client that goes away mid-body ends the read, as it does without the cap.
    payload.once('error', (e) => out.destroy(e));
    return payload.pipe(out);
  });

  app.addHook('onSend', async (req, reply) => {
    reply.header(SERVER_TIME_HEADER, String(deps.now()));
    // Answers of the API carry sessions, rosters and records: no cache along the way keeps them.
    if (req.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof ApiError) return reply.status(err.status).send(errorBody(err.code, err.message));
    if (isStorageFull(err)) {
      console.error(`write refused: ${err.message}`);
      return reply
        .status(503)
        .send(errorBody('storage-full', 'the service has no room left to store this write'));
    }
    if (isStorageAway(err)) {
      console.error(`database away: ${err.message}`);
      return reply
        .status(503)
        .send(errorBody('unavailable', 'the service cannot reach its database just now; try again'));
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413)
      return reply
        .status(413)
        .send(
          errorBody('payload-too-large', tooLarge(req.routeOptions.bodyLimit ?? LIMITS.bodyBytes).message),
        );
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.status(err.statusCode).send(errorBody('invalid-argument', err.message));
    }
    console.error(`request failed: ${err.message}`);
    return reply.status(500).send(errorBody('internal', 'internal error'));
  });
}
