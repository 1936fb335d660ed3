// Accounts of the cloud service: e-mail and password, scrypt hashes, random session tokens of which
// only the SHA-256 is stored (ending after long disuse), and rate limits on failed sign-ins and on
// join code lookups.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { WireUser } from '../src/cloud/wire.ts';
import { LIMITS } from '../src/cloud/wire.ts';
import type { Db } from './db.ts';
import { autoId } from './docs.ts';
import { ApiError } from './validate.ts';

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

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Counts events per key in a sliding window; `now` is the service's clock. */
export class RateLimiter {
  private readonly _hits = new Map<string, number[]>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly _now: () => number,
  ) {}

  private _recent(key: string): number[] {
    const since = this._now() - this.windowMs;
    const list = (this._hits.get(key) ?? []).filter((t) => t > since);
    if (list.length) this._hits.set(key, list);
    else this._hits.delete(key);
    return list;
  }

  blocked(key: string): boolean {
    return this._recent(key).length >= this.max;
  }

  hit(key: string): void {
    // Keys seen once and never again (a stream of made-up e-mails) must not pile up.
    if (this._hits.size > 10_000) for (const k of [...this._hits.keys()]) this._recent(k);
    const list = this._recent(key);
    list.push(this._now());
    this._hits.set(key, list);
  }

  /**
   * Counts an attempt before it is made, in one step with the check: false (nothing counted) when
   * the key has used up its allowance. Attempts sent at once are therefore counted one by one.
   */
  reserve(key: string): boolean {
    if (this.blocked(key)) return false;
    this.hit(key);
    return true;
  }

  /** Gives back the latest attempt of the key (it turned out not to count). */
  release(key: string): void {
    const list = this._hits.get(key);
    if (!list) return;
    list.pop();
    if (list.length === 0) this._hits.delete(key);
  }

  clear(key: string): void {
    this._hits.delete(key);
  }
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The form accounts are stored and looked up under; null when it is not an e-mail. */
export function normalEmail(email: string): string | null {
  const e = email.trim().toLowerCase();
  return e.length <= LIMITS.email && EMAIL_RE.test(e) ? e : null;
}

interface AccountRow {
  uid: string;
  email: string;
  passHash: string;
  displayName: string;
}

function wireUser(a: { uid: string; email: string; displayName: string }): WireUser {
  return { uid: a.uid, email: a.email, displayName: a.displayName };
}

export interface AuthLimits {
  /**
   * Failed sign-ins per account from one client address, and per client address over all accounts,
   * within the window. Keyed by address too, so that a stranger's guesses do not lock the staff out.
   */
  signInFailures: number;
  signInFailuresPerAddress: number;
  signInWindowMs: number;
  /** Join code lookups per account, and per client address, within the window. */
  joinLookups: number;
  joinLookupsPerAddress: number;
  joinWindowMs: number;
  /** A session not used for this long ends. */
  sessionIdleMs: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  signInFailures: 5,
  signInFailuresPerAddress: 50,
  signInWindowMs: 15 * 60_000,
  joinLookups: 20,
  joinLookupsPerAddress: 60,
  joinWindowMs: 10 * 60_000,
  sessionIdleMs: 90 * 24 * 3600_000,
};

/** How stale a session's last use may get before it is written again (not on every request). */
const TOUCH_EVERY_MS = 3600_000;

/** The path in the `changes` feed that tells a running service an account's sessions changed. */
export function sessionsPath(uid: string): string {
  return `sessions/${uid}`;
}

export class Accounts {
  private readonly _failsByEmail: RateLimiter;
  private readonly _failsByAddress: RateLimiter;
  private readonly _joinByUid: RateLimiter;
  private readonly _joinByAddress: RateLimiter;
  private readonly _idleMs: number;

  constructor(
    readonly db: Db,
    private readonly _now: () => number,
    limits: AuthLimits = DEFAULT_AUTH_LIMITS,
  ) {
    this._idleMs = limits.sessionIdleMs;
    this._failsByEmail = new RateLimiter(limits.signInFailures, limits.signInWindowMs, _now);
    this._failsByAddress = new RateLimiter(limits.signInFailuresPerAddress, limits.signInWindowMs, _now);
    this._joinByUid = new RateLimiter(limits.joinLookups, limits.joinWindowMs, _now);
    this._joinByAddress = new RateLimiter(limits.joinLookupsPerAddress, limits.joinWindowMs, _now);
  }

  private _nowIso(): string {
    return new Date(this._now()).toISOString();
  }

  /** Creates an account; used by sign-up and by the operator command. */
  async create(emailTyped: string, password: string, displayName = ''): Promise<WireUser> {
    const email = normalEmail(emailTyped);
    if (!email) throw new ApiError(400, 'invalid-email', 'the e-mail address is badly formatted');
    checkNewPassword(password);
    if (this.byEmail(email)) throw new ApiError(409, 'email-already-in-use', 'the e-mail is already in use');
    const passHash = await hashPassword(password);
    const uid = autoId();
    try {
      this.db.run(
        'INSERT INTO accounts (uid, email, passHash, displayName, createdAt) VALUES (?, ?, ?, ?, ?)',
        uid,
        email,
        passHash,
        displayName,
        this._nowIso(),
      );
    } catch (e) {
      // Two sign-ups of the same e-mail at once: the second finds the first here.
      if (String((e as Error).message).includes('UNIQUE'))
        throw new ApiError(409, 'email-already-in-use', 'the e-mail is already in use');
      throw e;
    }
    return { uid, email, displayName };
  }

