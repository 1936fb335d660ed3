// What the backend port promises, as one suite that every adapter runs (the runners beside this
// file): the in-process cloud, and the real service on SQLite and on PostgreSQL. A case here holds
// on all of them or it is a fault of the adapter that fails it.
//
// Everything goes through the port, as the app uses it: accounts are signed up, centers created
// and joined with the service's operations, roles given by the owner's writes. The runner says only
// how to make a device, take its network away, restart its app, slip a write into its
// transactions, and set the cloud's clock.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  attendanceCounterPath,
  type DocSnap,
  type Fields,
  LIMITS,
  SERVER_TIMESTAMP,
} from '../../../common/wire.ts';
import { type Backend, BackendError, type ServiceOps } from '../../../src/cloud/port.ts';

/**
 * Lets a case disturb one device without touching the others. After a restart the case goes on
 * with the returned device, since that one carries the new backend.
 */
export interface ContractDevice {
  readonly backend: Backend;
  /** Runs in each of this device's transactions after its read and before its write, when set. */
  beforeCommit: (() => Promise<unknown>) | null;
  /** Takes the device's network away (calls fail, the live channel drops) or gives it back. */
  setOnline(on: boolean): void;
  /** The app on this device started again: a new backend, initialised, the sign-in kept. */
  restart(): Promise<ContractDevice>;
}

export interface ContractCloud {
  /** A new device, its backend initialised, nobody signed in. */
  device(): Promise<ContractDevice>;
  /** Sets the cloud's clock (server timestamps, and what the devices hear of it). */
  setClock(ms: number): void;
  close(): Promise<void>;
}

/**
 * Nine characters and not a common word, so sign-up accepts it; the accounts case shows that seven
 * characters, or 'password1', are refused.
 */
const PASSWORD = 'secret-12';
/**
 * Months count from zero in Date.UTC, so 11 is December: 10:00 UTC on 19 December 2026, the same
 * day as the dateKey of the sample records.
 */
const START = Date.UTC(2026, 11, 19, 10, 0, 0);
/**
 * Counts across the whole module, so two accounts made in one run do not share an e-mail,
 * whichever case or suite makes them.
 */
let accounts = 0;

