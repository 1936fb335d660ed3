// Devices of one center against a real running cloud service (HTTP and one WebSocket each): the
// same journeys as on the memory cloud, with the service going away and coming back in between.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ServerBackend, type SocketFactory, type TokenStorage } from '../../src/cloud/backend_server.ts';
import { CloudFacade, MSG } from '../../src/cloud/cloud.ts';
import { MemoryFiles } from '../../src/platform/files.ts';
import { AppStore } from '../../src/store.ts';
import { startTestService, type TestService, waitFor } from '../server/helpers.ts';
import { recordNow, seedRoster, student } from './helpers.ts';
import { startProxy } from './proxy.ts';

interface Dev {
  name: string;
  files: MemoryFiles;
  tokens: TokenStorage;
  store: AppStore;
  cloud: CloudFacade;
  backend: ServerBackend;
  log: string[];
}

let svc: TestService;
const running: Dev[] = [];

function tokenStorage(): TokenStorage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

/** Starts the app on a device (again, when `from` is given: same files, same kept sign-in). */
async function start(
  name: string,
  from?: Dev,
  baseUrl = svc.url,
  socket: { pingEveryMs?: number; deadAfterMs?: number } = {},
): Promise<Dev> {
  const files = from?.files ?? new MemoryFiles();
  const tokens = from?.tokens ?? tokenStorage();
  const log: string[] = [];
  const store = new AppStore(files, { log: (l) => log.push(l), warmUp: false });
  await store.load();
  const backend = new ServerBackend({
    baseUrl,
    storage: tokens,
    WebSocket: WebSocket as unknown as SocketFactory,
    reconnectMinMs: 20,
    reconnectMaxMs: 100,
    ...socket,
  });
  const cloud = new CloudFacade({ backend, store, log: (l) => log.push(l) });
  cloud.installHooks(store);
  await cloud.init();
  const d = { name, files, tokens, store, cloud, backend, log };
  running.push(d);
  return d;
}

function stop(d: Dev): void {
  d.cloud.reset();
  d.backend.dispose();
}

async function account(name: string): Promise<Dev> {
  const d = await start(name);
  expect(await d.cloud.signUp(name, 'secret-pass', name)).toBeNull();
  return d;
}

async function member(owner: Dev, name: string, role: 'reception' | 'teacher'): Promise<Dev> {
  const d = await account(name);
  expect(await d.cloud.joinWithCode(owner.cloud.joinCode)).toBeNull();
  expect(await owner.cloud.setMember(d.cloud.uid as string, { role })).toBeNull();
  await d.cloud.refreshMembership();
  expect(d.cloud.role).toBe(role);
  return d;
}

const ids = (list: readonly { id: string }[]) => list.map((r) => r.id).sort();

let n = 0;
async function center(): Promise<{ owner: Dev; rec: Dev }> {
  n += 1;
  const owner = await account(`owner${n}`);
  expect(await owner.cloud.createCenter(`سنتر ${n}`)).toBeNull();
  seedRoster(owner);
  expect(await owner.cloud.pushCenter()).toBeNull();
  const rec = await member(owner, `rec${n}`, 'reception');
  expect(ids(rec.store.students)).toEqual(['s1', 's2']);
  return { owner, rec };
}

beforeAll(async () => {
  svc = await startTestService();
});
afterEach(() => {
  for (const d of running.splice(0)) stop(d);
});
afterAll(async () => {
  await svc.stop();
});

