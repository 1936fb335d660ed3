// The access gate on the in-process cloud: boot and routing, the status screens' refresh, the
// offline rule, the import offer and sign-out.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryCloud } from '../../../src/cloud/adapters/memory';
import { Cloud } from '../../../src/cloud/facade';
import { config } from '../../../src/config';
import { setOpenOutside } from '../../../src/platform/open_outside';
import { store } from '../../../src/store/store';
import { AccountPage } from '../../../src/ui/account/account';
import { GatePage } from '../../../src/ui/app/gate';
import { _chatAddress } from '../../../src/ui/app/status_screens';
import { nav } from '../../../src/ui/kit/nav';
import { rosterFor } from '../../fixtures/records';
import { settle } from '../../fixtures/settle';
import {
  account,
  addAttendance,
  addRecordsRoster,
  addStudents,
  center,
  freshCloud,
  member,
  PASSWORD,
  press,
  renderFake,
  signInAs,
  typeInto,
} from '../gate_setup';

// The shell has its own suites; here it only has to show that the gate let the user in (and how
// often it was drawn).
const shell = vi.hoisted(() => ({ renders: 0 }));
// vi.mock runs before the imports, so its factory can only reach values made with vi.hoisted; a
// plain const would not be initialised yet. The counter is not set back between tests, so a test
// compares it with a value it read itself.
vi.mock('../../../src/ui/app/shell', () => ({
  ShellPage: () => {
    shell.renders++;
    return <div data-testid="shell">shell</div>;
  },
}));

let cloud: MemoryCloud;

// With fake timers the 20 s refresh, the delayed answers and the closing of dialogs move on only
// when a test advances the clock. Each test gets its own cloud, so accounts and centers do not
// carry over.
beforeEach(() => {
  vi.useFakeTimers();
  cloud = freshCloud();
});

// Spies come off first, so that Cloud.reset acts on the facade's own methods and not on a mocked
// one.
afterEach(() => {
  vi.restoreAllMocks();
  Cloud.reset();
  vi.useRealTimers();
});

/**
 * Returns the render result because some tests unmount the gate or read its whole container. What
 * a test puts in the cloud or signs in before this call is what the boot finds.
 */
async function openGate() {
  const r = renderFake(<GatePage />);
  await settle();
  return r;
}

/**
 * One title for each stage outside the shell and the login view. Tests tell by it which screen the
 * gate chose.
 */
const texts = {
  noCenter: 'الحساب مش مربوط بمركز',
  offline: 'السحابة مش متاحة دلوقتي',
  pending: 'حسابك مستني التفعيل',
  locked: 'التطبيق مقفول',
};

describe('routing at boot', () => {
  it('shows the login view when nobody is signed in', async () => {
    await openGate();
    expect(screen.getByText('ادخل باسم المستخدم وكلمة السر اللي أخدتهم من صاحب المركز')).toBeTruthy();
    expect(screen.getByText('v1.3.2')).toBeTruthy();
  });

  // The third row fixes the order of the checks: a pending member of a suspended center gets the
  // pending screen, not the locked one. The value 'shell' is no visible title but selects the
  // lookup by test id below.
  it.each([
    ['no center', 'none', 'active', texts.noCenter],
    ['a pending member of an active center', 'pending', 'active', texts.pending],
    ['a pending member of a suspended center', 'pending', 'suspended', texts.pending],
    ['an active reception member', 'reception', 'active', 'shell'],
    ['an owner of a suspended center', 'owner', 'suspended', texts.locked],
  ])('%s', async (_name, role, status, expected) => {
    const uid = account(cloud, 'mona');
    // With 'none' neither a center nor a membership is made, so the account stands alone in the
    // cloud.
    if (role !== 'none') {
      center(cloud, 'c1', { status });
      member(cloud, 'c1', uid, role);
    }
    await signInAs('mona');
    await openGate();
    if (expected === 'shell') expect(screen.getByTestId('shell')).toBeTruthy();
    else expect(screen.getByText(expected)).toBeTruthy();
  });

  // The center is active here, so the lock comes from the member alone. The message has to say
  // that the account is stopped, which differs from the text for a stopped center.
  it('shows the lock message of a disabled member', async () => {
    const uid = account(cloud, 'mona');
    center(cloud, 'c1');
    member(cloud, 'c1', uid, 'teacher', { disabled: true });
    await signInAs('mona');
    await openGate();
    expect(screen.getByText(texts.locked)).toBeTruthy();
    expect(screen.getByText('حسابك موقوف. كلم صاحب المركز.')).toBeTruthy();
  });
});