/** Waits until `cond` holds: the in-process cloud needs a turn of the event loop, the service a socket. */
async function eventually<T>(cond: () => T | undefined | null | false, what: string, ms = 5000): Promise<T> {
  // Uses the real clock. The condition is tried before the time is checked, so it gets at least
  // one try, and its truthy value is handed back to the caller.
  const end = Date.now() + ms;
  for (;;) {
    const v = cond();
    // A truthy value ends the wait, so a condition may return a count: 0 means "keep waiting".
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The error code a call ends with, or 'none'. */
async function code(p: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    // Taking a function as well as a promise lets a case table hold calls that have not started
    // yet, and a function that throws at once is caught here just like a rejected promise.
    await (typeof p === 'function' ? p() : p);
    return 'none';
  } catch (e) {
    // An error of another kind becomes a text that matches no expected code, so a table still
    // reports its other rows instead of stopping at this one.
    return e instanceof BackendError ? e.code : `not a BackendError: ${e}`;
  }
}

/** What one listen heard. */
interface Heard {
  /**
   * Every snapshot in the order it came, repeats included. Use states() where a reconnect may have
   * sent the same state twice.
   */
  snaps: DocSnap[];
  errors: string[];
  off: () => void;
  /** The states heard, a repeat of the same state counted once (a reconnect may send it again). */
  states(): (Fields | 'absent')[];
  last(): DocSnap | undefined;
}

/**
 * Starts listening at once and gathers what arrives, so a case can wait on the growing lists with
 * eventually. The caller has to call off() when the listen should end.
 */
function hear(b: Backend, path: string): Heard {
  const snaps: DocSnap[] = [];
  const errors: string[] = [];
  const off = b.listen(
    path,
    (s) => snaps.push(s),
    (e) => errors.push(e.code),
  );
  return {
    snaps,
    errors,
    off,
    states() {
      const out: (Fields | 'absent')[] = [];
      for (const s of snaps) {
        const v = s.exists ? (s.data as Fields) : 'absent';
        // Compares with the state before it and not with all earlier ones: 1, 1, 2, 1 becomes 1,
        // 2, 1. Going back to an old state is therefore still seen as a change.
        if (out.length === 0 || JSON.stringify(out[out.length - 1]) !== JSON.stringify(v)) out.push(v);
      }
      return out;
    },
    last: () => snaps[snaps.length - 1],
  };
}

/** An attendance record as the app uploads it. */
function rec(id: string, more: Fields = {}): Fields {
  // The defaults agree with slot l1 of the roster below, with its subject x1 and teacher t1, so an
  // unchanged record is accepted. `more` is spread last and can break one field at a time.
  return {
    id,
    studentId: 's1',
    subjectId: 'x1',
    teacherId: 't1',
    slotId: 'l1',
    dateKey: '2026-12-19',
    recordedAt: '2026-12-19T12:00:00.000',
    startMin: 600,
    method: 'scan',
    ...more,
  };
}

/** The roster the records above are recorded against. */
const ROSTER: Fields = {
  v: 1,
  deleted: { l0: '2026-12-18T09:00:00.000' },
  teachers: [
    { id: 't1', name: 'T1', phone: '' },
    { id: 't2', name: 'T2', phone: '' },
  ],
  subjects: [
    { id: 'x1', name: 'X1', teacherId: 't1' },
    { id: 'x2', name: 'X2', teacherId: 't2' },
  ],
  students: [],
  slots: [
    { id: 'l1', subjectId: 'x1', weekday: 6, startMin: 600, durationMin: 90 },
    { id: 'l2', subjectId: 'x2', weekday: 6, startMin: 720, durationMin: 90 },
  ],
};

/**
 * Called by a runner to register the whole suite for one adapter. `open` runs in beforeAll and not
 * while the suite is being registered, and the one cloud it gives serves all cases, so a case has
 * to work on accounts and centers of its own.
 */
export function backendContract(name: string, open: () => Promise<ContractCloud>): void {
  describe(`the backend port on ${name}`, () => {
    let cloud: ContractCloud;
    beforeAll(async () => {
      cloud = await open();
      // A fixed start for server timestamps. A case that moves the clock must set it back, because
      // the cloud is shared.
      cloud.setClock(START);
    });
    afterAll(() => cloud.close());

    // `b` is the backend of `dev` at the time of signing in. After dev.restart() it belongs to the
    // old app run, and the returned device's backend has to be used.
    interface Account {
      dev: ContractDevice;
      b: Backend;
      uid: string;
      email: string;
    }

    /** A new account signed up on a new device. */
    async function account(): Promise<Account> {
      const dev = await cloud.device();
      const email = `user${++accounts}@t.app`;
      // Signing up also signs the device in, so `b` can be used straight away without a signIn.
      const u = await dev.backend.signUp(email, PASSWORD);
      return { dev, b: dev.backend, uid: u.uid, email };
    }

    /** The same account signed in on another device. */
    async function sameAccount(a: Account): Promise<Account> {
      const dev = await cloud.device();
      await dev.backend.signIn(a.email, PASSWORD);
      // Same uid and e-mail, another device and backend. Two such accounts may write the same
      // users document, which is how the conflict cases get two writers without needing a center.
      return { ...a, dev, b: dev.backend };
    }

    interface Center {
      owner: Account;
      cid: string;
      joinCode: string;
    }

    /** A new center; its roster holds slot l1 (subject x1, teacher t1) and l2 (x2, t2), and has l0 tombstoned. */
    async function center(): Promise<Center> {
      const owner = await account();
      const r = await owner.b.call('createCenter', { name: 'سنتر النور' });
      // Merged, because a plain set would replace the whole center document and with it the owner,
      // the status and the join code that createCenter stored.
      await owner.b.set(`centers/${r.centerId}`, { data: ROSTER, updatedBy: owner.uid }, { merge: true });
      return { owner, cid: r.centerId, joinCode: r.joinCode };
    }

    /** A new account that joined the center and was given `rights` by the owner. */
    async function member(c: Center, rights: Fields): Promise<Account> {
      const m = await account();
      // Joining creates the membership as 'pending'; the owner's merge after it changes just the
      // given rights. The order matters, since the owner raises a membership that already exists.
      await m.b.call('joinWithCode', { code: c.joinCode });
      await c.owner.b.set(`centers/${c.cid}/members/${m.uid}`, rights, { merge: true });
      return m;
    }

    describe('accounts', () => {
      // Each row holds a label, a call and the code expected. The calls run one after another and
      // the outcomes are compared as one list, so a failing run shows all wrong rows together.
      it('answers sign-ups and sign-ins with the codes the app maps', async () => {
        const a = await account();
        // A device on which nobody has signed in. After all the refused attempts it must still
        // have no user, which is checked below the table.
        const b = (await cloud.device()).backend;
        const cases: Array<[string, () => Promise<unknown>, string]> = [
          ['sign-up, not an e-mail', () => b.signUp('not-an-email', PASSWORD), 'invalid-email'],
          ['sign-up, no domain', () => b.signUp('someone@localhost', PASSWORD), 'invalid-email'],
          ['sign-up, short password', () => b.signUp('new1@t.app', '12345'), 'weak-password'],
          ['sign-up, seven characters', () => b.signUp('new1@t.app', 'abcdefg'), 'weak-password'],
          ['sign-up, a common password', () => b.signUp('new1@t.app', 'password1'), 'weak-password'],
          ['sign-up, long password', () => b.signUp('new1@t.app', 'x'.repeat(257)), 'weak-password'],
          // the password is judged before the e-mail is looked up
          ['sign-up, taken e-mail, short password', () => b.signUp(a.email, '123'), 'weak-password'],
          ['sign-up, taken e-mail', () => b.signUp(a.email, PASSWORD), 'email-already-in-use'],
          [
            'sign-up, taken e-mail in capitals',
            () => b.signUp(a.email.toUpperCase(), PASSWORD),
            'email-already-in-use',
          ],
          ['sign-in, not an e-mail', () => b.signIn('x', PASSWORD), 'invalid-email'],
          ['sign-in, nobody', () => b.signIn('nobody@t.app', PASSWORD), 'user-not-found'],
          ['sign-in, empty password', () => b.signIn(a.email, ''), 'invalid-credential'],
          ['sign-in, wrong password', () => b.signIn(a.email, 'wrong-pass'), 'wrong-password'],
        ];
        const got: string[] = [];
        for (const [what, f] of cases) got.push(`${what}: ${await code(f)}`);
        expect(got).toEqual(cases.map(([what, , c]) => `${what}: ${c}`));
        expect(b.currentUser()).toBeNull();
        // an e-mail typed with spaces and capitals names the same account
        const u = await b.signIn(`  ${a.email.toUpperCase()} `, PASSWORD);
        expect(u).toEqual({ uid: a.uid, email: a.email, displayName: '' });
      });

      it('keeps a sign-in and its name across a restart of the app, until signed out', async () => {
        const a = await account();
        expect(a.b.currentUser()).toEqual({ uid: a.uid, email: a.email, displayName: '' });
        await a.b.setDisplayName('صاحب السنتر');
        // One character past the limit. The refusal must leave the earlier name in place, as the
        // restarted app shows.
        expect(await code(a.b.setDisplayName('x'.repeat(LIMITS.displayName + 1)))).toBe('invalid-argument');
        const again = await a.dev.restart();
        expect(again.backend.currentUser()).toEqual({
          uid: a.uid,
          email: a.email,
          displayName: 'صاحب السنتر',
        });
        // "Not there" and not "permission denied": the kept sign-in is still valid for the service
        // and may read its own document, which was never written.
        expect((await again.backend.get(`users/${a.uid}`)).exists).toBe(false);
        await again.backend.signOut();
        expect(again.backend.currentUser()).toBeNull();
        // A second restart, to see that signing out also removed the stored sign-in and not just
        // the one in memory.
        const third = await again.restart();
        expect(third.backend.currentUser()).toBeNull();
        // Signed out, a document read fails on the access rules with 'permission-denied', while
        // operations and account changes ask for a sign-in with 'unauthenticated'. Code that
        // handles the two must not expect one code for both.
        expect(await code(third.backend.get(`users/${a.uid}`))).toBe('permission-denied');
        expect(await code(third.backend.setDisplayName('x'))).toBe('unauthenticated');
        expect(await code(third.backend.call('createCenter', { name: 'C' }))).toBe('unauthenticated');
      });

      it('keeps a stored sign-in through a restart while off line, where every call fails as unreachable', async () => {
        const a = await account();
        a.dev.setOnline(false);
        // Being off line belongs to the device and outlasts the restart, so the new backend
        // initialises without a network and has to take the user from what it stored.
        const again = await a.dev.restart();
        const b = again.backend;
        expect(b.currentUser()).toEqual({ uid: a.uid, email: a.email, displayName: '' });
        const calls: Array<[string, () => Promise<unknown>]> = [
          ['get', () => b.get(`users/${a.uid}`)],
          ['set', () => b.set(`users/${a.uid}`, { x: 1 })],
          ['list', () => b.list('centers/c/backups')],
          ['transaction', () => b.transaction(`users/${a.uid}`, () => ({ x: 1 }))],
          ['sign-in', () => b.signIn(a.email, PASSWORD)],
          ['operation', () => b.call('createCenter', { name: 'C' })],
          ['attendance', () => b.attendanceChanges('c', 0)],
        ];
        const got: string[] = [];
        for (const [what, f] of calls) got.push(`${what}: ${await code(f)}`);
        // Whatever the kind of call, the code is the same, so the app can tell "no network" from a
        // refusal by that one code.
        expect(got).toEqual(calls.map(([what]) => `${what}: network-request-failed`));
        again.setOnline(true);
        expect(b.currentUser()?.uid).toBe(a.uid);
        // The document is still absent, so the writes refused while off line were not saved up and
        // sent later by the backend.
        expect((await b.get(`users/${a.uid}`)).exists).toBe(false);
      });
    });

    describe('documents', () => {
      it('sets, merges top-level fields, reads, and hands out copies', async () => {
        const a = await account();
        const path = `users/${a.uid}`;
        // A document that is not there is an ordinary answer with null data, not an error.
        expect(await a.b.get(path)).toEqual({ id: a.uid, exists: false, data: null });
        const fields = { a: 1, half: 0.5, map: { x: 1 }, list: [1, 'two', null, true] };
        await a.b.set(path, fields);
        // The merge works on top-level fields alone: `map` goes from { x: 1 } to { y: 2 } and not
        // to { x: 1, y: 2 }, while `a`, `half` and `list` stay because they are not mentioned.
        await a.b.set(path, { map: { y: 2 }, more: 'yes' }, { merge: true });
        const snap = await a.b.get(path);
        expect(snap).toEqual({
          id: a.uid,
          exists: true,
          data: { a: 1, half: 0.5, map: { y: 2 }, list: [1, 'two', null, true], more: 'yes' },
        });
        // Changes both the list that was read and the one that was written. If the backend shared
        // either with its storage, the next read would show the extra entries.
        (snap.data!.list as unknown[]).push('changed here');
        fields.list.push('and here');
        expect((await a.b.get(path)).data?.list).toEqual([1, 'two', null, true]);
        // Without merge the document is replaced, so the fields from before are gone.
        await a.b.set(path, { only: true });
        expect((await a.b.get(path)).data).toEqual({ only: true });
      });

      it("fills server timestamps at any depth with the cloud's time, and tells how far its clock is ahead", async () => {
        const a = await account();
        // Three hours past the start, so a timestamp taken from a clock still standing at START
        // would not pass.
        const cloudTime = START + 3 * 3600_000;
        cloud.setClock(cloudTime);
        try {
          await a.b.set(`users/${a.uid}`, {
            at: SERVER_TIMESTAMP,
            nested: { at: SERVER_TIMESTAMP, deeper: { at: SERVER_TIMESTAMP } },
            list: [SERVER_TIMESTAMP, 1],
          });
          const at = new Date(cloudTime).toISOString();
          // Each marker becomes the same ISO text, in nested maps and inside a list too, because
          // one write uses one time.
          expect((await a.b.get(`users/${a.uid}`)).data).toEqual({
            at,
            nested: { at, deeper: { at } },
            list: [at, 1],
          });
          // The offset is the cloud's time minus the device's, so it is positive when the cloud is
          // ahead. A minute of tolerance covers the real time that passes between the calls and
          // this comparison.
          expect(Math.abs((a.b.clockOffsetMs() as number) - (cloudTime - Date.now()))).toBeLessThan(60_000);
        } finally {
          // In a finally block, so that a failed check above does not leave the shared cloud three
          // hours ahead for the cases that follow.
          cloud.setClock(START);
        }
      });

      it('adds with fresh ids and lists by id, or by one field descending without the documents that lack it', async () => {
        const { owner, cid } = await center();
        const coll = `centers/${cid}/backups`;
        const id1 = owner.b.newId(coll);
        // Fresh ids are 20 letters and digits, so they fit in a path as one segment without
        // escaping. newId just makes the id; nothing is stored by it.
        expect(id1).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(owner.b.newId(coll)).not.toBe(id1);
        // texts come before numbers in a descending order; equal values by id, descending
        const docs: Record<string, Fields> = {
          a: { payload: 'a', at: '3' },
          b: { payload: 'b', at: '2' },
          c: { payload: 'c' },
          d: { payload: 'd', at: 7 },
          e: { payload: 'e', at: '2' },
          f: { payload: 'f', at: 'z' },
          g: { payload: 'g', at: 10 },
        };
        for (const [id, f] of Object.entries(docs)) await owner.b.set(`${coll}/${id}`, f);
        const ids = async (o?: { limit?: number; orderByDesc?: string }) =>
          (await owner.b.list(coll, o)).map((d) => d.id);
        expect(await ids()).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
        expect(await ids({ limit: 2 })).toEqual(['a', 'b']);
        // Texts first: 'z' (f), '3' (a), then the two '2's with e before b; then the numbers 10
        // (g) and 7 (d). c has no `at` and is left out, so a list ordered by a field can be
        // shorter than the collection.
        expect(await ids({ orderByDesc: 'at' })).toEqual(['f', 'a', 'e', 'b', 'g', 'd']);
        expect(await ids({ orderByDesc: 'at', limit: 3 })).toEqual(['f', 'a', 'e']);
        // The limit must cut after sorting; here the first by id is returned with its full data.
        expect((await owner.b.list(coll, { limit: 1 }))[0]).toEqual({ id: 'a', exists: true, data: docs.a });
        // 'zz' sorts above 'z', so the added document must come first in the descending list.
        const added = await owner.b.add(coll, { payload: 'new', at: 'zz' });
        expect(added).toMatch(/^[A-Za-z0-9]{20}$/);
        expect((await owner.b.list(coll, { orderByDesc: 'at', limit: 1 }))[0].id).toBe(added);
        // Both ends of the range are checked: 0 is below the smallest allowed limit and listLimit
        // + 1 is just past the largest. Neither is quietly adjusted to a valid value.
        expect(await code(owner.b.list(coll, { limit: 0 }))).toBe('invalid-argument');
        expect(await code(owner.b.list(coll, { limit: LIMITS.listLimit + 1 }))).toBe('invalid-argument');
        expect(await code(owner.b.list(coll, { orderByDesc: 'a.b' }))).toBe('invalid-argument');
      });

      it('refuses bad paths and values with invalid-argument, and stores nothing', async () => {
        const a = await account();
        const path = `users/${a.uid}`;
        await a.b.set(path, { kept: true });
        const deep: Fields = {};
        let at = deep;
        // Assigns a new map to `x` of the current one and then steps into it, which makes a chain
        // of LIMITS.depth + 1 maps below the outer one, too deep to be accepted.
        for (let i = 0; i < LIMITS.depth + 1; i++) at = at.x = {} as Fields;
        // All rows expect the same code. The "__proto__" row goes through JSON.parse because that
        // gives the object a real key of this name, which an object literal would not do.
        const cases: Array<[string, () => Promise<unknown>]> = [
          ['a collection path for a document', () => a.b.get('users')],
          ['an empty segment', () => a.b.get('users//x/y')],
          ['a dot segment', () => a.b.get('users/..')],
          ['a control character', () => a.b.get('users/a\u0001b')],
          ['a segment too long', () => a.b.get(`users/${'x'.repeat(LIMITS.segment + 1)}`)],
          ['a document path for a list', () => a.b.list(path)],
          ['a document path for an add', () => a.b.add(path, { x: 1 })],
          ['a malformed server timestamp', () => a.b.set(path, { at: { __serverTimestamp: true, x: 1 } })],
          ['a false server timestamp', () => a.b.set(path, { at: { __serverTimestamp: false } })],
          ['a key "__proto__"', () => a.b.set(path, JSON.parse('{"__proto__": 1}') as Fields)],
          ['a key too long', () => a.b.set(path, { ['k'.repeat(LIMITS.key + 1)]: 1 })],
          ['maps nested too deep', () => a.b.set(path, deep, { merge: true })],
          ['a transaction on a collection', () => a.b.transaction('users', () => ({ x: 1 }))],
        ];
        const got: string[] = [];
        for (const [what, f] of cases) got.push(`${what}: ${await code(f)}`);
        expect(got).toEqual(cases.map(([what]) => `${what}: invalid-argument`));
        // Checked after all rows: the document still holds its first field alone, so none of the
        // refused writes was applied in part.
        expect((await a.b.get(path)).data).toEqual({ kept: true });
      });

      it('refuses a document past its size and a stranger a large request, with payload-too-large', async () => {
        const { owner } = await center();
        const path = `users/${owner.uid}`;
        // 60 % of the document limit: one part fits, two in one document make 120 % and do not.
        const part = 'x'.repeat(Math.ceil(LIMITS.docBytes * 0.6));
        await owner.b.set(path, { a: part });
        // the merged document would pass the limit, though the request does not
        expect(await code(owner.b.set(path, { b: part }, { merge: true }))).toBe('payload-too-large');
        // What a transaction returns is merged into the document, so `a` stays and the copy in `b`
        // takes it past the limit. The size has to be judged on the result and not on what was
        // sent.
        expect(await code(owner.b.transaction(path, (s) => ({ b: `${s.data?.a}` })))).toBe(
          'payload-too-large',
        );
        // Here the request body itself is too large, a different limit from the document's, but
        // the app gets the same code.
        expect(await code(owner.b.set(path, { a: 'x'.repeat(LIMITS.bodyBytes) }))).toBe('payload-too-large');
        expect(Object.keys((await owner.b.get(path)).data ?? {})).toEqual(['a']);
        // an account in no center has nothing large to send
        const loner = await account();
        // For an account in no center the smaller body limit applies. The owner above could send
        // far more because it belongs to a center.
        const big = { note: 'x'.repeat(LIMITS.smallBodyBytes) };
        expect(await code(loner.b.set(`users/${loner.uid}`, big))).toBe('payload-too-large');
        expect((await loner.b.get(`users/${loner.uid}`)).exists).toBe(false);
        // The refusal was about that one request: the same account can still write something
        // small.
        await loner.b.set(`users/${loner.uid}`, { note: 'small' });
        expect((await loner.b.get(`users/${loner.uid}`)).data).toEqual({ note: 'small' });
      });

      it("applies the access rules: a stranger sees only a center's name, nobody else's account", async () => {
        const { owner, cid } = await center();
        const stranger = await account();
        await owner.b.set(`users/${owner.uid}`, { centerId: cid }, { merge: true });
        // A stranger's read is answered and not refused, but cut down to the name; the other
        // fields, among them the join code and the roster, are left out without an error.
        expect((await stranger.b.get(`centers/${cid}`)).data).toEqual({ name: 'سنتر النور' });
        const s = stranger.b;
        const cases: Array<[string, () => Promise<unknown>, string]> = [
          ["another's account", () => s.get(`users/${owner.uid}`), 'permission-denied'],
          ["writing another's account", () => s.set(`users/${owner.uid}`, { x: 1 }), 'permission-denied'],
          ['a path the service does not know', () => s.get('things/1'), 'permission-denied'],
          ['listing attendance', () => s.list(`centers/${cid}/attendance`), 'permission-denied'],
          ['listing the centers', () => s.list('centers'), 'permission-denied'],
          [
            'writing the roster',
            () => s.set(`centers/${cid}`, { data: { windowMinutes: 1 } }, { merge: true }),
            'permission-denied',
          ],
          [
            'a transaction on the roster',
            () => s.transaction(`centers/${cid}`, () => ({ data: { windowMinutes: 1 } })),
            'permission-denied',
          ],
          ['a backup', () => s.add(`centers/${cid}/backups`, { payload: 'x' }), 'permission-denied'],
          [
            'linking to a center it is no member of',
            () => s.set(`users/${stranger.uid}`, { centerId: cid }),
            'permission-denied',
          ],
        ];
        const got: string[] = [];
        for (const [what, f] of cases) got.push(`${what}: ${await code(f)}`);
        expect(got).toEqual(cases.map(([what, , c]) => `${what}: ${c}`));
        // A device with nobody signed in may not see even the center's name. 'appConfig/latest' is
        // open to it: the answer is "absent" and not a refusal.
        const out = (await cloud.device()).backend;
        expect(await code(out.get(`centers/${cid}`))).toBe('permission-denied');
        expect((await out.get('appConfig/latest')).exists).toBe(false);
      });
    });

    describe('transactions', () => {
      it('runs again on fresh data when another write came between its read and its write', async () => {
        const a = await account();
        const other = await sameAccount(a);
        const path = `users/${a.uid}`;
        await a.b.set(path, { n: 0, list: ['a'] });
        const seen: unknown[] = [];
        // Writes just once, after the first run has read: `seen` has one entry then. In the second
        // run it has two, so the rerun can commit.
        a.dev.beforeCommit = async () => {
          if (seen.length === 1) await other.b.set(path, { n: 41, list: ['a', 'b'] });
        };
        await a.b.transaction(path, (s) => {
          seen.push(s.data?.n);
          return {
            n: (s.data?.n as number) + 1,
            list: [...(s.data!.list as string[]), 'c'],
            at: SERVER_TIMESTAMP,
          };
        });
        a.dev.beforeCommit = null;
        // The first run read 0 and its result was thrown away. The second read 41 and wrote 42,
        // and its list holds the other device's 'b' as well as 'c'. The function may thus run more
        // than once and must not rely on its effects happening once.
        expect(seen).toEqual([0, 41]);
        expect((await a.b.get(path)).data).toEqual({ n: 42, list: ['a', 'b', 'c'], at: expect.any(String) });
      });

      it("gives up with 'aborted' when every run meets a conflicting write; null writes nothing", async () => {
        const a = await account();
        const other = await sameAccount(a);
        const path = `users/${a.uid}`;
        await a.b.set(path, { n: 0 });
        let runs = 0;
        let writes = 0;
        // The growing number makes each competing write different, so the document really changes
        // before every commit.
        a.dev.beforeCommit = () => other.b.set(path, { n: 0, other: ++writes });
        expect(await code(a.b.transaction(path, () => ({ mine: ++runs })))).toBe('aborted');
        a.dev.beforeCommit = null;
        // How often an adapter tries is left to it; the contract asks for more than one run and
        // for an end with 'aborted'.
        expect(runs).toBeGreaterThan(1);
        expect((await a.b.get(path)).data).toEqual({ n: 0, other: writes });
        // a run that returns null writes nothing, and is not run again
        a.dev.beforeCommit = () => other.b.set(path, { n: 1 });
        let nulls = 0;
        await a.b.transaction(path, () => {
          nulls++;
          return null;
        });
        a.dev.beforeCommit = null;
        // The hook would have replaced the document with { n: 1 }. The check below finds the old
        // content, so with null the transaction ends before the point where a commit, and the
        // hook, would come.
        expect(nulls).toBe(1);
        expect((await a.b.get(path)).data).toEqual({ n: 0, other: writes });
      });

      it('concurrent transactions on one document from two devices: one runs again, no increment is lost', async () => {
        const a = await account();
        const b = await sameAccount(a);
        const path = `users/${a.uid}`;
        await a.b.set(path, { n: 0 });
        const runs = { a: 0, b: 0 };
        // a's write waits until b has read too: the two overlap for sure
        a.dev.beforeCommit = () => eventually(() => runs.b > 0, "b's read");
        // Reads and adds one, counting each run by device. The count rises with the read, which is
        // what the hook above waits for.
        const bump = (who: 'a' | 'b', x: Account) =>
          x.b.transaction(path, (s) => {
            runs[who]++;
            return { n: (s.data?.n as number) + 1 };
          });
        await Promise.all([bump('a', a), bump('b', b)]);
        a.dev.beforeCommit = null;
        expect((await a.b.get(path)).data).toEqual({ n: 2 });
        // Both read before a's write, so one commits at its first run and the other has to run
        // again: 1 + 2 = 3 runs. Which of the two repeats is left open.
        expect(runs.a + runs.b).toBe(3);
        // many at once
        await Promise.all(Array.from({ length: 10 }, (_, i) => bump(i % 2 ? 'a' : 'b', i % 2 ? a : b)));
        // Starting from 2, ten more increments spread over both devices give 12. A lost one would
        // leave a lower number.
        expect((await a.b.get(path)).data).toEqual({ n: 12 });
      });

      it('reads the document as the asker may see it, creates an absent one, and is refused where a write is', async () => {
        const c = await center();
        const reception = await member(c, { role: 'reception' });
        const views: Fields[] = [];
        await reception.b.transaction(`centers/${c.cid}`, (s) => {
          views.push(s.data as Fields);
          return { data: { windowMinutes: 5 }, updatedBy: reception.uid };
        });
        // The view inside a transaction is filtered like a normal read. A function that wrote back
        // everything it saw could not know that a field was hidden from it.
        expect(views[0].joinCode).toBeUndefined();
        expect(views[0].name).toBe('سنتر النور');
        // The result was merged, so the join code that reception could not see is still stored.
        // Returning only the changed fields is enough.
        expect((await c.owner.b.get(`centers/${c.cid}`)).data).toMatchObject({
          joinCode: c.joinCode,
          data: { windowMinutes: 5 },
        });
        const a = await account();
        const seen: DocSnap[] = [];
        await a.b.transaction(`users/${a.uid}`, (s) => {
          seen.push(s);
          return { made: true };
        });
        // For an absent document the function gets the same "not there" snapshot as a read, and
        // its result creates the document.
        expect(seen).toEqual([{ id: a.uid, exists: false, data: null }]);
        expect((await a.b.get(`users/${a.uid}`)).data).toEqual({ made: true });
        expect(await code(a.b.transaction(`users/${c.owner.uid}`, () => ({ x: 1 })))).toBe(
          'permission-denied',
        );
        // Reception may write the roster but not the center's name, so the right is judged by the
        // fields that change and not just by the document.
        expect(await code(reception.b.transaction(`centers/${c.cid}`, () => ({ name: 'other' })))).toBe(
          'permission-denied',
        );
      });
    });

    describe('listens', () => {
      it('delivers the current state at once and after every change, until cancelled', async () => {
        const a = await account();
        const path = `users/${a.uid}`;
        const heard = hear(a.b, path);
        // The first snapshot comes without a change, even for a document that does not exist.
        // Waiting for it before writing keeps 'absent' as a state of its own in the list.
        await eventually(() => heard.snaps.length === 1, 'the first snapshot');
        expect(heard.snaps[0]).toEqual({ id: a.uid, exists: false, data: null });
        await a.b.set(path, { n: 1 });
        await eventually(() => heard.last()?.data?.n === 1, 'n = 1');
        await a.b.set(path, { n: 2 });
        await eventually(() => heard.last()?.data?.n === 2, 'n = 2');
        heard.off();
        await a.b.set(path, { n: 3 });
        // a listen made after the cancel hears the change; the cancelled one does not
        const witness = hear(a.b, path);
        // Once the witness has heard n = 3, the change has gone out. Without it, the cancelled
        // listen might look silent just because the case checked too early.
        await eventually(() => witness.last()?.data?.n === 3, 'the witness');
        expect(heard.states()).toEqual(['absent', { n: 1 }, { n: 2 }]);
        expect(heard.errors).toEqual([]);
        witness.off();
      });

      it('a listen made after writes starts from the latest of them', async () => {
        const a = await account();
        const path = `users/${a.uid}`;
        for (let n = 1; n <= 3; n++) await a.b.set(path, { n });
        const heard = hear(a.b, path);
        await eventually(() => heard.snaps.length >= 1, 'the first snapshot');
        // Starts at n = 3 with no replay of 1 and 2: a listen tells the state and is no log of the
        // writes.
        expect(heard.snaps[0]).toEqual({ id: a.uid, exists: true, data: { n: 3 } });
        heard.off();
      });

      it('goes quiet while its device is off line and catches up with the latest state when back', async () => {
        const a = await account();
        const other = await sameAccount(a);
        const path = `users/${a.uid}`;
        await a.b.set(path, { n: 0 });
        const heard = hear(a.b, path);
        // Also waits for the live channel to be up, so that its fall is really observed after the
        // network is taken away.
        await eventually(() => heard.snaps.length === 1 && a.b.isLive(), 'the first snapshot');
        a.dev.setOnline(false);
        expect(await code(a.b.get(path))).toBe('network-request-failed');
        expect(await code(a.b.set(path, { n: -1 }))).toBe('network-request-failed');
        // Calls fail at once, but the channel may take a moment to notice. The other device writes
        // after that, so none of its changes can slip through on the old connection.
        await eventually(() => !a.b.isLive(), 'the live channel down');
        await other.b.set(path, { n: 1 });
        await other.b.set(path, { n: 2 });
        const witness = hear(other.b, path);
        await eventually(() => witness.last()?.data?.n === 2, 'the witness');
        expect(heard.states()).toEqual([{ n: 0 }]);
        a.dev.setOnline(true);
        await eventually(() => heard.last()?.data?.n === 2, 'the catch-up');
        // { n: 1 } is missing on purpose: what changed in between is skipped and the latest state
        // comes once. Code that listens must not count on seeing intermediate states.
        expect(heard.states()).toEqual([{ n: 0 }, { n: 2 }]);
        expect(a.b.isLive()).toBe(true);
        await other.b.set(path, { n: 3 });
        await eventually(() => heard.last()?.data?.n === 3, 'a change after the catch-up');
        // Losing the network does not end a listen and is not reported to it as an error, so the
        // caller has nothing to renew.
        expect(heard.errors).toEqual([]);
        heard.off();
        witness.off();
      });

      it('a listen made while off line starts once the device is back', async () => {
        const a = await account();
        a.dev.setOnline(false);
        const heard = hear(a.b, 'appConfig/latest');
        const mine = hear(a.b, `users/${a.uid}`);
        a.dev.setOnline(true);
        // Neither listen was renewed after the network came back. One document is open to anyone
        // and the other belongs to the account, so the sign-in also has to reach the service with
        // the late start.
        await eventually(() => heard.snaps.length >= 1 && mine.snaps.length >= 1, 'the first snapshots');
        expect(heard.snaps[0]).toEqual({ id: 'latest', exists: false, data: null });
        expect(mine.snaps[0]).toEqual({ id: a.uid, exists: false, data: null });
        heard.off();
        mine.off();
      });

      it('ends a refused or malformed listen with its error and no snapshot', async () => {
        const { cid } = await center();
        const stranger = await account();
        const refused = hear(stranger.b, `centers/${cid}/attendance/x`);
        const counter = hear(stranger.b, attendanceCounterPath(cid));
        const bad = hear(stranger.b, 'users');
        // The expression gives the last count, or 0 as soon as one list is still empty, and 0
        // keeps the wait going.
        await eventually(
          () => refused.errors.length && counter.errors.length && bad.errors.length,
          'three errors',
        );
        expect([refused.errors, counter.errors, bad.errors]).toEqual([
          ['permission-denied'],
          ['permission-denied'],
          ['invalid-argument'],
        ]);
        expect([refused.snaps, counter.snaps, bad.snaps]).toEqual([[], [], []]);
      });

      it('judges a listen again when its account signs out, and when the owner changes its rights', async () => {
        const c = await center();
        const t = await member(c, { role: 'teacher' });
        const roster = hear(t.b, `centers/${c.cid}`);
        const counter = hear(t.b, attendanceCounterPath(c.cid));
        await eventually(() => roster.snaps.length >= 1 && counter.snaps.length >= 1, 'the first snapshots');
        // Before the change the teacher sees the roster, so its disappearance below is caused by
        // the owner's write.
        expect(roster.last()?.data).toHaveProperty('data');
        await c.owner.b.set(`centers/${c.cid}/members/${t.uid}`, { disabled: true }, { merge: true });
        await eventually(() => counter.errors.length === 1, 'the counter refused');
        // Being switched off has two different effects. The counter may not be read at all, so
        // that listen ends with an error; the center may still be read in a reduced form, so its
        // listen lives on and gets a snapshot without `data`.
        await eventually(
          () => roster.last()?.data && !('data' in (roster.last()?.data ?? {})),
          'the roster hidden',
        );
        expect(counter.errors).toEqual(['permission-denied']);
        expect(roster.errors).toEqual([]);
        expect(roster.last()?.data?.name).toBe('سنتر النور');

        const a = await account();
        const own = hear(a.b, `users/${a.uid}`);
        await eventually(() => own.snaps.length === 1, 'the first snapshot');
        await a.b.signOut();
        // Signing out makes the service judge the open listen again. Without a user the document
        // may not be read, so the listen ends with an error and does not just go silent.
        await eventually(() => own.errors.length === 1, 'the listen refused');
        expect(own.errors).toEqual(['permission-denied']);
        roster.off();
      });
    });

    describe('the attendance exchange', () => {
      it('numbers every change, pages through them, and tells the missing and the removed', async () => {
        const { owner, cid } = await center();
        const b = owner.b;
        const put = await b.putAttendance(cid, [rec('r1'), rec('r2'), rec('r3'), rec('r4'), rec('r5')]);
        expect(put).toEqual(['r1', 'r2', 'r3', 'r4', 'r5'].map((id) => ({ id, status: 'written' })));
        const all = await b.attendanceChanges(cid, 0);
        expect(all.more).toBe(false);
        expect(all.docs.map((d) => d.id)).toEqual(['r1', 'r2', 'r3', 'r4', 'r5']);
        // The data comes back exactly as uploaded; the number stands beside it in `seq` and not
        // among the record's fields.
        expect(all.docs[0].data).toEqual(rec('r1'));
        const seqs = all.docs.map((d) => d.seq);
        // A sorted copy equals the original, so the numbers rise; the set below shows that no
        // number repeats. That they follow without gaps is not asked.
        expect([...seqs].sort((x, y) => x - y)).toEqual(seqs);
        expect(new Set(seqs).size).toBe(5);
        // The counter document holds the highest number given out, so listening to this one
        // document is enough to learn that there is something new to fetch.
        expect((await b.get(attendanceCounterPath(cid))).data).toEqual({ seq: seqs[4] });

        const page1 = await b.attendanceChanges(cid, 0, 2);
        expect([page1.docs.map((d) => d.id), page1.more]).toEqual([['r1', 'r2'], true]);
        // A page starts after the number given, so the last number of one page is the starting
        // point of the next. Five records in pages of two give r1 r2, r3 r4, r5, and `more` is
        // false on the last alone.
        const page2 = await b.attendanceChanges(cid, page1.docs[1].seq, 2);
        expect([page2.docs.map((d) => d.id), page2.more]).toEqual([['r3', 'r4'], true]);
        const page3 = await b.attendanceChanges(cid, page2.docs[1].seq, 2);
        expect([page3.docs.map((d) => d.id), page3.more]).toEqual([['r5'], false]);
        expect(await b.attendanceChanges(cid, seqs[4])).toEqual({ docs: [], more: false });

        // a removal mark is a change of its own, after the others
        await b.set(
          `centers/${cid}/attendance/r2`,
          { removed: true, removedAt: '2026-12-19T12:05:00.000' },
          { merge: true },
        );
        // Asking from the old end gives r2 by itself: the removal gave it a new, higher number. A
        // device that had already read all five would otherwise never hear of it.
        const after = await b.attendanceChanges(cid, seqs[4]);
        expect(after.docs.map((d) => [d.id, d.data.removed])).toEqual([['r2', true]]);
        expect(after.docs[0].seq).toBeGreaterThan(seqs[4]);
        // Removed records are told apart from missing ones. A device may upload what is missing,
        // while a removed record has to be taken away and not sent again. Ids that are simply
        // present, r1 and r5, are not mentioned.
        expect(await b.attendanceMissing(cid, ['r1', 'r2', 'nope', 'r5', 'none'])).toEqual({
          missing: ['nope', 'none'],
          removed: ['r2'],
        });
        // a record that exists is left as it is, a removed one stays removed
        expect(
          await b.putAttendance(cid, [rec('r1', { method: 'manual' }), rec('r2'), rec('r6'), rec('r6')]),
        ).toEqual([
          { id: 'r1', status: 'exists' },
          { id: 'r2', status: 'removed' },
          { id: 'r6', status: 'written' },
          { id: 'r6', status: 'exists' },
        ]);
        // The second upload of r1 said 'manual', yet the stored record still has the first method.
        // Uploading again after a lost answer therefore cannot change a record.
        expect((await b.get(`centers/${cid}/attendance/r1`)).data).toEqual(rec('r1'));
        // Even the owner cannot undo a removal by writing the field; there is an operation of its
        // own for that.
        expect(await code(b.set(`centers/${cid}/attendance/r2`, { removed: false }, { merge: true }))).toBe(
          'permission-denied',
        );
      });

      it('refuses what the rules refuse record by record, and a malformed request as a whole', async () => {
        const c = await center();
        const t = await member(c, { role: 'teacher', teacherId: 't1' });
        const res = await t.b.putAttendance(c.cid, [
          rec('ok1'),
          rec('other', { teacherId: 't2' }),
          rec('shape', { startMin: 'noon' }),
          rec('ok2'),
        ]);
        // Each record is judged alone, and the answers keep the order of the request. 'other'
        // names a teacher this member is not bound to, 'shape' has a text where a number belongs,
        // and the record after them is still written.
        expect(res.map((r) => r.status)).toEqual(['written', 'refused', 'refused', 'written']);
        expect(res.every((r) => r.status !== 'refused' || r.reason.length > 0)).toBe(true);
        const stranger = await account();
        // The state before the malformed requests, to compare with afterwards.
        const none = await c.owner.b.attendanceChanges(c.cid, 0);
        const cases: Array<[string, () => Promise<unknown>, string]> = [
          [
            'a record without an id',
            () => c.owner.b.putAttendance(c.cid, [rec('x1'), { startMin: 1 }]),
            'invalid-argument',
          ],
          ['a record with a bad id', () => c.owner.b.putAttendance(c.cid, [rec('a/b')]), 'invalid-argument'],
          [
            'too many records',
            () =>
              c.owner.b.putAttendance(
                c.cid,
                Array.from({ length: LIMITS.attendanceBatch + 1 }, (_, i) => rec(`m${i}`)),
              ),
            'invalid-argument',
          ],
          [
            'too many ids',
            () =>
              c.owner.b.attendanceMissing(
                c.cid,
                Array.from({ length: LIMITS.attendanceIds + 1 }, (_, i) => `i${i}`),
              ),
            'invalid-argument',
          ],
          ['a bad id asked after', () => c.owner.b.attendanceMissing(c.cid, ['a/b']), 'invalid-argument'],
          ['a page of none', () => c.owner.b.attendanceChanges(c.cid, 0, 0), 'invalid-argument'],
          [
            'a page too large',
            () => c.owner.b.attendanceChanges(c.cid, 0, LIMITS.attendancePage + 1),
            'invalid-argument',
          ],
          ['a negative number', () => c.owner.b.attendanceChanges(c.cid, -1), 'invalid-argument'],
          ['a bad center id', () => c.owner.b.attendanceChanges('a/b', 0), 'invalid-argument'],
          ['a stranger reading', () => stranger.b.attendanceChanges(c.cid, 0), 'permission-denied'],
          ['a stranger asking', () => stranger.b.attendanceMissing(c.cid, ['ok1']), 'permission-denied'],
          ['a stranger uploading', () => stranger.b.putAttendance(c.cid, [rec('s1')]), 'permission-denied'],
        ];
        const got: string[] = [];
        for (const [what, f] of cases) got.push(`${what}: ${await code(f)}`);
        expect(got).toEqual(cases.map(([what, , cd]) => `${what}: ${cd}`));
        // The first row sent the valid x1 together with a record without an id. Nothing new is
        // stored, so a malformed request is refused before any of its records is written.
        expect(await c.owner.b.attendanceChanges(c.cid, 0)).toEqual(none);
        expect(none.docs.map((d) => d.id)).toEqual(['ok1', 'ok2']);
      });

      it("checks a new record against the center's roster as it is stored when the record comes", async () => {
        const c = await center();
        const t = await member(c, { role: 'teacher', teacherId: 't1' });
        // Slot l9 is neither in the roster nor among its deleted slots: the device that made the
        // record may know a roster that has not come up yet.
        const later = rec('new-slot', { slotId: 'l9' });
        const res = await c.owner.b.putAttendance(c.cid, [
          rec('fits'),
          rec('gone-slot', { slotId: 'l0' }),
          later,
          rec('wrong-subject', { subjectId: 'x2' }),
          rec('wrong-teacher', { slotId: 'l2', subjectId: 'x2' }),
          rec('bad-day', { dateKey: '2026-02-30' }),
          rec('bad-start', { startMin: 1440 }),
          rec('bad-student', { studentId: 'a b' }),
        ]);
        // l0 is tombstoned, so it once existed and the record counts. l9 is unknown and may still
        // come, hence 'later' and not a refusal. A known slot must match in subject and teacher:
        // l1 belongs to x1, and l2 to teacher t2. 30 February is no date, and 1440 is 24 × 60, one
        // past the last minute of a day.
        expect(res.map((r) => `${r.id}: ${r.status}`)).toEqual([
          'fits: written',
          'gone-slot: written',
          'new-slot: later',
          'wrong-subject: refused',
          'wrong-teacher: refused',
          'bad-day: refused',
          'bad-start: refused',
          'bad-student: refused',
        ]);
        // a bound teacher's record in another teacher's slot, under its own teacher id
        const mine = await t.b.putAttendance(c.cid, [rec('t-in-l2', { slotId: 'l2', subjectId: 'x2' })]);
        // Giving its own teacher id does not help this member: slot l2 belongs to t2 through
        // subject x2, and the roster decides.
        expect(mine.map((r) => r.status)).toEqual(['refused']);
        // one record at a time: the same answers, the one waiting for the roster as 'aborted'
        expect(await code(c.owner.b.set(`centers/${c.cid}/attendance/${later.id}`, later))).toBe('aborted');
        // A plain set goes through the same checks as a batch. There is no status to return there,
        // so a refused record becomes 'permission-denied' and one that must wait becomes
        // 'aborted'.
        expect(
          await code(
            c.owner.b.set(`centers/${c.cid}/attendance/wt`, rec('wt', { slotId: 'l2', subjectId: 'x2' })),
          ),
        ).toBe('permission-denied');
        // once the roster holds the slot, the record is taken
        const slots = [
          ...(ROSTER.slots as Fields[]),
          { id: 'l9', subjectId: 'x1', weekday: 1, startMin: 600 },
        ];
        // The merge replaces `data` as a whole, so the complete roster is sent again with the new
        // slot in it.
        await c.owner.b.set(`centers/${c.cid}`, { data: { ...ROSTER, slots } }, { merge: true });
        // The very same record that got 'later' is now written, so a device can keep it queued and
        // send it again unchanged.
        expect((await c.owner.b.putAttendance(c.cid, [later])).map((r) => r.status)).toEqual(['written']);
        // and a record stays when its slot is deleted later
        await c.owner.b.set(`centers/${c.cid}`, { data: ROSTER }, { merge: true });
        // The check is made when a record arrives and is not repeated when the roster changes; l9
        // is gone from the roster again and the record is untouched.
        expect((await c.owner.b.get(`centers/${c.cid}/attendance/${later.id}`)).data).toEqual(later);
        const ids = (await c.owner.b.attendanceChanges(c.cid, 0)).docs.map((d) => d.id);
        // The refused records left no trace and took no place in the sequence of changes.
        expect(ids).toEqual(['fits', 'gone-slot', 'new-slot']);
      });

      it('the owner brings a removed record back, every device takes it in again, the trail tells who did what', async () => {
        const c = await center();
        const r = await member(c, { role: 'reception' });
        await r.b.putAttendance(c.cid, [rec('back')]);
        await r.b.set(
          `centers/${c.cid}/attendance/back`,
          { removed: true, removedAt: SERVER_TIMESTAMP },
          { merge: true },
        );
        // The number of the removal, that is, how far a device has read that already took the
        // record away.
        const seen = (await r.b.attendanceChanges(c.cid, 0)).docs.at(-1)?.seq ?? 0;
        // nobody but the owner, and no plain write
        expect(await code(r.b.call('restoreAttendance', { centerId: c.cid, id: 'back' }))).toBe(
          'permission-denied',
        );
        expect(
          await code(c.owner.b.set(`centers/${c.cid}/attendance/back`, { removed: false }, { merge: true })),
        ).toBe('permission-denied');
        expect(await c.owner.b.call('restoreAttendance', { centerId: c.cid, id: 'back' })).toEqual({
          restored: true,
        });
        // Equal to the first upload: the restore clears both `removed` and `removedAt` and leaves
        // no sign of itself on the record.
        expect((await r.b.get(`centers/${c.cid}/attendance/back`)).data).toEqual(rec('back'));
        const came = await r.b.attendanceChanges(c.cid, seen);
        // The restore is a change with a new number, so a device that has read past the removal
        // still gets the record back. It comes without a `removed` field.
        expect(came.docs.map((d) => [d.id, d.data.removed])).toEqual([['back', undefined]]);
        // Restoring a record that is already there is no error, so a repeated call does no harm;
        // `false` says that nothing had to be done. An id that never existed is 'not-found'.
        expect(await c.owner.b.call('restoreAttendance', { centerId: c.cid, id: 'back' })).toEqual({
          restored: false,
        });
        expect(await code(c.owner.b.call('restoreAttendance', { centerId: c.cid, id: 'nothing' }))).toBe(
          'not-found',
        );
        // the trail: the owner's alone to read, nobody's to write
        const trail = await c.owner.b.list(`centers/${c.cid}/audit`, { orderByDesc: 'at' });
        const kinds = trail.map((d) => [d.data?.kind, d.data?.target, d.data?.by]);
        // Order is not checked and further entries are allowed. `by` names who acted, so joining
        // is credited to the member and the role change to the owner.
        expect(kinds).toEqual(
          expect.arrayContaining([
            ['attendance-removed', 'back', r.uid],
            ['attendance-restored', 'back', c.owner.uid],
            ['member-changed', r.uid, c.owner.uid],
            ['member-joined', r.uid, r.uid],
          ]),
        );
        const removal = trail.find((d) => d.data?.kind === 'attendance-removed')?.data as Fields;
        // The entry carries the student, slot and day of the record, so the trail can be read
        // without opening the record.
        expect(removal.detail).toMatchObject({ studentId: 's1', slotId: 'l1', dateKey: '2026-12-19' });
        expect(typeof removal.at).toBe('string');
        // Reception caused some of these entries and still may not read them.
        expect(await code(r.b.list(`centers/${c.cid}/audit`))).toBe('permission-denied');
        expect(await code(c.owner.b.set(`centers/${c.cid}/audit/x`, { kind: 'x' }))).toBe(
          'permission-denied',
        );
      });

      it('two devices uploading the same records at the same time store each once', async () => {
        const c = await center();
        const r = await member(c, { role: 'reception' });
        const ids = Array.from({ length: 30 }, (_, i) => `same${i}`);
        // Both batches are under way at the same time with the same thirty ids, so the two uploads
        // compete for each record.
        const [x, y] = await Promise.all([
          c.owner.b.putAttendance(
            c.cid,
            ids.map((id) => rec(id)),
          ),
          r.b.putAttendance(
            c.cid,
            ids.map((id) => rec(id)),
          ),
        ]);
        for (const [i, id] of ids.entries()) {
          expect([x[i].id, y[i].id]).toEqual([id, id]);
          // Sorted, because either device may come first for an id. For each id exactly one is
          // told 'written' and the other 'exists'; two 'written' would mean a record stored over
          // another.
          expect([x[i].status, y[i].status].sort()).toEqual(['exists', 'written']);
        }
        const changes = await c.owner.b.attendanceChanges(c.cid, 0);
        // Thirty ids once each: the losing upload created no second change.
        expect(changes.docs.map((d) => d.id).sort()).toEqual([...ids].sort());
      });
    });

    describe('center operations', () => {
      it('creates a center with its owner, join code and link, once per account', async () => {
        const { owner, cid, joinCode } = await center();
        // Six characters from an alphabet without I, O, 0 and 1, which are easily mistaken for
        // each other when a code is read out or copied by hand.
        expect(joinCode).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
        // Compares the listed fields alone, so `data: {}` asks for a map there and says nothing
        // about its content; center() has already written a roster into it.
        expect((await owner.b.get(`centers/${cid}`)).data).toMatchObject({
          name: 'سنتر النور',
          ownerUid: owner.uid,
          ownerEmail: owner.email,
          joinCode,
          status: 'active',
          data: {},
        });
        expect((await owner.b.get(`centers/${cid}/members/${owner.uid}`)).data).toMatchObject({
          role: 'owner',
          disabled: false,
        });
        // The operation also links the account to its center, so a device can find the center from
        // the users document after signing in.
        expect((await owner.b.get(`users/${owner.uid}`)).data).toMatchObject({ centerId: cid });
        expect(await code(owner.b.call('createCenter', { name: 'another' }))).toBe('already-member');
        const a = await account();
        // The casts let calls through that the types would forbid, because the service has to
        // check its input itself. An unknown argument is refused and not ignored.
        const cases: Array<[string, () => Promise<unknown>, string]> = [
          [
            'a name too long',
            () => a.b.call('createCenter', { name: 'x'.repeat(LIMITS.displayName + 1) }),
            'invalid-argument',
          ],
          ['no name', () => a.b.call('createCenter', {} as { name: string }), 'invalid-argument'],
          [
            'an unknown argument',
            () => a.b.call('createCenter', { name: 'C', x: 1 } as { name: string }),
            'invalid-argument',
          ],
          [
            'an operation the service does not have',
            () => a.b.call('dropCenter' as keyof ServiceOps, { name: 'C' } as never),
            'not-found',
          ],
        ];
        const got: string[] = [];
        for (const [what, f] of cases) got.push(`${what}: ${await code(f)}`);
        expect(got).toEqual(cases.map(([what, , c]) => `${what}: ${c}`));
      });

      it('the same account creating a center on two devices at once gets one center', async () => {
        const a = await account();
        const b = await sameAccount(a);
        const results = await Promise.all([
          code(a.b.call('createCenter', { name: 'one' })),
          code(b.b.call('createCenter', { name: 'two' })),
        ]);
        // Sorted, since either device may win. The loser gets 'already-member' and no second
        // center, so looking for a membership and creating one must act as a single step in the
        // cloud.
        expect(results.sort()).toEqual(['already-member', 'none']);
      });

      it('joins with a code as pending, and refuses unknown codes, the owner and a member switched off', async () => {
        const c = await center();
        const m = await account();
        expect(await code(m.b.call('joinWithCode', { code: 'ZZZZZZ' }))).toBe('invalid-join-code');
        // A code of the wrong form gets the same answer as a well-formed one that no center uses,
        // so the app needs one message for both.
        expect(await code(m.b.call('joinWithCode', { code: 'abc' }))).toBe('invalid-join-code');
        // Typed in small letters with spaces around it, the code still finds the center.
        const r = await m.b.call('joinWithCode', { code: ` ${c.joinCode.toLowerCase()} ` });
        expect(r).toEqual({ centerId: c.cid });
        // The code alone gives no rights: the membership exists, but as 'pending', and the owner
        // has to raise the role before the roster can be seen.
        expect((await m.b.get(`centers/${c.cid}/members/${m.uid}`)).data).toMatchObject({
          role: 'pending',
          disabled: false,
        });
        expect((await m.b.get(`users/${m.uid}`)).data).toMatchObject({ centerId: c.cid });
        // a pending member sees the center but not its roster
        const view = (await m.b.get(`centers/${c.cid}`)).data as Fields;
        expect([view.name, 'data' in view, 'joinCode' in view]).toEqual(['سنتر النور', false, false]);
        expect(await code(c.owner.b.call('joinWithCode', { code: c.joinCode }))).toBe('already-member');
        await c.owner.b.set(`centers/${c.cid}/members/${m.uid}`, { disabled: true }, { merge: true });
        // Using the code again does not undo being switched off; otherwise a member could lift the
        // owner's decision by joining a second time.
        expect(await code(m.b.call('joinWithCode', { code: c.joinCode }))).toBe('permission-denied');
      });
    });
  });
}
