// The access rules over real HTTP and WebSocket: one table of role x path x operation, passing and
// refused cases alike, against a center set up the way the app sets one up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fields, WireSnap } from '../../common/wire.ts';
import { attendance } from '../fixtures/records.ts';
import {
  Client,
  joinCenter,
  Listener,
  newCenter,
  signUp,
  startTestService,
  type TestService,
  TS,
} from './helpers.ts';

/**
 * These names are keys of the client table below, not the roles the service stores. teacherBound
 * is tied to teacher T1, teacherFree is a teacher without such a tie, and anon has no sign-in.
 */
type Role =
  'owner' | 'reception' | 'teacherBound' | 'teacherFree' | 'pending' | 'disabled' | 'stranger' | 'anon';
/** 'op': the service operation named by `path`, with `fields` as its arguments. */
type Op = 'get' | 'set' | 'merge' | 'add' | 'list' | 'listen' | 'op';

/**
 * A row becomes one test, run in the order of the table against the same service. What an allowed
 * row writes is still there for the rows after it.
 */
interface Case {
  /**
   * The extra accounts have a narrower part: joiner and founder belong to no center until the last
   * groups, owner2 and reception2 belong to the second center, and linkless is a member whose user
   * document lost its center. The account target is missing here because it is only acted upon and
   * makes no request in the table.
   */
  who: Role | 'joiner' | 'owner2' | 'reception2' | 'linkless' | 'founder';
  op: Op;
  /**
   * Names in braces are placeholders filled in when the row runs. Paths in backticks have no
   * dollar sign before the brace, so {C} stays as text there too.
   */
  path: string;
  /**
   * Placeholders are filled in here as well, at any depth, so a row can name a uid that does not
   * exist yet when the table is built.
   */
  fields?: Fields;
  /**
   * Allowed means status 200, or for a listen that the first message is a snapshot and not an
   * error.
   */
  ok: boolean;
  /** The refusal's code, when not 'permission-denied'. */
  code?: string;
  /** For allowed reads: what the answer must show. */
  check?: (data: Fields | null, docs?: WireSnap[]) => void;
}

let svc: TestService;
/**
 * Filled by beforeAll under the role names, plus target, and also used to turn a placeholder such
 * as {owner} into a uid.
 */
const who: Record<string, Client> = {};
/** The main center, its join code, and a center switched off (set up below). */
let C = '';
/**
 * The tests that use the codes and center ids read them only while running, since they are empty
 * when the table is built.
 */
let CODE = '';
let S = '';
let CODE2 = '';
/**
 * Kept as a constant because rows compare with it: a stranger sees exactly this name, and writing
 * the same name again must count as no change.
 */
const C_NAME = 'مركز النور';

/** The roster's slots: slot1 of subject sub1 (teacher T1), slot2 of sub2 (T2); slotGone tombstoned. */
const SLOTS: Record<string, { slotId: string; subjectId: string }> = {
  T1: { slotId: 'slot1', subjectId: 'sub1' },
  T2: { slotId: 'slot2', subjectId: 'sub2' },
};

/** A record of the teacher's own slot, made at 10:00 on the service's day (two hours before its clock). */
function att(id: string, teacherId: string, extra: Fields = {}): Fields {
  // The slot brings its subject along, so T1 gives slot1 with sub1, the pair the roster holds. A
  // record with only one of the two changed contradicts the roster, which is what several refused
  // rows rely on.
  const at = { ...SLOTS[teacherId], dateKey: '2026-12-19', startMin: 600 };
  // The extra fields come last and win over the valid ones, so a row can spoil a single field:
  // startMin '600' replaces the number 600 and leaves the rest correct.
  return {
    ...attendance(id, { studentId: 's1', teacherId, ...at, recordedAt: '2026-12-19T10:00:00.000' }),
    ...extra,
  };
}

/** The center's roster as every roster write of the table leaves it. */
const ROSTER_LISTS = {
  deleted: { s9: '2026-12-19T10:00:00.000', slotGone: '2026-12-19T11:00:00.000' },
  teachers: [
    { id: 'T1', name: 'أ. سامي', phone: '' },
    { id: 'T2', name: 'أ. منى', phone: '' },
  ],
  subjects: [
    { id: 'sub1', name: 'فيزياء', teacherId: 'T1' },
    { id: 'sub2', name: 'كيمياء', teacherId: 'T2' },
  ],
  students: [{ id: 's1', code: 'AB12CD', name: 'منى', phone: '', grade: '', subjectIds: ['sub1'] }],
  slots: [
    { id: 'slot1', subjectId: 'sub1', weekday: 6, startMin: 600, durationMin: 90 },
    { id: 'slot2', subjectId: 'sub2', weekday: 6, startMin: 720, durationMin: 90 },
  ],
};

/**
 * Setup goes through the same routes as the tests, and a refusal is an ordinary answer there.
 * Throwing on it stops the run at the failed step, with the service's reply, before it can show up
 * as puzzling failures in the table.
 */
async function ok(p: Promise<{ status: number; body: unknown }>): Promise<void> {
  const r = await p;
  if (r.status !== 200) throw new Error(`setup step failed: ${JSON.stringify(r.body)}`);
}

