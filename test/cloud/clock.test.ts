// The service's clock as the adapters hear it: every HTTP answer's header and every snapshot tell
// the service's time, and the facade says when the phone's clock is more than five minutes off.
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MemoryCloud } from '../../src/cloud/adapters/memory';
import { ServerBackend, type SocketFactory } from '../../src/cloud/adapters/server';
import { CloudFacade } from '../../src/cloud/facade';
import { startTestService, type TestService, waitFor } from '../server/helpers';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

it('the service adapter takes the offset from the answers and from the snapshots', async () => {
  const b = new ServerBackend({
    baseUrl: svc.url,
    storage: null,
    WebSocket: WebSocket as unknown as SocketFactory,
  });
  const c = new CloudFacade({ backend: b, log: () => {} });
  try {
    expect(c.clockOffsetMs).toBeNull();
    expect(await c.signUp('clock', 'secret-pass', 'ساعة')).toBeNull();
    // The test service's clock stands still at its own time, far from this machine's.
    const near = (want: number) => Math.abs((c.clockOffsetMs as number) - want) < 2000;
    expect(near(svc.clock.now - Date.now())).toBe(true);
    expect(c.clockWrong).toBe(true);
    // A phone an hour slow and then one right: the service's clock moves, a snapshot says so.
    svc.clock.now = Date.now() + 3_600_000;
    b.listen(
      'appConfig/latest',
      () => {},
      () => {},
    );
    await waitFor(() => near(3_600_000), 'the offset of the snapshot');
    svc.clock.now = Date.now();
    expect(await c.requiredVersion()).toBeNull();
    expect(near(0)).toBe(true);
    expect(c.clockWrong).toBe(false);
  } finally {
    c.reset();
    b.dispose();
  }
});

it('the memory adapter tells the offset of its cloud clock', async () => {
  const mc = new MemoryCloud();
  mc.clock = () => new Date(Date.now() - 10 * 60_000);
  const c = new CloudFacade({ backend: mc.device('a'), log: () => {} });
  await c.init();
  expect(Math.round((c.clockOffsetMs as number) / 60_000)).toBe(-10);
  expect(c.clockWrong).toBe(true);
});
