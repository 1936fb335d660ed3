// The account page of an owner whose phone starts while the cloud service is down behind its proxy
// (the proxy answers 502): the page shows its offline view, never the create-or-join view, and
// opens the center by itself once the service is back. Meanwhile the phone goes by the membership it
// kept: the settings row names the center and the role, and the editors are there.
import { screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ServerBackend, type SocketFactory, type TokenStorage } from '../../../src/cloud/adapters/server';
import { Cloud, CloudFacade } from '../../../src/cloud/facade';
import { MemoryFiles } from '../../../src/platform/files';
import { AppStore, store } from '../../../src/store/store';
import { AccountPage } from '../../../src/ui/account/account';
import { cloudStatusText } from '../../../src/ui/settings/settings';
import { StudentsPage } from '../../../src/ui/students/students';
import { startProxy, type TestProxy } from '../../cloud/proxy';
import { memoryTokens } from '../../fixtures/tokens';
import { startTestService, type TestService } from '../../server/helpers';
import { renderFake } from '../gate_setup';

let svc: TestService;
let proxy: TestProxy;

beforeAll(async () => {
  svc = await startTestService();
  proxy = await startProxy(svc.url, 'pass');
});
afterEach(() => Cloud.reset());
afterAll(async () => {
  await proxy.close();
  await svc.stop();
});

const backend = (base: string, storage: TokenStorage) =>
  new ServerBackend({ baseUrl: base, storage, WebSocket: WebSocket as unknown as SocketFactory });

it('shows the offline view while the proxy answers 502, then the center', async () => {
  // The owner made the center in an earlier run; the sign-in is kept on the phone.
  const kept = memoryTokens();
  const first = backend(svc.url, kept);
  const earlier = new CloudFacade({ backend: first, store: new AppStore(new MemoryFiles()), log: () => {} });
  await earlier.init();
  expect(await earlier.signUp('owner', 'secret-pass', 'صاحب')).toBeNull();
  expect(await earlier.createCenter('سنتر الأمل')).toBeNull();
  earlier.reset();
  first.dispose();

  proxy.set('bad-gateway');
  Cloud.reset();
  store.clearAll();
  const phone = backend(proxy.url, kept);
  Cloud.useBackend(phone);
  expect(await Cloud.init()).toBe(false);
  renderFake(<AccountPage />);
  expect(await screen.findByText('السحابة مش متاحة دلوقتي')).toBeTruthy();
  expect(screen.queryByText('مركز جديد')).toBeNull();
  expect(screen.queryByText('الانضمام لمركز')).toBeNull();

  proxy.set('pass');
  await waitFor(() => expect(screen.getByText('سنتر الأمل')).toBeTruthy(), { timeout: 8000 });
  expect(screen.queryByText('السحابة مش متاحة دلوقتي')).toBeNull();
  expect(screen.queryByText('مركز جديد')).toBeNull();
  phone.dispose();
});

it('behind a 502 the phone goes by its kept membership: the row names center and role, editing is offered', async () => {
  const kept = memoryTokens();
  const first = backend(svc.url, kept);
  Cloud.reset();
  Cloud.useBackend(first);
  await Cloud.init();
  expect(await Cloud.signUp('owner2', 'secret-pass', 'صاحب')).toBeNull();
  expect(await Cloud.createCenter('سنتر الهدى')).toBeNull();
  expect(cloudStatusText()).toBe('سنتر الهدى • صاحب المركز');
  await store.flush();
  Cloud.reset();
  first.dispose();

  proxy.set('bad-gateway');
  const phone = backend(proxy.url, kept);
  Cloud.useBackend(phone);
  expect(await Cloud.init()).toBe(false);
  expect(Cloud.centerId).toBeNull();
  expect(cloudStatusText()).toBe('سنتر الهدى • صاحب المركز');
  expect(Cloud.canEditData).toBe(true);
  renderFake(<StudentsPage />);
  expect(screen.getByRole('button', { name: /طالب جديد/ })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'استيراد من Excel' })).toBeTruthy();
  proxy.set('pass');
  phone.dispose();
});
