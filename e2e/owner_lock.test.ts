// The owner's own center switched off, and a phone whose clock is off the service's, in a real
// browser against the real service: what a person sees and taps.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Admin } from '../server/ops/admin_ops.ts';
import { config } from '../src/config.ts';
import { type Harness, OWNER, openApp, shot, startHarness } from './harness.ts';

let h: Harness;
let page: Page;

beforeAll(async () => {
  h = await startHarness();
  page = h.page;
});

afterAll(async () => {
  await h?.close();
});

it('the owner of a switched-off center switches it on again from the locked screen', async () => {
  await openApp(page, h.url);
  // The status is changed through the operator's class on the service's database, not through the
  // page, so the app that is already open has to find out for itself; the 15 seconds leave room
  // for that.
  await new Admin(h.server.db, config.pseudoEmailDomain).setCenterStatus(OWNER.user, 'suspended');
  await page.getByText('التطبيق مقفول').waitFor({ timeout: 15_000 });
  const reopen = page.getByRole('button', { name: 'شغّل المركز تاني' });
  await reopen.waitFor();
  await shot(page, 'locked_owner_reopen');
  await reopen.tap();
  await page.getByTestId('shell').waitFor({ timeout: 15_000 });
  // count() does not wait, so it is read after the shell has appeared.
  expect(await page.getByText('التطبيق مقفول').count()).toBe(0);
});

it('a phone an hour fast is told to set its clock on the home tab', async () => {
  // 3,600,000 ms is one hour on top of the test process's time. Date then stands still at that
  // moment while timers go on running, and the reload starts the app under it. The shell can open
  // here because the test above left the center switched on.
  await page.clock.setFixedTime(new Date(Date.now() + 3_600_000));
  await page.reload({ waitUntil: 'load' });
  await page.getByTestId('shell').waitFor({ timeout: 30_000 });
  const warning = page.getByText('ساعة الموبايل مش مظبوطة، ظبطها من الإعدادات');
  await warning.waitFor({ timeout: 15_000 });
  expect(await warning.isVisible()).toBe(true);
  await shot(page, 'home_clock_warning');
});
