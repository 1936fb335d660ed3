/*
 * Runs the cloud facade against an in-memory backend and checks the account session, from the
 * typed login name to the permissions the user ends up with. Sign-in reads the user document, then
 * the center and member documents it points to, and the result lands both in the facade's fields
 * and in the store's cached center fields, so tests look at both. Documents therefore have to be
 * planted before signing in, which `memberIn` does. The last table uses no backend and sets the
 * facade's fields directly, to cover combinations of role, center, disabling and status.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCloud } from '../../src/cloud/adapters/memory';
import { ERROR_MESSAGES } from '../../src/cloud/errors';
import { CloudFacade } from '../../src/cloud/facade';
import { MSG } from '../../src/cloud/messages';
import { BackendError } from '../../src/cloud/port';
import { config } from '../../src/config';
import { startDevice } from './helpers';

describe('sign-in', () => {
  // The typed text is trimmed and lower-cased, and the pseudo domain is added only when it has no
  // `@`. So `a@b` passes through as it is, with no check that the domain is complete.
  it.each([
    ['ahmed', `ahmed@${config.pseudoEmailDomain}`],
    ['  Ahmed  ', `ahmed@${config.pseudoEmailDomain}`],
    [' Mona@Center.EG ', 'mona@center.eg'],
    ['a@b', 'a@b'],
  ])('loginEmail(%j) is %j', (typed, email) => {
    expect(new CloudFacade().loginEmail(typed)).toBe(email);
  });

  it('signs in with a plain user name on the pseudo domain, the password as typed', async () => {
    const mc = new MemoryCloud();
    mc.createAccount(`ahmed@${config.pseudoEmailDomain}`, ' pass word ');
    const d = await startDevice(mc, 'a');
    // The name is trimmed but the password is not: the account's password begins and ends with a
    // space, so the same words without them are a wrong password.
    expect(await d.cloud.signIn('  Ahmed ', 'pass word')).toBe(ERROR_MESSAGES['wrong-password']);
    expect(await d.cloud.signIn('  Ahmed ', ' pass word ')).toBeNull();
    expect(d.cloud.uid).not.toBeNull();
    expect(d.cloud.email).toBe(`ahmed@${config.pseudoEmailDomain}`);
    // The account was created without a user document, so sign-in succeeds but finds no center and
    // the role stays `none`.
    expect(d.cloud.role).toBe('none');
  });

  // The message is chosen by the error's code. The backend's own text, such as `fetch failed`,
  // never shows in the result, and both the code `internal` and an error that is no `BackendError`
  // fall back to the same general message.
  const authCases: [unknown, string][] = [
    [new BackendError('invalid-email'), 'الإيميل مش صحيح.'],
    [new BackendError('user-not-found'), 'مفيش حساب بالإيميل ده.'],
    [new BackendError('wrong-password'), 'كلمة السر غلط.'],
    [new BackendError('invalid-credential'), 'اسم المستخدم أو كلمة السر غلط.'],
    [new BackendError('email-already-in-use'), 'الإيميل ده متسجل قبل كده.'],
    [
      new BackendError('weak-password'),
      'كلمة السر ضعيفة: خليها 8 حروف على الأقل، ومش من كلمات السر المشهورة.',
    ],
    [new BackendError('network-request-failed', 'fetch failed'), 'مفيش نت. جرّب تاني.'],
    [new BackendError('too-many-requests'), 'محاولات كتير. استنى شوية وجرّب.'],
    [new BackendError('permission-denied', 'only the owner'), 'مش مسموح لك تعمل كده.'],
    [new BackendError('internal', ''), 'حصلت مشكلة في السحابة. جرّب تاني.'],
    [new Error('boom'), 'حصلت مشكلة في السحابة. جرّب تاني.'],
  ];
  it.each(authCases)('maps %o to its message', (err, msg) => {
    expect(new CloudFacade().authError(err)).toBe(msg);
  });

  it('reports services that cannot start, keeps the error text and logs it', async () => {
    // A phone signed in before starts without a network: the backend keeps the stored sign-in,
    // as the service's client does, and what cannot start is reading the membership.
    const mc = new MemoryCloud();
    mc.createAccount(`x@${config.pseudoEmailDomain}`, 'secret1');
    const first = await startDevice(mc, 'a');
    expect(await first.cloud.signIn('x', 'secret1')).toBeNull();
    first.cloud.reset();
    const b = mc.restart('a');
    // The network has to be off before the facade exists, so that its very first start is the one
    // that fails.
    b.setOnline(false);
    const log: string[] = [];
    const c = new CloudFacade({ backend: b, log: (l) => log.push(l) });
    // Nothing has called `init` yet: `signIn` tries to start the services itself and stops when
    // that fails. The password here is wrong too, but the answer is about the network because it
    // is never checked.
    expect(await c.signIn('x', 'y')).toBe(MSG.offline);
    expect(await c.signUp('x', 'y', 'z')).toBe(MSG.offline);
    expect(c.ready).toBe(false);
    expect(c.initError).toBe(ERROR_MESSAGES.unavailable);
    expect(log).toContain('cloud init failed: the membership could not be read');
    b.setOnline(true);
    // A failed start is not final. The same facade can try again once the network is back, and
    // success clears `initError`.
    expect(await c.init()).toBe(true);
    expect(c.initError).toBeNull();
  });

  it('signUp stores the name trimmed and the e-mail exactly as typed, trimmed', async () => {
    const mc = new MemoryCloud();
    const d = await startDevice(mc, 'a');
    expect(await d.cloud.signUp('  Sara.M ', 'secret-12', ' سارة ')).toBeNull();
    expect(d.cloud.email).toBe(`sara.m@${config.pseudoEmailDomain}`);
    expect(d.cloud.displayName).toBe('سارة');
    const doc = mc.peek(`users/${d.cloud.uid}`);
    // The login address is lower-cased and gets the domain, while the document keeps `Sara.M` as
    // typed, only trimmed. The two values differ on purpose and can't stand in for each other.
    expect(doc).toMatchObject({ name: 'سارة', email: 'Sara.M' });
    // Only the kind is checked, since the value depends on when the test runs.
    expect(typeof doc?.createdAt).toBe('string');
    expect(d.backend.currentUser()?.displayName).toBe('سارة');
  });

  it('signOut forgets the user and the cached center, and stops the watch', async () => {
    const mc = new MemoryCloud();
    const { d } = await memberIn(mc, { role: 'owner' });
    // The watch and the cached center are checked before signing out as well; otherwise the empty
    // values afterwards could mean they had never been set.
    expect(d.cloud.watch).not.toBeNull();
    expect(d.store.cloudCenterId).toBe('c1');
    await d.cloud.signOut();
    expect([d.cloud.uid, d.cloud.email, d.cloud.centerId, d.cloud.role, d.cloud.joinCode]).toEqual([
      null,
      '',
      null,
      'none',
      '',
    ]);
    expect(d.cloud.watch).toBeNull();
    expect([d.store.cloudCenterId, d.store.cloudLocked, d.store.cloudLockMsg]).toEqual(['', false, '']);
    expect(d.backend.currentUser()).toBeNull();
  });
});

/** An account signed in on a device, with the documents the operator wrote for it. */
async function memberIn(
  mc: MemoryCloud,
  o: {
    /**
     * Typed as unknown so that a test can plant a role the app doesn't know. Left out, it becomes
     * `owner`.
     */
    role?: unknown;
    disabled?: boolean;
    /**
     * Left out, the center document gets no status field at all, and the rows without one show
     * that a missing status counts as active.
     */
    status?: string;
    /**
     * False skips writing the member document, while the user document still points to the center.
     */
    member?: boolean;
    /**
     * Takes the place of the whole user document and is not merged with the default, so a test
     * that wants a center has to give `centerId` itself.
     */
    user?: Record<string, unknown>;
  },
) {
  // The account comes first because its uid is part of the document paths below. The sign-in
  // further down types only `m`, so the domain written here has to equal
  // `config.pseudoEmailDomain`.
  const uid = mc.createAccount('m@tavlo.app', 'secret1');
  const center: Record<string, unknown> = { name: 'N', ownerUid: uid, joinCode: 'ABCDEF', data: {} };
  if (o.status !== undefined) center.status = o.status;
  mc.poke('centers/c1', center);
  if (o.member !== false) {
    const m: Record<string, unknown> = { role: o.role ?? 'owner', disabled: o.disabled ?? false };
    mc.poke(`centers/c1/members/${uid}`, m);
  }
  mc.poke(`users/${uid}`, o.user ?? { centerId: 'c1', name: 'اسم' });
  const d = await startDevice(mc, 'm');
  // What the gate would see at each raise of the counter.
  const raised: boolean[] = [];
  // Subscribed before sign-in, because the first raise happens during it and would be missed
  // later.
  d.cloud.changes.subscribe(() => raised.push(d.cloud.locked));
  // Expected to succeed for every setup, even with a locked center or an unreadable user document:
  // problems with the membership don't make the sign-in itself fail.
  expect(await d.cloud.signIn('m', 'secret1')).toBeNull();
  return { d, uid, raised };
}

