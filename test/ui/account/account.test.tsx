// The account page on the in-process cloud: its four views, sign-in and sign-up, creating and
// joining a center with the import offer, the center card per role, and sign-out.
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryCloud } from '../../../src/cloud/adapters/memory';
import { Cloud } from '../../../src/cloud/facade';
import type { Backend } from '../../../src/cloud/port';
import { config } from '../../../src/config';
import { AccountPage } from '../../../src/ui/account/account';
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

/**
 * Drives the rendered account page through its labels and buttons, then checks both what the page
 * shows and what the in-memory cloud holds. The page talks to the shared `Cloud` facade, so a test
 * first puts its accounts, centers and memberships into `cloud`, signs in where it needs to, and
 * only then opens the page. Timers are fake throughout, so work that waits on one stands still
 * until the test moves the clock. The facade is shared by the tests and is reset after each of
 * them.
 */
let cloud: MemoryCloud;

// The fake clock goes in before the cloud is made, so any timer set from here on, by the cloud or
// by the page, is one the test controls.
beforeEach(() => {
  vi.useFakeTimers();
  cloud = freshCloud();
});

// The reset runs while the fake clock is still in place, so a timer it clears is looked up in the
// clock that made it. Without the reset the next test would start with this one's sign-in.
afterEach(() => {
  Cloud.reset();
  vi.useRealTimers();
});

/**
 * Waits for the facade to come up before rendering, so the first render already knows whether
 * somebody is signed in. The offline test renders by itself because it must begin with no such
 * start.
 */
async function openPage() {
  await Cloud.init();
  const r = renderFake(<AccountPage />);
  await settle();
  return r;
}

/**
 * The labels come in document order, so comparing them with a list also checks the order. With no
 * button on the page the answer is an empty list, not an error.
 */
const buttons = () => screen.queryAllByRole('button').map((b) => b.textContent?.trim());

describe('cloud offline view', () => {
  it('is the only view while the services are not up, and its retry shows the failure', async () => {
    // Only `init` exists on this stub. Calling another backend method on it would throw, which
    // fits a view that must not get past starting the services.
    const failing = {
      init: async () => Promise.reject(new Error('no route to the cloud')),
    } as unknown as Backend;
    Cloud.useBackend(failing);
    renderFake(<AccountPage />);
    await settle();
    expect(screen.getByText('السحابة مش متاحة دلوقتي')).toBeTruthy();
    expect(screen.queryByLabelText('اسم المستخدم')).toBeNull();
    await press('جرّب تاني');
    // The alert has the app's own sentence; the English text of the rejected error must not reach
    // the user.
    expect(screen.getByRole('alert').textContent).toBe('حصلت مشكلة في السحابة. جرّب تاني.');
  });
});

