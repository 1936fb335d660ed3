// The service as a stranger and a second phone try it: guesses and sign-ups sent at once, forged
// client addresses, sockets by the hundred, concurrent operations of one account, and a late upload
// racing an undo. Every rule that guards something is tried with requests at the same time.
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { SessionResponse } from '../../common/wire.ts';
import { LIMITS, ROUTES, WS_PATH } from '../../common/wire.ts';
import { TrustedProxies } from '../../server/http/address.ts';
import { startServer } from '../../server/http/app.ts';
import { bigRoster } from './big_roster.ts';
import {
  type Client,
  call,
  joinCenter,
  Listener,
  newCenter,
  seedRoster,
  signUp,
  startTestService,
  type TestService,
  waitFor,
} from './helpers.ts';

/**
 * Sends a sign-in with an optional X-Forwarded-For header, so that one machine can appear under
 * many addresses. Whether the header counts depends on the service's trustedProxies setting.
 */
function signInFrom(svc: TestService, email: string, password: string, forwardedFor?: string) {
  return fetch(svc.url + ROUTES.signIn, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
    },
    body: JSON.stringify({ email, password }),
  }).then(async (r) => ({
    status: r.status,
    body: (await r.json()) as Partial<SessionResponse> & { error?: { code: string } },
  }));
}

/**
 * Tallies replies by outcome: status 200 counts as ok, others under their error code, or under the
 * bare status when the body has none. The order in which simultaneous requests finish does not
 * matter to the tally.
 */
function codes(
  replies: Array<{ status: number; body: { error?: { code: string } } }>,
): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of replies) {
    const k = r.status === 200 ? 'ok' : (r.body.error?.code ?? String(r.status));
    out[k] = (out[k] ?? 0) + 1;
  }
  return out;
}

describe('which client address counts', () => {
  // Only the peer address and the one header are filled in; the cast hides that the rest of the
  // request is absent.
  const req = (remote: string, xff?: string) =>
    ({
      socket: { remoteAddress: remote },
      headers: xff === undefined ? {} : { 'x-forwarded-for': xff },
    }) as unknown as IncomingMessage;
  const cases: Array<[string, string, string | undefined, string]> = [
    // [trusted proxies, peer, X-Forwarded-For, the address that counts]
    ['', '127.0.0.1', '10.0.0.9', '127.0.0.1'],
    ['', '::ffff:192.168.1.4', undefined, '192.168.1.4'],
    ['127.0.0.1', '127.0.0.1', '10.0.0.9', '10.0.0.9'],
    ['127.0.0.1', '::ffff:127.0.0.1', '10.0.0.9', '10.0.0.9'],
    // a client naming itself in front of the proxy's own entry gains nothing
    ['127.0.0.1', '127.0.0.1', '6.6.6.6, 10.0.0.9', '10.0.0.9'],
    // a chain of trusted proxies is followed back to the first untrusted hop
    ['127.0.0.1, 10.1.0.0/16', '127.0.0.1', '6.6.6.6, 10.0.0.9, 10.1.2.3', '10.0.0.9'],
    // a peer that is not a named proxy is the client, whatever it sends
    ['127.0.0.1', '192.168.1.50', '10.0.0.9', '192.168.1.50'],
    ['127.0.0.1', '127.0.0.1', 'not-an-address', '127.0.0.1'],
    // an IPv6 client counts by its /64: every address of it is one
    ['::1', '::1', '2001:db8::7', '2001:db8:0:0::/64'],
    ['::1', '::1', '2001:DB8:0:0:ffff:1:2:3', '2001:db8:0:0::/64'],
    ['', '2001:db8:5:6:7::9', undefined, '2001:db8:5:6::/64'],
  ];
  // Each row becomes a test of its own, so a failure names the setting, the peer and the header
  // that caused it.
  for (const [trusted, peer, xff, want] of cases) {
    it(`trusting "${trusted}", ${peer} forwarding "${xff ?? ''}" counts as ${want}`, () => {
      expect(new TrustedProxies(trusted).clientOf(req(peer, xff))).toBe(want);
    });
  }

  // Both settings must fail when the object is built, not at the first request: the first holds a
  // host name, the second a prefix longer than the 32 bits of an IPv4 address. The message has to
  // name the environment variable.
  it('refuses a setting that names no address', () => {
    expect(() => new TrustedProxies('127.0.0.1, proxy.local')).toThrow(/TAVLO_TRUSTED_PROXIES/);
    expect(() => new TrustedProxies('10.0.0.0/40')).toThrow(/TAVLO_TRUSTED_PROXIES/);
  });
});

