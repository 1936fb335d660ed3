// Accounts of the service over HTTP: the error codes the app maps to messages, sessions, the
// rate limits on failed sign-ins and on join code lookups (with the service's clock set).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MeResponse } from '../../../common/wire.ts';
import { ROUTES } from '../../../common/wire.ts';
import { Accounts, DEFAULT_AUTH_LIMITS, hashPassword, verifyPassword } from '../../../server/ops/accounts.ts';
import { Client, call, signIn, signUp, startTestService, type TestService } from '../helpers.ts';

/**
 * One service, database and clock serve the whole file, and nothing resets them between tests. An
 * account made, a failure counted or a clock move in one test is still there for those after it.
 */
let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
  // Signed up in mixed case on purpose: the taken-address row, the sign-ins below and the rate
  // limit test all reach this account through other spellings of the same address.
  await signUp(svc.url, 'Mona@Center.app', 'right-pass');
});

afterAll(async () => {
  await svc.stop();
});

describe('sign-up and sign-in error codes', () => {
  // A row holds the test name, the route, the body and the expected code. The body is typed
  // `unknown` so that a row can send what a typed client could not, such as a number for the
  // password.
  const cases: Array<[string, string, unknown, string]> = [
    ['sign-up, not an e-mail', ROUTES.signUp, { email: 'mona', password: 'sesame-key-42' }, 'invalid-email'],
    [
      'sign-up, spaces inside',
      ROUTES.signUp,
      { email: 'a b@c.de', password: 'sesame-key-42' },
      'invalid-email',
    ],
    [
      'sign-up, taken (other letter case)',
      ROUTES.signUp,
      { email: ' mona@center.APP ', password: 'sesame-key-42' },
      'email-already-in-use',
    ],
    [
      'sign-up, five characters',
      ROUTES.signUp,
      { email: 'new@center.app', password: '12345' },
      'weak-password',
    ],
    [
      'sign-up, seven characters',
      ROUTES.signUp,
      { email: 'new@center.app', password: 'abcdefg' },
      'weak-password',
    ],
    ...['123456', '12345678', 'password1', 'qwertyuiop', 'Iloveyou', ' football '].map(
      (password): [string, string, unknown, string] => [
        `sign-up, the common password "${password}"`,
        ROUTES.signUp,
        { email: 'new@center.app', password },
        'weak-password',
      ],
    ),
    ['sign-in, not an e-mail', ROUTES.signIn, { email: '@@', password: 'x' }, 'invalid-email'],
    [
      'sign-in, no such account',
      ROUTES.signIn,
      { email: 'nobody@center.app', password: 'sesame-key-42' },
      'user-not-found',
    ],
    [
      'sign-in, wrong password',
      ROUTES.signIn,
      { email: 'mona@center.app', password: 'wrong-pass' },
      'wrong-password',
    ],
    [
      'sign-in, empty password',
      ROUTES.signIn,
      { email: 'mona@center.app', password: '' },
      'invalid-credential',
    ],
    [
      'sign-in, password not a text',
      ROUTES.signIn,
      { email: 'mona@center.app', password: 1 },
      'invalid-argument',
    ],
  ];
  for (const [label, route, body, code] of cases) {
    it(label, async () => {
      const r = await call(svc.url, route, body);
      // The exact status is left open and the code is compared instead. A body without an error
      // gives `undefined` here, which fails the comparison rather than throwing.
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.body.error?.code).toBe(code);
    });
  }

  it('a weak password at sign-up creates no account', async () => {
    // Signing in is the probe: an existing account would answer with a success or wrong-password,
    // so user-not-found shows that the refused sign-ups stored nothing.
    expect((await signIn(svc.url, 'new@center.app', '12345')).body.error?.code).toBe('user-not-found');
    expect((await signIn(svc.url, 'new@center.app', '12345678')).body.error?.code).toBe('user-not-found');
  });

  it('a password set before the rule keeps working', async () => {
    // The row goes straight into the table because sign-up refuses 123456 as a common password.
    // Its hash comes from the service's own function, so sign-in can check it; the strength rule
    // must apply when a password is chosen, not when it is used.
    await svc.server.db.run(
      'INSERT INTO accounts (uid, email, "passHash", "displayName", "createdAt") VALUES (?, ?, ?, ?, ?)',
      'old-account',
      'old@center.app',
      await hashPassword('123456'),
      '',
      '2025-01-01T00:00:00.000Z',
    );
    expect((await signIn(svc.url, 'old@center.app', '123456')).status).toBe(200);
  });

  it('an unknown account is checked against a password hash as a wrong password is, so both take as long', async () => {
    const checks: string[] = [];
    // A second Accounts on the same database and clock, called directly rather than over HTTP. Its
    // last argument stands in for the password check: it notes the password tried, then does the
    // real comparison, so results stay true.
    const counted = new Accounts(
      svc.server.db,
      () => svc.clock.now,
      DEFAULT_AUTH_LIMITS,
      (pw, stored) => {
        checks.push(pw);
        return verifyPassword(pw, stored);
      },
    );
    await expect(counted.signIn('nobody-here@center.app', 'guess-one', '10.3.3.3')).rejects.toThrow(
      /no account/,
    );
    await expect(counted.signIn('mona@center.app', 'guess-two', '10.3.3.3')).rejects.toThrow(/wrong/);
    // One entry per attempt, in order. If the unknown account were turned away before any hashing,
    // only guess-two would be listed, and the quicker answer would tell which addresses have
    // accounts.
    expect(checks).toEqual(['guess-one', 'guess-two']);
  });
});