describe('membership', () => {
  const rows: {
    name: string;
    setup: Parameters<typeof memberIn>[1];
    role: string;
    /**
     * The order matters: the test compares the tuple as a whole and takes index 4 as the locked
     * flag for the store and for the first raise.
     */
    flags: [inCenter: boolean, canManage: boolean, canEditData: boolean, canRecord: boolean, locked: boolean];
    reason: string;
  }[] = [
    {
      name: 'active owner',
      setup: { role: 'owner' },
      role: 'owner',
      flags: [true, true, true, true, false],
      reason: '',
    },
    {
      name: 'reception',
      setup: { role: 'reception' },
      role: 'reception',
      flags: [true, false, true, true, false],
      reason: '',
    },
    {
      name: 'teacher',
      setup: { role: 'teacher' },
      role: 'teacher',
      flags: [true, false, false, true, false],
      reason: '',
    },
    {
      name: 'a member document that does not exist reads as pending',
      setup: { member: false },
      role: 'pending',
      flags: [true, false, false, true, false],
      reason: '',
    },
    {
      name: 'a role this build does not know grants nothing',
      setup: { role: 'admin' },
      role: 'pending',
      flags: [true, false, false, true, false],
      reason: '',
    },
    {
      name: 'disabled owner: locked, still manages',
      setup: { role: 'owner', disabled: true },
      role: 'owner',
      flags: [true, true, false, false, true],
      reason: MSG.disabled,
    },
    {
      name: 'suspended center locks the owner too',
      setup: { role: 'owner', status: 'suspended' },
      role: 'owner',
      flags: [true, true, false, false, true],
      reason: MSG.suspended,
    },
    {
      name: 'any status other than active locks',
      setup: { role: 'reception', status: 'closed' },
      role: 'reception',
      flags: [true, false, false, false, true],
      reason: MSG.suspended,
    },
  ];
  for (const r of rows) {
    it(r.name, async () => {
      const mc = new MemoryCloud({ rules: null });
      const { d, raised } = await memberIn(mc, r.setup);
      const c = d.cloud;
      expect(c.centerId).toBe('c1');
      expect(c.role).toBe(r.role);
      expect(c.displayName).toBe('اسم');
      expect([c.inCenter, c.canManage, c.canEditData, c.canRecordAttendance, c.locked]).toEqual(r.flags);
      expect(c.lockReason).toBe(r.reason);
      expect(d.store.cloudCenterId).toBe('c1');
      // The lock and its reason are copied to the store too, and have to agree there with what the
      // facade reports.
      expect(d.store.cloudLocked).toBe(r.flags[4]);
      expect(d.store.cloudLockMsg).toBe(r.reason);
      // Already the first raise sees the center's status: the gate never opens a locked center.
      expect(raised.length).toBeGreaterThan(0);
      expect(raised[0]).toBe(r.flags[4]);
    });
  }

  it('a user document without centerId leaves the account without a center, raising nothing', async () => {
    const mc = new MemoryCloud({ rules: null });
    // The extra key `other` holds the id of a center that exists, which shows that only `centerId`
    // is followed.
    const { d, raised } = await memberIn(mc, { user: { name: 'x', other: 'c1' } });
    expect([d.cloud.centerId, d.cloud.role, d.cloud.inCenter, d.cloud.lockReason]).toEqual([
      null,
      'none',
      false,
      '',
    ]);
    expect(d.cloud.watch).toBeNull();
    expect(raised).toEqual([]);
    expect(d.store.cloudCenterId).toBe('');
  });

  it('a value of the wrong kind ends the refresh with its log line', async () => {
    const mc = new MemoryCloud({ rules: null });
    // A number in place of a text is an error and not the same as a missing id. The refresh
    // catches it and logs it, so the user is left signed in without a center.
    const { d } = await memberIn(mc, { user: { centerId: 42 } });
    expect(d.cloud.centerId).toBeNull();
    expect(d.log).toContain('refreshMembership failed: users.centerId: expected a text');
  });

  it('a centerId that is not one path segment is refused', async () => {
    const mc = new MemoryCloud({ rules: null });
    // The id becomes part of document paths, where slashes separate the segments; this one would
    // lead to a place inside the center `c1` and not to a center.
    const { d } = await memberIn(mc, { user: { centerId: 'c1/members/x' } });
    expect(d.cloud.centerId).toBeNull();
    expect(d.log.some((l) => l.startsWith('refreshMembership failed: '))).toBe(true);
  });

  it('without a network the refresh logs and keeps the previous state', async () => {
    const mc = new MemoryCloud({ rules: null });
    const { d } = await memberIn(mc, { role: 'reception' });
    // The membership was already read during sign-in, so the failed refresh has a state to keep.
    // It also has to resolve and not reject, or the await below would end the test.
    d.backend.setOnline(false);
    await d.cloud.refreshMembership();
    expect(d.cloud.role).toBe('reception');
    expect(d.cloud.centerId).toBe('c1');
    expect(d.log).toContain('refreshMembership failed: the cloud cannot be reached');
  });
});