// The order matters: accounts first, then the center and its code, then the members, then the
// roster, and only then attendance, which is checked against the stored roster.
beforeAll(async () => {
  svc = await startTestService();
  // The names are used as keys of the client table, so each placeholder for an account has to
  // appear in this list.
  for (const r of [
    'owner',
    'reception',
    'teacherBound',
    'teacherFree',
    'pending',
    'disabled',
    'stranger',
    'joiner',
    'target',
    'owner2',
    'reception2',
    'linkless',
    'founder',
  ]) {
    who[r] = await signUp(svc.url, `${r.toLowerCase()}@t.app`);
  }
  // Built directly without signing up, so its requests carry no token.
  who.anon = new Client(svc.url);
  // Assigns to the variables declared above; the parentheses are needed because a statement
  // starting with a brace would be read as a block.
  ({ cid: C, code: CODE } = await newCenter(who.owner, C_NAME));
  await joinCenter(who.reception, CODE, who.owner, { role: 'reception' });
  await joinCenter(who.teacherBound, CODE, who.owner, { role: 'teacher', teacherId: 'T1' });
  await joinCenter(who.teacherFree, CODE, who.owner, { role: 'teacher' });
  // No owner and no role are passed, so nobody approves this account and it stays pending. The
  // same goes for target and linkless below.
  await joinCenter(who.pending, CODE);
  // A real role together with the switch, so a refusal in the table comes from being disabled and
  // not from a lack of role.
  await joinCenter(who.disabled, CODE, who.owner, { role: 'reception', disabled: true });
  await joinCenter(who.target, CODE);
  // a member document without the account's link to the center (the link was written over)
  await joinCenter(who.linkless, CODE);
  // Without the merge flag the user document becomes just this name and the link to the center is
  // gone, while the member document stays. A row of the first group then sets the link again,
  // which is allowed because that member document exists.
  await ok(who.linkless.set(`users/${who.linkless.uid}`, { name: 'L' }));
  // Merged into the center, so the name, owner and join code stay next to the roster.
  await ok(
    who.owner.set(`centers/${C}`, { data: { v: 1, ...ROSTER_LISTS }, updatedBy: who.owner.uid }, true),
  );
  // A record of the other teacher, stored before the table runs, for the rows where teacherBound
  // tries to rewrite or remove what is not its own.
  await ok(who.reception.set(`centers/${C}/attendance/a-t2`, att('a-t2', 'T2')));
  // a record of the bound teacher made two days ago
  await ok(
    who.reception.set(
      `centers/${C}/attendance/old1`,
      att('old1', 'T1', { recordedAt: '2026-12-17T10:00:00.000' }),
    ),
  );
  // The only backup until the table adds another; the first test looks up its id.
  await ok(who.owner.add(`centers/${C}/backups`, { label: 'نسخة 2026-12-19', at: TS, payload: '{}' }));
  // Its own owner and reception make it possible to test two things: staff of one center reaching
  // into another, and edits in a center that is switched off.
  const second = await newCenter(who.owner2, 'مركز تاني');
  S = second.cid;
  CODE2 = second.code;
  await joinCenter(who.reception2, CODE2, who.owner2, { role: 'reception' });
  // Switched off last, after its reception has been let in. It stays so until the group about a
  // switched-off center, which switches it on again.
  await ok(who.owner2.set(`centers/${S}`, { status: 'suspended', updatedAt: TS }, true));
});

afterAll(async () => {
  await svc.stop();
});

/**
 * The roster is the center's field named data, so its presence tells the full view from the
 * reduced one.
 */
const hasRoster = (d: Fields | null) => expect(d).toHaveProperty('data');
/**
 * The view of pending and disabled members: they still learn that the center is active, but get
 * neither the roster nor the join code.
 */
const noRoster = (d: Fields | null) => {
  expect(d).not.toHaveProperty('data');
  expect(d).not.toHaveProperty('joinCode');
  expect(d?.status).toBe('active');
};

/**
 * Groups run in the order written, and so do the rows inside them, each building on what came
 * before. Record a1 is stored, removed, refused as a late upload and restored, and a generation of
 * 0 is refused only because 1 was written first. The roster write with no students leaves the
 * audit entry expected much later, and the row after it puts the student back. Moving or adding a
 * row can change later counts and lists.
 */
