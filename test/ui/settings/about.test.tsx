// The about page (seven-tap developer mode, JSON backup, demo data, lock), the in-app web page and
// the required-build check that leads to it.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryCloud } from '../../../src/cloud/adapters/memory';
import { Cloud } from '../../../src/cloud/facade';
import { config } from '../../../src/config';
import { MemoryFiles } from '../../../src/platform/files';
import { setShareFile, setShareFiles } from '../../../src/platform/share_file';
import { store } from '../../../src/store/store';
import { checkUpdate } from '../../../src/ui/app/update';
import { nav } from '../../../src/ui/kit/nav';
import { openWeb, WebPage } from '../../../src/ui/kit/web_page';
import { _countTap, AboutPage } from '../../../src/ui/settings/about';
import { settle } from '../../fixtures/settle';
import { account, center, freshCloud, member, press, renderFake, signInAs } from '../gate_setup';

let cloud: MemoryCloud;

beforeEach(() => {
  // The fake clock also drives the current time, so tap gaps and notice timeouts move only when a
  // test advances them.
  vi.useFakeTimers();
  cloud = freshCloud();
  // The store is shared by the whole module, so developer mode switched on by one test would
  // otherwise still be on in the next.
  act(() => store.setDeveloper(false));
});

// Share overrides, the facade, stubbed globals and spies all outlive a single test, so each is put
// back here.
afterEach(() => {
  setShareFiles(null);
  setShareFile(null);
  Cloud.reset();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('version taps', () => {
  /** Runs taps at the given times (ms) and returns what each one meant. */
  function run(times: number[]) {
    let st: { count: number; last: number | null } = { count: 0, last: null };
    return times.map((t) => {
      // The counter keeps no state of its own: the count and last tap time it returns must be fed
      // into the next call.
      const r = _countTap(st, t);
      st = { count: r.count, last: r.last };
      // A null remainder means the tap says nothing to the user, which holds for the first three
      // taps of a count.
      return r.done ? 'done' : r.left === null ? '' : String(r.left);
    });
  }

  // In the second row the last tap comes 3501 - 500 = 3001 ms after the one before, just over the
  // limit, so it counts as tap 1 and stays silent. In the third row each gap is exactly 3000 ms
  // and the count goes on.
  it.each([
    [
      'seven quick taps count down from the fourth and switch on at the seventh',
      [0, 100, 200, 300, 400, 500, 600],
      ['', '', '', '3', '2', '1', 'done'],
    ],
    [
      'a pause of more than 3 s starts a new count at 1',
      [0, 100, 200, 300, 400, 500, 3501],
      ['', '', '', '3', '2', '1', ''],
    ],
    [
      'exactly 3 s between taps keeps counting',
      [0, 3000, 6000, 9000, 12000, 15000, 18000],
      ['', '', '', '3', '2', '1', 'done'],
    ],
    [
      'the gap is between consecutive taps, not from the first',
      [0, 2900, 5800, 8700, 11600, 14500, 17400],
      ['', '', '', '3', '2', '1', 'done'],
    ],
  ])('%s', (_name, times, expected) => {
    expect(run(times)).toEqual(expected);
  });
});

describe('about page', () => {
  async function open() {
    renderFake(<AboutPage />);
    await settle();
  }

  async function tapVersion(n: number) {
    for (let i = 0; i < n; i++) {
      fireEvent.click(screen.getByTestId('version-line'));
      // Each tap comes 200 ms after the last, well inside the 3 s limit, so the taps form one run.
      vi.advanceTimersByTime(200);
    }
    await settle();
  }

  it('switches developer mode on with seven taps, shows its section at once, and locks again', async () => {
    await open();
    expect(screen.getByText('الإصدار 1.3.2')).toBeTruthy();
    expect(screen.queryByText('وضع المطور')).toBeNull();
    // Five of seven taps leave two, which the notice words as a dual without a digit.
    await tapVersion(5);
    expect(screen.getByText('فاضل ضغطتين')).toBeTruthy();
    // These two taps continue the count of five, so the time spent settling in between has to stay
    // under 3 s.
    await tapVersion(2);
    expect(screen.getByText('اتفتح وضع المطور')).toBeTruthy();
    expect(store.developerMode).toBe(true);
    expect(screen.getByText('وضع المطور')).toBeTruthy();

    // Seven more taps do not toggle the mode off; they only report that it is already on.
    await tapVersion(7);
    expect(screen.getByText('وضع المطور مفتوح بالفعل')).toBeTruthy();
    expect(store.developerMode).toBe(true);

    fireEvent.click(screen.getByText('اقفل وضع المطور'));
    await settle();
    expect(screen.getByText('اتقفل وضع المطور')).toBeTruthy();
    expect(store.developerMode).toBe(false);
    // The backup row belongs to the developer section, so its absence shows that the section has
    // gone with the flag.
    expect(screen.queryByText('نسخة احتياطية من البيانات')).toBeNull();
  });

  it('shares the JSON backup: the whole local data, indented, with the center name in the text', async () => {
    act(() => {
      store.setDeveloper(true);
      store.setSettings('سنتر الأمل');
      store.addTeacher({ id: 'ta1', name: 'أ. سامي', phone: '010' });
    });
    const files = new MemoryFiles();
    setShareFiles(files);
    // A share that resolves to null counts as success; a text is taken as the reason for failure.
    const share = vi.fn(async () => null);
    setShareFile(share);
    await open();
    fireEvent.click(screen.getByText('نسخة احتياطية من البيانات'));
    await settle(10);
    expect(share).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast. The skipped second argument is not checked here.
    const [name, , text, message] = share.mock.calls[0] as unknown as [string, string, string, string];
    expect(name).toBe('center_backup.json');
    expect(message).toBe('نسخة احتياطية من بيانات سنتر الأمل');
    expect(JSON.parse(text)).toEqual(store.toJson());
    // Parsing alone would accept any spacing; comparing the text also fixes the two-space indent
    // and the key order.
    expect(text).toBe(JSON.stringify(store.toJson(), null, 2));
    // The same text must also be in the temporary folder under the shared name.
    const tmp = await files.temporary();
    expect(new TextDecoder().decode((await tmp.read('center_backup.json'))!)).toBe(text);
  });

  it('tells a failed backup and touches nothing', async () => {
    act(() => store.setDeveloper(true));
    setShareFiles(new MemoryFiles());
    // The reason returned by the share is appended to the notice as it stands.
    setShareFile(async () => 'no space left');
    await open();
    fireEvent.click(screen.getByText('نسخة احتياطية من البيانات'));
    await settle();
    expect(screen.getByText('مش قادر يعمل نسخة: no space left')).toBeTruthy();
  });

  // The account, center and membership are written before the sign-in so that it finds the role.
  // The uid is returned for tests that change the membership later.
  async function as(role: string) {
    const uid = account(cloud, 'm');
    center(cloud, 'c1');
    member(cloud, 'c1', uid, role);
    await signInAs('m');
    await settle();
    return uid;
  }

  it.each([['owner'], ['reception']])(
    'a %s adds demo data only after confirmation, on top of what is there',
    async (role) => {
      await as(role);
      act(() => {
        store.setDeveloper(true);
        store.addTeacher({ id: 'ta2', name: 'أ. موجود', phone: '' });
      });
      await open();
      fireEvent.click(screen.getByText('ضيف بيانات تجريبية'));
      await settle(300);
      await press('إلغاء', 300);
      // Only the teacher added above is there, so opening the question and cancelling it added
      // nothing.
      expect(store.teachers).toHaveLength(1);

      fireEvent.click(screen.getByText('ضيف بيانات تجريبية'));
      await settle(300);
      expect(screen.getByText('هيتضافوا على البيانات الموجودة (مش هيتمسح حاجة).')).toBeTruthy();
      await press('ضيف', 300);
      expect(screen.getByText('اتضافت البيانات التجريبية')).toBeTruthy();
      // The existing teacher stays and three demo teachers join: 1 + 3 = 4.
      expect(store.teachers).toHaveLength(4);
      expect(store.students).toHaveLength(5);
    },
  );

  it.each([['teacher'], ['pending'], ['signed out']])(
    'a %s sees no demo-data row; the rest of developer mode stays',
    async (role) => {
      // The signed-out case has no account at all, so the seeding and sign-in are skipped.
      if (role !== 'signed out') await as(role);
      act(() => store.setDeveloper(true));
      await open();
      expect(screen.getByText('نسخة احتياطية من البيانات')).toBeTruthy();
      expect(screen.queryByText('ضيف بيانات تجريبية')).toBeNull();
      expect(store.teachers).toHaveLength(0);
    },
  );

  it('adds nothing when the role drops to teacher while the question is open', async () => {
    const uid = await as('reception');
    act(() => store.setDeveloper(true));
    await open();
    fireEvent.click(screen.getByText('ضيف بيانات تجريبية'));
    await settle(300);
    // The role changes in the cloud while the question is already on screen; the refresh then
    // brings it into the facade.
    cloud.poke(`centers/c1/members/${uid}`, { role: 'teacher' }, true);
    await act(() => Cloud.refreshMembership());
    expect(Cloud.role).toBe('teacher');
    await settle(300);
    // The button is still there to press, so the right to add has to be checked again after the
    // answer and not only when the row was tapped.
    await press('ضيف', 300);
    expect(store.teachers).toHaveLength(0);
    expect(screen.queryByText('ضيف بيانات تجريبية')).toBeNull();
  });
});

describe('developer rows', () => {
  it.each([['موقع المبرمج'], ['للتواصل بخصوص التطبيق']])(
    '%s opens the developer site in the web page, titled with the developer name',
    async (title) => {
      // The web page fetches its address before it shows the frame, so without an answer here the
      // frame would not appear.
      vi.stubGlobal('fetch', vi.fn().mockResolvedValue(new Response('ok')));
      renderFake(<AboutPage />);
      await settle();
      fireEvent.click(screen.getByText(title));
      await settle(300);
      // Both rows lead to a page with the same title, whatever the text of the row tapped.
      const frame = screen.getByTitle(config.developerName);
      expect(frame.tagName).toBe('IFRAME');
      expect(frame.getAttribute('src')).toBe(config.developerSite);
      expect(nav.depth).toBe(1);
    },
  );
});

describe('web page', () => {
  it('shows the progress bar, then the notice when the page cannot load; retry loads it', async () => {
    // The first request fails and later ones succeed, so a retry can only work by fetching again.
    const fetch = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue(new Response('ok'));
    vi.stubGlobal('fetch', fetch);
    renderFake(<WebPage title="الموقع" address="/download.html" />);
    // This must be checked before settling, while the request is still pending; afterwards the bar
    // is gone.
    expect(screen.getByTestId('web-progress')).toBeTruthy();
    await settle();
    expect(screen.getByText('الصفحة مش راضية تفتح. اتأكد من الإنترنت.')).toBeTruthy();
    expect(screen.queryByTestId('web-progress')).toBeNull();

    await press('حاول تاني');
    expect(screen.queryByText('الصفحة مش راضية تفتح. اتأكد من الإنترنت.')).toBeNull();
    expect(screen.getByTitle('الموقع').getAttribute('src')).toBe('/download.html');
  });

  it('a reload from the title bar leaves the notice up', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue(new Response('ok')),
    );
    renderFake(<WebPage title="الموقع" address="/download.html" />);
    await settle();
    // The next fetch would succeed, yet the notice stays: unlike the retry button, the title bar's
    // reload does not clear it.
    await press('تحديث');
    expect(screen.getByText('الصفحة مش راضية تفتح. اتأكد من الإنترنت.')).toBeTruthy();
  });

  it('opens the click-to-chat address in a new tab instead of a framed page', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // The spy still calls the real push, so the second address below really opens a page.
    const push = vi.spyOn(nav, 'push');
    openWeb('واتساب', 'https://wa.me/201000000000?text=hi');
    expect(open).toHaveBeenCalledWith('https://wa.me/201000000000?text=hi', '_blank', 'noopener,noreferrer');
    expect(push).not.toHaveBeenCalled();
    openWeb('تحميل', '/download.html');
    // One push in total: the chat address added none and the ordinary address added one.
    expect(push).toHaveBeenCalledTimes(1);
  });
});