  byEmail(email: string): AccountRow | undefined {
    return this.db.get<AccountRow>('SELECT * FROM accounts WHERE email = ?', email);
  }

  byUid(uid: string): AccountRow | undefined {
    return this.db.get<AccountRow>('SELECT * FROM accounts WHERE uid = ?', uid);
  }

  async signUp(emailTyped: string, password: string): Promise<{ token: string; user: WireUser }> {
    const user = await this.create(emailTyped, password);
    return { token: this._newSession(user.uid), user };
  }

  async signIn(
    emailTyped: string,
    password: string,
    address: string,
  ): Promise<{ token: string; user: WireUser }> {
    const email = normalEmail(emailTyped);
    if (!email) throw new ApiError(400, 'invalid-email', 'the e-mail address is badly formatted');
    // An empty or oversized password can never be right: it is not checked against any account.
    if (password.length === 0 || password.length > LIMITS.passwordMax)
      throw new ApiError(400, 'invalid-credential', 'the password is missing or malformed');
    // The attempt is counted as a failure before the check awaits, so that guesses sent at once
    // get no more checks than guesses sent one after another; a success gives it back.
    const key = `${email}\u0000${address}`;
    if (!this._failsByEmail.reserve(key)) throw tooManySignIns();
    if (!this._failsByAddress.reserve(address)) {
      this._failsByEmail.release(key);
      throw tooManySignIns();
    }
    const acct = this.byEmail(email);
    if (!acct) throw new ApiError(400, 'user-not-found', 'there is no account with this e-mail');
    if (!(await verifyPassword(password, acct.passHash)))
      throw new ApiError(400, 'wrong-password', 'the password is wrong');
    this._failsByEmail.clear(key);
    this._failsByAddress.release(address);
    return { token: this._newSession(acct.uid), user: wireUser(acct) };
  }

  private _newSession(uid: string): string {
    const token = newToken();
    const now = this._nowIso();
    this.db.run(
      'INSERT INTO sessions (tokenHash, uid, createdAt, lastUsedAt) VALUES (?, ?, ?, ?)',
      tokenHash(token),
      uid,
      now,
      now,
    );
    return token;
  }

  /** The account a session token belongs to, or null; a session unused for too long ends here. */
  userOf(token: string | null | undefined): WireUser | null {
    if (!token || token.length > 200) return null;
    const hash = tokenHash(token);
    const row = this.db.get<AccountRow & { lastUsedAt: string | null }>(
      'SELECT a.*, s.lastUsedAt FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.tokenHash = ?',
      hash,
    );
    if (!row) return null;
    const now = this._now();
    const last = row.lastUsedAt ? Date.parse(row.lastUsedAt) : 0;
    const expired = !(now - last < this._idleMs);
    if (expired || now - last > TOUCH_EVERY_MS) {
      try {
        if (expired) this.db.run('DELETE FROM sessions WHERE tokenHash = ?', hash);
        else this.db.run('UPDATE sessions SET lastUsedAt = ? WHERE tokenHash = ?', this._nowIso(), hash);
      } catch (e) {
        // A full disk must not refuse the reads of a session that is still valid.
        console.error(`session bookkeeping failed: ${(e as Error).message}`);
      }
    }
    return expired ? null : wireUser(row);
  }

  signOut(token: string): void {
    this.db.run('DELETE FROM sessions WHERE tokenHash = ?', tokenHash(token));
  }

  setDisplayName(uid: string, name: string): WireUser {
    this.db.run('UPDATE accounts SET displayName = ? WHERE uid = ?', name, uid);
    return wireUser(this.byUid(uid)!);
  }

  /** Sets a new password and ends every session of the account. */
  async resetPassword(uid: string, password: string): Promise<void> {
    checkNewPassword(password);
    const passHash = await hashPassword(password);
    this.db.transaction(() => {
      this.db.run('UPDATE accounts SET passHash = ? WHERE uid = ?', passHash, uid);
      this.db.run('DELETE FROM sessions WHERE uid = ?', uid);
    });
  }

  /** Counts a join code lookup; refuses when the account or the address tried too many. */
  joinLookup(uid: string, address: string): void {
    if (this._joinByUid.blocked(uid) || this._joinByAddress.blocked(address))
      throw new ApiError(429, 'too-many-requests', 'too many join code lookups; try again later');
    this._joinByUid.hit(uid);
    this._joinByAddress.hit(address);
  }
}

function tooManySignIns(): ApiError {
  return new ApiError(429, 'too-many-requests', 'too many failed sign-ins; try again later');
}

export function checkNewPassword(password: string): void {
  if (password.length < LIMITS.passwordMin)
    throw new ApiError(
      400,
      'weak-password',
      `the password must be at least ${LIMITS.passwordMin} characters`,
    );
  if (password.length > LIMITS.passwordMax)
    throw new ApiError(400, 'weak-password', `the password must be at most ${LIMITS.passwordMax} characters`);
}