const CASES: Record<string, Case[]> = {
  'users/{uid}': [
    { who: 'owner', op: 'get', path: 'users/{owner}', ok: true, check: (d) => expect(d?.centerId).toBe(C) },
    { who: 'stranger', op: 'get', path: 'users/{owner}', ok: false },
    { who: 'anon', op: 'get', path: 'users/{owner}', ok: false },
    {
      who: 'stranger',
      op: 'merge',
      path: 'users/{stranger}',
      fields: { name: 'S', email: 'S@x', createdAt: TS },
      ok: true,
    },
    { who: 'reception', op: 'merge', path: 'users/{owner}', fields: { name: 'X' }, ok: false },
    // the link may only point at a center where the account has a member document
    { who: 'stranger', op: 'merge', path: 'users/{stranger}', fields: { centerId: '{C}' }, ok: false },
    {
      who: 'linkless',
      op: 'merge',
      path: 'users/{linkless}',
      fields: { centerId: '{C}', name: 'L' },
      ok: true,
    },
    { who: 'reception', op: 'merge', path: 'users/{reception}', fields: { centerId: '{S}' }, ok: false },
    { who: 'stranger', op: 'list', path: 'users', ok: false },
  ],
  'centers/{cid}': [
    {
      who: 'owner',
      op: 'get',
      path: `centers/{C}`,
      ok: true,
      check: (d) => {
        hasRoster(d);
        // The code is the one returned when the center was made, so the owner can read it again
        // later.
        expect(d?.joinCode).toBe(CODE);
      },
    },
    {
      who: 'reception',
      op: 'get',
      path: `centers/{C}`,
      ok: true,
      // The same document as the owner's, with the roster but without the join code, which is kept
      // from reception.
      check: (d) => {
        hasRoster(d);
        expect(d).not.toHaveProperty('joinCode');
      },
    },
    { who: 'teacherBound', op: 'get', path: `centers/{C}`, ok: true, check: hasRoster },
    { who: 'pending', op: 'get', path: `centers/{C}`, ok: true, check: noRoster },
    { who: 'disabled', op: 'get', path: `centers/{C}`, ok: true, check: noRoster },
    { who: 'pending', op: 'listen', path: `centers/{C}`, ok: true, check: noRoster },
    {
      who: 'stranger',
      op: 'get',
      path: `centers/{C}`,
      ok: true,
      // Exact equality, so any further field shown to an outsider would fail the row.
      check: (d) => expect(d).toEqual({ name: C_NAME }),
    },
    { who: 'stranger', op: 'get', path: 'centers/nowhere', ok: true, check: (d) => expect(d).toBeNull() },
    { who: 'anon', op: 'get', path: `centers/{C}`, ok: false },
    { who: 'anon', op: 'listen', path: `centers/{C}`, ok: false },
    { who: 'stranger', op: 'list', path: 'centers', ok: false },
    // creating: only through the createCenter operation (center, owner, join code at once)
    {
      who: 'stranger',
      op: 'set',
      path: 'centers/new1',
      fields: { name: 'N', ownerUid: '{stranger}', data: {} },
      ok: false,
    },
    {
      who: 'stranger',
      op: 'set',
      path: 'centers/new2',
      fields: { name: 'N', ownerUid: '{owner}', data: {} },
      ok: false,
    },
    {
      who: 'stranger',
      op: 'set',
      path: `centers/{C}`,
      fields: { name: 'mine', ownerUid: '{stranger}' },
      ok: false,
    },
    { who: 'anon', op: 'set', path: 'centers/new3', fields: { ownerUid: '' }, ok: false },
    // the roster: owner or reception, enabled, active center
    {
      who: 'reception',
      op: 'merge',
      path: `centers/{C}`,
      fields: { data: { v: 1, ...ROSTER_LISTS, students: [] }, updatedAt: TS, updatedBy: '{reception}' },
      ok: true,
    },
    {
      who: 'owner',
      op: 'merge',
      path: `centers/{C}`,
      fields: { data: { v: 1, ...ROSTER_LISTS }, updatedAt: TS, updatedBy: '{owner}' },
      ok: true,
    },
    // the roster's own keys only, in their shapes: devices apply what they find there
    ...[
      { attendance: [] },
      { pendingUpload: ['a1'] },
      { notes: 'x' },
      { students: 'x' },
      { students: [{ name: 'no id' }] },
      { teachers: [{ id: 't1', name: 5 }] },
      { slots: [{ id: 'sl', weekday: 1.5 }] },
      { windowMinutes: '30' },
      { arrivalMessage: 5 },
      { followUpRun: '3' },
      { deleted: ['s1'] },
      // a phone's own switches and cloud cache: a roster that carried them would lock every phone
      { cloudLocked: true, cloudLockMsg: 'حوّل 500 جنيه على 010' },
      { cloudLockMsg: 'x' },
      { cloudCenterId: 'elsewhere' },
      { cloudCheckedAt: '' },
      { developerMode: true },
    ].map(
      (data): Case => ({
        who: 'reception',
        op: 'merge',
        path: `centers/{C}`,
        fields: { data, updatedBy: '{reception}' },
        ok: false,
      }),
    ),
    {
      who: 'reception',
      op: 'merge',
      path: `centers/{C}`,
      fields: {
        data: {
          v: 1,
          centerName: 'النور',
          windowMinutes: 30,
          defaultDuration: 90,
          arrivalMessage: 'وصل الطالب',
          absenceMessage: 'غاب الطالب',
          followUpRun: 3,
          ...ROSTER_LISTS,
        },
        updatedAt: TS,
        updatedBy: '{reception}',
      },
      ok: true,
    },
    {
      who: 'reception',
      op: 'merge',
      path: `centers/{C}`,
      fields: { data: { windowMinutes: 5 }, updatedBy: '{teacherBound}' },
      ok: false,
    },
    {
      who: 'teacherBound',
      op: 'merge',
      path: `centers/{C}`,
      fields: { data: { windowMinutes: 5 }, updatedAt: TS },
      ok: false,
    },
    { who: 'pending', op: 'merge', path: `centers/{C}`, fields: { data: { windowMinutes: 5 } }, ok: false },
    {
      who: 'disabled',
      op: 'merge',
      path: `centers/{C}`,
      fields: { data: { windowMinutes: 5 }, updatedBy: '{disabled}' },
      ok: false,
    },
    { who: 'stranger', op: 'merge', path: `centers/{C}`, fields: { data: { windowMinutes: 5 } }, ok: false },
    {
      who: 'reception2',
      op: 'merge',
      path: `centers/{S}`,
      fields: { data: { windowMinutes: 5 }, updatedBy: '{reception2}' },
      ok: false,
    },
    {
      who: 'owner2',
      op: 'merge',
      path: `centers/{S}`,
      fields: { data: { windowMinutes: 5 }, updatedBy: '{owner2}' },
      ok: false,
    },
    // status and minimum build: the owner only
    {
      who: 'reception',
      op: 'merge',
      path: `centers/{C}`,
      fields: { status: 'suspended', updatedAt: TS },
      ok: false,
    },
    {
      who: 'owner',
      op: 'merge',
      path: `centers/{C}`,
      fields: { minVersionCode: 3, updatedAt: TS },
      ok: true,
    },
    { who: 'owner', op: 'merge', path: `centers/{C}`, fields: { minVersionCode: '3' }, ok: false },
    // the generation of the roster: raised by the owner's restore of a backup, never lowered
    { who: 'owner', op: 'merge', path: `centers/{C}`, fields: { generation: 1, updatedAt: TS }, ok: true },
    { who: 'owner', op: 'merge', path: `centers/{C}`, fields: { generation: 0 }, ok: false },
    { who: 'owner', op: 'merge', path: `centers/{C}`, fields: { generation: '2' }, ok: false },
    { who: 'reception', op: 'merge', path: `centers/{C}`, fields: { generation: 5 }, ok: false },
    { who: 'disabled', op: 'merge', path: `centers/{C}`, fields: { generation: 5 }, ok: false },
    { who: 'owner', op: 'merge', path: `centers/{C}`, fields: { status: 'closed' }, ok: false },
    { who: 'reception2', op: 'merge', path: `centers/{S}`, fields: { status: 'active' }, ok: false },
    // nothing else changes after creation
    { who: 'owner', op: 'merge', path: `centers/{C}`, fields: { name: 'renamed' }, ok: false },
    { who: 'owner', op: 'merge', path: `centers/{C}`, fields: { joinCode: 'ZZZZZZ' }, ok: false },
    { who: 'owner', op: 'merge', path: `centers/{C}`, fields: { ownerUid: '{reception}' }, ok: false },
    // a field written with the value it already has is no change
    {
      who: 'owner',
      op: 'merge',
      path: `centers/{C}`,
      fields: { name: C_NAME, updatedAt: TS },
      ok: true,
    },
  ],
  'centers/{cid}/members/{uid}': [
    {
      who: 'pending',
      op: 'get',
      path: `centers/{C}/members/{pending}`,
      ok: true,
      // A pending member may read its own member document, though not the roster or the list of
      // members.
      check: (d) => expect(d?.role).toBe('pending'),
    },
    { who: 'teacherBound', op: 'get', path: `centers/{C}/members/{pending}`, ok: false },
    { who: 'owner', op: 'get', path: `centers/{C}/members/{pending}`, ok: true },
    {
      who: 'stranger',
      op: 'get',
      path: `centers/{C}/members/{stranger}`,
      ok: true,
      // Asking about one's own membership where there is none is answered with nothing, not with a
      // refusal, so a client can tell the two apart.
      check: (d) => expect(d).toBeNull(),
    },
    {
      who: 'owner',
      op: 'list',
      path: `centers/{C}/members`,
      ok: true,
      // Eight members at this point: owner, reception, both teachers, pending, disabled, target
      // and linkless. The account joiner comes in only in a later group.
      check: (_d, docs) => expect(docs?.length).toBe(8),
    },
    // reception sees who is who (names and roles), not the members' other settings
    {
      who: 'reception',
      op: 'list',
      path: `centers/{C}/members`,
      ok: true,
      check: (_d, docs) => {
        // Reception's own entry is taken out first, because the limit on visible fields is checked
        // for the others only.
        const others = docs?.filter((x) => x.id !== who.reception.uid) ?? [];
        // Eight members less reception itself. The exact count also keeps the loop below from
        // passing on an empty list.
        expect(others.length).toBe(7);
        // The complete list of keys is compared, so neither a disabled flag nor a teacherId may
        // show up in an entry.
        for (const m of others) expect(Object.keys(m.data ?? {}).sort()).toEqual(['name', 'role']);
      },
    },
    { who: 'teacherBound', op: 'list', path: `centers/{C}/members`, ok: false },
    { who: 'disabled', op: 'list', path: `centers/{C}/members`, ok: false },
    { who: 'pending', op: 'list', path: `centers/{C}/members`, ok: false },
    // joining takes the join code: nobody writes its own member document, in any form
    {
      who: 'joiner',
      op: 'set',
      path: `centers/{C}/members/{joiner}`,
      fields: { role: 'pending', name: 'J', disabled: false, joinedAt: TS },
      ok: false,
    },
    {
      who: 'joiner',
      op: 'set',
      path: `centers/{C}/members/{joiner}`,
      fields: { role: 'teacher', name: 'J' },
      ok: false,
    },
    {
      who: 'joiner',
      op: 'set',
      path: `centers/{C}/members/{joiner}`,
      fields: { role: 'owner', name: 'J' },
      ok: false,
    },
    {
      who: 'joiner',
      op: 'set',
      path: `centers/{C}/members/{joiner}`,
      fields: { role: 'pending', disabled: true },
      ok: false,
    },
    {
      who: 'joiner',
      op: 'set',
      path: `centers/{C}/members/{joiner}`,
      fields: { role: 'pending', teacherId: 'T1' },
      ok: false,
    },
    {
      who: 'pending',
      op: 'merge',
      path: `centers/{C}/members/{pending}`,
      fields: { role: 'reception' },
      ok: false,
    },
    {
      who: 'disabled',
      op: 'merge',
      path: `centers/{C}/members/{disabled}`,
      fields: { disabled: false },
      ok: false,
    },
    // a member switched off does not switch itself on by rewriting itself as pending
    {
      who: 'disabled',
      op: 'set',
      path: `centers/{C}/members/{disabled}`,
      fields: { role: 'pending', name: 'D', disabled: false, joinedAt: TS },
      ok: false,
    },
    // nor does the owner make anybody a member without the code
    {
      who: 'owner',
      op: 'set',
      path: `centers/{C}/members/{stranger}`,
      fields: { role: 'reception', disabled: false },
      ok: false,
    },
    {
      who: 'owner',
      op: 'set',
      path: `centers/{C}/members/{owner}`,
      fields: { role: 'pending', name: 'O' },
      ok: false,
    },
    {
      who: 'stranger',
      op: 'set',
      path: `centers/{C}/members/{pending}`,
      fields: { role: 'pending' },
      ok: false,
    },
    // owner of a center of one's own choosing: no
    {
      who: 'stranger',
      op: 'set',
      path: 'centers/new1/members/{stranger}',
      fields: { role: 'owner', name: 'S' },
      ok: false,
    },
    {
      who: 'joiner',
      op: 'set',
      path: 'centers/new1/members/{joiner}',
      fields: { role: 'owner', name: 'J' },
      ok: false,
    },
    {
      who: 'stranger',
      op: 'set',
      path: 'centers/new1/members/{stranger}',
      fields: { role: 'owner', name: 'S2' },
      ok: false,
    },
    // the owner: role, disabled and teacherId of others
    {
      who: 'owner',
      op: 'merge',
      path: `centers/{C}/members/{target}`,
      fields: { role: 'reception' },
      ok: true,
    },
    {
      who: 'owner',
      op: 'merge',
      path: `centers/{C}/members/{target}`,
      fields: { disabled: true },
      ok: true,
    },
    {
      who: 'owner',
      op: 'merge',
      path: `centers/{C}/members/{target}`,
      fields: { teacherId: 'T9', role: 'teacher' },
      ok: true,
    },
    {
      who: 'owner',
      op: 'merge',
      path: `centers/{C}/members/{target}`,
      fields: { role: 'owner' },
      ok: false,
    },
    {
      who: 'owner',
      op: 'merge',
      path: `centers/{C}/members/{target}`,
      fields: { name: 'renamed' },
      ok: false,
    },
    {
      who: 'owner',
      op: 'merge',
      path: `centers/{C}/members/{target}`,
      fields: { disabled: 'yes' },
      ok: false,
    },
    {
      who: 'reception',
      op: 'merge',
      path: `centers/{C}/members/{target}`,
      fields: { role: 'reception' },
      ok: false,
    },
    {
      who: 'owner2',
      op: 'merge',
      path: `centers/{C}/members/{target}`,
      fields: { role: 'reception' },
      ok: false,
    },
  ],
  'centers/{cid}/attendance/{id}': [
    { who: 'reception', op: 'set', path: `centers/{C}/attendance/a1`, fields: att('a1', 'T1'), ok: true },
    { who: 'owner', op: 'set', path: `centers/{C}/attendance/a2`, fields: att('a2', 'T2'), ok: true },
    { who: 'teacherBound', op: 'set', path: `centers/{C}/attendance/a3`, fields: att('a3', 'T1'), ok: true },
    {
      who: 'teacherBound',
      op: 'set',
      path: `centers/{C}/attendance/a4`,
      fields: att('a4', 'T2'),
      ok: false,
    },
    // an existing record of another teacher is not rewritten as one's own
    {
      who: 'teacherBound',
      op: 'set',
      path: `centers/{C}/attendance/a-t2`,
      fields: att('a-t2', 'T1'),
      ok: false,
    },
    { who: 'teacherFree', op: 'set', path: `centers/{C}/attendance/a5`, fields: att('a5', 'T2'), ok: true },
    { who: 'pending', op: 'set', path: `centers/{C}/attendance/a6`, fields: att('a6', 'T1'), ok: false },
    { who: 'disabled', op: 'set', path: `centers/{C}/attendance/a7`, fields: att('a7', 'T1'), ok: false },
    { who: 'stranger', op: 'set', path: `centers/{C}/attendance/a8`, fields: att('a8', 'T1'), ok: false },
    { who: 'reception2', op: 'set', path: `centers/{S}/attendance/a9`, fields: att('a9', 'T1'), ok: false },
    { who: 'owner2', op: 'set', path: `centers/{S}/attendance/a9`, fields: att('a9', 'T1'), ok: false },
    // the shape of an attendance record
    {
      who: 'reception',
      op: 'set',
      path: `centers/{C}/attendance/b1`,
      fields: att('other', 'T1'),
      ok: false,
    },
    {
      who: 'reception',
      op: 'set',
      path: `centers/{C}/attendance/b2`,
      fields: att('b2', 'T1', { startMin: '600' }),
      ok: false,
    },
    {
      who: 'reception',
      op: 'set',
      path: `centers/{C}/attendance/b3`,
      fields: att('b3', 'T1', { note: 'x' }),
      ok: false,
    },
    { who: 'reception', op: 'set', path: `centers/{C}/attendance/b4`, fields: { id: 'b4' }, ok: false },
    // checked against the stored roster: the slot, its subject, its teacher; a real day and minute; ids
    ...(
      [
        ['teacherBound', 'c1', { slotId: 'slot2', subjectId: 'sub2' }],
        ['reception', 'c2', { slotId: 'slot2', subjectId: 'sub2' }],
        ['reception', 'c3', { subjectId: 'sub2' }],
        ['reception', 'c4', { dateKey: '2026-02-30' }],
        ['reception', 'c5', { dateKey: '19-12-2026' }],
        ['reception', 'c6', { startMin: 1440 }],
        ['reception', 'c7', { startMin: -1 }],
        ['reception', 'c8', { studentId: '' }],
        ['reception', 'c9', { studentId: 'منى' }],
        ['reception', 'c10', { studentId: 'x'.repeat(129) }],
      ] as const
    ).map(
      ([w, id, over]): Case => ({
        who: w,
        op: 'set',
        path: `centers/{C}/attendance/${id}`,
        fields: att(id, 'T1', over),
        ok: false,
      }),
    ),
    // a slot the roster has not heard of yet: not stored, and the phone may send it again
    {
      who: 'reception',
      op: 'set',
      path: `centers/{C}/attendance/c11`,
      fields: att('c11', 'T1', { slotId: 'slotNew' }),
      ok: false,
      code: 'aborted',
    },
    // a slot deleted since the record was made keeps its history
    {
      who: 'teacherBound',
      op: 'set',
      path: `centers/{C}/attendance/c12`,
      fields: att('c12', 'T1', { slotId: 'slotGone' }),
      ok: true,
    },
    // a stored record: the owner and reception may write it again, checked as a new one; a teacher not
    {
      who: 'reception',
      op: 'set',
      path: `centers/{C}/attendance/a2`,
      fields: att('a2', 'T2', { method: 'manual' }),
      ok: true,
    },
    {
      who: 'reception',
      op: 'set',
      path: `centers/{C}/attendance/a2`,
      fields: att('a2', 'T2', { slotId: 'slot1' }),
      ok: false,
    },
    {
      who: 'teacherBound',
      op: 'merge',
      path: `centers/{C}/attendance/old1`,
      fields: { recordedAt: '2026-12-19T11:00:00.000' },
      ok: false,
    },
    // removal marks: the owner and reception on any record
    {
      who: 'reception',
      op: 'merge',
      path: `centers/{C}/attendance/a1`,
      fields: { removed: true, removedAt: TS },
      ok: true,
    },
    {
      who: 'reception',
      op: 'merge',
      path: `centers/{C}/attendance/a2`,
      fields: { removed: 'yes' },
      ok: false,
    },
    // a teacher only on its own bound teacher's records of the last 24 hours; an unbound one on none
    {
      who: 'teacherFree',
      op: 'merge',
      path: `centers/{C}/attendance/a5`,
      fields: { removed: true },
      ok: false,
    },
    {
      who: 'teacherBound',
      op: 'merge',
      path: `centers/{C}/attendance/a-t2`,
      fields: { removed: true },
      ok: false,
    },
    {
      who: 'teacherBound',
      op: 'merge',
      path: `centers/{C}/attendance/old1`,
      fields: { removed: true },
      ok: false,
    },
    {
      who: 'teacherBound',
      op: 'merge',
      path: `centers/{C}/attendance/a3`,
      fields: { removed: true, removedAt: TS },
      ok: true,
    },
    {
      who: 'owner',
      op: 'merge',
      path: `centers/{C}/attendance/old1`,
      fields: { removed: true, removedAt: TS },
      ok: true,
    },
    // an undone record stays undone: no upload (a late retry) and no merge brings it back
    { who: 'reception', op: 'set', path: `centers/{C}/attendance/a1`, fields: att('a1', 'T1'), ok: false },
    { who: 'owner', op: 'merge', path: `centers/{C}/attendance/a1`, fields: { removed: false }, ok: false },
    {
      who: 'owner',
      op: 'merge',
      path: `centers/{C}/attendance/a1`,
      fields: { removedAt: '2020-01-01T00:00:00.000Z' },
      ok: false,
    },
    {
      who: 'teacherBound',
      op: 'get',
      path: `centers/{C}/attendance/a1`,
      ok: true,
      // Removing marks the record instead of deleting it, so a teacher still gets the document and
      // can see the mark.
      check: (d) => expect(d?.removed).toBe(true),
    },
    { who: 'pending', op: 'get', path: `centers/{C}/attendance/a1`, ok: false },
    { who: 'stranger', op: 'listen', path: `centers/{C}/attendance/a1`, ok: false },
    {
      who: 'teacherFree',
      op: 'list',
      path: `centers/{C}/attendance`,
      ok: true,
      // Sorted by id, where the hyphen of a-t2 comes before the digit of a1. The removed a1, a3
      // and old1 are still listed. Of the c rows only c12 was accepted, and the refused ids such
      // as a4, b1 and c11 are absent.
      check: (_d, docs) =>
        expect(docs?.map((x) => x.id)).toEqual(['a-t2', 'a1', 'a2', 'a3', 'a5', 'c12', 'old1']),
    },
    { who: 'pending', op: 'list', path: `centers/{C}/attendance`, ok: false },
    { who: 'disabled', op: 'list', path: `centers/{C}/attendance`, ok: false },
    { who: 'owner2', op: 'list', path: `centers/{C}/attendance`, ok: false },
    // the owner brings a removed record back, with the service's operation only
    {
      who: 'reception',
      op: 'op',
      path: 'restoreAttendance',
      fields: { centerId: '{C}', id: 'a1' },
      ok: false,
    },
    {
      who: 'owner2',
      op: 'op',
      path: 'restoreAttendance',
      fields: { centerId: '{C}', id: 'a1' },
      ok: false,
    },
    {
      who: 'owner',
      op: 'op',
      path: 'restoreAttendance',
      fields: { centerId: '{C}', id: 'a1' },
      ok: true,
      // The operation reports whether it brought the record back; the row after this one reads the
      // record itself.
      check: (d) => expect(d).toEqual({ restored: true }),
    },
    {
      who: 'reception',
      op: 'get',
      path: `centers/{C}/attendance/a1`,
      ok: true,
      // Equality with a fresh record shows that both the mark and its time are gone and that the
      // original fields came through the removal unharmed.
      check: (d) => expect(d).toEqual(att('a1', 'T1')),
    },
  ],
  'centers/{cid}/audit/{id}': [
    {
      who: 'owner',
      op: 'list',
      path: `centers/{C}/audit`,
      ok: true,
      // Looks for entries left by the setup and by earlier groups, so this group has to come after
      // the attendance rows.
      check: (_d, docs) => {
        // Each entry is folded into one line of what was done, to what, and by whom, so a wrong
        // author fails as clearly as a missing entry.
        const seen = (docs ?? []).map((x) => `${x.data?.kind} ${x.data?.target} by ${x.data?.by}`);
        // The removals and the restore come from the attendance rows, the roster deletion from
        // reception's write without students, and the two member entries from the setup, where
        // pending joined by itself and the owner gave reception its role. Other entries and their
        // order do not matter.
        for (const line of [
          `attendance-removed a1 by ${who.reception.uid}`,
          `attendance-removed a3 by ${who.teacherBound.uid}`,
          `attendance-removed old1 by ${who.owner.uid}`,
          `attendance-restored a1 by ${who.owner.uid}`,
          `member-joined ${who.pending.uid} by ${who.pending.uid}`,
          `member-changed ${who.reception.uid} by ${who.owner.uid}`,
          `roster-deleted roster by ${who.reception.uid}`,
        ])
          expect(seen).toContain(line);
        const gone = docs?.find((x) => x.data?.kind === 'roster-deleted')?.data?.detail as Fields;
        // The entry keeps the name of the deleted student along with its id, so it can be read
        // without the old roster. Just one item is expected, because that write emptied only the
        // list of students.
        expect(gone.items).toEqual([{ list: 'students', id: 's1', name: 'منى' }]);
      },
    },
    { who: 'reception', op: 'list', path: `centers/{C}/audit`, ok: false },
    { who: 'teacherBound', op: 'list', path: `centers/{C}/audit`, ok: false },
    { who: 'owner2', op: 'list', path: `centers/{C}/audit`, ok: false },
    { who: 'owner', op: 'set', path: `centers/{C}/audit/forged`, fields: { kind: 'x' }, ok: false },
    { who: 'owner', op: 'add', path: `centers/{C}/audit`, fields: { kind: 'x' }, ok: false },
  ],
  'centers/{cid}/backups/{id}': [
    {
      who: 'owner',
      op: 'add',
      path: `centers/{C}/backups`,
      fields: { label: 'نسخة', at: TS, payload: '{"v":1}' },
      ok: true,
    },
    {
      who: 'reception',
      op: 'add',
      path: `centers/{C}/backups`,
      fields: { label: 'x', at: TS, payload: '{}' },
      ok: false,
    },
    { who: 'owner', op: 'add', path: `centers/{C}/backups`, fields: { at: TS, payload: 1 }, ok: false },
    {
      who: 'owner',
      op: 'add',
      path: `centers/{C}/backups`,
      fields: { at: TS, payload: '{}', extra: 1 },
      ok: false,
    },
    {
      who: 'owner',
      op: 'list',
      path: `centers/{C}/backups`,
      ok: true,
      // The one from the setup and the one added by the first row of this group; the refused adds
      // left nothing.
      check: (_d, docs) => expect(docs?.length).toBe(2),
    },
    { who: 'reception', op: 'list', path: `centers/{C}/backups`, ok: false },
    {
      who: 'owner',
      op: 'set',
      path: `centers/{C}/backups/{backup}`,
      fields: { label: 'changed', payload: '{}' },
      ok: false,
    },
    {
      who: 'owner',
      op: 'get',
      path: `centers/{C}/backups/{backup}`,
      ok: true,
      // The setup's backup has this payload, while the one added in this group has a v in it, so
      // the value also shows which of the two {backup} stands for.
      check: (d) => expect(d?.payload).toBe('{}'),
    },
    { who: 'reception', op: 'get', path: `centers/{C}/backups/{backup}`, ok: false },
  ],
  'joinCodes/{code}': [
    {
      who: 'stranger',
      op: 'get',
      path: `joinCodes/{CODE}`,
      ok: true,
      // Someone who knows a code learns the id of its center and nothing more; the comparison is
      // exact.
      check: (d) => expect(d).toEqual({ cid: C }),
    },
    { who: 'stranger', op: 'get', path: 'joinCodes/QQQQQQ', ok: true, check: (d) => expect(d).toBeNull() },
    { who: 'anon', op: 'get', path: `joinCodes/{CODE}`, ok: false },
    { who: 'stranger', op: 'list', path: 'joinCodes', ok: false },
    // codes are placed by createCenter only, even by the owner
    { who: 'owner', op: 'set', path: 'joinCodes/HJKMNP', fields: { cid: '{C}' }, ok: false },
    { who: 'owner', op: 'set', path: 'joinCodes/{CODE2}', fields: { cid: '{C}' }, ok: false },
    { who: 'owner', op: 'set', path: 'joinCodes/abc', fields: { cid: '{C}' }, ok: false },
    { who: 'owner', op: 'set', path: 'joinCodes/HJKMNQ', fields: { cid: '{C}', extra: 1 }, ok: false },
    { who: 'reception', op: 'set', path: 'joinCodes/HJKMNR', fields: { cid: '{C}' }, ok: false },
    { who: 'stranger', op: 'set', path: 'joinCodes/HJKMNS', fields: { cid: '{C}' }, ok: false },
  ],
  'appConfig/latest': [
    { who: 'anon', op: 'get', path: 'appConfig/latest', ok: true, check: (d) => expect(d).toBeNull() },
    { who: 'anon', op: 'listen', path: 'appConfig/latest', ok: true },
    { who: 'owner', op: 'set', path: 'appConfig/latest', fields: { minVersionCode: 99 }, ok: false },
    { who: 'owner', op: 'get', path: 'appConfig/other', ok: false },
  ],
  // After every other group: they need the second center switched off.
  'a switched-off center': [
    { who: 'reception2', op: 'merge', path: `centers/{S}`, fields: { status: 'active' }, ok: false },
    // its owner switches it on again, and then the roster takes edits again
    {
      who: 'owner2',
      op: 'merge',
      path: `centers/{S}`,
      fields: { status: 'active', updatedAt: TS },
      ok: true,
    },
    {
      who: 'reception2',
      op: 'merge',
      path: `centers/{S}`,
      fields: { data: { windowMinutes: 5 }, updatedBy: '{reception2}' },
      ok: true,
    },
  ],
  'service operations': [
    {
      who: 'owner',
      op: 'op',
      path: 'createCenter',
      fields: { name: 'تاني' },
      ok: false,
      code: 'already-member',
    },
    {
      who: 'pending',
      op: 'op',
      path: 'createCenter',
      fields: { name: 'x' },
      ok: false,
      code: 'already-member',
    },
    {
      who: 'anon',
      op: 'op',
      path: 'createCenter',
      fields: { name: 'x' },
      ok: false,
      code: 'unauthenticated',
    },
    {
      who: 'stranger',
      op: 'op',
      path: 'createCenter',
      fields: { name: 5 },
      ok: false,
      code: 'invalid-argument',
    },
    { who: 'stranger', op: 'op', path: 'dropCenter', fields: {}, ok: false, code: 'not-found' },
    {
      who: 'stranger',
      op: 'op',
      path: 'joinWithCode',
      fields: { code: 'QQQQQQ' },
      ok: false,
      code: 'invalid-join-code',
    },
    {
      who: 'stranger',
      op: 'op',
      path: 'joinWithCode',
      fields: { code: "'; --" },
      ok: false,
      code: 'invalid-join-code',
    },
    // the owner keeps its center, and a member switched off stays off
    {
      who: 'owner',
      op: 'op',
      path: 'joinWithCode',
      fields: { code: '{CODE}' },
      ok: false,
      code: 'already-member',
    },
    { who: 'disabled', op: 'op', path: 'joinWithCode', fields: { code: '{CODE}' }, ok: false },
    {
      who: 'disabled',
      op: 'get',
      path: `centers/{C}/members/{disabled}`,
      ok: true,
      // Read after the refused attempt to join again: the role has not fallen back to pending and
      // the switch has not been lifted.
      check: (d) => expect(d).toMatchObject({ role: 'reception', disabled: true }),
    },
    // a code typed in lower case with spaces around it
    {
      who: 'joiner',
      op: 'op',
      path: 'joinWithCode',
      fields: { code: ' {code} ' },
      ok: true,
      // {code} is filled with the code in lower case, and the spaces around it are sent along, so
      // the service has to tidy the text before it looks the code up.
      check: (d) => expect(d).toEqual({ centerId: C }),
    },
    {
      who: 'joiner',
      op: 'get',
      path: `centers/{C}/members/{joiner}`,
      ok: true,
      // Joining by code gives a pending member that is not disabled; the role is left to the
      // owner.
      check: (d) => expect(d).toMatchObject({ role: 'pending', disabled: false }),
    },
    {
      who: 'founder',
      op: 'op',
      path: 'createCenter',
      fields: { name: ' مركز جديد ' },
      ok: true,
      // The id and code are made by the service and cannot be known beforehand, so only their kind
      // is checked.
      check: (d) => expect(d).toMatchObject({ centerId: expect.any(String), joinCode: expect.any(String) }),
    },
  ],
  'other paths': [
    { who: 'owner', op: 'get', path: 'secrets/x', ok: false },
    { who: 'owner', op: 'set', path: 'secrets/x', fields: { a: 1 }, ok: false },
    { who: 'owner', op: 'set', path: `centers/{C}/notes/n1`, fields: { a: 1 }, ok: false },
    { who: 'owner', op: 'list', path: `centers/{C}/notes`, ok: false },
  ],
};

