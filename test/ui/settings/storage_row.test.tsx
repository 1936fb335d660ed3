// The storage row of the settings: the room left and whether the browser keeps the data, and a tap
// that asks it to.
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cloud } from '../../../src/cloud/facade';
import { sizeText } from '../../../src/platform/storage_space';
import { SettingsPage } from '../../../src/ui/settings/settings';
import { KEPT, KEPT_NOW, NOT_KEPT, STORAGE_TITLE } from '../../../src/ui/settings/storage_row';
import { settle } from '../../fixtures/settle';
import { freshCloud, renderFake } from '../gate_setup';

const GB = 1024 ** 3;
const MB = 1024 ** 2;
/**
 * Shared by the fake's two methods: persist turns it true, so a later persisted() answers true and
 * the row can change from NOT_KEPT to KEPT.
 */
let kept = false;
const persist = vi.fn(async () => {
  kept = true;
  return true;
});

beforeEach(() => {
  vi.useFakeTimers();
  freshCloud();
  kept = false;
  persist.mockClear();
  // It must be configurable, or the deletions further down would fail and the fake would stay on
  // navigator.
  Object.defineProperty(navigator, 'storage', {
    configurable: true,
    value: {
      // The room left is quota minus usage: 2048 MB - 3.65 MB = 2044.35 MB, about 1.996 GB. The
      // row reads 1.9, so the figure is cut, not rounded to 2.0.
      estimate: async () => ({ quota: 2 * GB, usage: 3.65 * MB }),
      persisted: async () => kept,
      persist,
    },
  });
});

afterEach(() => {
  Reflect.deleteProperty(navigator, 'storage');
  Cloud.reset();
  vi.useRealTimers();
});

function subtitle(): string {
  // The title is only a part of the row, so this climbs to the enclosing button and removes the
  // title from its text.
  const row = screen.getByText(STORAGE_TITLE).closest('[role="button"]') as HTMLElement;
  return row.textContent?.replace(STORAGE_TITLE, '') ?? '';
}

describe('the storage row', () => {
  it('shows the room left and the data’s size; a tap asks the browser to keep the data, and says it does', async () => {
    renderFake(<SettingsPage />);
    await settle(10);
    expect(subtitle()).toBe(`فاضي 1.9 جيجا • البيانات 3.6 ميجا • ${NOT_KEPT}`);
    fireEvent.click(screen.getByText(STORAGE_TITLE));
    await settle(10);
    expect(persist).toHaveBeenCalledTimes(1);
    expect(subtitle()).toBe(`فاضي 1.9 جيجا • البيانات 3.6 ميجا • ${KEPT}`);
    expect(screen.getByText(KEPT_NOW)).toBeTruthy();
  });

  it('without a storage manager it says the browser does not tell', async () => {
    Reflect.deleteProperty(navigator, 'storage');
    renderFake(<SettingsPage />);
    await settle(10);
    expect(subtitle()).toBe('المتصفح مش بيقول المساحة');
  });

  // One case per unit. 12.7 GB reads 12 while 3.65 MB reads 3.6, so the larger figure loses its
  // decimal and is still cut, not rounded up to 13.
  it.each([
    [512, '512 بايت'],
    [600 * 1024, '600 كيلو'],
    [3.65 * MB, '3.6 ميجا'],
    [12.7 * GB, '12 جيجا'],
  ])('sizes: %d bytes read "%s"', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
