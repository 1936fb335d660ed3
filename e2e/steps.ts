// Steps the journeys share, each as a person takes it on the phone.
import type { Locator, Page } from 'playwright-core';
import { typeInto } from './harness.ts';

/** A tab of the shell's bottom bar. */
export function tab(page: Page, label: string) {
  return page.getByTestId('shell').getByRole('button', { name: label, exact: true });
}

/** The phone's back button until the shell shows (pages above the gate close one by one). */
export async function backToShell(page: Page): Promise<void> {
  const shell = page.getByTestId('shell');
  for (let i = 0; i < 8 && !(await shell.isVisible()); i++) {
    await page.goBack();
    await shell.waitFor({ timeout: 600 }).catch(() => undefined);
  }
  await shell.waitFor({ timeout: 5000 });
}

/** Settings, then the center and account page. */
export async function openAccount(page: Page): Promise<void> {
  await tab(page, 'الإعدادات').tap();
  await page.getByText('المركز والحساب', { exact: true }).first().tap();
  await page.getByRole('heading', { name: 'المركز والحساب' }).waitFor();
}

/** Adds a student taking the subject of `subjectChip` through the form; returns the new code. */
export async function addStudent(page: Page, name: string, subjectChip: string): Promise<string> {
  await tab(page, 'الطلاب').tap();
  await page.getByRole('button', { name: 'طالب جديد' }).tap();
  await typeInto(page.getByTestId('student-name'), name);
  await page.getByRole('button', { name: subjectChip }).tap();
  await page.getByRole('button', { name: 'حفظ وإنشاء الكود' }).tap();
  await page.getByRole('heading', { name: 'بيانات الطالب' }).waitFor();
  const text = (await page.getByTestId('card-code').textContent()) ?? '';
  return text.replace('الكود:', '').trim();
}

/**
 * The result sheet that a scan or a typed code opened, once it has settled: a recording shows as
 * recorded (or as not saved) only after the phone has written it. Its view's name.
 */
export async function settledSheet(page: Page, timeout = 8000): Promise<{ sheet: Locator; view: string }> {
  const sheet = page.locator('[data-view]').last();
  await sheet.waitFor({ timeout });
  await page.locator('[data-view]:not([data-view="saving"])').last().waitFor({ timeout });
  return { sheet, view: (await sheet.getAttribute('data-view')) ?? '' };
}
