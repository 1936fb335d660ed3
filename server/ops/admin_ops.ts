// What the operator command does, on the service's database directly. Each write is one
// transaction and is announced on the change feed, so that every running instance tells its live
// listeners.
import { type AuditKind, auditCollection, entry, OPERATOR } from '../../common/access/audit.ts';
import { createCenter } from '../../common/access/center_ops.ts';
import { readCenter } from '../../common/center_file.ts';
import { loginEmail } from '../../common/login.ts';
import { newJoinCode, randomText } from '../../common/random.ts';
import type { Fields, WireUser } from '../../common/wire.ts';
import { validSegment } from '../http/validate.ts';
import { autoId, DocStore } from '../storage/docs.ts';
import type { Db, Sql, Tx } from '../storage/port.ts';
import { Accounts } from './accounts.ts';

export const ROLES = ['owner', 'reception', 'teacher', 'pending'] as const;
const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function generatePassword(): string {
  return randomText(PASSWORD_ALPHABET, 14);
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

  private async _read(path: string, q: Sql = this.db): Promise<Fields | null> {
    return (await this.docs.read(path.split('/'), q))?.data ?? null;
  }

  /** Writes inside the caller's transaction; the running services hear of it once it commits. */
  private async _write(tx: Tx, path: string, data: Fields): Promise<void> {
    await this.docs.write(tx, path.split('/'), JSON.stringify(data));
  }

  async account(typed: string): Promise<WireUser> {
    const email = loginEmail(typed, this.domain);
    const a = await this.accounts.byEmail(email);
    if (!a) throw new AdminError(`no account ${email}`);
    return { uid: a.uid, email: a.email, displayName: a.displayName };
  }

  async createAccount(typed: string, password: string, displayName: string): Promise<WireUser> {
    const email = loginEmail(typed, this.domain);
    const name = displayName.trim();
    const user = await this.accounts.create(email, password, name);
    // The same user document as the app's sign-up writes.
    await this.db.transaction(async (tx) => {
      const cur = (await this._read(`users/${user.uid}`, tx)) ?? {};
      await this._write(tx, `users/${user.uid}`, {
        ...cur,
        name,
        email: typed.trim(),
        createdAt: this._iso(),
      });
    });
    return user;
  }

  async resetPassword(typed: string, password: string): Promise<WireUser> {
    const user = await this.account(typed);
    await this.accounts.resetPassword(user.uid, password);
    return user;
  }

  /** The service's own center creation, as one transaction; returns the center id and join code. */
  async createCenter(typed: string, centerName: string): Promise<{ centerId: string; joinCode: string }> {
    const user = await this.account(typed);
    return this.db.transaction((tx) =>
      createCenter(
        {
          read: (path) => this._read(path, tx),
          write: (path, data) => this._write(tx, path, data),
          memberCenters: (uid) => this.docs.memberCenters(uid, tx),
        },
        user,
        { name: centerName },
        { now: this._iso(), newCenterId: autoId, newJoinCode: this._newCode, newId: autoId },
      ),
    );
  }

  /** Switches a center off or on again (its owner can do the same from the app). */
  async setCenterStatus(center: string, status: string): Promise<string> {
    if (status !== 'active' && status !== 'suspended')
      throw new AdminError('the status is active or suspended');
    const cid = await this.centerId(center);
    await this.db.transaction(async (tx) => {
      const cur = (await this._read(`centers/${cid}`, tx)) ?? {};
      await this._write(tx, `centers/${cid}`, { ...cur, status, updatedAt: this._iso() });
    });
    return cid;
  }

  /** A center named by its id, its join code, or an account linked to it (its owner, say). */
  async centerId(ref: string): Promise<string> {
    if (validSegment(ref) && (await this._read(`centers/${ref}`))) return ref;
    const typed = ref.trim().toUpperCase();
    const code = validSegment(typed) ? await this._read(`joinCodes/${typed}`) : null;
    if (code && typeof code.cid === 'string' && (await this._read(`centers/${code.cid}`))) return code.cid;
    const acct = await this.accounts.byEmail(loginEmail(ref, this.domain));
    const link = acct ? await this._read(`users/${acct.uid}`) : null;
    if (link && typeof link.centerId === 'string' && (await this._read(`centers/${link.centerId}`)))
      return link.centerId;
    throw new AdminError(`no center ${ref}`);
  }

  /**
   * The member documents of one center, read inside `tx`, after taking the center's lock of member
   * changes: two operator commands changing owners at once (from any machine) run one after the other.
   */
  private async _members(tx: Sql, cid: string): Promise<Array<{ uid: string; data: Fields }>> {
    if (this.db.kind === 'postgres')
      await tx.get('SELECT pg_advisory_xact_lock(hashtext(?))', `members:${cid}`);
    const rows = await tx.all<{ id: string; data: string }>(
      'SELECT id, data FROM docs WHERE coll = ? ORDER BY id',
      `centers/${cid}/members`,
    );
    return rows.map((r) => ({ uid: r.id, data: JSON.parse(r.data) as Fields }));
  }

  /** Refuses to make `uid` an owner while it owns another center. */
  private async _ownsElsewhere(tx: Sql, uid: string, cid: string): Promise<void> {
    for (const other of await this.docs.memberCenters(uid, tx)) {
      if (other === cid) continue;
      const m = await this._read(`centers/${other}/members/${uid}`, tx);
      if (m?.role === 'owner') throw new AdminError(`the account owns center ${other}`);
    }
  }

  /** An entry of the center's audit trail, by the operator. */
  private async _audit(tx: Tx, cid: string, kind: AuditKind, target: string, detail: Fields): Promise<void> {
    await this._write(
      tx,
      `${auditCollection(cid)}/${autoId()}`,
      entry(OPERATOR, '', this._iso(), kind, target, detail),
    );
  }

  /**
   * Writes the account's member document and its link to the center. A center has one owner:
   * `owner` is refused for a center that has one, and the owner's own role is not changed here
   * (`transferOwner` hands a center over).
   */
  async addMember(
    typed: string,
    center: string,
    role: string,
    teacherId?: string,
  ): Promise<{ centerId: string; previousCenter: string | null }> {
    if (!(ROLES as readonly string[]).includes(role))
      throw new AdminError(`role must be one of ${ROLES.join(', ')}`);
    const user = await this.account(typed);
    const centerId = await this.centerId(center);
    return this.db.transaction(async (tx) => {
      // A teacher is bound to one teacher of the center's roster: an id the roster lacks would
      // leave the member seeing no session at all.
      if (teacherId && !rosterTeacherIds((await this._read(`centers/${centerId}`, tx))?.data).has(teacherId))
        throw new AdminError(`no teacher ${teacherId} in the roster of center ${centerId}`);
      const owners = (await this._members(tx, centerId)).filter((m) => m.data.role === 'owner');
      if (owners.some((m) => m.uid === user.uid))
        throw new AdminError(
          `the account owns center ${centerId}: hand the center over with transfer-owner first`,
        );
      if (role === 'owner') {
        if (owners.length > 0)
          throw new AdminError(
            `center ${centerId} has an owner already: hand it over with transfer-owner <center> <account>`,
          );
        await this._ownsElsewhere(tx, user.uid, centerId);
      }
      const before = await this._read(`centers/${centerId}/members/${user.uid}`, tx);
      const member: Fields = {
        role,
        name: user.displayName || user.email || '',
        disabled: false,
        joinedAt: this._iso(),
      };
      if (teacherId) member.teacherId = teacherId;
      await this._write(tx, `centers/${centerId}/members/${user.uid}`, member);
      await this._audit(tx, centerId, 'member-changed', user.uid, {
        name: member.name,
        changes: {
          role: [before?.role ?? null, role],
          teacherId: [before?.teacherId ?? null, teacherId ?? null],
        },
      });
      return { centerId, previousCenter: await this._link(tx, user, centerId) };
    });
  }

  /** Points the account's link at the center; the center it named before, when another. */
  private async _link(tx: Tx, user: WireUser, centerId: string): Promise<string | null> {
    const link = (await this._read(`users/${user.uid}`, tx)) ?? {};
    const previous = typeof link.centerId === 'string' && link.centerId !== centerId ? link.centerId : null;
    await this._write(tx, `users/${user.uid}`, { ...link, centerId, name: user.displayName });
    return previous;
  }

  /**
   * Hands the center over: the account becomes its one owner (a member already or not), and the
   * owner before stays a member of the center as reception. The center's owner fields follow.
   */
  async transferOwner(
    center: string,
    typed: string,
  ): Promise<{ centerId: string; previousCenter: string | null }> {
    const centerId = await this.centerId(center);
    const user = await this.account(typed);
    return this.db.transaction(async (tx) => {
      const members = await this._members(tx, centerId);
      const owners = members.filter((m) => m.data.role === 'owner');
      if (owners.length === 1 && owners[0].uid === user.uid)
        throw new AdminError(`the account owns center ${centerId} already`);
      await this._ownsElsewhere(tx, user.uid, centerId);
      const now = this._iso();
      for (const o of owners) {
        if (o.uid === user.uid) continue;
        await this._write(tx, `centers/${centerId}/members/${o.uid}`, { ...o.data, role: 'reception' });
      }
      const cur = members.find((m) => m.uid === user.uid)?.data ?? null;
      const { teacherId: _unbound, ...kept } = cur ?? {};
      await this._write(tx, `centers/${centerId}/members/${user.uid}`, {
        ...kept,
        role: 'owner',
        name: typeof cur?.name === 'string' ? cur.name : user.displayName || user.email || '',
        disabled: false,
        joinedAt: typeof cur?.joinedAt === 'string' ? cur.joinedAt : now,
      });
      const doc = (await this._read(`centers/${centerId}`, tx)) ?? {};
      await this._write(tx, `centers/${centerId}`, {
        ...doc,
        ownerUid: user.uid,
        ownerEmail: user.email ?? '',
        ownerName: user.displayName,
        updatedAt: now,
      });
      await this._audit(tx, centerId, 'owner-transferred', user.uid, {
        from: owners.map((o) => o.uid).filter((u) => u !== user.uid),
        to: user.uid,
        name: user.displayName || user.email || '',
      });
      return { centerId, previousCenter: await this._link(tx, user, centerId) };
    });
  }

  async setMinVersion(code: number): Promise<void> {
    if (!Number.isSafeInteger(code) || code < 0)
      throw new AdminError('the minimum version is a whole number, 0 or more');
    await this.db.transaction(async (tx) => {
      const cur = (await this._read('appConfig/latest', tx)) ?? {};
      await this._write(tx, 'appConfig/latest', { ...cur, minVersionCode: code });
    });
  }

  async listAccounts(): Promise<
    Array<{ uid: string; email: string; displayName: string; centerId: string }>
  > {
    const rows = await this.db.all<{ uid: string; email: string; displayName: string }>(
      'SELECT uid, email, "displayName" FROM accounts ORDER BY email',
    );
    const out = [];
    for (const a of rows) {
      const link = await this._read(`users/${a.uid}`);
      out.push({ ...a, centerId: typeof link?.centerId === 'string' ? link.centerId : '' });
    }
    return out;
  }

  async listCenters(): Promise<
    Array<{
      id: string;
      name: string;
      status: string;
      joinCode: string;
      owner: string;
      members: number;
    }>
  > {
    const out = [];
    for (const c of await this.docs.list(['centers'], {}))
      out.push({
        id: c.id,
        name: String(c.data.name ?? ''),
        status: String(c.data.status ?? 'active'),
        joinCode: String(c.data.joinCode ?? ''),
        owner: String(c.data.ownerEmail ?? c.data.ownerUid ?? ''),
        members: (await this.docs.list(['centers', c.id, 'members'], {})).length,
      });
    return out;
  }

  async listMembers(
    center: string,
  ): Promise<Array<{ uid: string; email: string; role: string; disabled: boolean; teacherId: string }>> {
    const cid = await this.centerId(center);
    const out = [];
    for (const m of await this.docs.list(['centers', cid, 'members'], {}))
      out.push({
        uid: m.id,
        email: (await this.accounts.byUid(m.id))?.email ?? '',
        role: String(m.data.role ?? 'pending'),
        disabled: m.data.disabled === true,
        teacherId: typeof m.data.teacherId === 'string' ? m.data.teacherId : '',
      });
    return out;
  }
}

/** The ids of the teachers in a center's roster (its `data`), read as the devices read it. */
function rosterTeacherIds(data: unknown): Set<string> {
  return new Set((readCenter(data ?? {}, true).patch.teachers ?? []).map((t) => t.id));
}
