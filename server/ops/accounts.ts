// Accounts of the cloud service: e-mail and password, scrypt hashes, random session tokens of which
// only the SHA-256 is stored, and rate limits on failed sign-ins and on join code lookups.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { weakPassword } from '../../common/password_policy.ts';
import { randomText } from '../../common/random.ts';
import { ApiError, LIMITS, type WireUser } from '../../common/wire.ts';
import { autoId } from '../storage/docs.ts';
import type { Db } from '../storage/port.ts';
import { DEFAULT_HASH_POOL, HashPool, type HashPoolLimits } from './hash_pool.ts';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keylen } = SCRYPT;
  const key = await scryptAsync(password, salt, N, r, p, keylen);
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const want = Buffer.from(parts[5], 'base64');
  const got = await scryptAsync(password, salt, N, r, p, want.length);
  return timingSafeEqual(got, want);
}

const TOKEN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A session token: 43 characters of base64url, as many as 32 random bytes take. */
export function newToken(): string {
  return randomText(TOKEN_ALPHABET, 43);
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Counts events per key in a sliding window, in the database, so that every instance of the
 * service counts against the same allowance; `now` is the service's clock. Every limiter shares
 * one table: each gives its keys a form of their own.
 */
export class RateLimiter {
  constructor(
    private readonly _db: Db,
    readonly max: number,
    readonly windowMs: number,
    private readonly _now: () => number,
  ) {}

  /**
   * Counts one event for `key` unless the window already holds `max`: the count and the check are
   * one atomic step, so requests at the same time (on any instance) cannot both take the last
   * one. Returns the event's id (for `release`), or null when refused.
   */
  take(key: string): Promise<string | null> {
    return this._db.transaction(async (tx) => {
      // PostgreSQL runs transactions side by side: the key's own lock orders them.
      if (this._db.kind === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(hashtext(?))', key);
      const now = this._now();
      await tx.run('DELETE FROM hits WHERE key = ? AND at <= ?', key, now - this.windowMs);
      const row = await tx.get<{ n: number }>('SELECT count(*) AS n FROM hits WHERE key = ?', key);
      if (Number(row?.n ?? 0) >= this.max) return null;
      const id = autoId();
      await tx.run('INSERT INTO hits (id, key, at) VALUES (?, ?, ?)', id, key, now);
      return id;
    });
  }

  /** The events for `key` within the window. */
  async held(key: string): Promise<number> {
    const row = await this._db.get<{ n: number }>(
      'SELECT count(*) AS n FROM hits WHERE key = ? AND at > ?',
      key,
      this._now() - this.windowMs,
    );
    return Number(row?.n ?? 0);
  }

  /** Gives back an event counted by `take` (the attempt turned out not to count). */
  async release(id: string): Promise<void> {
    await this._db.run('DELETE FROM hits WHERE id = ?', id);
  }

  async clear(key: string): Promise<void> {
    await this._db.run('DELETE FROM hits WHERE key = ?', key);
  }

  /**
   * Counts one event for `key` whatever the count (a request that is refused counts too); gives
   * the events within the window, this one included, and when the oldest of them leaves it.
   */
  count(key: string): Promise<{ current: number; ttl: number }> {
    return this._db.transaction(async (tx) => {
      if (this._db.kind === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(hashtext(?))', key);
      const now = this._now();
      await tx.run('DELETE FROM hits WHERE key = ? AND at <= ?', key, now - this.windowMs);
      await tx.run('INSERT INTO hits (id, key, at) VALUES (?, ?, ?)', autoId(), key, now);
      const row = await tx.get<{ n: number; oldest: number }>(
        'SELECT count(*) AS n, min(at) AS oldest FROM hits WHERE key = ?',
        key,
      );
      return { current: Number(row?.n ?? 1), ttl: Number(row?.oldest ?? now) + this.windowMs - now };
    });
  }
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The form accounts are stored and looked up under; null when it is not an e-mail. */
export function normalEmail(email: string): string | null {
  const e = email.trim().toLowerCase();
  return e.length <= LIMITS.email && EMAIL_RE.test(e) ? e : null;
}

const ACCOUNT_COLUMNS = 'uid, email, "passHash", "displayName"';

interface AccountRow {
  uid: string;
  email: string;
  passHash: string;
  displayName: string;
}

function wireUser(a: { uid: string; email: string; displayName: string }): WireUser {
  return { uid: a.uid, email: a.email, displayName: a.displayName };
}

export interface AuthLimits extends HashPoolLimits {
  /**
   * Failed sign-ins per account from one client address, and per client address over all accounts,
   * within the window. Keyed by address too, so that a stranger's guesses do not lock the staff out.
   */
  signInFailures: number;
  signInFailuresPerAddress: number;
  signInWindowMs: number;
  /**
   * Failed sign-ins of one account from all addresses together within the window. Past it, only
   * an address that has not failed on the account may still try: one where the account signed in
   * before, or one of `signInAfterCap` fresh addresses per window, so guesses spread over many
   * addresses slow down while the account's owner still gets in.
   */
  signInFailuresPerAccount: number;
  signInAfterCap: number;
  /** Join code lookups per account, and per client address, within the window. */
  joinLookups: number;
  joinLookupsPerAddress: number;
  joinWindowMs: number;
  /** A session not used for this long ends. */
  sessionIdleMs: number;
  /** A session ends this long after its sign-in, in use or not. */
  sessionLifetimeMs: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  signInFailures: 5,
  signInFailuresPerAddress: 50,
  signInWindowMs: 15 * 60_000,
  signInFailuresPerAccount: 100,
  signInAfterCap: 5,
  joinLookups: 20,
  joinLookupsPerAddress: 60,
  joinWindowMs: 10 * 60_000,
  sessionIdleMs: 90 * 24 * 3600_000,
  sessionLifetimeMs: 180 * 24 * 3600_000,
  ...DEFAULT_HASH_POOL,
};

/** How stale a session's last use may get before it is written again (not on every request). */
const TOUCH_EVERY_MS = 3600_000;

/** How long an address where an account signed in is remembered as the account's own. */
const KNOWN_ADDRESS_MS = 90 * 24 * 3600_000;

let dummyHash: Promise<string> | null = null;

/**
 * A hash of no account's password: a sign-in for an unknown account is checked against it, so it
 * takes as long as a wrong password for a real one and does not tell which accounts exist.
 */
function dummy(): Promise<string> {
  dummyHash ??= hashPassword(randomText('abcdefghijklmnopqrstuvwxyz', 24));
  return dummyHash;
}

/** The path on the change feed that tells the running services an account's sessions changed. */
export function sessionsPath(uid: string): string {
  return `sessions/${uid}`;
}

export class Accounts {
  private readonly _failsByEmail: RateLimiter;
  private readonly _failsByAddress: RateLimiter;
  private readonly _failsByAccount: RateLimiter;
  private readonly _afterCap: RateLimiter;
  private readonly _knownAddresses: RateLimiter;
  private readonly _joinByUid: RateLimiter;
  private readonly _joinByAddress: RateLimiter;
  private readonly _idleMs: number;
  private readonly _lifetimeMs: number;
  /** Every password hash of the service takes its turn here. */
  private readonly _hashes: HashPool;

  constructor(
    readonly db: Db,
    private readonly _now: () => number,
    limits: AuthLimits = DEFAULT_AUTH_LIMITS,
    /** How a password is checked against its hash (the suites count the checks). */
    private readonly _verify: (password: string, stored: string) => Promise<boolean> = verifyPassword,
  ) {
    this._idleMs = limits.sessionIdleMs;
    this._lifetimeMs = limits.sessionLifetimeMs;
    this._hashes = new HashPool(limits);
    this._failsByEmail = new RateLimiter(db, limits.signInFailures, limits.signInWindowMs, _now);
    this._failsByAddress = new RateLimiter(db, limits.signInFailuresPerAddress, limits.signInWindowMs, _now);
    this._failsByAccount = new RateLimiter(db, limits.signInFailuresPerAccount, limits.signInWindowMs, _now);
    this._afterCap = new RateLimiter(db, limits.signInAfterCap, limits.signInWindowMs, _now);
    this._knownAddresses = new RateLimiter(db, 1, KNOWN_ADDRESS_MS, _now);
    this._joinByUid = new RateLimiter(db, limits.joinLookups, limits.joinWindowMs, _now);
    this._joinByAddress = new RateLimiter(db, limits.joinLookupsPerAddress, limits.joinWindowMs, _now);
  }

  private _nowIso(): string {
    return new Date(this._now()).toISOString();
  }

  /** Creates an account; used by sign-up and by the operator command. */
  async create(emailTyped: string, password: string, displayName = ''): Promise<WireUser> {
    const email = normalEmail(emailTyped);
    if (!email) throw new ApiError(400, 'invalid-email', 'the e-mail address is badly formatted');
    checkNewPassword(password);
    if (await this.byEmail(email))
      throw new ApiError(409, 'email-already-in-use', 'the e-mail is already in use');
    const passHash = await this._hashes.run(() => hashPassword(password));
    const uid = autoId();
    try {
      await this.db.run(
        'INSERT INTO accounts (uid, email, "passHash", "displayName", "createdAt") VALUES (?, ?, ?, ?, ?)',
        uid,
        email,
        passHash,
        displayName,
        this._nowIso(),
      );
    } catch (e) {
      // Two sign-ups of the same e-mail at once: the second finds the first here.
      if (isUniqueViolation(e))
        throw new ApiError(409, 'email-already-in-use', 'the e-mail is already in use');
      throw e;
    }
    return { uid, email, displayName };
  }

  byEmail(email: string): Promise<AccountRow | undefined> {
    return this.db.get<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = ?`, email);
  }

  byUid(uid: string): Promise<AccountRow | undefined> {
    return this.db.get<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE uid = ?`, uid);
  }

  async signUp(emailTyped: string, password: string): Promise<{ token: string; user: WireUser }> {
    const user = await this.create(emailTyped, password);
    return { token: await this._newSession(user.uid), user };
  }

  /**
   * A sign-in takes its turn among the password checks before anything else: while every place
   * is taken, it is refused as too many at once without a count or a read, and the checks that
   * run keep their counts and reads to a few at a time.
   */
  signIn(emailTyped: string, password: string, address: string): Promise<{ token: string; user: WireUser }> {
    return this._hashes.run(() => this._signIn(emailTyped, password, address));
  }

  private async _signIn(
    emailTyped: string,
    password: string,
    address: string,
  ): Promise<{ token: string; user: WireUser }> {
    const email = normalEmail(emailTyped);
    if (!email) throw new ApiError(400, 'invalid-email', 'the e-mail address is badly formatted');
    // Every attempt takes one of the allowed failures before it is checked, so a burst of
    // attempts at the same time gets no more guesses than the limit; a success gives it back.
    // The account's allowance is per client address: guesses from elsewhere do not lock it.
    const key = `${email} ${address}`;
    const tooMany = () => new ApiError(429, 'too-many-requests', 'too many failed sign-ins; try again later');
    // Whether this address has failed on the account lately, counted before this attempt.
    const failedHere = (await this._failsByEmail.held(key)) > 0;
    const byEmail = await this._failsByEmail.take(key);
    const byAddress = byEmail === null ? null : await this._failsByAddress.take(address);
    if (byEmail === null || byAddress === null) {
      if (byEmail !== null) await this._failsByEmail.release(byEmail);
      throw tooMany();
    }
    const given: Array<[RateLimiter, string]> = [
      [this._failsByEmail, byEmail],
      [this._failsByAddress, byAddress],
    ];
    const giveBack = async () => {
      for (const [limiter, id] of given) await limiter.release(id);
    };
    // The account's allowance over all addresses. Past it, an address that has failed on the
    // account is refused; one that has not may try when the account signed in there before, or
    // within the few tries the account has for fresh addresses.
    const byAccount = await this._failsByAccount.take(`account ${email}`);
    if (byAccount !== null) given.push([this._failsByAccount, byAccount]);
    else {
      const known = (await this._knownAddresses.held(`known ${key}`)) > 0;
      const fresh = failedHere || known ? null : await this._afterCap.take(`fresh ${email}`);
      if (failedHere || (!known && fresh === null)) {
        await giveBack();
        throw tooMany();
      }
    }
    // An empty or oversized password can never be right: it is not checked against any account.
    if (password.length === 0 || password.length > LIMITS.passwordMax) {
      await giveBack();
      throw new ApiError(400, 'invalid-credential', 'the password is missing or malformed');
    }
    const acct = await this.byEmail(email);
    // An unknown account costs the same check as a wrong password, so the two answer alike in time.
    const right = await this._verify(password, acct?.passHash ?? (await dummy()));
    if (!acct) throw new ApiError(400, 'user-not-found', 'there is no account with this e-mail');
    if (!right) throw new ApiError(400, 'wrong-password', 'the password is wrong');
    await this._failsByEmail.clear(key);
    await this._failsByAddress.release(byAddress);
    if (byAccount !== null) await this._failsByAccount.release(byAccount);
    // The account's own address from now on: it is let in past the account's cap.
    await this._knownAddresses.clear(`known ${key}`);
    await this._knownAddresses.take(`known ${key}`);
    return { token: await this._newSession(acct.uid), user: wireUser(acct) };
  }

  private async _newSession(uid: string): Promise<string> {
    const token = newToken();
    const now = this._nowIso();
    await this.db.run(
      'INSERT INTO sessions ("tokenHash", uid, "createdAt", "lastUsedAt") VALUES (?, ?, ?, ?)',
      tokenHash(token),
      uid,
      now,
      now,
    );
    return token;
  }

  /** The account a session token belongs to, or null; a session unused for too long ends here. */
  async userOf(token: string | null | undefined): Promise<WireUser | null> {
    return (await this.sessionOf(token))?.user ?? null;
  }

  /**
   * The account a session token belongs to and when the session ends if it is not used again (its
   * idle end or its lifetime's end, whichever comes first), or null; a session past either ends here.
   */
  async sessionOf(token: string | null | undefined): Promise<{ user: WireUser; endsAt: number } | null> {
    if (!token || token.length > 200) return null;
    const hash = tokenHash(token);
    const row = await this.db.get<AccountRow & { lastUsedAt: string | null; createdAt: string }>(
      `SELECT a.uid, a.email, a."displayName", s."lastUsedAt", s."createdAt" FROM sessions s
       JOIN accounts a ON a.uid = s.uid WHERE s."tokenHash" = ?`,
      hash,
    );
    if (!row) return null;
    const now = this._now();
    const last = row.lastUsedAt ? Date.parse(row.lastUsedAt) : 0;
    const made = Date.parse(row.createdAt);
    // A session whose start cannot be read has no start to count from: it has ended.
    const endsAt = Math.min(last + this._idleMs, Number.isFinite(made) ? made + this._lifetimeMs : 0);
    const expired = !(now < endsAt);
    if (expired || now - last > TOUCH_EVERY_MS) {
      try {
        if (expired) await this.db.run('DELETE FROM sessions WHERE "tokenHash" = ?', hash);
        else
          await this.db.run(
            'UPDATE sessions SET "lastUsedAt" = ? WHERE "tokenHash" = ?',
            this._nowIso(),
            hash,
          );
      } catch (e) {
        // A full disk must not refuse the requests of a session that is still valid.
        console.error(`session bookkeeping failed: ${(e as Error).message}`);
      }
    }
    // The end as last recorded: asked again then, a session used since goes on.
    return expired ? null : { user: wireUser(row), endsAt };
  }

  /** Ends the session; the sockets that spoke with it (on every instance) are judged again. */
  async signOut(token: string): Promise<void> {
    const hash = tokenHash(token);
    await this.db.transaction(async (tx) => {
      const row = await tx.get<{ uid: string }>('SELECT uid FROM sessions WHERE "tokenHash" = ?', hash);
      if (!row) return;
      await tx.run('DELETE FROM sessions WHERE "tokenHash" = ?', hash);
      tx.announce([sessionsPath(row.uid)]);
    });
  }

  async setDisplayName(uid: string, name: string): Promise<WireUser> {
    await this.db.run('UPDATE accounts SET "displayName" = ? WHERE uid = ?', name, uid);
    return wireUser((await this.byUid(uid))!);
  }

  /** Sets a new password and ends every session of the account. */
  async resetPassword(uid: string, password: string): Promise<void> {
    checkNewPassword(password);
    const passHash = await this._hashes.run(() => hashPassword(password));
    await this.db.transaction(async (tx) => {
      await tx.run('UPDATE accounts SET "passHash" = ? WHERE uid = ?', passHash, uid);
      await tx.run('DELETE FROM sessions WHERE uid = ?', uid);
      tx.announce([sessionsPath(uid)]);
    });
  }

  /** Counts a join code lookup; refuses when the account or the address tried too many. */
  async joinLookup(uid: string, address: string): Promise<void> {
    // Keys of their own: the sign-in limits count by address in the same table.
    const byUid = await this._joinByUid.take(`join ${uid}`);
    const byAddress = byUid === null ? null : await this._joinByAddress.take(`join ${address}`);
    if (byUid === null || byAddress === null) {
      if (byUid !== null) await this._joinByUid.release(byUid);
      throw new ApiError(429, 'too-many-requests', 'too many join code lookups; try again later');
    }
  }
}

/** A second row with the same unique key, in either database. */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string; message?: string };
  return err?.code === '23505' || String(err?.message ?? '').includes('UNIQUE');
}

/** A new password (sign-up, the operator's reset): long enough and not a common one. */
export function checkNewPassword(password: string): void {
  const weak = weakPassword(password);
  if (weak) throw new ApiError(400, 'weak-password', weak);
}