/**
 * Empty until the first test has looked up the setup's backup; rows with {backup} depend on that
 * test having run.
 */
let backupId = '';

/** What a placeholder of the table stands for: a center, the join code, the backup, an account. */
function value(name: string): string {
  // Built anew on each call, so it holds the values as they are now, not those from when the file
  // was loaded. Upper and lower case matter: CODE is the join code as issued, code the same in
  // lower case.
  const fixed: Record<string, string> = { C, S, CODE, code: CODE.toLowerCase(), CODE2, backup: backupId };
  // Any other name must be an account. A misspelled placeholder finds no client and throws, so the
  // row fails instead of sending the braces to the service.
  return Object.hasOwn(fixed, name) ? fixed[name] : who[name].uid;
}

/**
 * Turns a path such as centers/{C}/members/{pending} into one with the real center id and uid.
 * Text without braces passes unchanged, as do the operation names.
 */
function fill(path: string): string {
  return path.replace(/\{(\w+)\}/g, (_m, name: string) => value(name));
}

function fillFields(f: Fields): Fields {
  // Works on the JSON text to reach values at any depth. The braces of JSON itself are left alone,
  // because an object's brace is followed by a quote or closes at once, while the pattern wants
  // nothing but word characters between the two. The parsed result is a new object, so the table's
  // own rows are not altered.
  return JSON.parse(JSON.stringify(f).replace(/\{(\w+)\}/g, (_m, name: string) => value(name))) as Fields;
}