describe('guessing passwords', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ trustedProxies: '127.0.0.1' });
    await signUp(svc.url, 'teacher@center.app', 'right-pass');
  });
  afterAll(async () => {
    await svc.stop();
  });

  it('forty guesses sent at once get five checks; the right password after them is refused', async () => {
    const guesses = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signInFrom(svc, 'teacher@center.app', `guess-${i}`, '10.6.6.6')),
    );
    // The counts are exact although the requests overlap: a guess must be counted before its
    // password check ends, or more than five would slip through together.
    expect(codes(guesses)).toEqual({ 'wrong-password': 5, 'too-many-requests': 35 });
    // Even the correct password gets no check once the address has used up its five failures, so
    // the reply does not reveal that it was correct.
    const right = await signInFrom(svc, 'teacher@center.app', 'right-pass', '10.6.6.6');
    expect(right.body.error?.code).toBe('too-many-requests');
  });

  it('the locked account still signs in from a phone whose address has not failed', async () => {
    const fromStaff = await signInFrom(svc, 'teacher@center.app', 'right-pass', '10.0.0.7');
    expect(fromStaff.status).toBe(200);
    expect(fromStaff.body.token).toBeTruthy();
  });

  it('guesses from many addresses of one IPv6 /64 count as one address', async () => {
    await signUp(svc.url, 'six@center.app', 'right-pass');
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        signInFrom(svc, 'six@center.app', `guess-${i}`, `2001:db8:66:1:${i.toString(16)}::1`),
      ),
    );
    expect(codes(guesses)).toEqual({ 'wrong-password': 5, 'too-many-requests': 7 });
    // A new address in the same /64 is still refused, while the neighbouring network,
    // 2001:db8:66:2, starts with no failures.
    expect((await signInFrom(svc, 'six@center.app', 'right-pass', '2001:db8:66:1::abcd')).status).toBe(429);
    expect((await signInFrom(svc, 'six@center.app', 'right-pass', '2001:db8:66:2::1')).status).toBe(200);
  });

  it('a thousand guesses from two hundred addresses at once get the account its hundred checks and a few', async () => {
    await signUp(svc.url, 'boss@center.app', 'right-pass-77');
    // the owner's own phone signed in from its address before
    expect((await signInFrom(svc, 'boss@center.app', 'right-pass-77', '10.1.1.1')).status).toBe(200);
    const guesses = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        signInFrom(svc, 'boss@center.app', `guess-${i}`, `10.50.${(i % 200) >> 8}.${i % 200}`),
      ),
    );
    const c = codes(guesses);
    // A range rather than an exact number, since guesses already under way may pass the limit of a
    // hundred by a few. The sum below makes sure that each of the thousand got one of the two
    // answers.
    expect(c['wrong-password']).toBeGreaterThanOrEqual(100);
    expect(c['wrong-password']).toBeLessThanOrEqual(100 + 5);
    expect(c['wrong-password'] + c['too-many-requests']).toBe(1000);
    // the right password from an address that guessed, or from yet another one, gets no check now
    expect((await signInFrom(svc, 'boss@center.app', 'right-pass-77', '10.50.0.7')).status).toBe(429);
    expect((await signInFrom(svc, 'boss@center.app', 'right-pass-77', '10.77.0.1')).status).toBe(429);
    // the owner still signs in from their own address, and other accounts are not touched
    expect((await signInFrom(svc, 'boss@center.app', 'right-pass-77', '10.1.1.1')).status).toBe(200);
    expect((await signInFrom(svc, 'teacher@center.app', 'right-pass', '10.0.0.8')).status).toBe(200);
    // once the window has passed, the account takes guesses again
    svc.clock.now += 16 * 60_000;
    expect((await signInFrom(svc, 'boss@center.app', 'right-pass-77', '10.77.0.1')).status).toBe(200);
  }, 60_000);

  it('without a trusted proxy a forged X-Forwarded-For gives no fresh guesses', async () => {
    // Needs its own service, because the shared one names a proxy. Here the header is ignored, and
    // all twelve guesses count for the one real peer address.
    const own = await startTestService();
    try {
      await signUp(own.url, 'owner@center.app', 'right-pass');
      const forged = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          signInFrom(own, 'owner@center.app', `guess-${i}`, `10.9.0.${i}`),
        ),
      );
      expect(codes(forged)).toEqual({ 'wrong-password': 5, 'too-many-requests': 7 });
    } finally {
      await own.stop();
    }
  });
});

