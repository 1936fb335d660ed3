// What the operator command does, on the service's database directly. Each write is one
// transaction and leaves a row in `changes`, so that a running service tells its live listeners.
import { randomInt } from 'node:crypto';
import type { Fields } from '../src/cloud/backend.ts';
import type { WireUser } from '../src/cloud/wire.ts';
import { Accounts, sessionsPath } from './auth.ts';
import { createCenter, newJoinCode, type OpDocs } from './center_ops.ts';
import type { Db } from './db.ts';
import { autoId, DocStore } from './docs.ts';
import { validSegment } from './validate.ts';

export { JOIN_ALPHABET, newJoinCode } from './center_ops.ts';
export const ROLES = ['owner', 'reception', 'teacher', 'pending'] as const;
const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** The same rule as the app's sign-in: trimmed, lower case, a plain user name gets the pseudo domain. */
export function loginEmail(typed: string, domain: string): string {
  const t = typed.trim().toLowerCase();
  return t.includes('@') ? t : `${t}@${domain}`;
}

export function generatePassword(): string {
  let s = '';
  for (let i = 0; i < 14; i++) s += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return s;
}

export class AdminError extends Error {}

export class Admin {
  readonly docs: DocStore;
  readonly accounts: Accounts;

  constructor(
    readonly db: Db,
    readonly domain: string,
    private readonly _now: () => number = Date.now,
    private readonly _newCode: () => string = newJoinCode,
  ) {
    this.docs = new DocStore(db);
    this.accounts = new Accounts(db, _now);
  }

  private _iso(): string {
    return new Date(this._now()).toISOString();
  }

  private _read(path: string): Fields | null {
    return this.docs.read(path.split('/'))?.data ?? null;
  }

  /** Writes inside the caller's transaction and records the change for the running service. */
  private _write(path: string, data: Fields): void {
    this.docs.write(path.split('/'), JSON.stringify(data), { notify: false });
    this.db.run('INSERT INTO changes (path) VALUES (?)', path);
  }

  account(typed: string): WireUser {
    const email = loginEmail(typed, this.domain);
    const a = this.accounts.byEmail(email);
    if (!a) throw new AdminError(`no account ${email}`);
    return { uid: a.uid, email: a.email, displayName: a.displayName };
  }

  async createAccount(typed: string, password: string, displayName: string): Promise<WireUser> {
    const email = loginEmail(typed, this.domain);
    const name = displayName.trim();
    const user = await this.accounts.create(email, password, name);
    // The same user document as the app's sign-up writes.
    this.db.transaction(() => {
      const cur = this._read(`users/${user.uid}`) ?? {};
      this._write(`users/${user.uid}`, { ...cur, name, email: typed.trim(), createdAt: this._iso() });
    });
    return user;
  }

  async resetPassword(typed: string, password: string): Promise<WireUser> {
    const user = this.account(typed);
    await this.accounts.resetPassword(user.uid, password);
    // The running service closes the sockets of the sessions that just ended.
    this.db.run('INSERT INTO changes (path) VALUES (?)', sessionsPath(user.uid));
    return user;
  }

  /** The documents as the service operations see them, written as this command writes. */
  private _opDocs(): OpDocs {
    return {
      read: (path) => this._read(path),
      write: (path, data) => this._write(path, data),
      memberCenters: (uid) => this.docs.memberCenters(uid),
    };
  }

  /** The service's own center creation, as one transaction; returns the center id and join code. */
  createCenter(typed: string, centerName: string): { centerId: string; joinCode: string } {
    const user = this.account(typed);
    return this.db.transaction(() =>
      createCenter(
        this._opDocs(),
        user,
        { name: centerName },
        {
          now: this._iso(),
          newCenterId: autoId,
          newJoinCode: this._newCode,
        },
      ),
    );
  }