/**
 * Brings the different operations to one result: allowed or not, the refusal's code, and the data
 * or documents for the row's check. A refusal is returned and not thrown, since half of the point
 * is to compare its code.
 */
async function perform(
  c: Case,
): Promise<{ ok: boolean; code?: string; data?: Fields | null; docs?: WireSnap[] }> {
  const client = who[c.who];
  const path = fill(c.path);
  if (c.op === 'listen') {
    // A new socket for each row, closed in the finally block, so no subscription lives on into the
    // next rows.
    const l = await Listener.open(svc.url, client.token);
    try {
      l.send({ type: 'listen', sub: 1, path });
      // The first message decides: a permitted listen starts with the current state, a refused one
      // with an error.
      const m = await l.nth(1, 1);
      if (m.type === 'snap') return { ok: true, data: m.snap.data };
      if (m.type === 'error') return { ok: false, code: m.error.code };
      // Any other kind is neither allowed nor refused and must not be counted as one of them.
      throw new Error('unexpected message');
    } finally {
      l.close();
    }
  }
  // The set and merge rows share the last branch and differ only in its flag. For an op row the
  // path is the name of the operation and the fields are its arguments.
  const r =
    c.op === 'get'
      ? await client.get(path)
      : c.op === 'list'
        ? await client.list(path)
        : c.op === 'add'
          ? await client.add(path, fillFields(c.fields ?? {}))
          : c.op === 'op'
            ? await client.op(path, fillFields(c.fields ?? {}))
            : await client.set(path, fillFields(c.fields ?? {}), c.op === 'merge');
  if (r.status !== 200) return { ok: false, code: r.body.error?.code };
  const body = r.body as { snap?: WireSnap; docs?: WireSnap[]; id?: string; result?: Fields };
  // Only fills a gap: an id found earlier is kept, so an add by the owner cannot make {backup}
  // point at the new document.
  if (c.op === 'add' && !backupId) backupId = body.id ?? '';
  // A read of a document gives its snapshot's data, an operation its result, and a list only the
  // documents, so data is then undefined.
  return { ok: true, data: body.snap?.data ?? body.result, docs: body.docs };
}