// The sign-up limit counts the sign-ups let through; their password hashes may wait their turn
// as long as they take here.
const PATIENT = { hashWaitMs: 60_000 };

describe('sign-ups and centers', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The limit is set to 20 so that thirty sign-ups cross it.
    svc = await startTestService({ limits: { signUpsPerAddress: 20, ...PATIENT } });
  });
  afterAll(async () => {
    await svc.stop();
  });

  it('thirty sign-ups at once from one address: twenty accounts, the rest refused', async () => {
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call(svc.url, ROUTES.signUp, { email: `bot${i}@spam.app`, password: 'sesame-key-42' }),
      ),
    );
    expect(codes(replies)).toEqual({ ok: 20, 'too-many-requests': 10 });
    // Looks in the database as well, so that a refused sign-up cannot have left an account behind.
    const n = await svc.server.db.get<{ n: number }>(
      "SELECT count(*) AS n FROM accounts WHERE email LIKE 'bot%'",
    );
    // PostgreSQL counts in bigint, which a driver may hand over as text, hence the conversion.
    expect(Number(n?.n)).toBe(20);
  });

  it('one account creating ten centers at once gets one', async () => {
    // Uses an account made by the test before, so this test cannot run alone.
    const r = await call<SessionResponse>(svc.url, ROUTES.signIn, {
      email: 'bot0@spam.app',
      password: 'sesame-key-42',
    });
    const token = r.body.token;
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(svc.url, `${ROUTES.op}createCenter`, { args: { name: `مركز ${i}` } }, token),
      ),
    );
    expect(codes(replies)).toEqual({ ok: 1, 'already-member': 9 });
    // The query is not limited to this account: one center is all the whole database may hold, so
    // a refused request must not leave a stray document.
    const owned = await svc.server.db.all("SELECT id FROM docs WHERE coll = 'centers'");
    expect(owned).toHaveLength(1);
  });
});

describe('two instances of the service on one database', () => {
  it('count sign-ups from one address together', async () => {
    const a = await startTestService({ limits: { signUpsPerAddress: 20, ...PATIENT } });
    // The second instance works on the first one's directory and database. Its clock reads
    // a.clock.now at each call, so both keep the same time.
    const b = await startServer({
      port: 0,
      dataDir: a.dir,
      databaseUrl: a.databaseUrl,
      quiet: true,
      clock: () => a.clock.now,
      limits: { signUpsPerAddress: 20, ...PATIENT },
    });
    try {
      // Odd numbers go to one instance and even ones to the other, fifteen each. Separate counts
      // would each stay under twenty and let all thirty through; only a count held in common gives
      // 20 and 10.
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          call(i % 2 ? a.url : b.url, ROUTES.signUp, {
            email: `bot${i}@spam.app`,
            password: 'sesame-key-42',
          }),
        ),
      );
      expect(codes(replies)).toEqual({ ok: 20, 'too-many-requests': 10 });
    } finally {
      // b closes first because it still uses the database that belongs to a.
      await b.close();
      await a.stop();
    }
  });
});