describe('the locked screen of an owner', () => {
  // The last two columns are the member's disabled flag and whether the button is offered. Being
  // locked out is not enough: reception of the same suspended center sees the same title without
  // the button.
  it.each([
    ['the owner of the suspended center', 'owner', 'suspended', false, true],
    ['reception of the suspended center', 'reception', 'suspended', false, false],
    ['a disabled teacher of a running center', 'teacher', 'active', true, false],
  ])('%s: the button to switch the center on is offered %s', async (_n, role, status, disabled, offered) => {
    const uid = account(cloud, 'mona');
    center(cloud, 'c1', { status });
    member(cloud, 'c1', uid, role, { disabled });
    await signInAs('mona');
    await openGate();
    expect(screen.getByText(texts.locked)).toBeTruthy();
    // queryByRole gives null for a missing button, where getByRole would throw, so the comparison
    // turns into the boolean that the table holds.
    expect(screen.queryByRole('button', { name: 'شغّل المركز تاني' }) !== null).toBe(offered);
  });

  it('switches the center on again and opens the app', async () => {
    const uid = account(cloud, 'owner');
    center(cloud, 'c1', { status: 'suspended' });
    member(cloud, 'c1', uid, 'owner');
    await signInAs('owner');
    await openGate();
    await press('شغّل المركز تاني');
    await settle();
    // Reads the status in the cloud itself, so a gate that merely opened the shell locally without
    // switching the center on would fail here.
    expect(cloud.peek('centers/c1')?.status).toBe('active');
    expect(screen.getByTestId('shell')).toBeTruthy();
  });
});