describe('access rules', () => {
  // Has to stay ahead of the table: it runs while the setup's backup is the only one, so the first
  // entry is the right one.
  it('finds the backup made at setup', async () => {
    const r = await who.owner.list(`centers/${C}/backups`);
    backupId = r.body.docs[0].id;
    expect(backupId).not.toBe('');
  });

  // The tests are created while the file loads, before any account or center exists. That is why
  // rows carry placeholders and ids are looked up only inside the test function.
  for (const [group, cases] of Object.entries(CASES)) {
    describe(group, () => {
      for (const c of cases) {
        // Shows the row as written, placeholders included, since the real ids are not known yet
        // and would differ between runs.
        const label = `${c.who} ${c.op} ${c.path}${c.fields ? ` ${JSON.stringify(c.fields)}` : ''} -> ${c.ok ? 'allowed' : 'refused'}`;
        it(label, async () => {
          // Operations are listed with the reads because their path names an operation and not a
          // document that could be compared.
          const reads = ['get', 'list', 'listen', 'op'];
          // Taken before the request, and only for a write that should be refused. Null means that
          // there is nothing to compare for this row.
          const before = c.ok || reads.includes(c.op) ? null : await docOf(fill(c.path));
          const r = await perform(c);
          // The code is given as the message, so a row that was refused against expectation shows
          // the reason.
          expect(r.ok, `code ${r.code}`).toBe(c.ok);
          if (!c.ok) {
            // Checking the code as well keeps a row from passing because of some other failure,
            // for example a malformed request where missing rights are expected.
            expect(r.code).toBe(c.code ?? 'permission-denied');
            // a refused write changes nothing
            if (before !== null) expect(await docOf(fill(c.path))).toEqual(before);
          }
          // An absent document and a list without data both reach the check as null.
          c.check?.(r.data ?? null, r.docs);
        });
      }
    });
  }
});

