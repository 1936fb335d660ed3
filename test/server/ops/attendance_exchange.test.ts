// The attendance exchange of the service over HTTP: change numbers in commit order with removal
// marks among them, the counter document, the question about missing ids, batch uploads checked
// record by record by the attendance rules, refusals and bad input that change nothing, and two
// phones uploading the same records at the same time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AttendanceChanges,
  type AttendanceMissing,
  type AttendancePutResponse,
  attendanceCounterPath,
  type Fields,
  LIMITS,
  ROUTES,
} from '../../../common/wire.ts';
import { attendance } from '../../fixtures/records.ts';
import {
  type Client,
  call,
  joinCenter,
  newCenter,
  seedRoster,
  signUp,
  startTestService,
  type TestService,
} from '../helpers.ts';

/**
 * Set once in beforeAll and shared by the whole file, so stored records and change numbers pile up
 * from test to test. Tests that look at numbers therefore first read a count or the counter and
 * compare against that, and the tests use different record ids.
 */
let svc: TestService;
let owner: Client;
let rec: Client;
let teacher: Client;
let pending: Client;
let stranger: Client;
/**
 * Filled by beforeAll. The helpers below take it as a default parameter, which is read at each
 * call, so they see the real id although they are defined while this is still empty.
 */
let C = '';

/** A record of the teacher's own slot and subject (l-t1 and x-t1 for t1), as the roster holds them. */
function att(id: string, teacherId = 't1'): Fields {
  // The subject and slot follow from the teacher: t2 gives x-t2 and l-t2. Student, day and time
  // are the same in each record, so only the id and the teacher tell two of them apart.
  const at = { subjectId: `x-${teacherId}`, slotId: `l-${teacherId}`, dateKey: '2026-12-19', startMin: 600 };
  return { ...attendance(id, { studentId: 's1', teacherId, ...at, recordedAt: '2026-12-19T10:00:00.000' }) };
}

/**
 * A left-out limit leaves the page size to the service; allChanges passes one to force paging.
 */
const changes = (c: Client, after: number, limit?: number, centerId = C) =>
  call<AttendanceChanges>(svc.url, ROUTES.attendanceChanges, { centerId, after, limit }, c.token);
const missing = (c: Client, ids: string[], centerId = C) =>
  call<AttendanceMissing>(svc.url, ROUTES.attendanceMissing, { centerId, ids }, c.token);
const put = (c: Client, records: Fields[], centerId = C) =>
  call<AttendancePutResponse>(svc.url, ROUTES.attendancePut, { centerId, records }, c.token);

/** Every change of the center after `after`, page by page. */
async function allChanges(c: Client, after = 0, limit = 7) {
  // Collects the pages in the order they arrive without sorting, so the tests can check the
  // service's own order.
  const out: AttendanceChanges['docs'] = [];
  for (;;) {
    const r = await changes(c, after, limit);
    expect(r.status).toBe(200);
    out.push(...r.body.docs);
    // The last number of a page is the starting point of the next; without this step the same page
    // would come again and again. With ten changes numbered 1 to 10 and a limit of 7, the second
    // request asks after 7 and gets 8 to 10. An empty page has no last element, so the position
    // then stays.
    if (r.body.docs.length > 0) after = r.body.docs[r.body.docs.length - 1].seq;
    if (!r.body.more) return out;
  }
}

async function counter(): Promise<number> {
  // Read as an ordinary document by the owner, so the exchange's own answers are checked against a
  // second source.
  return (await owner.get(attendanceCounterPath(C))).body.snap.data?.seq as number;
}

// The center has to exist before anyone joins, because its join code comes from newCenter. The
// stranger signs up but joins nothing.
beforeAll(async () => {
  svc = await startTestService();
  owner = await signUp(svc.url, 'owner@x.app');
  rec = await signUp(svc.url, 'rec@x.app');
  teacher = await signUp(svc.url, 'teacher@x.app');
  pending = await signUp(svc.url, 'pending@x.app');
  stranger = await signUp(svc.url, 'stranger@x.app');
  const { cid, code } = await newCenter(owner, 'C');
  C = cid;
  await joinCenter(rec, code, owner, { role: 'reception' });
  await joinCenter(teacher, code, owner, { role: 'teacher', teacherId: 't1' });
  // Without an approving owner and a role the account stays a pending member, which the refusal
  // tests need.
  await joinCenter(pending, code);
  // One sample record of each teacher, so the roster knows both slots and later uploads of t1 and
  // t2 can be checked against it.
  await seedRoster(owner, C, [att('r', 't1'), att('r', 't2')]);
});