describe('a large real center', () => {
  it('a real center fits well under the document size limit: 5,000 students with subjects, 200 slots', async () => {
    const svc = await startTestService();
    try {
      const owner = await signUp(svc.url, 'big@center.app');
      const { cid } = await newCenter(owner, 'مركز كبير');
      const data = bigRoster();
      // Measured in UTF-8 bytes, because letters outside ASCII take more than one and the string's
      // length would come out too small.
      const bytes = Buffer.byteLength(JSON.stringify(data));
      expect(bytes).toBeLessThan(LIMITS.docBytes / 2);
      const w = await owner.set(`centers/${cid}`, { data, updatedBy: owner.uid }, true);
      expect(w.status).toBe(200);
      // The roster sits in a field that is itself named data, inside the data of the snapshot.
      // Reading it back shows that the accepted write kept all the students.
      const back = (await owner.get(`centers/${cid}`)).body.snap.data?.data as { students: unknown[] };
      expect(back.students).toHaveLength(5000);
    } finally {
      await svc.stop();
    }
  });
});

describe('join codes', () => {
  let svc: TestService;
  let code = '';
  beforeAll(async () => {
    svc = await startTestService();
    const owner = await signUp(svc.url, 'owner@center.app');
    code = (await newCenter(owner)).code;
  });
  afterAll(async () => {
    await svc.stop();
  });

  it('thirty guesses at once get twenty answers; even the right code waits after them', async () => {
    const guesser = await signUp(svc.url, 'guesser@spam.app');
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        guesser.op('joinWithCode', { code: `QQQQ${'ABCDEFGHJK'[i % 10]}${i % 3}` }),
      ),
    );
    expect(codes(replies)).toEqual({ 'invalid-join-code': 20, 'too-many-requests': 10 });
    // The valid code from the setup gets the same refusal, so the limit comes before the lookup's
    // answer.
    expect((await guesser.op('joinWithCode', { code })).body.error?.code).toBe('too-many-requests');
  });
});

describe('joining without the code', () => {
  it('knowing the center id is not enough, and a switched-off member stays off', async () => {
    const svc = await startTestService();
    try {
      const owner = await signUp(svc.url, 'owner@center.app');
      const { cid, code } = await newCenter(owner);
      const stranger = await signUp(svc.url, 'stranger@spam.app');
      // Four ways round the join code: a pending membership, an owner's membership, a new join
      // code for the center, and the center document itself with a changed owner.
      const tries = await Promise.all([
        stranger.set(`centers/${cid}/members/${stranger.uid}`, {
          role: 'pending',
          name: 'S',
          disabled: false,
        }),
        stranger.set(`centers/${cid}/members/${stranger.uid}`, { role: 'owner', name: 'S', disabled: false }),
        stranger.set(`joinCodes/QQQQQQ`, { cid }),
        stranger.set(`centers/${cid}`, { name: 'mine', ownerUid: stranger.uid }),
      ]);
      expect(tries.map((r) => r.body.error?.code)).toEqual(Array(4).fill('permission-denied'));
      // A refusal must also leave nothing behind, so the membership is read back.
      expect((await stranger.get(`centers/${cid}/members/${stranger.uid}`)).body.snap.exists).toBe(false);
      const staff = await signUp(svc.url, 'staff@center.app');
      await joinCenter(staff, code, owner, { role: 'reception', disabled: true });
      // Neither rewriting the own membership nor using the valid code again may switch the member
      // back on; the owner's read below confirms the stored flag.
      const back = await Promise.all([
        staff.set(`centers/${cid}/members/${staff.uid}`, { role: 'pending', name: 'S', disabled: false }),
        staff.op('joinWithCode', { code }),
      ]);
      expect(back.map((r) => r.body.error?.code)).toEqual(['permission-denied', 'permission-denied']);
      expect((await owner.get(`centers/${cid}/members/${staff.uid}`)).body.snap.data?.disabled).toBe(true);
    } finally {
      await svc.stop();
    }
  });
});

