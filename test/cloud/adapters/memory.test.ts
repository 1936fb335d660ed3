/*
 * Exercises the in-memory backend from two sides: devices read, write, listen and sign in as
 * clients, while the cloud object sets the clock, plants or reads documents directly and injects
 * writes at commit time. Each test opens a cloud of its own, so no documents or accounts pass
 * between tests, and devices of one cloud share its documents. Listen results arrive
 * asynchronously, so the tests call settle before they count them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCloud } from '../../../src/cloud/adapters/memory';
import { BackendError, type DocSnap, SERVER_TIMESTAMP } from '../../../src/cloud/port';
import { settle } from '../../fixtures/settle';

/**
 * Passing null turns the access rules off, so document tests need no sign-in; 'service' passes no
 * option and leaves the cloud's default rules in force. The device is initialised before it is
 * handed out.
 */
async function open(rules: 'none' | 'service' = 'none') {
  const mc = new MemoryCloud(rules === 'none' ? { rules: null } : {});
  const b = mc.device('a');
  await b.init();
  return { mc, b };
}

describe('memory backend: documents', () => {
  it('set without merge replaces, with merge replaces only the named fields', async () => {
    const { b } = await open();
    await b.set('c/1', { a: 1, b: { x: 1 } });
    // Merge works on top-level fields only: b goes from { x: 1 } to { y: 2 } as a whole, while a,
    // which is not named, stays.
    await b.set('c/1', { b: { y: 2 } }, { merge: true });
    expect((await b.get('c/1')).data).toEqual({ a: 1, b: { y: 2 } });
    await b.set('c/1', { z: true });
    expect((await b.get('c/1')).data).toEqual({ z: true });
    expect(await b.get('c/2')).toEqual({ id: '2', exists: false, data: null });
  });

  it('fills server timestamps anywhere with the cloud clock and hands out copies', async () => {
    const { mc, b } = await open();
    mc.clock = () => new Date('2026-12-19T10:00:00.000Z');
    const fields = { at: SERVER_TIMESTAMP, nested: { at: SERVER_TIMESTAMP }, list: [1] };
    await b.set('c/1', fields);
    const snap = await b.get('c/1');
    expect(snap.data).toEqual({
      at: '2026-12-19T10:00:00.000Z',
      nested: { at: '2026-12-19T10:00:00.000Z' },
      list: [1],
    });
    // Changes both the array that was read and the array that was written. The next read still
    // gives [1], so the store shares no reference with its callers in either direction.
    (snap.data!.list as number[]).push(2);
    fields.list.push(3);
    expect((await b.get('c/1')).data?.list).toEqual([1]);
  });

  it('refuses bad paths and values of kinds a document cannot hold', async () => {
    const { b } = await open();
    // A document path alternates collection and id. 'c' stops at a collection, and 'c//x/y' has an
    // even four segments but an empty one, so counting segments is not enough. Below, 1.5 is
    // refused as a number that is not whole, and 'c/1' names a document where list wants a
    // collection.
    await expect(b.get('c')).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(b.get('c//x/y')).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(b.set('c/1', { f: 1.5 })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(b.list('c/1')).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('lists by id by default, or by one field descending (documents without it left out), with a limit', async () => {
    const { b } = await open();
    await b.set('c/b', { at: '2' });
    await b.set('c/a', { at: '3' });
    await b.set('c/c', {});
    await b.set('c/d', { at: '1' });
    // Sits beneath c/a, so it shares the prefix 'c/' but must not appear when 'c' is listed.
    await b.set('c/a/sub/x', {});
    expect((await b.list('c')).map((d) => d.id)).toEqual(['a', 'b', 'c', 'd']);
    expect((await b.list('c', { limit: 2 })).map((d) => d.id)).toEqual(['a', 'b']);
    expect((await b.list('c', { orderByDesc: 'at' })).map((d) => d.id)).toEqual(['a', 'b', 'd']);
    // The value '9' sorts above '3', '2' and '1', so a limit of 1 returns the new document only if
    // ordering comes before the cut.
    const id = await b.add('c', { at: '9' });
    expect((await b.list('c', { orderByDesc: 'at', limit: 1 }))[0].id).toBe(id);
  });
});

describe('memory backend: listen and transactions', () => {
  it('delivers the current state at once and after every change, until cancelled', async () => {
    const { b } = await open();
    const seen: (DocSnap['data'] | 'absent')[] = [];
    const off = b.listen(
      'c/1',
      (s) => seen.push(s.exists ? s.data : 'absent'),
      () => {},
    );
    // Lets the initial 'absent' arrive before the first write; the settles that follow keep the
    // two writes apart in the same way.
    await settle();
    await b.set('c/1', { n: 1 });
    await settle();
    await b.set('c/1', { n: 2 });
    await settle();
    off();
    await b.set('c/1', { n: 3 });
    await settle();
    expect(seen).toEqual(['absent', { n: 1 }, { n: 2 }]);
  });

  it('keeps a device off line quiet and catches its listens up when it is back', async () => {
    const { mc, b } = await open();
    const other = mc.device('b');
    await other.init();
    const seen: unknown[] = [];
    b.listen(
      'c/1',
      (s) => seen.push(s.data),
      () => {},
    );
    await settle();
    b.setOnline(false);
    await expect(b.get('c/1')).rejects.toMatchObject({ code: 'network-request-failed' });
    await other.set('c/1', { n: 1 });
    // Two writes happen while the device is off line, yet only { n: 2 } arrives later: catching up
    // delivers the current state, not the changes in between.
    await other.set('c/1', { n: 2 });
    await settle();
    expect(seen).toEqual([null]);
    b.setOnline(true);
    await settle();
    expect(seen).toEqual([null, { n: 2 }]);
  });

  it('runs a transaction again on fresh data when another write came between its read and its write', async () => {
    const { mc, b } = await open();
    await b.set('c/1', { list: ['a'] });
    // Lets the hook interfere once: the first commit sees 1 and writes, the second sees 0 and
    // passes, so the transaction needs exactly two runs.
    let conflicts = 1;
    mc.beforeCommit = async () => {
      if (conflicts-- > 0)
        await mc
          .device('b')
          .set('c/1', { list: ['a', 'b'] })
          .catch(() => {});
    };
    // Must come before the transaction, because the hook writes through this device and swallows a
    // failure; a failed write would leave no conflict and only one read.
    await mc.device('b').init();
    const reads: unknown[] = [];
    await b.transaction('c/1', (s) => {
      reads.push(s.data?.list);
      return { list: [...(s.data!.list as string[]), 'c'], at: SERVER_TIMESTAMP };
    });
    expect(reads).toEqual([['a'], ['a', 'b']]);
    expect(mc.peek('c/1')?.list).toEqual(['a', 'b', 'c']);
  });

  it("fails with 'aborted' when every run meets a conflicting write", async () => {
    const { mc, b } = await open();
    let n = 0;
    // Runs at each commit and changes the document every time, so no run finds the version it
    // read. That x stays undefined shows that nothing from the failed runs was stored.
    mc.beforeCommit = () => mc.poke('c/1', { n: n++ });
    await expect(b.transaction('c/1', () => ({ x: 1 }))).rejects.toBeInstanceOf(BackendError);
    await expect(b.transaction('c/1', () => ({ x: 1 }))).rejects.toMatchObject({ code: 'aborted' });
    expect(mc.peek('c/1')?.x).toBeUndefined();
  });
});

describe('memory backend: accounts and access', () => {
  it('signs in with the codes the app maps, and keeps the sign-in of a device across a restart', async () => {
    const { mc, b } = await open();
    mc.createAccount('a@x.app', 'secret1', 'A');
    await expect(b.signIn('not an email', 'x')).rejects.toMatchObject({ code: 'invalid-email' });
    await expect(b.signIn('nobody@x.app', 'x')).rejects.toMatchObject({ code: 'user-not-found' });
    await expect(b.signIn('a@x.app', 'wrong')).rejects.toMatchObject({ code: 'wrong-password' });
    // Each refusal has a single cause: here the address is taken but the password is long enough,
    // and on the next line the address is free but the password has five characters.
    await expect(b.signUp('a@x.app', 'secret2')).rejects.toMatchObject({ code: 'email-already-in-use' });
    await expect(b.signUp('n@x.app', '12345')).rejects.toMatchObject({ code: 'weak-password' });
    const u = await b.signIn('a@x.app', 'secret1');
    // Restarting yields a new backend for the same device name, which knows its user only after
    // init. The second restart checks that a sign-out is remembered as well.
    const again = mc.restart('a');
    await again.init();
    expect(again.currentUser()?.uid).toBe(u.uid);
    await again.signOut();
    const third = mc.restart('a');
    await third.init();
    expect(third.currentUser()).toBeNull();
  });

  it("enforces the service's rules: a stranger sees only a center's name and no attendance", async () => {
    const { mc, b } = await open('service');
    const owner = mc.createAccount('o@x.app', 'secret1');
    mc.createAccount('s@x.app', 'secret1');
    // Planted through the cloud object, so no signed-in device needs the right to write it.
    mc.poke('centers/c1', {
      name: 'N',
      ownerUid: owner,
      joinCode: 'ABCDEF',
      status: 'active',
      data: { v: 1 },
    });
    mc.poke(`centers/c1/members/${owner}`, { role: 'owner', disabled: false });
    await b.signIn('s@x.app', 'secret1');
    // The read succeeds but is cut down: of the five stored fields the stranger receives only the
    // name, while the list and the write below are refused outright.
    expect((await b.get('centers/c1')).data).toEqual({ name: 'N' });
    await expect(b.list('centers/c1/attendance')).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(b.set('centers/c1', { data: {} }, { merge: true })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Both callbacks push into one list, so the final comparison proves one error and no snapshot.
    const errors: string[] = [];
    b.listen(
      `centers/c1/members/${owner}`,
      () => errors.push('snap'),
      (e) => errors.push(e.code),
    );
    await settle();
    expect(errors).toEqual(['permission-denied']);
  });
});