afterAll(async () => {
  await svc.stop();
});

describe('change numbers', () => {
  it('number every write and removal mark in order; the counter holds the latest; pages hand them out once', async () => {
    // Changes already there; slicing them off later leaves just those made by this test.
    const before = (await allChanges(owner)).length;
    // Awaited one by one, so the commit order, and with it the expected numbering, is fixed.
    for (const id of ['n1', 'n2', 'n3'])
      expect((await owner.set(`centers/${C}/attendance/${id}`, att(id))).status).toBe(200);
    // A batch by another account continues the same numbering as the single writes above.
    expect((await put(rec, [att('n4'), att('n5')])).status).toBe(200);
    // A removal mark is a change of its own: n2 comes again, after n5.
    expect((await owner.set(`centers/${C}/attendance/n2`, { removed: true }, true)).status).toBe(200);
    const all = await allChanges(owner);
    const mine = all.slice(before);
    // Six writes give five entries: n2 is handed out once, at its latest number, and no longer at
    // its first place.
    expect(mine.map((d) => d.id)).toEqual(['n1', 'n3', 'n4', 'n5', 'n2']);
    expect(mine.find((d) => d.id === 'n2')?.data.removed).toBe(true);
    const seqs = all.map((d) => d.seq);
    // Sorting a copy matters, as sort works in place and would compare the list with itself. The
    // numeric comparison is needed because the default one puts 10 before 9.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(await counter()).toBe(seqs[seqs.length - 1]);
    // After the latest number: nothing.
    expect((await changes(owner, await counter())).body).toEqual({ docs: [], more: false });
  });

  it('two phones uploading overlapping batches at the same time store each record once, numbered once', async () => {
    const ids = Array.from({ length: 300 }, (_, i) => `both-${i}`);
    // The first batch holds both-0 to both-199 and the second both-100 to both-299, so 100 ids are
    // in both.
    const a = ids.slice(0, 200).map((id) => att(id));
    const b = ids.slice(100).map((id) => att(id));
    const from = await counter();
    const [ra, rb] = await Promise.all([put(owner, a), put(rec, b)]);
    // Of the 400 results exactly 300 may say written; an id written by both batches would appear
    // twice here and fail the comparison.
    const written = [...ra.body.results, ...rb.body.results]
      .filter((r) => r.status === 'written')
      .map((r) => r.id);
    expect(written.sort()).toEqual([...ids].sort());
    const came = await allChanges(owner, from, LIMITS.attendancePage);
    // Sorted because the interleaving of the two uploads is not fixed; only the set of ids and the
    // absence of repeats count.
    expect(came.map((d) => d.id).sort()).toEqual([...ids].sort());
    // Ids 95 to 99 came from one batch, 100 to 104 from both. Version 1 on either side shows that
    // the second upload did not write again.
    for (const id of ids.slice(95, 105))
      expect((await owner.get(`centers/${C}/attendance/${id}`)).body.snap.version).toBe(1);
  });
});