describe('sessions', () => {
  it('signs in whatever the letter case, keeps the display name, and signs out', async () => {
    const r = await signIn(svc.url, 'MONA@center.app', 'right-pass');
    expect(r.status).toBe(200);
    const token = r.body.token;
    expect(r.body.user.email).toBe('mona@center.app');
    const set = await call<MeResponse>(svc.url, ROUTES.profile, { displayName: 'منى' }, token);
    expect(set.body.user.displayName).toBe('منى');
    // Read again with a separate request, so the name is shown to be stored and not just echoed by
    // the profile call.
    expect((await call<MeResponse>(svc.url, ROUTES.me, undefined, token)).body.user.displayName).toBe('منى');
    // the token is not stored as such: the sessions table holds only hashes
    const rows = await svc.server.db.all<{ tokenHash: string }>('SELECT "tokenHash" FROM sessions');
    expect(rows.some((x) => x.tokenHash === token)).toBe(false);
    // 64 lower-case hex digits are 256 bits, the form of a hash. This covers the sessions of
    // earlier tests too, not just the one opened here.
    expect(rows.every((x) => /^[0-9a-f]{64}$/.test(x.tokenHash))).toBe(true);
    await call(svc.url, ROUTES.signOut, {}, token);
    // The same token is sent again after the sign-out, so the session has to end on the server and
    // not merely be forgotten by the client.
    const me = await call(svc.url, ROUTES.me, undefined, token);
    expect(me.status).toBe(401);
    expect(me.body.error?.code).toBe('unauthenticated');
  });

  it('a sign-up returns a signed-in session', async () => {
    const c = await signUp(svc.url, 'fresh@center.app');
    const me = await call<MeResponse>(svc.url, ROUTES.me, undefined, c.token);
    expect(me.body.user).toEqual({ uid: c.uid, email: 'fresh@center.app', displayName: '' });
  });

  it('refuses a display name that is not a text', async () => {
    const c = await signUp(svc.url, 'named@center.app');
    const r = await call(svc.url, ROUTES.profile, { displayName: 5 }, c.token);
    expect(r.body.error?.code).toBe('invalid-argument');
    // The body is valid this time, so the refusal can come only from the missing token.
    expect((await call(svc.url, ROUTES.profile, { displayName: 'x' })).body.error?.code).toBe(
      'unauthenticated',
    );
  });
});

