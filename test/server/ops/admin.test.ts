// The operator command against the database of a running service: accounts, a center made with
// the app's own writes, members, the minimum build; its writes reach the service's live listeners.
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginEmail } from '../../../common/login.ts';
import { newJoinCode } from '../../../common/random.ts';
import { Admin, AdminError } from '../../../server/ops/admin_ops.ts';
import { openDb } from '../../../server/storage/open.ts';
import type { Db } from '../../../server/storage/port.ts';
import { config } from '../../../src/config.ts';
import { Client, Listener, signIn, startTestService, type TestService } from '../helpers.ts';

/**
 * The promise resolves with stdout and stderr, and rejects when the command exits with a non-zero
 * code. The error then carries `code` and `stderr`, which the tests of failing commands read after
 * a `catch`.
 */
const exec = promisify(execFile);
/** The operator command, on the test service's storage (its data folder, or its PostgreSQL database). */
const run = (cmd: string, argv: string[]) =>
  exec(cmd, argv, { env: { ...process.env, TAVLO_DATABASE_URL: svc.databaseUrl ?? '' } });
/**
 * The tests build on each other in order: accounts and centers made early, such as ahmed and his
 * center, are used by name further down, so a test moved or run alone may lack what it needs.
 */
let svc: TestService;
let db: Db;
let admin: Admin;

/**
 * Signs in over HTTP and wraps the token and uid in a client. A refused sign-in throws the
 * answer's body, so the test fails with the service's error code and not later on a missing token.
 */
async function clientOf(email: string, password: string): Promise<Client> {
  const r = await signIn(svc.url, email, password);
  if (r.status !== 200) throw new Error(JSON.stringify(r.body));
  return new Client(svc.url, r.body.token, r.body.user.uid);
}

beforeAll(async () => {
  svc = await startTestService();
  // a second connection to the same database file, as the operator command opens it
  db = await openDb({ dataDir: svc.dir, databaseUrl: svc.databaseUrl, role: 'operator' });
  // Takes the service's clock, not the real one, so that times it writes can be compared exactly
  // with `svc.clock.now`.
  admin = new Admin(db, config.pseudoEmailDomain, () => svc.clock.now);
});

afterAll(async () => {
  // Closed in the reverse of the opening order: the second connection goes before the service
  // whose database it uses.
  await db.close();
  await svc.stop();
});