  /** Switches a center off or on again (its owner can do the same from the app). */
  setCenterStatus(center: string, status: string): string {
    if (status !== 'active' && status !== 'suspended')
      throw new AdminError('the status is active or suspended');
    const cid = this.centerId(center);
    this.db.transaction(() => {
      const cur = this._read(`centers/${cid}`) ?? {};
      this._write(`centers/${cid}`, { ...cur, status, updatedAt: this._iso() });
    });
    return cid;
  }

  /** A center named by its id, its join code, or an account linked to it (its owner, say). */
  centerId(ref: string): string {
    if (validSegment(ref) && this._read(`centers/${ref}`)) return ref;
    const typed = ref.trim().toUpperCase();
    const code = validSegment(typed) ? this._read(`joinCodes/${typed}`) : null;
    if (code && typeof code.cid === 'string' && this._read(`centers/${code.cid}`)) return code.cid;
    const acct = this.accounts.byEmail(loginEmail(ref, this.domain));
    const link = acct ? this._read(`users/${acct.uid}`) : null;
    if (link && typeof link.centerId === 'string' && this._read(`centers/${link.centerId}`))
      return link.centerId;
    throw new AdminError(`no center ${ref}`);
  }

  /** Writes the account's member document and its link to the center. */
  addMember(
    typed: string,
    center: string,
    role: string,
    teacherId?: string,
  ): { centerId: string; previousCenter: string | null } {
    if (!(ROLES as readonly string[]).includes(role))
      throw new AdminError(`role must be one of ${ROLES.join(', ')}`);
    const user = this.account(typed);
    const centerId = this.centerId(center);
    return this.db.transaction(() => {
      const member: Fields = {
        role,
        name: user.displayName || user.email || '',
        disabled: false,
        joinedAt: this._iso(),
      };
      if (teacherId) member.teacherId = teacherId;
      this._write(`centers/${centerId}/members/${user.uid}`, member);
      const link = this._read(`users/${user.uid}`) ?? {};
      const previous = typeof link.centerId === 'string' && link.centerId !== centerId ? link.centerId : null;
      this._write(`users/${user.uid}`, { ...link, centerId, name: user.displayName });
      return { centerId, previousCenter: previous };
    });
  }

  setMinVersion(code: number): void {
    if (!Number.isSafeInteger(code) || code < 0)
      throw new AdminError('the minimum version is a whole number, 0 or more');
    this.db.transaction(() => {
      this._write('appConfig/latest', { ...(this._read('appConfig/latest') ?? {}), minVersionCode: code });
    });
  }

  listAccounts(): Array<{ uid: string; email: string; displayName: string; centerId: string }> {
    return this.db
      .all<{ uid: string; email: string; displayName: string }>(
        'SELECT uid, email, displayName FROM accounts ORDER BY email',
      )
      .map((a) => {
        const link = this._read(`users/${a.uid}`);
        return { ...a, centerId: typeof link?.centerId === 'string' ? link.centerId : '' };
      });
  }

  listCenters(): Array<{
    id: string;
    name: string;
    status: string;
    joinCode: string;
    owner: string;
    members: number;
  }> {
    return this.docs.list(['centers'], {}).map((c) => ({
      id: c.id,
      name: String(c.data.name ?? ''),
      status: String(c.data.status ?? 'active'),
      joinCode: String(c.data.joinCode ?? ''),
      owner: String(c.data.ownerEmail ?? c.data.ownerUid ?? ''),
      members: this.docs.list(['centers', c.id, 'members'], {}).length,
    }));
  }

  listMembers(
    center: string,
  ): Array<{ uid: string; email: string; role: string; disabled: boolean; teacherId: string }> {
    const cid = this.centerId(center);
    return this.docs.list(['centers', cid, 'members'], {}).map((m) => ({
      uid: m.id,
      email: this.accounts.byUid(m.id)?.email ?? '',
      role: String(m.data.role ?? 'pending'),
      disabled: m.data.disabled === true,
      teacherId: typeof m.data.teacherId === 'string' ? m.data.teacherId : '',
    }));
  }
}