describe('rate limits', () => {
  it('after five failed sign-ins the account refuses even the right password until the window passes', async () => {
    // An account of its own, since the test uses up its allowance of failures and would lock out
    // any other test that shared it.
    await signUp(svc.url, 'target@center.app', 'right-pass');
    for (let i = 0; i < 5; i++) {
      expect((await signIn(svc.url, 'target@center.app', `bad-${i}`)).body.error?.code).toBe(
        'wrong-password',
      );
    }
    // The sixth attempt. The five before it were still answered wrong-password, so the limit lets
    // five failures through and then stops even a correct password.
    expect((await signIn(svc.url, 'target@center.app', 'right-pass')).body.error?.code).toBe(
      'too-many-requests',
    );
    // other accounts are not affected
    expect((await signIn(svc.url, 'mona@center.app', 'right-pass')).status).toBe(200);
    // Moves the service's clock 16 minutes (960,000 ms) instead of waiting. The move is not
    // undone, so later tests run at the later time.
    svc.clock.now += 16 * 60_000;
    expect((await signIn(svc.url, 'target@center.app', 'right-pass')).status).toBe(200);
  });

  it('unknown accounts count too', async () => {
    // No account exists for this address, so failures must be counted by the e-mail given;
    // otherwise the sixth answer would still be user-not-found.
    for (let i = 0; i < 5; i++) await signIn(svc.url, 'ghost@center.app', 'x1234567');
    expect((await signIn(svc.url, 'ghost@center.app', 'x1234567')).body.error?.code).toBe(
      'too-many-requests',
    );
  });

  it('limits join code lookups per account', async () => {
    const c = await signUp(svc.url, 'joiner@center.app');
    // Twenty lookups go out together and all must pass, which fixes the limit: the twenty-first,
    // below, is the first refused. The code belongs to no center made in this file, yet each
    // lookup still counts.
    const codes = await Promise.all(Array.from({ length: 20 }, () => c.get('joinCodes/ABCDEF')));
    expect(codes.every((r) => r.status === 200)).toBe(true);
    const r = await c.get('joinCodes/ABCDEF');
    expect(r.body.error?.code).toBe('too-many-requests');
    // other documents are not limited
    expect((await c.get(`users/${c.uid}`)).status).toBe(200);
    svc.clock.now += 11 * 60_000;
    expect((await c.get('joinCodes/ABCDEF')).status).toBe(200);
  });

  it('an unknown token is told so, even for what anyone reads; without one, the public configuration reads', async () => {
    const c = new Client(svc.url, 'not-a-token');
    expect((await c.get('users/x')).body.error?.code).toBe('unauthenticated');
    // A bad token is refused even on a document that needs none, while the same read with no token
    // at all succeeds below. A client with a dead session thus learns of it instead of being
    // treated as a visitor.
    expect((await c.get('appConfig/latest')).body.error?.code).toBe('unauthenticated');
    expect((await new Client(svc.url).get('appConfig/latest')).status).toBe(200);
  });
});

describe('limits per client address', () => {
  it('counts the failures of one address across e-mails; behind the local proxy the forwarded address counts', async () => {
    // A separate service, so that the low limit of three and the proxy setting do not touch the
    // shared one. The requests arrive from the trusted local address, which is why their
    // x-forwarded-for header is believed.
    const own = await startTestService({
      limits: { signInFailuresPerAddress: 3 },
      trustedProxies: '127.0.0.1',
    });
    try {
      const from = (address: string, email: string) =>
        fetch(own.url + ROUTES.signIn, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
          body: JSON.stringify({ email, password: 'whatever1' }),
        }).then(async (r) => ((await r.json()) as { error: { code: string } }).error.code);
      // Three e-mails with one failure each stay far below the limit of five per account, so the
      // refusal of the fourth can come only from the count for the address.
      for (const e of ['a@x.app', 'b@x.app', 'c@x.app'])
        expect(await from('10.0.0.1', e)).toBe('user-not-found');
      expect(await from('10.0.0.1', 'd@x.app')).toBe('too-many-requests');
      // The e-mail just refused gets a normal answer from another address, so the block belongs to
      // the address and not to the e-mail.
      expect(await from('10.0.0.2', 'd@x.app')).toBe('user-not-found');
    } finally {
      await own.stop();
    }
  });
});