describe('login view', () => {
  it('shows the service refusal, then routes after a good sign-in', async () => {
    account(cloud, 'mona');
    await openGate();
    // The name field keeps ' Mona ' for both tries, and only the password is typed again. The
    // second try signs in to the account 'mona', so capitals and outer spaces in the name do not
    // count.
    typeInto('اسم المستخدم', ' Mona ');
    typeInto('كلمة السر', 'wrong');
    await press('دخول');
    expect(screen.getByRole('alert').textContent).toMatch(/غلط/);

    typeInto('كلمة السر', PASSWORD);
    // Submits the form directly instead of pressing the button, which covers the form's own submit
    // handler. The account has no center, so a good sign-in shows as the no-center screen.
    fireEvent.submit(screen.getByLabelText('كلمة السر').closest('form')!);
    await settle();
    expect(screen.getByText(texts.noCenter)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('sends empty fields as they are and shows the refusal', async () => {
    await openGate();
    await press('دخول');
    // Only the presence of some refusal text is checked, not its wording. The null uid below shows
    // that nobody got signed in.
    expect(screen.getByRole('alert').textContent).not.toBe('');
    expect(Cloud.uid).toBeNull();
  });
});

describe('status screens', () => {
  it('opens the shell by itself at the 20 s refresh once the operator makes the center', async () => {
    const uid = account(cloud, 'owner');
    await signInAs('owner');
    await openGate();
    expect(screen.getByText(texts.noCenter)).toBeTruthy();

    center(cloud, 'c1');
    member(cloud, 'c1', uid, 'owner');
    // The center and the membership were made after the gate had opened. At 19 000 ms the old
    // screen must still stand; the next 1 000 ms complete the 20 000 ms period, and the refresh
    // finds them.
    await settle(19_000);
    expect(screen.getByText(texts.noCenter)).toBeTruthy();
    await settle(1_000);
    expect(screen.getByTestId('shell')).toBeTruthy();
  });

  it('a pending member gets in at the refresh after the owner gives a role', async () => {
    const uid = account(cloud, 'mona');
    center(cloud, 'c1');
    member(cloud, 'c1', uid, 'pending');
    await signInAs('mona');
    await openGate();
    expect(screen.getByText(texts.pending)).toBeTruthy();
    cloud.poke(`centers/c1/members/${uid}`, { role: 'reception' }, true);
    // One full refresh period. The role in the cloud has changed from pending to reception by
    // then, so the stage decided from it becomes the shell.
    await settle(20_000);
    expect(screen.getByTestId('shell')).toBeTruthy();
  });

  it('the chat button of a status screen opens the chat outside the app', async () => {
    const uid = account(cloud, 'mona');
    center(cloud, 'c1');
    member(cloud, 'c1', uid, 'pending');
    await signInAs('mona');
    const opened: string[] = [];
    // The opener is shared by the whole module. Setting one returns the previous one, which is put
    // back in the finally block even when an expectation fails.
    const prev = setOpenOutside((a) => opened.push(a));
    try {
      await withContact({ contactPhone: '+20 100 123 4567' }, async () => {
        await openGate();
        // The chat address keeps only the digits of the number: '+20 100 123 4567' becomes
        // 201001234567. The greeting is percent-encoded because it travels in the query string.
        expect(_chatAddress()).toBe(
          `https://wa.me/201001234567?text=${encodeURIComponent(config.contactGreeting)}`,
        );
        await press('تواصل على واتساب');
        // Polls instead of checking once, since the address may be handed to the opener only after
        // the press has returned.
        await vi.waitFor(() => expect(opened).toEqual([_chatAddress()]));
      });
    } finally {
      setOpenOutside(prev);
    }
  });

  // The two booleans say whether the number is shown and whether the chat button is offered. A
  // number gives both, as the chat address can be built from it; a chat address alone gives the
  // button but no number to show.
  it.each([
    ['nothing set', {}, false, false],
    ['a number', { contactPhone: '+20 100 123 4567' }, true, true],
    ['a chat address only', { contactWhatsApp: 'https://wa.me/201001234567' }, false, true],
  ])("the developer's card with %s", async (_n, set, number, chat) => {
    const uid = account(cloud, 'mona');
    center(cloud, 'c1');
    member(cloud, 'c1', uid, 'pending');
    await signInAs('mona');
    await withContact(set, async () => {
      const r = await openGate();
      const text = r.container.textContent ?? '';
      // Never a made-up number, and nobody is sent to the developer for a center's business.
      expect(text).not.toContain('1000000000');
      // The developer's name appears as soon as one of the two contacts is set. With neither, the
      // card does not name anyone.
      expect(text.includes(config.developerName)).toBe(number || chat);
      expect(text.includes('+20 100 123 4567')).toBe(number);
      expect(screen.queryByRole('button', { name: 'تواصل على واتساب' }) !== null).toBe(chat);
    });
  });

  it('check-again refreshes at once', async () => {
    const uid = account(cloud, 'mona');
    center(cloud, 'c1');
    member(cloud, 'c1', uid, 'pending');
    await signInAs('mona');
    await openGate();
    cloud.poke(`centers/c1/members/${uid}`, { role: 'teacher' }, true);
    // The button has to run the refresh itself; the test does not step through the 20 s period as
    // the tests above do.
    await press('تحقق تاني');
    expect(screen.getByTestId('shell')).toBeTruthy();
  });

  it('a suspended center closes the shell through the live watch and opens it again', async () => {
    const uid = account(cloud, 'owner');
    center(cloud, 'c1');
    member(cloud, 'c1', uid, 'owner');
    await signInAs('owner');
    await openGate();
    expect(screen.getByTestId('shell')).toBeTruthy();

    cloud.poke('centers/c1', { status: 'suspended' }, true);
    await settle();
    expect(screen.getByText(texts.locked)).toBeTruthy();
    expect(screen.getByText('المركز موقوف.')).toBeTruthy();

    // The lock is not final: the same mounted gate has to follow the status back to active,
    // without a new sign-in or a new render by the test.
    cloud.poke('centers/c1', { status: 'active' }, true);
    await settle();
    expect(screen.getByTestId('shell')).toBeTruthy();
  });

  it('a member switched off sees the locked screen at once, with what was open above the shell closed', async () => {
    const uid = account(cloud, 'mona');
    center(cloud, 'c1');
    member(cloud, 'c1', uid, 'reception');
    await signInAs('mona');
    await openGate();
    expect(screen.getByTestId('shell')).toBeTruthy();
    // Opening the sheet changes React state from outside a component, so it goes in act. The 300
    // ms after it let the sheet come up before the test looks for it.
    act(() => {
      void nav.sheet(() => <div>ورقة مفتوحة</div>);
    });
    await settle(300);
    expect(screen.getByText('ورقة مفتوحة')).toBeTruthy();

    // The sheet lies above the gate on the navigation stack, so changing the gate's own screen
    // would leave it covering the lock message. The gate has to empty the stack as well, which the
    // depth of 0 confirms.
    cloud.poke(`centers/c1/members/${uid}`, { disabled: true }, true);
    await settle(300);
    expect(screen.getByText(texts.locked)).toBeTruthy();
    expect(screen.getByText('حسابك موقوف. كلم صاحب المركز.')).toBeTruthy();
    expect(screen.queryByText('ورقة مفتوحة')).toBeNull();
    expect(nav.depth).toBe(0);

    cloud.poke(`centers/c1/members/${uid}`, { disabled: false }, true);
    await settle();
    expect(screen.getByTestId('shell')).toBeTruthy();
  });

  it('the refresh timer stops when the status screen goes away', async () => {
    const uid = account(cloud, 'mona');
    center(cloud, 'c1');
    member(cloud, 'c1', uid, 'pending');
    await signInAs('mona');
    const r = await openGate();
    // The spy is set after the boot, so the refresh that the boot makes itself is not counted.
    const spy = vi.spyOn(Cloud, 'refreshMembership');
    r.unmount();
    // Three periods of 20 s. A timer left running after the unmount would have called the refresh
    // by now.
    await settle(60_000);
    expect(spy).not.toHaveBeenCalled();
  });

  it('sign-out asks first, then leaves a fresh gate alone on the stack, showing the login view', async () => {
    account(cloud, 'mona');
    await signInAs('mona');
    await openGate();
    await press('خروج');
    expect(within(screen.getByRole('dialog')).getByText('تسجيل خروج')).toBeTruthy();
    // Cancelling must leave both the signed-in uid and the screen as they were. The extra 300 ms
    // let the dialog go away, so the next press finds the screen's own button.
    await press('إلغاء', 300);
    expect(Cloud.uid).not.toBeNull();
    expect(screen.getByText(texts.noCenter)).toBeTruthy();
    await press('خروج');
    await press('اخرج', 300);
    expect(screen.getByText('ادخل باسم المستخدم وكلمة السر اللي أخدتهم من صاحب المركز')).toBeTruthy();
    expect(Cloud.uid).toBeNull();
  });

  // The last column is the request shown to the user. It names the owner when the center has an
  // owner name and otherwise says 'صاحب المركز'; null means no request at all, because the owner
  // has nobody above to ask.
  it.each([
    ['a waiting member', 'pending', 'active', false, 'المدير', 'اطلب من المدير يفعّل حسابك'],
    [
      'a waiting member of a center without an owner name',
      'pending',
      'active',
      false,
      '',
      'اطلب من صاحب المركز يفعّل حسابك',
    ],
    ['a switched-off teacher', 'teacher', 'active', true, 'المدير', 'اطلب من المدير يفعّل حسابك'],
    [
      'reception of a stopped center',
      'reception',
      'suspended',
      false,
      'المدير',
      'اطلب من المدير يشغّل المركز تاني',
    ],
    ['the owner of a stopped center', 'owner', 'suspended', false, 'المدير', null],
  ])('%s is sent to the owner', async (_n, role, status, disabled, ownerName, ask) => {
    const uid = account(cloud, 'mona');
    center(cloud, 'c1', { status });
    // An empty name is not written, so in that row the center stays just as the setup made it.
    if (ownerName !== '') cloud.poke('centers/c1', { ownerName }, true);
    member(cloud, 'c1', uid, role, { disabled });
    await signInAs('mona');
    const r = await openGate();
    // A missing element and the null in the table both end up as null here, so the owner's row
    // passes only when no request is drawn.
    expect(screen.queryByTestId('status-ask')?.textContent ?? null).toBe(ask);
    expect(r.container.textContent).not.toMatch(/المطور/);
  });

  it('an account without a center joins one with its code on the no-center screen, then waits', async () => {
    account(cloud, 'mona');
    center(cloud, 'c1', { joinCode: 'ABC234' });
    cloud.poke('centers/c1', { ownerName: 'المدير' }, true);
    await signInAs('mona');
    await openGate();
    expect(screen.getByText(texts.noCenter)).toBeTruthy();
    expect(screen.getByText('الانضمام لمركز')).toBeTruthy();
    // A code that belongs to no center comes first: it has to show an error and leave the user on
    // the same screen, with the field ready for another try.
    typeInto('كود المركز', 'XYZ999');
    await press('انضمام', 20);
    expect(screen.getByRole('alert').textContent).toBe('كود المركز مش موجود.');
    expect(screen.getByText(texts.noCenter)).toBeTruthy();
    // The center's code is 'ABC234', so lower case and outer spaces must not matter.
    typeInto('كود المركز', ' abc234 ');
    await press('انضمام', 20);
    expect(screen.getByText(texts.pending)).toBeTruthy();
    expect(screen.getByTestId('status-ask').textContent).toBe('اطلب من المدير يفعّل حسابك');
    // Joining writes a membership with the role pending under the user's own uid. The code alone
    // does not open the center; a role still has to be given.
    expect(cloud.peek(`centers/c1/members/${Cloud.uid}`)?.role).toBe('pending');
  });
});

/** Runs `body` with the developer's contact settings of a build that names them. */
async function withContact(
  set: { contactPhone?: string; contactWhatsApp?: string },
  body: () => Promise<void>,
): Promise<void> {
  // The cast makes the two fields writable. The change is made on the shared config object itself,
  // since the screens read that same object.
  const c = config as { contactPhone: string; contactWhatsApp: string };
  const before = { contactPhone: c.contactPhone, contactWhatsApp: c.contactWhatsApp };
  // Both fields are emptied before `set` is applied, so a test that names only one contact does
  // not inherit the other. With only contactWhatsApp given, contactPhone is '' for the run.
  Object.assign(c, { contactPhone: '', contactWhatsApp: '' }, set);
  try {
    // The await matters: without it the finally block would put the old settings back while the
    // body was still drawing its screens.
    await body();
  } finally {
    Object.assign(c, before);
  }
}

it('a sign-out on the account page above the shell goes straight to the login view', async () => {
  const uid = account(cloud, 'owner');
  center(cloud, 'c1');
  member(cloud, 'c1', uid, 'owner');
  await signInAs('owner');
  await openGate();
  expect(screen.getByTestId('shell')).toBeTruthy();
  // The account page is pushed on top of the gate, so signing out has to remove that page as well
  // as change the stage beneath it.
  act(() => {
    void nav.push(() => <AccountPage />);
  });
  await settle(300);
  await press('تسجيل خروج', 300);
  // Every draw from the answer on: the signed-out form of the page never shows in between.
  const seen: string[] = [];
  // A check at the end would miss a form that showed for one draw and went away. The observer runs
  // after each batch of DOM changes and notes when the signed-out text is in the document.
  const watch = new MutationObserver(() => {
    if (document.body.textContent?.includes('الحساب بيفتح بيانات المركز')) seen.push('form');
  });
  // Nodes added or removed at any depth and text edited in place all count, so the form is noticed
  // whichever way React brings it in.
  watch.observe(document.body, { childList: true, subtree: true, characterData: true });
  await press('اخرج', 300);
  watch.disconnect();
  // Empty means the signed-out text was not found at any observed change. The checks below then
  // show that the stack is empty and the login view is what remains.
  expect(seen).toEqual([]);
  expect(nav.depth).toBe(0);
  expect(screen.queryByTestId('shell')).toBeNull();
  expect(screen.getByText('ادخل باسم المستخدم وكلمة السر اللي أخدتهم من صاحب المركز')).toBeTruthy();
});

describe('re-deciding', () => {
  it('a raise that yields the same stage does not rebuild the screen', async () => {
    const uid = account(cloud, 'owner');
    center(cloud, 'c1');
    member(cloud, 'c1', uid, 'owner');
    await signInAs('owner');
    await openGate();
    expect(screen.getByTestId('shell')).toBeTruthy();
    // Read after the gate has settled, because the counter also holds the draws of earlier tests.
    const before = shell.renders;
    // Each raise makes the gate decide again. Both decisions give the shell, so the number of
    // draws must not move.
    act(() => {
      Cloud.changes.raise();
      Cloud.changes.raise();
    });
    await settle(20);
    expect(shell.renders).toBe(before);
  });

  it('a gate made after earlier raises waits for its boot before leaving the loading stage', async () => {
    const uid = account(cloud, 'owner');
    center(cloud, 'c1');
    member(cloud, 'c1', uid, 'owner');
    await signInAs('owner');
    // Guards the setup: signing in has already raised changes, so the gate starts with a value
    // above 0. A gate that took such a value for a finished boot would leave the loading stage too
    // early.
    expect(Cloud.changes.value).toBeGreaterThan(0);
    // The membership refresh of the boot answers late; until then the gate shows only its spinner.
    const refresh = Cloud.refreshMembership.bind(Cloud);
    // The mock calls the bound method saved before spying; calling Cloud.refreshMembership from
    // inside it would call the mock again without end.
    vi.spyOn(Cloud, 'refreshMembership').mockImplementation(async () => {
      await new Promise((r) => setTimeout(r, 1000));
      await refresh();
    });
    renderFake(<GatePage />);
    // The refresh answers after 1000 ms. At 500 ms the spinner must stand alone; another 1000 ms
    // take the clock past the answer, and the shell may open.
    await settle(500);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByTestId('shell')).toBeNull();
    await settle(1000);
    expect(screen.getByTestId('shell')).toBeTruthy();
  });
});

describe('offline rule', () => {
  /** The phone of reception member mona of c1, started again with no network. */
  async function offlineStart(seed: () => void | Promise<void>) {
    const uid = account(cloud, 'mona');
    center(cloud, 'c1');
    member(cloud, 'c1', uid, 'reception');
    await signInAs('mona');
    // The first run signs in online, so the sign-in is there to be found. Then the facade is reset
    // and given a restarted backend over the same cloud, as a second start of the app would be.
    Cloud.reset();
    const dev = cloud.restart('phone');
    // The stored sign-in is read, then every call fails: no network.
    const init = dev.init.bind(dev);
    // The network goes only after the real init has finished. Taken away before, it could keep the
    // stored sign-in from being read, and the test would no longer be about a signed-in user.
    dev.init = async () => {
      await init();
      dev.setOnline(false);
    };
    // biome-ignore lint/correctness/useHookAtTopLevel: the facade's backend setter, not a React hook
    Cloud.useBackend(dev);
    Cloud.installHooks(store);
    // The seed runs after the sign-in and before the gate boots, so it can overwrite what signing
    // in left in the store and the boot reads the result.
    await act(async () => {
      await seed();
    });
    await openGate();
    /** The network is back. */
    return () => {
      // The plain init goes back too; otherwise a later init would take the device offline again.
      dev.init = init;
      dev.setOnline(true);
    };
  }

  // After the name come the cached center id, its lock, the lock message and whether the
  // membership mark is kept. Either a kept membership or a cached unlocked center opens the shell,
  // a cached lock still locks, and with neither the gate says the cloud is unavailable.
  it.each([
    // What is left when the journal is lost before its first compaction: the sign-in only.
    ['nothing cached or kept', '', false, '', false, texts.offline],
    ['the membership kept, no cached center', '', false, '', true, 'shell'],
    ['a cached unlocked center', 'c1', false, '', false, 'shell'],
    ['a cached locked center', 'c1', true, 'المركز موقوف.', false, texts.locked],
  ])('routes on %s', async (_name, cid, locked, msg, kept, expected) => {
    // The membership refresh will fail; what the device cached in an earlier run decides.
    await offlineStart(async () => {
      await store.cacheCloud({ centerId: cid, locked, msg });
      // The sign-in left a membership mark in the store. It is cleared unless the row is about
      // that mark, so the cached center alone decides.
      if (!kept) store.marks.member = null;
    });
    // No membership came from the cloud, so the screen shown can only rest on what the device
    // held.
    expect(Cloud.centerId).toBeNull();
    if (expected === 'shell') expect(screen.getByTestId('shell')).toBeTruthy();
    else expect(screen.getByText(expected)).toBeTruthy();
    if (msg) expect(screen.getByText(msg)).toBeTruthy();
    // A failed refresh does not prove that the account has no center, so the no-center screen must
    // not appear in these rows.
    expect(screen.queryByText(texts.noCenter)).toBeNull();
  });

  it('a phone that knows of no center waits for the cloud, then opens its center', async () => {
    const online = await offlineStart(async () => {
      await store.cacheCloud({ centerId: '', locked: false, msg: '' });
      store.marks.member = null;
    });
    expect(screen.getByText(texts.offline)).toBeTruthy();
    online();
    // A little more than one 20 s period, so that a refresh falls after the network is back.
    await settle(21_000);
    expect(screen.getByTestId('shell')).toBeTruthy();
    // Once the cloud has answered, the kept membership is no longer in use. The mark is written
    // again, which is what lets a later start without network open the shell.
    expect(Cloud.kept).toBeNull();
    expect(store.marks.member).toMatchObject({ cid: 'c1', role: 'reception' });
  });
});

describe('import offer', () => {
  async function owner(data: Record<string, unknown> = {}) {
    const uid = account(cloud, 'owner');
    center(cloud, 'c1', { data });
    member(cloud, 'c1', uid, 'owner');
    await signInAs('owner');
  }

  // Local data is added before the owner signs in, and the center's data is {}, so there is
  // something to upload and nothing in the cloud to clash with it. The offer counts 2 students and
  // 3 attendance records.
  it('offers once to upload local data to an empty center, and uploads on yes', async () => {
    addStudents(2);
    addRecordsRoster();
    addAttendance(3);
    await owner();
    await openGate();
    await settle(20);
    expect(screen.getByText('رفع بيانات الجهاز للسيرفر')).toBeTruthy();
    expect(
      screen.getByText(
        'فيه طالبين و3 سجلات حضور على الجهاز من قبل التحديث. تحب ترفعهم للمركز على السيرفر دلوقتي؟ (البيانات على الجهاز مش هتتمسح)',
      ),
    ).toBeTruthy();
    await press('ارفع', 500);
    expect(screen.getByText('اترفع 3 سجلات حضور')).toBeTruthy();
    expect(screen.queryByText('رفع بيانات الجهاز للسيرفر')).toBeNull();
    expect(cloud.peekCollection('centers/c1/attendance').size).toBe(3);
    const data = cloud.peek('centers/c1')?.data as { students?: unknown[] };
    expect(data.students).toHaveLength(2);

    // Locked and back again within the same gate: no second offer.
    cloud.poke('centers/c1', { status: 'suspended', data: {} }, true);
    // The lock also emptied the cloud roster, so the center looks ready for an import again. Only
    // the gate's memory of the first offer keeps a second one away.
    await settle(20);
    cloud.poke('centers/c1', { status: 'active' }, true);
    await settle(20);
    expect(screen.getByTestId('shell')).toBeTruthy();
    expect(screen.queryByText('رفع بيانات الجهاز للسيرفر')).toBeNull();
  });

  it('waits for a download that ends after the shell opened', async () => {
    addStudents(1);
    await owner();
    // The next run of the app; its cloud answers slowly, so the shell opens well before the first
    // download is over.
    Cloud.reset();
    Cloud.useBackend(cloud.restart('phone'));
    Cloud.installHooks(store);
    const syncDown = Cloud.syncDown.bind(Cloud);
    // Delays each download by 500 ms and then runs the real one, bound before the spy was set.
    // After about 100 ms the shell is open without an offer; the following 1000 ms take in the end
    // of the download.
    vi.spyOn(Cloud, 'syncDown').mockImplementation(async () => {
      await new Promise((r) => setTimeout(r, 500));
      await syncDown();
    });
    await openGate();
    await settle(100);
    expect(screen.getByTestId('shell')).toBeTruthy();
    expect(screen.queryByText('رفع بيانات الجهاز للسيرفر')).toBeNull();
    await settle(1000);
    expect(screen.getByText('رفع بيانات الجهاز للسيرفر')).toBeTruthy();
  });

  it('is not made when the first download already brought every local record up', async () => {
    const records = addAttendance(3);
    const uid = account(cloud, 'owner');
    // a center whose roster holds the records' slot
    center(cloud, 'c1', { data: { v: 1, ...rosterFor(records) } });
    member(cloud, 'c1', uid, 'owner');
    // The first sign-in, on the login view.
    await openGate();
    // Signing in through the form lets the first download run as part of the sign-in. All 3
    // records are in the cloud when it ends, so there is neither an offer nor an upload message.
    typeInto('اسم المستخدم', 'owner');
    typeInto('كلمة السر', PASSWORD);
    await press('دخول', 500);
    expect(cloud.peekCollection('centers/c1/attendance').size).toBe(3);
    expect(screen.getByTestId('shell')).toBeTruthy();
    expect(screen.queryByText('رفع بيانات الجهاز للسيرفر')).toBeNull();
    expect(screen.queryByText(/اترفع/)).toBeNull();
  });

  it('uploads a roster without records and tells of no records', async () => {
    addStudents(2);
    await owner();
    await openGate();
    await settle(20);
    await press('ارفع', 500);
    const data = cloud.peek('centers/c1')?.data as { students?: unknown[] };
    expect(data.students).toHaveLength(2);
    // The upload took 2 students and 0 attendance records, so a message counting records would
    // have nothing to tell.
    expect(screen.queryByText(/اترفع/)).toBeNull();
  });

  it('a dismissed offer uploads nothing', async () => {
    addStudents(1);
    await owner();
    await openGate();
    await settle(20);
    await press('إلغاء', 20);
    // The cloud data is still the {} that the center was made with.
    expect(cloud.peek('centers/c1')?.data).toEqual({});
  });

  // Each row breaks one condition for the offer and leaves the others met: a filled cloud roster,
  // a role without the right to edit, or a device with nothing to upload.
  it.each([
    ['the cloud roster is not empty', 'data', 'owner'],
    ['the member may not edit', 'none', 'teacher'],
    ['the device holds no students and no records', 'empty', 'owner'],
  ])('is not made when %s', async (_name, kind, role) => {
    if (kind !== 'empty') addStudents(1);
    const uid = account(cloud, 'm');
    const data =
      kind === 'data'
        ? { students: [{ id: 'x', code: 'XXXXXX', name: 'س', phone: '', grade: '', subjectIds: [] }] }
        : {};
    center(cloud, 'c1', { data });
    member(cloud, 'c1', uid, role);
    await signInAs('m');
    await openGate();
    await settle(20);
    expect(screen.getByTestId('shell')).toBeTruthy();
    expect(screen.queryByText('رفع بيانات الجهاز للسيرفر')).toBeNull();
  });
});