describe('missing ids and batch uploads', () => {
  it('say which ids the service lacks and which carry a removal mark, and never write over either', async () => {
    await owner.set(`centers/${C}/attendance/m-there`, att('m-there'));
    await owner.set(`centers/${C}/attendance/m-gone`, att('m-gone'));
    // The last argument asks for a merge, so the mark is added to the stored record instead of
    // replacing it.
    await owner.set(`centers/${C}/attendance/m-gone`, { removed: true }, true);
    const q = await missing(rec, ['m-there', 'm-gone', 'm-new']);
    expect(q.body).toEqual({ missing: ['m-new'], removed: ['m-gone'] });
    // Sending m-new twice shows that a batch is worked through in order: the first is written, the
    // second already finds it.
    const r = await put(rec, [
      { ...att('m-there'), method: 'manual' },
      att('m-gone'),
      att('m-new'),
      att('m-new'),
    ]);
    expect(r.body.results.map((x) => [x.id, x.status])).toEqual([
      ['m-there', 'exists'],
      ['m-gone', 'removed'],
      ['m-new', 'written'],
      ['m-new', 'exists'],
    ]);
    expect((await owner.get(`centers/${C}/attendance/m-there`)).body.snap.data?.method).toBe('qr');
    expect((await owner.get(`centers/${C}/attendance/m-gone`)).body.snap.data?.removed).toBe(true);
  });

  it("check every record of a teacher's batch: only that teacher's records are stored", async () => {
    // The other teacher's record stands in the middle to show that a refusal does not stop the
    // records after it.
    const r = await put(teacher, [att('t-own', 't1'), att('t-other', 't2'), att('t-own2', 't1')]);
    expect(r.status).toBe(200);
    expect(r.body.results.map((x) => [x.id, x.status])).toEqual([
      ['t-own', 'written'],
      ['t-other', 'refused'],
      ['t-own2', 'written'],
    ]);
    expect((await owner.get(`centers/${C}/attendance/t-other`)).body.snap.exists).toBe(false);
  });

  it('refuse a record of the wrong shape on its own, the others still stored', async () => {
    // A wrong field refuses just its record, whereas a record without an id, in the table below,
    // fails the whole request.
    const r = await put(owner, [{ ...att('shape-bad'), startMin: 'ten' }, att('shape-ok')]);
    expect(r.body.results.map((x) => x.status)).toEqual(['refused', 'written']);
  });

  // who asks, what: every request of the exchange is refused to those who may not read attendance
  const refused: Array<[string, () => Client, number]> = [
    ['a pending member', () => pending, 403],
    ['a stranger', () => stranger, 403],
  ];
  // The clients are wrapped in functions because the table is built before beforeAll has assigned
  // them.
  it.each(refused)('refuse %s every request, storing nothing', async (_who, c, status) => {
    const from = await counter();
    expect((await changes(c(), 0)).status).toBe(status);
    expect((await missing(c(), ['x'])).status).toBe(status);
    expect((await put(c(), [att('refused-1')])).status).toBe(status);
    expect(await counter()).toBe(from);
    expect((await owner.get(`centers/${C}/attendance/refused-1`)).body.snap.exists).toBe(false);
  });

  it('refuse a signed-out caller', async () => {
    const r = await call(svc.url, ROUTES.attendanceChanges, { centerId: C, after: 0 });
    expect(r.status).toBe(403);
  });

  // the request body, what is wrong with it
  const bad: Array<[string, string, unknown]> = [
    ['a negative number', ROUTES.attendanceChanges, { centerId: 'C', after: -1 }],
    [
      'a page past the limit',
      ROUTES.attendanceChanges,
      { centerId: 'C', after: 0, limit: LIMITS.attendancePage + 1 },
    ],
    ['a center id with a slash', ROUTES.attendanceChanges, { centerId: 'a/b', after: 0 }],
    ['an unknown key', ROUTES.attendanceChanges, { centerId: 'C', after: 0, extra: 1 }],
    [
      'too many ids',
      ROUTES.attendanceMissing,
      { centerId: 'C', ids: Array(LIMITS.attendanceIds + 1).fill('a') },
    ],
    ['an id that is not a text', ROUTES.attendanceMissing, { centerId: 'C', ids: [1] }],
    ['a record without an id', ROUTES.attendancePut, { centerId: 'C', records: [{ studentId: 's' }] }],
    [
      'too many records',
      ROUTES.attendancePut,
      { centerId: 'C', records: Array(LIMITS.attendanceBatch + 1).fill(att('z')) },
    ],
  ];
  it.each(bad)('answer %s with invalid-argument and store nothing', async (_what, route, body) => {
    const from = await counter();
    // The table is also built before the center exists, so it holds the text C, swapped here for
    // the real id. The quotes are part of the search, so only a whole value equal to C is
    // replaced.
    const b = JSON.parse(JSON.stringify(body).replaceAll('"C"', JSON.stringify(C)));
    const r = await call(svc.url, route, b, owner.token);
    expect([r.status, r.body.error?.code]).toEqual([400, 'invalid-argument']);
    // An unchanged counter shows that no numbered change slipped in before the refusal.
    expect(await counter()).toBe(from);
  });
});

describe('the counter document', () => {
  it('is read by staff, not by a pending member, and written by nobody', async () => {
    expect((await teacher.get(attendanceCounterPath(C))).status).toBe(200);
    expect((await pending.get(attendanceCounterPath(C))).status).toBe(403);
    // Even the owner is refused, so the numbering cannot be set back by a document write.
    const w = await owner.set(attendanceCounterPath(C), { seq: 1 });
    expect(w.status).toBe(403);
  });
});