describe('account form', () => {
  it('keeps what was typed across the mode toggle and shows the name field only for sign-up', async () => {
    await openPage();
    typeInto('اسم المستخدم', 'new@center.eg');
    typeInto('كلمة السر', 'pass-1234');
    expect(screen.queryByLabelText('اسمك')).toBeNull();
    await press('مفيش حساب؟ اعمل حساب جديد');
    // The toggle changes the mode of one form. If it mounted a second form with its own state,
    // both fields would be empty here.
    expect((screen.getByLabelText('اسم المستخدم') as HTMLInputElement).value).toBe('new@center.eg');
    expect((screen.getByLabelText('كلمة السر') as HTMLInputElement).value).toBe('pass-1234');
    expect(screen.getByLabelText('اسمك')).toBeTruthy();
    await press('عندي حساب بالفعل');
    expect(screen.queryByLabelText('اسمك')).toBeNull();
  });

  it('signs up and lands on join-or-create with the typed name', async () => {
    await openPage();
    await press('مفيش حساب؟ اعمل حساب جديد');
    typeInto('اسم المستخدم', 'Sara@Center.eg');
    typeInto('كلمة السر', 'pass-1234');
    typeInto('اسمك', '  سارة  ');
    await press('إنشاء حساب');
    expect(screen.getByText('تم')).toBeTruthy();
    expect(screen.getByText('سارة')).toBeTruthy();
    expect(screen.getByText('مركز جديد')).toBeTruthy();
  });

  it('asks for a user name and "كلمة السر" as the login screen does, never for an e-mail', async () => {
    const r = await openPage();
    const name = screen.getByLabelText('اسم المستخدم') as HTMLInputElement;
    // An input of type `email` would make the browser refuse a bare name such as `mona` on submit.
    expect(name.type).toBe('text');
    expect(name.autocomplete).toBe('username');
    expect(r.container.textContent).not.toMatch(/الإيميل|الباسورد/);
  });

  it('offers no sign-up where the service takes none', async () => {
    // `config` is one shared object, so the change is made before the page renders and undone in
    // `finally`. Without that, a failed expectation here would leave sign-up closed for the tests
    // that follow.
    const c = config as { signUp: string };
    c.signUp = 'closed';
    try {
      account(cloud, 'mona');
      await openPage();
      expect(screen.queryByRole('button', { name: 'مفيش حساب؟ اعمل حساب جديد' })).toBeNull();
      expect(screen.queryByLabelText('اسمك')).toBeNull();
      expect(screen.getByText('لو نسيت كلمة السر كلم صاحب المركز.')).toBeTruthy();
      typeInto('اسم المستخدم', 'mona');
      typeInto('كلمة السر', PASSWORD);
      await press('دخول');
      expect(Cloud.uid).not.toBeNull();
    } finally {
      c.signUp = 'open';
    }
  });

  it('shows a sign-in refusal in the error box and keeps the form', async () => {
    // The account exists, so the refusal can only come from the wrong password.
    account(cloud, 'mona');
    await openPage();
    typeInto('اسم المستخدم', 'mona');
    typeInto('كلمة السر', 'nope');
    await press('دخول');
    expect(screen.getByRole('alert').textContent).toMatch(/غلط/);
    expect(screen.getByLabelText('اسم المستخدم')).toBeTruthy();
  });
});

describe('create and join', () => {
  // Runs after the outer hook, which has already made `cloud`. Sara belongs to no center, so the
  // page opens on the create-or-join view.
  beforeEach(async () => {
    account(cloud, 'sara', 'سارة');
    await signInAs('sara');
  });

  it('creating a center offers to upload the device data and uploads it on yes', async () => {
    addStudents(2);
    addRecordsRoster();
    addAttendance(1);
    await openPage();
    typeInto('اسم المركز', '  سنتر الأمل ');
    await press('إنشاء المركز', 50);
    expect(screen.getByText('رفع بيانات الجهاز')).toBeTruthy();
    // The counts are worded by Arabic number: two students take the dual form and one record the
    // singular, with no digits.
    expect(screen.getByText('فيه طالبين وسجل حضور واحد على الجهاز. تحب ترفعهم للمركز دلوقتي؟')).toBeTruthy();
    await press('تأكيد', 500);
    expect(screen.getByText('اترفع سجل حضور واحد')).toBeTruthy();

    const cid = Cloud.centerId!;
    // The name was typed with spaces around it and is stored without them. The upload then splits
    // the data: students go into the center's own document, attendance into a collection below it.
    expect(cloud.peek(`centers/${cid}`)?.name).toBe('سنتر الأمل');
    expect(cloud.peekCollection(`centers/${cid}/attendance`).size).toBe(1);
    expect(
      (cloud.peek(`centers/${cid}`)?.data as { students?: unknown[] } | undefined)?.students,
    ).toHaveLength(2);
    expect(screen.getByTestId('role-line').textContent).toBe('صاحب المركز • sara@tavlo.app');
  });

  it('creating a center on an empty device asks nothing', async () => {
    await openPage();
    typeInto('اسم المركز', 'سنتر');
    await press('إنشاء المركز', 500);
    expect(screen.queryByText('رفع بيانات الجهاز')).toBeNull();
    expect(screen.getByTestId('role-line').textContent).toMatch(/^صاحب المركز/);
  });

  it('joining with a code typed loosely makes a pending member, with no import offer', async () => {
    // The student on the device makes the missing offer meaningful: creating a center with data on
    // the device does ask. The typed code differs from the stored `QW2345` in both case and
    // spacing and must still match.
    addStudents(1);
    center(cloud, 'c9', { joinCode: 'QW2345' });
    await openPage();
    typeInto('كود المركز', '  qw2345 ');
    await press('انضمام', 500);
    expect(cloud.peek(`centers/c9/members/${Cloud.uid}`)?.role).toBe('pending');
    expect(screen.queryByText('رفع بيانات الجهاز')).toBeNull();
    expect(screen.getByText('حسابك مستني صاحب المركز يفعّله ويحدد دورك.')).toBeTruthy();
    expect(screen.getByTestId('role-line').textContent).toMatch(/^بانتظار التفعيل/);
  });

  it('an unknown code shows the refusal and keeps the view', async () => {
    await openPage();
    typeInto('كود المركز', 'ZZZZZZ');
    await press('انضمام');
    expect(screen.getByRole('alert').textContent).toBe('كود المركز مش موجود.');
    expect(screen.getByText('الانضمام لمركز')).toBeTruthy();
  });
});

