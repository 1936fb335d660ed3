// The owner's removed records, reached from the attendance page's menu: who removed each record and
// when, and "رجّعه", which brings it back in the cloud and on this phone. Nobody else has the menu.
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryCloud } from '../../../src/cloud/adapters/memory';
import { Cloud } from '../../../src/cloud/facade';
import { store } from '../../../src/store/store';
import { AttendancePage } from '../../../src/ui/attendance/attendance';
import { attendance, rosterFor, student } from '../../fixtures/records';
import { settle } from '../../fixtures/settle';
import { account, center, DOMAIN, freshCloud, member, PASSWORD, renderFake, signInAs } from '../gate_setup';

let cloud: MemoryCloud;
/**
 * The two records differ only in their id, so nothing but the removal can explain why one is
 * listed and the other is not.
 */
const rec = attendance('gone1', { studentId: 'p1', dateKey: '2026-03-07', startMin: 960 });
const kept = attendance('kept1', { studentId: 'p1', dateKey: '2026-03-07', startMin: 960 });

beforeEach(async () => {
  vi.useFakeTimers();
  // Date counts months from 0, so 2 is March. This is the day of both records, and the word
  // النهاردة in the row depends on it.
  vi.setSystemTime(new Date(2026, 2, 7, 17, 0));
  cloud = freshCloud();
  // The spread comes first, so the list of students given here replaces any that rosterFor brings.
  const roster = { v: 1, ...rosterFor([rec]), students: [student('p1', ['s1'], 'P1XXXX', 'يوسف علي')] };
  center(cloud, 'c1', { data: roster });
  const boss = account(cloud, 'boss', 'المدير');
  member(cloud, 'c1', boss, 'owner', { name: 'المدير' });
  const clerk = account(cloud, 'mona', 'منى');
  member(cloud, 'c1', clerk, 'reception', { name: 'منى' });
  // the reception clerk's phone uploads two records and removes one of them
  const phone = cloud.device('mona-phone');
  await phone.init();
  await phone.signIn(`mona${DOMAIN}`, PASSWORD);
  await phone.putAttendance('c1', [{ ...rec }, { ...kept }]);
  // With merge the upload's other fields stay in the document. The row of removed records needs
  // them for the student's name and the time of the session.
  await phone.set(
    'centers/c1/attendance/gone1',
    { removed: true, removedAt: '2026-03-07T14:30:00.000Z' },
    { merge: true },
  );
});

afterEach(() => {
  Cloud.reset();
  vi.useRealTimers();
});

/**
 * Under fake timers the waiting is done by settle, which gives the page's cloud work time to
 * finish before anything is looked up.
 */
async function openAttendance(): Promise<void> {
  renderFake(<AttendancePage />);
  await settle(50);
}

describe('removed records', () => {
  it('the owner opens them from the menu, sees who removed each and when, and brings one back', async () => {
    await signInAs('boss');
    await settle(50);
    // The owner's phone takes in only the record that still stands; the removed one is in the
    // cloud but not in the store.
    expect(store.attendance.map((a) => a.id)).toEqual(['kept1']);
    await openAttendance();
    // fireEvent is used because user-event waits on timers between its steps, and these stand
    // still under fake timers unless they are advanced.
    fireEvent.click(screen.getByRole('button', { name: 'المزيد' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'سجلات اتشالت' }));
    await settle(50);
    const row = screen.getByTestId('removed-gone1');
    expect(row.textContent).toContain('يوسف علي');
    // Minute 960 of the record is 16:00, shown as 4:00 م.
    expect(row.textContent).toContain('السبت 7 مارس 2026 • 4:00 م');
    expect(row.textContent).toContain('شالها منى النهاردة الساعة 5:00 م');
    expect(screen.queryByTestId('removed-kept1')).toBeNull();

    fireEvent.click(within(row).getByRole('button', { name: 'رجّعه' }));
    await settle(50);
    expect(screen.getByText('السجل رجع')).toBeTruthy();
    expect(screen.queryByTestId('removed-gone1')).toBeNull();
    expect(screen.getByText('مفيش سجلات اتشالت')).toBeTruthy();
    // Bringing a record back takes the removed field away; a value of false would fail here.
    expect(cloud.peek('centers/c1/attendance/gone1')?.removed).toBeUndefined();
    // The ids are sorted because the restored record may stand at any place in the store.
    expect(store.attendance.map((a) => a.id).sort()).toEqual(['gone1', 'kept1']);
    // the phone that removed it takes it in again too
    const again = await cloud.device('mona-phone').attendanceChanges('c1', 0);
    expect(again.docs.find((d) => d.id === 'gone1')?.data.removed).toBeUndefined();
  });

  it('reception has no such menu', async () => {
    // The clerk who removed the record signs in here: having made the removal does not give her
    // the owner's menu.
    await signInAs('mona');
    await openAttendance();
    expect(screen.queryByRole('button', { name: 'المزيد' })).toBeNull();
  });
});