describe('required build check', () => {
  // A minimum of 7 passes and 8 does not, so the build under test is 7 and a minimum equal to it
  // needs no update.
  it.each([
    [null, false],
    [7, false],
    [8, true],
  ])('a required build of %s shows the dialog: %s', async (required, shown) => {
    // For null the document is never written, which covers a cloud with no minimum set.
    if (required !== null) cloud.poke('appConfig/latest', { minVersionCode: required });
    renderFake(<div />);
    let done: Promise<void> = Promise.resolve();
    await act(async () => {
      await Cloud.init();
      // The promise is kept, not awaited: it stays open as long as the dialog does, and awaiting
      // it here would hang the test.
      done = checkUpdate(() => true);
    });
    await settle(10);
    expect(screen.queryByText('فيه نسخة جديدة') !== null).toBe(shown);
    if (!shown) return;
    expect(
      screen.getByText(
        'النسخة اللي عندك قديمة ومحتاجة تحديث عشان تكمل شغل. حمّل النسخة الجديدة من نفس اللينك.',
      ),
    ).toBeTruthy();
    // A tap outside does not close it.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await settle(300);
    expect(screen.getByText('فيه نسخة جديدة')).toBeTruthy();

    // The download button opens the web page, which fetches at once, so the answer must be in
    // place before the press.
    vi.stubGlobal('fetch', vi.fn().mockResolvedValue(new Response('ok')));
    await press('تحميل', 300);
    // Choosing the download settles the check, so the kept promise can be awaited now.
    await act(() => done);
    expect(screen.getByText('تحميل النسخة الجديدة')).toBeTruthy();
  });

  it('a stored text minimum counts as none', async () => {
    // As a number, 9 would exceed the build and raise the dialog; as text it is ignored. With no
    // dialog to wait for, the check can be awaited directly.
    cloud.poke('appConfig/latest', { minVersionCode: '9' });
    renderFake(<div />);
    await act(async () => {
      await Cloud.init();
      await checkUpdate(() => true);
    });
    expect(screen.queryByText('فيه نسخة جديدة')).toBeNull();
  });
});
