// Documents over HTTP and WebSocket: set with and without merge, add, list with limit and order,
// live listening, optimistic versions, server timestamps, validation that changes nothing, and a
// restart that keeps data and sign-ins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fields, LIMITS, ROUTES } from '../../../common/wire.ts';
import { attendance, rosterFor } from '../../fixtures/records.ts';
import {
  type Client,
  call,
  Listener,
  newCenter,
  signUp,
  startTestService,
  type TestService,
  TS,
} from '../helpers.ts';

/**
 * One running service and its accounts serve all tests here in order; documents and versions carry
 * over from one test to the next.
 */
let svc: TestService;
let me: Client;
/** An account of no center, whose user document starts absent. */
let solo: Client;
/**
 * A function, because the account and its uid exist only once beforeAll has run.
 */
const USER = () => `users/${solo.uid}`;
let C = '';

function att(id: string, recordedAt: string): Fields {
  // Subject, teacher and slot stay the same throughout, so a roster built from a single sample
  // record covers the records of this file.
  const at = { subjectId: 'x', teacherId: 't', slotId: 'sl', dateKey: '2026-12-19', startMin: 0 };
  return { ...attendance(id, { studentId: 's', ...at, recordedAt }) };
}

/** The roster the records above are recorded against: every roster write here keeps it. */
const ROSTER: Fields = { v: 1, ...rosterFor([att('r', '')]) };

beforeAll(async () => {
  svc = await startTestService();
  me = await signUp(svc.url, 'owner@t.app');
  solo = await signUp(svc.url, 'solo@t.app');
  C = (await newCenter(me, 'C')).cid;
  // Merged, so the fields the center got at its creation stay and only its roster is set.
  await me.set(`centers/${C}`, { data: ROSTER }, true);
});

afterAll(async () => {
  await svc.stop();
});

describe('set, merge and get', () => {
  it('without merge the document becomes exactly the fields; with merge the named ones are replaced', async () => {
    expect((await solo.get(USER())).body.snap).toEqual({
      id: solo.uid,
      exists: false,
      data: null,
      version: 0,
    });
    // The versions count the writes: absent is 0, this set makes 1, the merge 2 and the last set
    // 3.
    await solo.set(USER(), { name: 'A', email: 'a', extra: { deep: [1, 2] } });
    // The merge replaces name, adds other, and leaves email and the nested extra as they were.
    await solo.set(USER(), { name: 'B', other: true }, true);
    expect((await solo.get(USER())).body.snap.data).toEqual({
      name: 'B',
      email: 'a',
      extra: { deep: [1, 2] },
      other: true,
    });
    // Without the merge flag the four earlier fields disappear and only this one is left.
    const r = await solo.set(USER(), { only: 1 });
    expect(r.body.version).toBe(3);
    expect((await solo.get(USER())).body.snap).toEqual({
      id: solo.uid,
      exists: true,
      data: { only: 1 },
      version: 3,
    });
  });

  it('replaces server timestamps, at any depth, by the service clock as ISO UTC text', async () => {
    // Months count from zero in Date.UTC, so 11 is December; the expected text below is this very
    // instant, down to the 250 milliseconds.
    svc.clock.now = Date.UTC(2026, 11, 19, 8, 30, 15, 250);
    // The placeholder is put at the top, inside an object and inside a list, next to a plain text
    // that must stay untouched.
    await solo.set(USER(), { createdAt: TS, nested: { at: TS, list: [TS, 'x'] } });
    const d = (await solo.get(USER())).body.snap.data;
    expect(d).toEqual({
      createdAt: '2026-12-19T08:30:15.250Z',
      nested: { at: '2026-12-19T08:30:15.250Z', list: ['2026-12-19T08:30:15.250Z', 'x'] },
    });
  });
});