describe('an undone record and a late retry of its upload', () => {
  let svc: TestService;
  let a: Client;
  let b: Client;
  let cid = '';
  beforeAll(async () => {
    svc = await startTestService();
    a = await signUp(svc.url, 'owner@center.app');
    const c = await newCenter(a);
    cid = c.cid;
    b = await signUp(svc.url, 'reception@center.app');
    await joinCenter(b, c.code, a, { role: 'reception' });
    // The ids match those in the records below, so the attendance refers to a subject, teacher and
    // slot that the roster holds.
    await seedRoster(a, cid, [{ subjectId: 'sub1', teacherId: 't1', slotId: 'sl1', startMin: 600 }]);
  });
  afterAll(async () => {
    await svc.stop();
  });

  it('whichever lands first, the record stays removed', async () => {
    // Nobody controls which of two simultaneous requests lands first, so the race is run fifteen
    // times. Each round has its own id and cannot inherit the removal of an earlier one.
    for (let round = 0; round < 15; round++) {
      const id = `r${round}`;
      const record = {
        id,
        studentId: 's1',
        subjectId: 'sub1',
        teacherId: 't1',
        slotId: 'sl1',
        dateKey: '2026-12-19',
        startMin: 600,
        recordedAt: '2026-12-19T10:00:00.000',
        method: 'qr',
      };
      const path = `centers/${cid}/attendance/${id}`;
      // The first upload has to succeed before the race, so that the undo has a record to remove
      // and the second upload is a true repeat.
      expect((await a.set(path, record)).status).toBe(200);
      // phone A retries the upload it never heard back about; phone B undoes the record
      const [retry, undo] = await Promise.all([
        a.set(path, record),
        b.set(path, { removed: true, removedAt: { __serverTimestamp: true } }, true),
      ]);
      expect(undo.status).toBe(200);
      // Both answers are allowed for the retry, since it may land on either side of the undo. What
      // must hold in both orders is the removed flag checked next.
      expect([200, 403]).toContain(retry.status);
      expect((await a.get(path)).body.snap.data?.removed).toBe(true);
    }
  });
});

describe('a removal and a restore of one record at the same time', () => {
  let svc: TestService;
  let owner: Client;
  let clerk: Client;
  let cid = '';
  beforeAll(async () => {
    svc = await startTestService();
    owner = await signUp(svc.url, 'owner@restore.app');
    const c = await newCenter(owner);
    cid = c.cid;
    clerk = await signUp(svc.url, 'clerk@restore.app');
    await joinCenter(clerk, c.code, owner, { role: 'reception' });
    await seedRoster(owner, cid, [{ subjectId: 'sub1', teacherId: 't1', slotId: 'sl1', startMin: 600 }]);
  });
  afterAll(async () => {
    await svc.stop();
  });

  it('round after round, the record ends as the last entry of the trail says', async () => {
    // The same mark is written twice in a round: once to remove the record, then again against the
    // owner's restore.
    const mark = { removed: true, removedAt: { __serverTimestamp: true } };
    for (let round = 0; round < 12; round++) {
      const id = `x${round}`;
      const path = `centers/${cid}/attendance/${id}`;
      const record = {
        id,
        studentId: 's1',
        subjectId: 'sub1',
        teacherId: 't1',
        slotId: 'sl1',
        dateKey: '2026-12-19',
        startMin: 600,
        recordedAt: '2026-12-19T10:00:00.000',
        method: 'qr',
      };
      expect((await clerk.set(path, record)).status).toBe(200);
      // Each round enters the race with the record already removed, so the restore has something
      // to do in either order and must answer 200.
      expect((await clerk.set(path, mark, true)).status).toBe(200);
      // the owner brings it back while the clerk's phone removes it once more
      const [restore, again] = await Promise.all([
        owner.op('restoreAttendance', { centerId: cid, id }),
        clerk.set(path, mark, true),
      ]);
      expect(restore.status).toBe(200);
      expect([200, 403]).toContain(again.status);
      const removed = (await owner.get(path)).body.snap.data?.removed === true;
      // The trail covers the whole center and keeps the entries of earlier rounds, so it is
      // narrowed to this record's id.
      const trail = (await owner.list(`centers/${cid}/audit`)).body.docs
        .map((d) => d.data as { kind: string; target: string; at: string })
        .filter((e) => e.target === id);
      // (a second mark landing before the restore, at the same service time, is no change and no
      // entry; one landing after it is a removal of its own)
      const removals = trail.filter((e) => e.kind === 'attendance-removed').length;
      const restores = trail.filter((e) => e.kind === 'attendance-restored').length;
      // The first removal gives 1. If the second mark lands after the restore there are 2 removals
      // against 1 restore, and the record must be removed. If it lands before, 1 against 1, and
      // the record must be back.
      expect(removed).toBe(removals > restores);
    }
  });
});