/** The stored document as the service's own database holds it (for checking that nothing changed). */
async function docOf(path: string): Promise<unknown> {
  // The last part of the path is the id and the rest the collection: centers/x/attendance/a1 is
  // looked up as a1 in centers/x/attendance.
  const segs = path.split('/');
  // Goes straight to the database and so past the access rules, which could otherwise hide a
  // change from the account asking. The version is read too, so a rewrite with equal content would
  // still be noticed.
  const row = await svc.server.db.get<{ data: string; version: number }>(
    'SELECT data, version FROM docs WHERE coll = ? AND id = ?',
    segs.slice(0, -1).join('/'),
    segs[segs.length - 1],
  );
  // A text and not null, because the caller takes null to mean that no comparison is wanted. This
  // way a document that a refused write created differs from absent and fails the row.
  return row ?? 'absent';
}

describe('rights that change while listening', () => {
  // Depends on the table having run: its rows left target as a disabled teacher tied to T9 and
  // stored record a2, which is used here.
  it("a member's center view follows its role, and a removed right ends an attendance listen", async () => {
    const l = await Listener.open(svc.url, who.target.token);
    l.send({ type: 'listen', sub: 1, path: `centers/${C}` });
    // A record that exists, so the error expected for it is about rights and not about a missing
    // document.
    l.send({ type: 'listen', sub: 2, path: `centers/${C}/attendance/a2` });
    // target was left a disabled teacher by the table above: no roster, no attendance
    const first = await l.nth(1, 1);
    expect(first.type === 'snap' && first.snap.data).not.toHaveProperty('data');
    // The refusal ends this subscription only; the one on the center, on the same socket, goes on
    // and is used below.
    expect((await l.nth(2, 1)).type).toBe('error');
    // Only the member document is written, yet the center subscription must send again, because
    // what target may see of the center has changed.
    await who.owner.set(`centers/${C}/members/${who.target.uid}`, { disabled: false }, true);
    const second = await l.nth(1, 2);
    expect(second.type === 'snap' && second.snap.data).toHaveProperty('data');
    // A new number, as subscription 2 has ended; the switched-on teacher does not get it back by
    // itself and has to ask again.
    l.send({ type: 'listen', sub: 3, path: `centers/${C}/attendance/a2` });
    expect((await l.nth(3, 1)).type).toBe('snap');
    // Takes the right to attendance away while subscription 3 is running, without touching the
    // record it follows.
    await who.owner.set(`centers/${C}/members/${who.target.uid}`, { role: 'pending' }, true);
    // The first message was the snapshot, so the second must be the error that ends the listening.
    const ended = await l.nth(3, 2);
    expect(ended.type === 'error' && ended.error.code).toBe('permission-denied');
    l.close();
  });
});