describe('add and list', () => {
  it('adds with an automatic id and lists in id order, newest first by a field, with a limit', async () => {
    const ids: string[] = [];
    for (const [i, label] of ['b', 'a', 'c'].entries()) {
      // The clock moves by a minute for each document: b at 09:00, a at 09:01, c at 09:02. Without
      // distinct times the newest-first order below would not be determined.
      svc.clock.now = Date.UTC(2026, 11, 19, 9, i);
      const r = await me.add(`centers/${C}/backups`, { label, at: TS, payload: '{}' });
      expect(r.body.id).toMatch(/^[A-Za-z0-9]{20}$/);
      ids.push(r.body.id);
    }
    const all = (await me.list(`centers/${C}/backups`)).body.docs;
    // The ids are generated, so their order is not the order of adding; the expected list is
    // sorted for that reason.
    expect(all.map((d) => d.id)).toEqual([...ids].sort());
    const newest = (await me.list(`centers/${C}/backups`, { orderByDesc: 'at', limit: 2 })).body.docs;
    // The two latest times belong to c and a, so the limit cuts b off after the ordering, not
    // before.
    expect(newest.map((d) => d.data?.label)).toEqual(['c', 'a']);
  });

  it('an ordered list leaves out documents without the field', async () => {
    await me.set(`centers/${C}/attendance/z1`, att('z1', '2026-12-19T10:00:00.000'));
    await me.set(`centers/${C}/attendance/z2`, att('z2', '2026-12-19T11:00:00.000'));
    // The only one of the three with a removed field, so it alone appears when the list is ordered
    // by that field.
    await me.set(`centers/${C}/attendance/z3`, { ...att('z3', ''), removed: true });
    const byRemoved = (await me.list(`centers/${C}/attendance`, { orderByDesc: 'removed' })).body.docs;
    expect(byRemoved.map((d) => d.id)).toEqual(['z3']);
    const byTime = (await me.list(`centers/${C}/attendance`, { orderByDesc: 'recordedAt' })).body.docs;
    // All three have a recordedAt, so none is left out here; the later time of z2 comes before
    // that of z1.
    expect(byTime.map((d) => d.id)).toEqual(['z2', 'z1', 'z3']);
  });

  it('the same attendance record uploaded twice leaves one document with the second content', async () => {
    await me.set(`centers/${C}/attendance/dup`, att('dup', '2026-12-19T10:00:00.000'));
    await me.set(`centers/${C}/attendance/dup`, {
      ...att('dup', '2026-12-19T10:00:00.000'),
      method: 'manual',
    });
    // Filtering by id would show two entries if the second upload had made a document of its own.
    const docs = (await me.list(`centers/${C}/attendance`)).body.docs.filter((d) => d.id === 'dup');
    expect(docs.map((d) => d.data?.method)).toEqual(['manual']);
  });
});

describe('optimistic versions', () => {
  it('a write for a version that is no longer current is refused with aborted and changes nothing', async () => {
    const path = `centers/${C}`;
    const v = (await me.get(path)).body.snap.version;
    // The write names the version it was based on and raises it by one, which makes the next
    // write, still naming v, stale. The merge replaces the data field as a whole, so the roster is
    // repeated in it.
    expect((await me.set(path, { data: { ...ROSTER, windowMinutes: 1 } }, true, v)).status).toBe(200);
    const stale = await me.set(path, { data: { ...ROSTER, windowMinutes: 2 } }, true, v);
    expect(stale.status).toBe(409);
    expect(stale.body.error?.code).toBe('aborted');
    const now = (await me.get(path)).body.snap;
    // The outer data is the document's fields, the inner one the center's field of that name. A
    // window of 1 and not 2 shows that the refused write left no trace.
    expect(now.data?.data).toEqual({ ...ROSTER, windowMinutes: 1 });
    expect(now.version).toBe(v + 1);
    // version 0 means "still absent"
    expect((await me.set(`users/${me.uid}`, { a: 1 }, false, 0)).body.error?.code).toBe('aborted');
  });
});