describe('operator command', () => {
  it('makes a plain user name into the pseudo e-mail as the sign-in does', () => {
    expect(loginEmail('  Ahmed ', 'tavlo.app')).toBe('ahmed@tavlo.app');
    expect(loginEmail(' Mona@X.com ', 'tavlo.app')).toBe('mona@x.com');
  });

  it('creates an account that signs in, with the user document of a sign-up', async () => {
    const u = await admin.createAccount(' Ahmed ', 'pass-123', ' أحمد ');
    expect(u.email).toBe(`ahmed@${config.pseudoEmailDomain}`);
    const c = await clientOf(u.email!, 'pass-123');
    // The account holds the full pseudo e-mail, but the user document keeps the name as typed,
    // trimmed and with its capital: Ahmed.
    expect((await c.get(`users/${u.uid}`)).body.snap.data).toEqual({
      name: 'أحمد',
      email: 'Ahmed',
      createdAt: new Date(svc.clock.now).toISOString(),
    });
    // Differs from the first call in case and spaces, yet comes to the same e-mail, so it counts
    // as taken.
    await expect(admin.createAccount('ahmed', 'pass-123', '')).rejects.toThrow(/in use/);
  });

  it('creates a center with the app writes; the owner reads it, its listener hears of it', async () => {
    const u = await admin.account('ahmed');
    const c = await clientOf(u.email!, 'pass-123');
    const l = await Listener.open(svc.url, c.token);
    l.send({ type: 'listen', sub: 1, path: `users/${u.uid}` });
    // The first snapshot, the state before the center exists, must have arrived before the write.
    // Only then is the second one sure to come from the operator's connection, reaching a listener
    // of the service.
    await l.nth(1, 1);
    const { centerId, joinCode } = await admin.createCenter('ahmed', ' مركز النور ');
    expect(joinCode).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
    const heard = await l.nth(1, 2);
    expect(heard.type === 'snap' && heard.snap.data?.centerId).toBe(centerId);
    l.close();
    const center = (await c.get(`centers/${centerId}`)).body.snap.data;
    expect(center).toEqual({
      name: 'مركز النور',
      ownerUid: u.uid,
      ownerEmail: u.email,
      ownerName: 'أحمد',
      joinCode,
      status: 'active',
      minVersionCode: 0,
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
      data: {},
    });
    const member = (await c.get(`centers/${centerId}/members/${u.uid}`)).body.snap.data;
    expect(member).toMatchObject({ role: 'owner', name: 'أحمد', disabled: false });
    // The join code is a document of its own that points to the center, so creating a center
    // writes here, to the member list and to the user document as well as to the center itself.
    expect((await c.get(`joinCodes/${joinCode}`)).body.snap.data).toEqual({ cid: centerId });
    // the owner may now push a roster, as the app does
    expect((await c.set(`centers/${centerId}`, { data: { v: 1 }, updatedBy: u.uid }, true)).status).toBe(200);
    // An account belongs to one center at a time, so ahmed, linked by the call above, cannot be
    // given a second.
    await expect(admin.createCenter('ahmed', 'again')).rejects.toThrow(/already a member/);
  });

  it('never replaces the join code of another center', async () => {
    await admin.createAccount('second', 'pass-123', '');
    const first = await admin.centerId((await admin.listCenters())[0].id);
    const taken = (await admin.listCenters())[0].joinCode;
    // The codes the next Admin will draw, in order. The first two are in use by the existing
    // center, so creation has to draw again twice and settle on BBBBBB.
    const codes = [taken, taken, 'BBBBBB'];
    const picky = new Admin(db, config.pseudoEmailDomain, Date.now, () => codes.shift()!);
    const { joinCode } = await picky.createCenter('second', 'ثاني');
    expect(joinCode).toBe('BBBBBB');
    // The old code must still lead to its first center, which shows that the clash did not
    // overwrite the join code document.
    expect(await admin.centerId(taken)).toBe(first);
  });

  it('draws join codes from the whole alphabet', () => {
    // 400 codes of six make 2,400 draws over 32 characters, about 75 for each, so with even draws
    // one missing by chance is practically impossible. Sorting puts digits before letters, as in
    // the expected text.
    const seen = new Set(Array.from({ length: 400 }, () => newJoinCode()).join(''));
    expect([...seen].sort().join('')).toBe('23456789ABCDEFGHJKLMNPQRSTUVWXYZ');
  });

  it('adds a member with a role (member document and link), found by join code', async () => {
    await admin.createAccount('mona', 'pass-123', 'منى');
    // Picked by name, since the test before added a second center and the position in the list no
    // longer tells which is which.
    const center = (await admin.listCenters()).find((x) => x.name === 'مركز النور')!;
    // The code is passed in lower case although it is stored in upper case, so the lookup must not
    // depend on case.
    await admin.addMember('mona', center.joinCode.toLowerCase(), 'reception');
    const c = await clientOf(`mona@${config.pseudoEmailDomain}`, 'pass-123');
    expect((await c.get(`users/${c.uid}`)).body.snap.data).toMatchObject({ centerId: center.id });
    expect((await c.set(`centers/${center.id}`, { data: { v: 2 }, updatedBy: c.uid }, true)).status).toBe(
      200,
    );
    expect((await admin.listMembers(center.id)).map((m) => m.role)).toEqual(
      expect.arrayContaining(['owner', 'reception']),
    );
    await expect(admin.addMember('mona', center.id, 'boss')).rejects.toThrow(/role/);
    await expect(admin.addMember('mona', 'nowhere', 'teacher')).rejects.toThrow(/no center/);
  });

  it('binds a teacher only to a teacher of the center roster', async () => {
    const owner = await clientOf(`ahmed@${config.pseudoEmailDomain}`, 'pass-123');
    const cid = await admin.centerId('ahmed');
    // The roster lives in the center document's `data`, pushed by the owner as the app does.
    // Teacher t1 has to be there before a member can be bound to it.
    const teachers = [{ id: 't1', name: 'أ. سامي', phone: '' }];
    expect(
      (await owner.set(`centers/${cid}`, { data: { v: 3, teachers }, updatedBy: owner.uid }, true)).status,
    ).toBe(200);
    const samy = await admin.createAccount('samy', 'pass-123', 'سامي');
    await admin.addMember('samy', cid, 'teacher', 't1');
    expect((await admin.listMembers(cid)).find((m) => m.uid === samy.uid)).toMatchObject({ teacherId: 't1' });

    const hoda = await admin.createAccount('hoda', 'pass-123', 'هدى');
    await expect(admin.addMember('hoda', cid, 'teacher', 't9')).rejects.toThrow(
      `no teacher t9 in the roster of center ${cid}`,
    );
    // nothing was written: no member, no link to the center
    expect((await admin.listMembers(cid)).some((m) => m.uid === hoda.uid)).toBe(false);
    // The user document itself exists from the account's creation; what must be missing is its
    // link to the center. A half-done add would leave the account tied to a center without being a
    // member.
    const c = await clientOf(`hoda@${config.pseudoEmailDomain}`, 'pass-123');
    expect((await c.get(`users/${c.uid}`)).body.snap.data?.centerId).toBeUndefined();
  });

  it('keeps one owner per center, and hands a center over with transfer-owner', async () => {
    // Accounts and a center of their own, so the change of owner does not disturb ahmed's center,
    // which later tests still use.
    const first = await admin.createAccount('first', 'pass-123', 'الأول');
    const { centerId: cid } = await admin.createCenter('first', 'مركز التسليم');
    const co = await admin.createAccount('co', 'pass-123', 'التاني');
    // a second owner is refused, as is changing the owner's own role here
    await expect(admin.addMember('co', cid, 'owner')).rejects.toThrow(/has an owner already/);
    // Adding someone who is already a member changes their role. For the owner that would leave
    // the center without one, so it is refused and the message names the command to use.
    await expect(admin.addMember('first', cid, 'reception')).rejects.toThrow(/transfer-owner/);
    await admin.addMember('co', cid, 'reception');
    expect((await admin.listMembers(cid)).filter((m) => m.role === 'owner').map((m) => m.uid)).toEqual([
      first.uid,
    ]);
    // the co-owner attack: a reception member cannot switch the owner off or demote them
    const coClient = await clientOf(`co@${config.pseudoEmailDomain}`, 'pass-123');
    expect((await coClient.set(`centers/${cid}/members/${first.uid}`, { disabled: true }, true)).status).toBe(
      403,
    );

    // two hand-overs at the same moment, to two accounts: the center ends with one owner
    const third = await admin.createAccount('third', 'pass-123', 'التالت');
    // `allSettled` and not `all`, because the hand-over that loses may be rejected. Either may
    // win, or both may succeed one after the other, so what follows asks who the owner is instead
    // of assuming it.
    const both = await Promise.allSettled([
      admin.transferOwner(cid, 'co'),
      admin.transferOwner(cid, 'third'),
    ]);
    expect(both.filter((r) => r.status === 'fulfilled').length).toBeGreaterThanOrEqual(1);
    const members = await admin.listMembers(cid);
    const owners = members.filter((m) => m.role === 'owner');
    expect(owners).toHaveLength(1);
    expect([co.uid, third.uid]).toContain(owners[0].uid);
    expect(members.find((m) => m.uid === first.uid)?.role).toBe('reception');
    // Ownership is recorded twice, as the member's role and as `ownerUid` in the center document.
    // The stored row is read directly to check that both name the same account after the race.
    const center = (await db.get<{ data: string }>(
      'SELECT data FROM docs WHERE coll = ? AND id = ?',
      'centers',
      cid,
    ))!;
    expect(JSON.parse(center.data).ownerUid).toBe(owners[0].uid);
    // the new owner manages the center; the one before does not any more
    const next = await clientOf(
      owners[0].uid === co.uid ? `co@${config.pseudoEmailDomain}` : `third@${config.pseudoEmailDomain}`,
      'pass-123',
    );
    const before = await clientOf(`first@${config.pseudoEmailDomain}`, 'pass-123');
    expect((await next.get(`centers/${cid}`)).body.snap.data?.joinCode).toMatch(/^[A-Z2-9]{6}$/);
    // The former owner is now a reception member, and the join code does not come back to that
    // role although the new owner reads it from the same document.
    expect((await before.get(`centers/${cid}`)).body.snap.data?.joinCode).toBeUndefined();
    expect((await before.set(`centers/${cid}/members/${next.uid}`, { disabled: true }, true)).status).toBe(
      403,
    );
    // the trail tells of it
    const trail = (await next.list(`centers/${cid}/audit`)).body.docs.map(
      (d) => `${d.data?.kind} ${d.data?.by}`,
    );
    // Each entry is reduced to its kind and its author. The order and further entries are left
    // open, since one or two hand-overs may have been recorded.
    expect(trail).toEqual(expect.arrayContaining(['owner-transferred operator', 'member-changed operator']));
    await expect(admin.transferOwner(cid, owners[0].uid === co.uid ? 'co' : 'third')).rejects.toThrow(
      /already/,
    );
    // an owner of another center is not made the owner of this one too
    await expect(admin.transferOwner(cid, 'ahmed')).rejects.toThrow(/owns center/);
  });

  it('resets a password and ends the sessions', async () => {
    // This session has to be opened before the reset, since it is the one that must stop working
    // afterwards.
    const c = await clientOf(`mona@${config.pseudoEmailDomain}`, 'pass-123');
    await admin.resetPassword('mona', 'new-pass-9');
    expect((await c.get(`users/${c.uid}`)).body.error?.code).toBe('unauthenticated');
    expect((await signIn(svc.url, `mona@${config.pseudoEmailDomain}`, 'pass-123')).body.error?.code).toBe(
      'wrong-password',
    );
    expect((await signIn(svc.url, `mona@${config.pseudoEmailDomain}`, 'new-pass-9')).status).toBe(200);
    await expect(admin.resetPassword('mona', '123')).rejects.toThrow(/at least/);
  });

  it('sets the minimum build, which anyone reads', async () => {
    await admin.setMinVersion(9);
    // The client has no token, so the document must be readable without signing in.
    expect((await new Client(svc.url).get('appConfig/latest')).body.snap.data).toEqual({ minVersionCode: 9 });
    await expect(admin.setMinVersion(-1)).rejects.toThrow(AdminError);
  });

  it('switches a center off and on again; the owner listening hears both', async () => {
    const u = await admin.account('ahmed');
    const c = await clientOf(u.email!, 'pass-123');
    const cid = await admin.centerId('ahmed');
    const l = await Listener.open(svc.url, c.token);
    l.send({ type: 'listen', sub: 1, path: `centers/${cid}` });
    await l.nth(1, 1);
    await admin.setCenterStatus('ahmed', 'suspended');
    // Waiting for this snapshot before switching back on makes sure that each state is seen by
    // itself. The type test narrows the message, and any other kind gives `false`, which does not
    // equal suspended.
    const off = await l.nth(1, 2);
    expect(off.type === 'snap' && off.snap.data?.status).toBe('suspended');
    // The center is named by its id here and by its owner's account above; both forms must find
    // it.
    await admin.setCenterStatus(cid, 'active');
    const on = await l.nth(1, 3);
    expect(on.type === 'snap' && on.snap.data?.status).toBe('active');
    l.close();
    await expect(admin.setCenterStatus(cid, 'closed')).rejects.toThrow(AdminError);
  });

  it("refuses a flag's value that is itself a flag, and leaves the mode of a folder it did not make", async () => {
    // run from another folder, as an operator would
    const tsx = pathToFileURL(join(process.cwd(), 'node_modules/tsx/dist/loader.mjs')).href;
    // Loader and script are given by absolute location because the command runs in a temporary
    // folder, where neither a package name nor a relative path would resolve to this project.
    const args = ['--import', tsx, join(process.cwd(), 'server/admin.ts')];
    const cwd = mkdtempSync(join(tmpdir(), 'tavlo-admin-'));
    try {
      // The value after --password is missing, so --data stands in its place. Taken as the
      // password, it would make an account with the password "--data" and lose the folder given
      // after it.
      const bad = await exec('node', [...args, 'create-account', 'zed', '--password', '--data', svc.dir], {
        cwd,
        env: { ...process.env, TAVLO_DATABASE_URL: svc.databaseUrl ?? '' },
      }).catch((e: { code: number; stderr: string }) => e);
      expect(bad).toMatchObject({ code: 2, stderr: expect.stringContaining('--password needs a value') });
      // The refusal must come before anything is written: no data folder in the working folder
      // and, below, no account.
      expect(existsSync(join(cwd, 'data'))).toBe(false);
      await expect(admin.account('zed')).rejects.toThrow(/no account/);
      // Folder modes matter only for file storage; with a PostgreSQL database there is no data
      // folder to make.
      if (!svc.databaseUrl) {
        const shared = join(cwd, 'shared');
        mkdirSync(shared, { mode: 0o755 });
        // The mode given to `mkdirSync` is reduced by the process's umask, so it is set again to
        // be exactly 755 before the command runs.
        chmodSync(shared, 0o755);
        await exec('node', [...args, 'list-accounts', '--data', shared], { cwd });
        expect(statSync(shared).mode & 0o777).toBe(0o755);
        const made = join(cwd, 'made');
        await exec('node', [...args, 'list-accounts', '--data', made], { cwd });
        // A folder the command makes itself is open to its owner alone (700), unlike the one
        // above, whose mode stays as found. The mask drops the file type bits from the mode.
        expect(statSync(made).mode & 0o777).toBe(0o700);
      }
    } finally {
      rmSync(cwd, { recursive: true, force: true });
    }
  });

  it('runs as a command: a generated password is shown once and signs in', async () => {
    const args = ['--import', 'tsx', 'server/admin.ts'];
    const made = await run('node', [...args, 'create-account', 'sara', '--name', 'سارة', '--data', svc.dir]);
    // Takes the text after the label up to the next white space. Signing in with it proves that
    // the password printed is the one stored.
    const pw = /Password \(shown only now\): (\S+)/.exec(made.stdout)?.[1];
    expect(pw).toBeDefined();
    expect((await signIn(svc.url, `sara@${config.pseudoEmailDomain}`, pw!)).status).toBe(200);
    const center = await run('node', [...args, 'create-center', 'sara', 'مركز سارة', '--data', svc.dir]);
    expect(center.stdout).toMatch(/Join code: [A-Z2-9]{6}/);
    // a member added by naming the owner's account instead of the center
    await run('node', [...args, 'create-account', 'hala', '--password', 'hala-pass', '--data', svc.dir]);
    // The center is given as sara, an account, and must resolve to the center that account owns.
    await run('node', [...args, 'add-member', 'hala', 'sara', '--role', 'pending', '--data', svc.dir]);
    const hala = await clientOf(`hala@${config.pseudoEmailDomain}`, 'hala-pass');
    const sara = await admin.account('sara');
    const link = (await hala.get(`users/${hala.uid}`)).body.snap.data;
    expect(link?.centerId).toBe(await admin.centerId('sara'));
    expect((await hala.get(`centers/${link?.centerId}/members/${hala.uid}`)).body.snap.data?.role).toBe(
      'pending',
    );
    expect(sara.displayName).toBe('سارة');
    const bad = await run('node', [
      ...args,
      'add-member',
      'sara',
      'nowhere',
      'teacher',
      '--data',
      svc.dir,
    ]).catch((e: { code: number; stderr: string }) => e);
    // The `catch` turns the rejection into a value to compare. Had the command succeeded, the
    // result would have no `code` and this would fail.
    expect(bad).toMatchObject({ code: 2, stderr: expect.stringContaining('no center nowhere') });
    const stray = await run('node', [
      ...args,
      'add-member',
      'sara',
      'sara',
      '--role',
      'teacher',
      '--teacher',
      'nobody',
      '--data',
      svc.dir,
    ]).catch((e: { code: number; stderr: string }) => e);
    // The pattern is anchored at both ends, so stderr must be this one line, with no stack trace
    // around it. The center's id is generated, hence the open `\S+`.
    expect(stray).toMatchObject({
      code: 2,
      stderr: expect.stringMatching(/^error: no teacher nobody in the roster of center \S+\n$/),
    });
  });
});