describe('devices on the cloud service', () => {
  it('edits on both devices merge, and a deletion wins', async () => {
    const { owner, rec } = await center();
    owner.store.addStudent(student('from-owner'));
    owner.store.deleteStudent('s2');
    rec.store.addStudent(student('from-rec'));
    rec.store.updateStudent({ ...student('s2', ['x1']), name: 'edited' });
    expect(await owner.cloud.pushCenter()).toBeNull();
    expect(await rec.cloud.pushCenter()).toBeNull();
    const want = ['from-owner', 'from-rec', 's1'];
    await waitFor(() => JSON.stringify(ids(owner.store.students)) === JSON.stringify(want), 'owner roster');
    await waitFor(() => JSON.stringify(ids(rec.store.students)) === JSON.stringify(want), 'reception roster');
  });

  it('a suspended center reaches the other device through the live watch and re-opens it', async () => {
    const { owner, rec } = await center();
    expect(await owner.cloud.setCenterFields({ status: 'suspended' })).toBeNull();
    await waitFor(() => rec.cloud.locked, 'the lock on the other device');
    expect([rec.cloud.lockReason, rec.store.cloudLocked]).toEqual([MSG.suspended, true]);
    rec.store.addStudent(student('refused'));
    expect(await rec.cloud.pushCenter()).toBe(MSG.noEdit);
    expect(await owner.cloud.setCenterFields({ status: 'active' })).toBeNull();
    await waitFor(() => !rec.cloud.locked && !rec.store.cloudLocked, 'the center open again');
  });

  it('attendance taken while the service is away is uploaded after the reconnect and after a restart', async () => {
    const { owner, rec } = await center();
    await svc.server.close();
    const a = recordNow(rec, 's1');
    expect([...rec.store.pendingUpload]).toEqual([a.id]);
    // The app is killed while the service is away, and started again once it is back.
    await rec.store.flush();
    stop(rec);
    await svc.restart();
    const again = await start(rec.name, rec);
    expect(again.cloud.role).toBe('reception');
    await waitFor(() => again.store.pendingUpload.size === 0, 'the upload after the restart');
    await owner.cloud.syncDown();
    expect(owner.store.attendance.map((r) => r.id)).toEqual([a.id]);

    // While the service is away again, a record made on the running app goes up when it is back.
    await svc.server.close();
    const b = recordNow(again, 's2');
    await waitFor(() => again.store.pendingUpload.has(b.id), 'the second queued id');
    await svc.restart();
    await waitFor(() => again.store.pendingUpload.size === 0, 'the upload after the reconnect');
    await owner.cloud.syncDown();
    expect(ids(owner.store.attendance)).toEqual(ids([a, b]));
  });

  it('a record undone on one device stays undone on every device', async () => {
    const { owner, rec } = await center();
    const a = recordNow(rec, 's1');
    const b = recordNow(rec, 's2');
    await waitFor(() => rec.store.pendingUpload.size === 0, 'the uploads');
    await owner.cloud.syncDown();
    expect(ids(owner.store.attendance)).toEqual(ids([a, b]));
    rec.store.undo(a);
    await waitFor(() => rec.cloud.marks.pendingRemoval.size === 0, 'the removal mark');
    await owner.cloud.syncDown();
    await rec.cloud.syncDown();
    expect(owner.store.attendance.map((r) => r.id)).toEqual([b.id]);
    expect(rec.store.attendance.map((r) => r.id)).toEqual([b.id]);
    const late = await member(owner, `late${n}`, 'reception');
    expect(late.store.attendance.map((r) => r.id)).toEqual([b.id]);
  });

  it('a center with 100,000 records backs up and restores', async () => {
    const { owner } = await center();
    const records = Array.from({ length: 100_000 }, (_, i) => ({
      id: `r${i}`,
      studentId: i % 2 ? 's1' : 's2',
      subjectId: 'x1',
      teacherId: 't1',
      slotId: 'l1',
      dateKey: '2026-12-19',
      startMin: 600,
      recordedAt: '2026-12-19T10:00:00.000',
      method: 'scan',
    }));
    expect(owner.store.mergeAttendance(records)).toBe(100_000);
    expect(await owner.cloud.saveBackup('نسخة كبيرة')).toBeNull();
    owner.store.updateStudent({ ...student('s1', ['x1']), name: 'بعد النسخة' });
    const [backup] = await owner.cloud.listBackups();
    expect(await owner.cloud.restoreBackup(backup.id)).toBeNull();
    expect(owner.store.studentById('s1')?.name).toBe('طالب s1');
    expect(owner.store.attendance).toHaveLength(100_000);
  }, 60_000);

  it('a phone started while the proxy answers 502 retries, then opens its center and uploads its queue', async () => {
    const { owner, rec } = await center();
    const proxy = await startProxy(svc.url, 'bad-gateway');
    try {
      await rec.store.flush();
      stop(rec);
      const phone = await start(rec.name, rec, proxy.url);
      expect(proxy.refused).toBeGreaterThan(0);
      // Not ready: the account page shows its offline view, and no center can be made meanwhile.
      expect([phone.cloud.ready, phone.cloud.uid !== null, phone.cloud.inCenter]).toEqual([
        false,
        true,
        false,
      ]);
      const a = recordNow(phone, 's1');
      await waitFor(() => phone.store.pendingUpload.has(a.id), 'the record queued');
      expect(await phone.cloud.createCenter('مركز تاني')).toMatch(/[\u0621-\u064A]/);
      proxy.set('pass');
      await waitFor(
        () => phone.cloud.ready && phone.store.pendingUpload.size === 0,
        'ready and uploaded',
        10_000,
      );
      expect([phone.cloud.role, phone.cloud.centerId]).toEqual(['reception', owner.cloud.centerId]);
      await owner.cloud.syncDown();
      expect(owner.store.attendance.map((r) => r.id)).toEqual([a.id]);
    } finally {
      await proxy.close();
    }
  });

  it('a phone whose socket died silently reads the center again before it pushes', async () => {
    const { owner, rec } = await center();
    const proxy = await startProxy(svc.url);
    try {
      await rec.store.flush();
      stop(rec);
      const phone = await start(rec.name, rec, proxy.url, { pingEveryMs: 50, deadAfterMs: 300 });
      await waitFor(() => phone.backend.isLive(), 'the socket open');
      proxy.set('silent-sockets');
      await waitFor(() => !phone.backend.isLive(), 'the socket counted dead');
      owner.store.updateStudent({ ...student('s2', ['x1']), name: 'من صاحب المركز' });
      expect(await owner.cloud.pushCenter()).toBeNull();
      phone.store.updateStudent({ ...student('s1', ['x1']), name: 'من الاستقبال' });
      expect(await phone.cloud.pushCenter()).toBeNull();
      expect(phone.store.studentById('s2')?.name).toBe('من صاحب المركز');
      await waitFor(
        () => owner.store.studentById('s1')?.name === 'من الاستقبال',
        "the phone's edit on the owner",
      );
      expect(owner.store.studentById('s2')?.name).toBe('من صاحب المركز');
    } finally {
      await proxy.close();
    }
  });
});