describe('permission properties', () => {
  // When a member is disabled and the center is suspended as well, the personal reason wins, so
  // those rows of the table expect `D`.
  const D = MSG.disabled;
  const S = MSG.suspended;
  // role, centerId, disabled, centerStatus → inCenter, canManage, canEditData, canRecordAttendance,
  // locked (as T/F) and lockReason.
  const table: [string, string | null, boolean, string, string, string][] = [
    ['owner', 'c1', false, 'active', 'TTTTF', ''],
    ['owner', 'c1', true, 'active', 'TTFFT', D],
    ['owner', 'c1', false, 'suspended', 'TTFFT', S],
    ['owner', 'c1', true, 'suspended', 'TTFFT', D],
    ['reception', 'c1', false, 'active', 'TFTTF', ''],
    ['reception', 'c1', true, 'active', 'TFFFT', D],
    ['reception', 'c1', false, 'suspended', 'TFFFT', S],
    ['reception', 'c1', true, 'suspended', 'TFFFT', D],
    ['teacher', 'c1', false, 'active', 'TFFTF', ''],
    ['teacher', 'c1', true, 'active', 'TFFFT', D],
    ['teacher', 'c1', false, 'suspended', 'TFFFT', S],
    ['teacher', 'c1', true, 'suspended', 'TFFFT', D],
    ['pending', 'c1', false, 'active', 'TFFTF', ''],
    ['pending', 'c1', true, 'active', 'TFFFT', D],
    ['pending', 'c1', false, 'suspended', 'TFFFT', S],
    ['pending', 'c1', true, 'suspended', 'TFFFT', D],
    ['none', 'c1', true, 'suspended', 'FFFFF', ''],
    ['owner', null, true, 'suspended', 'FFFFF', ''],
    ['owner', null, false, 'active', 'FFFFF', ''],
  ];
  it.each(table)('%s in %s, disabled %s, center %s', (role, centerId, disabled, status, flags, reason) => {
    const c = new CloudFacade();
    // The flags are worked out from these four fields, so no sign-in is needed. The lock takes
    // away editing and recording but not the owner's `canManage`: a disabled owner gives `TTFFT`.
    // With the role `none` or no center id, every flag is false, the lock included, whatever the
    // other two fields say.
    Object.assign(c, { role, centerId, disabled, centerStatus: status });
    const got = [c.inCenter, c.canManage, c.canEditData, c.canRecordAttendance, c.locked];
    // Joins the five booleans in the order of `got`, so true, true, false, false, true reads
    // `TTFFT` and a failure shows at once which flag is off.
    expect(got.map((b) => (b ? 'T' : 'F')).join('')).toBe(flags);
    expect(c.lockReason).toBe(reason);
  });
});