describe('validation', () => {
  const bad: Array<[string, unknown]> = [
    ['a body that is not an object', [1, 2]],
    ['an odd path for a document', { path: 'users', fields: {} }],
    ['an empty segment', { path: 'users//x', fields: {} }],
    ['a dot segment', { path: 'users/..', fields: {} }],
    ['a control character', { path: 'users/a\u0001b', fields: {} }],
    ['fields that are a list', { path: 'users/x', fields: [] }],
    ['fields missing', { path: 'users/x' }],
    ['a __proto__ key', { path: 'users/x', fields: JSON.parse('{"__proto__": {"a": 1}}') }],
    ['a malformed timestamp', { path: 'users/x', fields: { at: { __serverTimestamp: 1 } } }],
    ['merge not a boolean', { path: 'users/x', fields: {}, merge: 'yes' }],
    ['a negative version', { path: 'users/x', fields: {}, ifVersion: -1 }],
    ['an unknown request field', { path: 'users/x', fields: {}, as: 'admin' }],
    ['too deep', { path: 'users/x', fields: { a: JSON.parse(`${'['.repeat(40)}${']'.repeat(40)}`) } }],
  ];
  // Kept apart from the other bad bodies because these must be answered with 413 and their own
  // code instead of 400.
  const tooLarge: Array<[string, unknown]> = [
    ['too large a document', { path: 'users/x', fields: { a: 'x'.repeat(LIMITS.docBytes) } }],
    ['too large a body', { path: 'users/x', fields: { a: 'x'.repeat(LIMITS.bodyBytes) } }],
  ];
  for (const [label, body] of [...bad, ...tooLarge]) {
    it(`refuses ${label} and changes nothing`, async () => {
      const target = `users/${me.uid}`;
      const before = (await me.get(target)).body.snap;
      // The table's users/x becomes the caller's own document, which the caller may write, so the
      // refusal comes from the malformed request and not from missing rights. Bodies without that
      // path, such as the list, go out unchanged.
      const b =
        body && typeof body === 'object' && 'path' in body
          ? { ...body, path: (body as { path: string }).path.replace('users/x', target) }
          : body;
      const r = await call(svc.url, ROUTES.set, b, me.token);
      // The group is found by label, so a label must not be used in both tables.
      const large = tooLarge.some(([l]) => l === label);
      expect(r.status).toBe(large ? 413 : 400);
      expect(r.body.error?.code).toBe(large ? 'payload-too-large' : 'invalid-argument');
      expect(r.body.error?.message.length).toBeGreaterThan(5);
      // Comparing the whole snapshot covers the version as well as the fields.
      expect((await me.get(target)).body.snap).toEqual(before);
    });
  }

  it('refuses a document just over the size limit after a merge', async () => {
    const target = `users/${me.uid}`;
    // Each half fits alone, but together with the field names the two pass the limit, so the size
    // has to be judged on the merged document and not on the request.
    await me.set(target, { a: 'x'.repeat(LIMITS.docBytes / 2) });
    const r = await me.set(target, { b: 'y'.repeat(LIMITS.docBytes / 2) }, true);
    expect(r.body.error?.code).toBe('payload-too-large');
    // Only a remains: the first write went through without merge and dropped older fields, and the
    // refused one added nothing.
    expect(Object.keys((await me.get(target)).body.snap.data ?? {})).toEqual(['a']);
  });

  const badLists: Array<[string, unknown]> = [
    ['a document path', { collection: 'centers/c1' }],
    ['limit 0', { collection: 'centers/c1/attendance', limit: 0 }],
    ['a fractional limit', { collection: 'centers/c1/attendance', limit: 1.5 }],
    ['an order field with a quote', { collection: 'centers/c1/attendance', orderByDesc: 'a"b' }],
  ];
  for (const [label, body] of badLists) {
    it(`refuses a list with ${label}`, async () => {
      // The expected code is invalid-argument and not permission-denied, although this account is
      // not set up in center c1.
      const r = await call(svc.url, ROUTES.list, body, me.token);
      expect(r.body.error?.code).toBe('invalid-argument');
    });
  }

  it('refuses JSON that does not parse, and unknown endpoints', async () => {
    // The body is passed as text that breaks off after the key, to reach the parser as broken
    // JSON.
    expect((await call(svc.url, ROUTES.get, '{"path": ', me.token)).body.error?.code).toBe(
      'invalid-argument',
    );
    const r = await call(svc.url, '/api/nothing', {});
    expect(r.status).toBe(404);
    expect(r.body.error?.code).toBe('not-found');
  });
});