describe('center card', () => {
  it.each([
    [
      'owner',
      [
        'رفع بيانات الجهاز للمركز',
        'تحديث من المركز',
        'أعضاء المركز',
        'التحكم في المركز',
        'نسخة احتياطية على السحابة',
      ],
    ],
    ['reception', ['رفع بيانات الجهاز للمركز', 'تحديث من المركز']],
    ['teacher', ['تحديث من المركز']],
    ['pending', ['تحديث من المركز']],
  ])('a %s sees its own buttons', async (role, expected) => {
    const uid = account(cloud, 'm');
    center(cloud, 'c1', { name: 'سنتر النور', joinCode: 'JK2345' });
    member(cloud, 'c1', uid, role);
    await signInAs('m');
    await openPage();
    // The whole list is compared, so a button too many fails as well as one missing. A teacher,
    // for example, gets exactly the refresh button and then sign-out.
    expect(buttons()).toEqual([...expected, 'تسجيل خروج']);
    expect(screen.getByText('سنتر النور')).toBeTruthy();
    expect(screen.getByText('الحالة: شغال')).toBeTruthy();
    // The join code is the owner's alone.
    expect(screen.queryByTestId('join-code')?.textContent ?? null).toBe(role === 'owner' ? 'JK2345' : null);
  });

  it('uploads the device data on the button and tells the count', async () => {
    const uid = account(cloud, 'm');
    center(cloud, 'c1');
    member(cloud, 'c1', uid, 'reception');
    await signInAs('m');
    addRecordsRoster();
    addAttendance(2);
    await openPage();
    // No confirmation is pressed here: the button uploads at once, unlike the offer after creating
    // a center. Two records are again told in the dual.
    await press('رفع بيانات الجهاز للمركز', 50);
    expect(screen.getByText('اترفع سجلين حضور')).toBeTruthy();
  });

  it('asks before signing out; alone on the screen, the page then shows its form', async () => {
    const uid = account(cloud, 'm');
    center(cloud, 'c1');
    member(cloud, 'c1', uid, 'owner');
    await signInAs('m');
    await openPage();
    await press('تسجيل خروج', 300);
    // Cancelling must leave both the session and the center card as they were; only the second
    // round, confirmed, clears the uid.
    await press('إلغاء', 300);
    expect(Cloud.uid).not.toBeNull();
    expect(screen.getByTestId('role-line')).toBeTruthy();
    await press('تسجيل خروج', 300);
    await press('اخرج', 300);
    expect(Cloud.uid).toBeNull();
    expect(screen.getByLabelText('اسم المستخدم')).toBeTruthy();
  });

  it('tells the owner where staff type the join code', async () => {
    const uid = account(cloud, 'm');
    center(cloud, 'c1', { joinCode: 'JK2345' });
    member(cloud, 'c1', uid, 'owner');
    await signInAs('m');
    await openPage();
    // The hint quotes the title that the joining view shows, so the two texts have to change
    // together.
    expect(screen.getByTestId('join-code-hint').textContent).toContain('«الانضمام لمركز»');
  });
});

it('signs in from the form as a member and shows the role line', async () => {
  const uid = account(cloud, 'rana');
  center(cloud, 'c1');
  member(cloud, 'c1', uid, 'teacher');
  await openPage();
  typeInto('اسم المستخدم', 'rana');
  typeInto('كلمة السر', PASSWORD);
  // Submits the form itself instead of pressing its button, the way the Enter key does. This needs
  // the fields to sit inside a real form element.
  fireEvent.submit(screen.getByLabelText('اسم المستخدم').closest('form')!);
  await settle();
  expect(screen.getByTestId('role-line').textContent).toBe('مدرس • rana@tavlo.app');
});