describe('sockets by the hundred', () => {
  let svc: TestService;
  beforeAll(async () => {
    // Lets the header choose the address here too, so that two hundred sockets from this machine
    // can count for one address and a further one for another.
    svc = await startTestService({ trustedProxies: '127.0.0.1' });
  });
  afterAll(async () => {
    await svc.stop();
  });

  // Resolves with the open socket, with the HTTP status if the upgrade was refused, or with -1 on
  // a connection error. It never rejects, so one refusal does not break the Promise.all over all
  // the attempts.
  function open(headers: Record<string, string> = {}): Promise<WebSocket | number> {
    return new Promise((resolve) => {
      const ws = new WebSocket(svc.url.replace(/^http/, 'ws') + WS_PATH, { headers });
      ws.once('open', () => resolve(ws));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => resolve(-1));
    });
  }

  it('200 anonymous sockets cycling 1,000 listens each: past the bounds they are refused, and the service answers', async () => {
    const tried = await Promise.all(
      Array.from({ length: 200 }, () => open({ 'x-forwarded-for': '10.6.6.6' })),
    );
    const sockets = tried.filter((s): s is WebSocket => typeof s !== 'number');
    // sockets past the per-address bound are refused at the upgrade
    expect(sockets).toHaveLength(100);
    expect(tried.filter((s) => s === 429)).toHaveLength(100);
    // another address is not affected
    const other = await open({ 'x-forwarded-for': '10.0.0.7' });
    expect(typeof other).not.toBe('number');
    (other as WebSocket).close();

    // One counter per socket, at the same index. The handlers are attached before the first listen
    // goes out, so no answer is missed.
    const heard = sockets.map(() => ({ snaps: 0, refused: 0 }));
    sockets.forEach((ws, i) => {
      ws.on('message', (d) => {
        const m = JSON.parse(String(d)) as { type: string };
        if (m.type === 'snap') heard[i].snaps++;
        if (m.type === 'error') heard[i].refused++;
      });
    });
    let flooding = true;
    const health: number[] = [];
    // Started without await, so it asks for the health route about every 20 ms while the flood
    // below runs. It ends once flooding turns false.
    const probe = (async () => {
      while (flooding) {
        health.push((await fetch(svc.url + ROUTES.health)).status);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    for (const ws of sockets) {
      // Each listen is let go at once, so none of these counts as a second listen of the same
      // document, and all 1,000 are answered with a snap.
      for (let k = 0; k < 1000; k++) {
        ws.send(JSON.stringify({ type: 'listen', sub: k, path: 'appConfig/latest' }));
        ws.send(JSON.stringify({ type: 'unlisten', sub: k }));
      }
      // a socket that is not signed in listens to the public configuration only, once
      for (let k = 0; k < 6; k++)
        ws.send(JSON.stringify({ type: 'listen', sub: 1000 + k, path: 'appConfig/latest' }));
      ws.send(JSON.stringify({ type: 'listen', sub: -1, path: 'centers/someone' }));
    }
    // Every listen gets one answer: 1,000 cycled ones, 6 held ones and 1 for the private path make
    // 1,007. Of these, 1,000 + 1 are snaps and 5 + 1 are refusals.
    await waitFor(() => heard.every((h) => h.snaps + h.refused >= 1007), 'every listen answered', 60_000);
    // The flag has to fall before the await, or the probe would loop for ever.
    flooding = false;
    await probe;
    // An empty list would pass the next check, because every() is true for no elements.
    expect(health.length).toBeGreaterThan(0);
    expect(health.every((s) => s === 200)).toBe(true);
    // per socket: the second and later listens of the same document and the private path were refused
    for (const h of heard) expect(h).toEqual({ snaps: 1001, refused: 6 });
    for (const ws of sockets) ws.close();
    // once they are closed, the address may open sockets again
    const again = await waitForSocket(() => open({ 'x-forwarded-for': '10.6.6.6' }));
    again.close();
  }, 120_000);
});

/**
 * Tries again every 50 ms for about ten seconds. The deadline is looked at after a failed attempt,
 * so at least one attempt is made, and the error carries the last status.
 */
async function waitForSocket(tryOpen: () => Promise<WebSocket | number>): Promise<WebSocket> {
  const end = Date.now() + 10_000;
  for (;;) {
    const s = await tryOpen();
    if (typeof s !== 'number') return s;
    if (Date.now() > end) throw new Error(`the address stays refused (${s})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('signed-in sockets', () => {
  it("a member's socket holds one listen per document and a bounded number of them", async () => {
    const svc = await startTestService();
    try {
      const owner = await signUp(svc.url, 'owner@center.app');
      const { cid } = await newCenter(owner);
      const l = await Listener.open(svc.url, owner.token);
      // a thousand listens of the center document: the first holds
      for (let k = 1; k <= 1000; k++) l.send({ type: 'listen', sub: k, path: `centers/${cid}` });
      // Waits for the reply to the last listen sent, so that the replies to the earlier ones can
      // be checked from what has been collected.
      await l.nth(1000, 1);
      // Gives the outcome of each reply whose sub lies in the range, ends included: the error code
      // for a refusal, the message type otherwise. The authed message is left out because it
      // belongs to no listen.
      const codesOf = (from: number, to: number) =>
        l.messages
          .filter((m) => m.type !== 'authed' && 'sub' in m && m.sub >= from && m.sub <= to)
          .map((m) => (m.type === 'error' ? m.error.code : m.type));
      expect(codesOf(1, 1)).toEqual(['snap']);
      // The set folds the 999 replies into their distinct outcomes, so a single different one
      // among them would show.
      expect(new Set(codesOf(2, 1000))).toEqual(new Set(['invalid-argument']));
      // a hundred listens of documents of its own center: the bound holds them to fifty in all
      for (let k = 1; k <= 100; k++)
        l.send({ type: 'listen', sub: 2000 + k, path: `centers/${cid}/attendance/r${k}` });
      await l.nth(2100, 1);
      // The center document already takes one of the fifty places, which leaves 49, subs 2001 to
      // 2049. From 2050 on the bound refuses.
      expect(codesOf(2001, 2049).every((c) => c === 'snap')).toBe(true);
      expect(new Set(codesOf(2050, 2100))).toEqual(new Set(['too-many-requests']));
      // a listen let go makes room for another
      l.send({ type: 'unlisten', sub: 2001 });
      // Asks for r1 again, the document just let go. The snap shows that both its place among the
      // fifty and the one-listen-per-document hold on r1 were released.
      l.send({ type: 'listen', sub: 3000, path: `centers/${cid}/attendance/r1` });
      expect((await l.nth(3000, 1)).type).toBe('snap');
      l.close();
    } finally {
      await svc.stop();
    }
  });
});