describe('live listening', () => {
  it('gives the current state at subscription and after every change, many subscriptions on one socket', async () => {
    // The listener keeps the messages apart by subscription number; nth waits for the given
    // message of one subscription, counted from 1.
    const l = await Listener.open(svc.url, me.token);
    l.send({ type: 'listen', sub: 1, path: `centers/${C}` });
    l.send({ type: 'listen', sub: 2, path: `centers/${C}/attendance/live1` });
    const first = await l.nth(1, 1);
    // If the message is not a snapshot the expression is false and the comparison fails, so the
    // kind is checked too.
    expect(first.type === 'snap' && first.snap.data?.name).toBe('C');
    const absent = await l.nth(2, 1);
    // An absent document can be listened to; its first snapshot says that it does not exist.
    expect(absent.type === 'snap' && absent.snap.exists).toBe(false);
    await me.set(`centers/${C}`, { data: { ...ROSTER, windowMinutes: 11 } }, true);
    const second = await l.nth(1, 2);
    expect(second.type === 'snap' && second.snap.data?.data).toEqual({ ...ROSTER, windowMinutes: 11 });
    await me.set(`centers/${C}/attendance/live1`, att('live1', 't'));
    const created = await l.nth(2, 2);
    expect(created.type === 'snap' && created.snap.data?.id).toBe('live1');
    // after unlisten nothing more arrives for it; the other subscription goes on
    l.send({ type: 'unlisten', sub: 2 });
    // This write comes before the center's on purpose. Once the center's third snapshot has
    // arrived, a wrongly sent message for live1 would normally be here too, so the count can be
    // checked without a fixed wait.
    await me.set(`centers/${C}/attendance/live1`, { ...att('live1', 't'), method: 'manual' });
    await me.set(`centers/${C}`, { data: { ...ROSTER, windowMinutes: 12 } }, true);
    await l.nth(1, 3);
    expect(l.of(2)).toHaveLength(2);
    l.close();
  });

  it('ends a subscription with a bad path with an error, and closes on a message that is not JSON', async () => {
    const l = await Listener.open(svc.url, me.token);
    l.send({ type: 'listen', sub: 7, path: 'users' });
    const m = await l.nth(7, 1);
    expect(m.type === 'error' && m.error.code).toBe('invalid-argument');
    // The handler is in place before the bad message goes out; otherwise the close could happen
    // unnoticed and the test would hang.
    const closed = new Promise((r) => l.ws.once('close', r));
    l.ws.send('not json');
    await closed;
  });
});

describe('restart', () => {
  it('keeps the documents and the sign-in', async () => {
    await me.set(`users/${me.uid}`, { kept: 'yes' });
    await svc.restart();
    // The token from before the restart is used again without signing in.
    const r = await call(svc.url, ROUTES.me, undefined, me.token);
    expect(r.status).toBe(200);
    expect((await me.get(`users/${me.uid}`)).body.snap.data).toEqual({ kept: 'yes' });
  });

  it('finishes the writes in flight when it shuts down', async () => {
    // All 40 are started without waiting. A connection cut by the shutdown becomes null, so one
    // lost write does not reject the whole group.
    const writes = Array.from({ length: 40 }, (_, i) =>
      me.set(`centers/${C}/attendance/f${i}`, att(`f${i}`, 't')).catch(() => null),
    );
    // Waiting for the first makes sure the shutdown begins after at least one write has been
    // answered.
    await writes[0];
    // Not awaited yet, so closing overlaps with the writes still under way.
    const closing = svc.server.close();
    const results = await Promise.all(writes);
    await closing;
    await svc.restart();
    // Read after the restart, so only what was really kept counts.
    const stored = new Set((await me.list(`centers/${C}/attendance`)).body.docs.map((d) => d.id));
    const confirmed = results.filter((r) => r?.status === 200).length;
    expect(confirmed).toBeGreaterThan(0);
    results.forEach((r, i) => {
      // The check goes one way: a confirmed write must be stored, while an unconfirmed one may or
      // may not be. The index links each answer to its record id.
      if (r?.status === 200) expect(stored.has(`f${i}`)).toBe(true);
    });
  });
});
