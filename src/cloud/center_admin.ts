// Center administration: creating and joining a center, the members, the center's own fields, the
// required app version, and the owner's cloud backups.

import { _rnd, CODE_ALPHABET } from '../util';
import { type Fields, SERVER_TIMESTAMP } from './backend';
import type { CloudFacade } from './cloud';
import { isMap, isSegment } from './fields';
import { MSG } from './messages';
import { rosterOnly } from './roster_sync';

/** How many join codes are drawn before giving up on finding a free one. */
const JOIN_CODE_DRAWS = 8;

export class CenterAdmin {
  constructor(private readonly c: CloudFacade) {}

  /** A new join code: six characters of the code alphabet from the secure random source. */
  newCode(): string {
    let s = '';
    for (let i = 0; i < 6; i++) s += CODE_ALPHABET[_rnd(32)];
    return s;
  }

  /** A join code that names no center yet. */
  private async _freeCode(): Promise<string> {
    for (let i = 0; i < JOIN_CODE_DRAWS; i++) {
      const code = this.c._newCode();
      if (!(await this.c._b.get(`joinCodes/${code}`)).exists) return code;
    }
    throw new Error('no free join code found');
  }

  async createCenter(name: string): Promise<string | null> {
    const c = this.c;
    const uid = c.uid;
    if (uid === null) return MSG.signInFirst;
    if (c.inCenter) return MSG.alreadyInCenter;
    try {
      const b = c._b;
      const cid = b.newId('centers');
      const code = await this._freeCode();
      await b.set(`centers/${cid}`, {
        name: name.trim(),
        ownerUid: uid,
        ownerEmail: c.email,
        ownerName: c.displayName,
        joinCode: code,
        status: 'active',
        minVersionCode: 0,
        createdAt: SERVER_TIMESTAMP,
        updatedAt: SERVER_TIMESTAMP,
        data: {},
      });
      await b.set(`centers/${cid}/members/${uid}`, {
        role: 'owner',
        name: c.displayName || c.email,
        disabled: false,
        joinedAt: SERVER_TIMESTAMP,
      });
      // The code was free a moment ago; written only while it still is, so it never takes over
      // another center's code.
      let taken = false;
      await b.transaction(`joinCodes/${code}`, (snap) => {
        taken = snap.exists;
        return taken ? null : { cid };
      });
      if (taken) throw new Error('the join code was taken meanwhile');
      await b.set(`users/${uid}`, { centerId: cid, name: c.displayName }, { merge: true });
      await c.refreshMembership();
      return null;
    } catch (e) {
      return this.c._failed('createCenter', e);
    }
  }

  async joinWithCode(typed: string): Promise<string | null> {
    const c = this.c;
    const uid = c.uid;
    if (uid === null) return MSG.signInFirst;
    if (c.inCenter) return MSG.alreadyInCenter;
    const code = typed.trim().toUpperCase();
    // Only letters and digits can be a code; anything else would not be a plain lookup.
    if (!/^[A-Z0-9]+$/.test(code)) return MSG.unknownCode;
    try {
      const b = c._b;
      const jc = await b.get(`joinCodes/${code}`);
      const cid = jc.data?.cid;
      if (!jc.exists || typeof cid !== 'string' || !isSegment(cid)) return MSG.unknownCode;
      const center = await b.get(`centers/${cid}`);
      if (!center.exists) return MSG.unknownCenter;
      await b.set(`centers/${cid}/members/${uid}`, {
        role: 'pending',
        name: c.displayName || c.email,
        disabled: false,
        joinedAt: SERVER_TIMESTAMP,
      });
      await b.set(`users/${uid}`, { centerId: cid, name: c.displayName }, { merge: true });
      await c.refreshMembership();
      return null;
    } catch (e) {
      return this.c._failed('joinWithCode', e);
    }
  }

  /** The center's members, each with its "uid". Failures reach the caller. */
  async members(): Promise<Array<Record<string, unknown> & { uid: string }>> {
    const cid = this.c.centerId;
    if (cid === null) return [];
    const docs = await this.c._b.list(`centers/${cid}/members`);
    return docs.map((d) => ({ ...(d.data ?? {}), uid: d.id }));
  }

  async setMember(
    uid: string,
    change: { disabled?: boolean; role?: string; teacherId?: string },
  ): Promise<string | null> {
    const cid = this.c.centerId;
    if (cid === null || !this.c.canManage) return MSG.ownerOnly;
    if (!isSegment(uid)) return MSG.badId;
    const fields: Fields = {};
    if (change.role !== undefined) fields.role = change.role;
    if (change.disabled !== undefined) fields.disabled = change.disabled;
    if (change.teacherId !== undefined) fields.teacherId = change.teacherId;
    try {
      await this.c._b.set(`centers/${cid}/members/${uid}`, fields, { merge: true });
      return null;
    } catch (e) {
      return this.c._failed('setMember', e);
    }
  }

  async setCenterFields(fields: Fields): Promise<string | null> {
    const cid = this.c.centerId;
    if (cid === null || !this.c.canManage) return MSG.ownerOnly;
    try {
      await this.c._b.set(`centers/${cid}`, { ...fields, updatedAt: SERVER_TIMESTAMP }, { merge: true });
      return null;
    } catch (e) {
      return this.c._failed('setCenterFields', e);
    }
  }

  async requiredVersion(): Promise<number | null> {
    try {
      const d = await this.c._b.get('appConfig/latest');
      const v = d.data?.minVersionCode;
      return typeof v === 'number' && Number.isInteger(v) ? v : null;
    } catch {
      return null;
    }
  }

  /** The newest 20 backups, each with its "id". Failures reach the caller. */
  async listBackups(): Promise<Array<Record<string, unknown> & { id: string }>> {
    const cid = this.c.centerId;
    if (cid === null || !this.c.canManage) return [];
    const docs = await this.c._b.list(`centers/${cid}/backups`, { orderByDesc: 'at', limit: 20 });
    return docs.map((d) => ({ ...(d.data ?? {}), id: d.id }));
  }

  async saveBackup(label: string): Promise<string | null> {
    const cid = this.c.centerId;
    if (cid === null || !this.c.canManage) return MSG.ownerOnly;
    try {
      await this.c._b.add(`centers/${cid}/backups`, {
        label,
        at: SERVER_TIMESTAMP,
        // The roster only: the attendance is in the cloud already, each record its own document,
        // and a restore takes the roster alone.
        payload: JSON.stringify(this.c.store.rosterJson()),
      });
      return null;
    } catch (e) {
      return this.c._failed('saveBackup', e);
    }
  }

  async restoreBackup(id: string): Promise<string | null> {
    const c = this.c;
    const cid = c.centerId;
    if (cid === null || !c.canManage) return MSG.ownerOnly;
    try {
      if (!isSegment(id)) return MSG.noBackup;
      const d = await c._b.get(`centers/${cid}/backups/${id}`);
      const payload = d.data?.payload;
      if (!d.exists || typeof payload !== 'string') return MSG.noBackup;
      let o: unknown;
      try {
        o = JSON.parse(payload);
      } catch {
        return MSG.badBackup;
      }
      if (!isMap(o)) return MSG.badBackup;
      c.store.replaceFromCloud(rosterOnly(o));
      // Until the push lands, the restored roster is an unpushed edit like any other.
      c.sync.setDirty(cid, true);
      return await c.pushCenter();
    } catch (e) {
      return this.c._failed('restoreBackup', e);
    }
  }
}
