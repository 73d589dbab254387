/*
 * Follows one new user from sign-up to a first backup file in a single long test. The recovery key
 * read from the screen is the reference for both the saved file and the printed page. After that
 * the order of steps matters: the reminder has to appear once an account is added and go once a
 * file is written, while the line in settings changes from none to a last backup.
 */
import { readFile } from 'node:fs/promises';

import type { Download } from '@playwright/test';

import {
  confirmRecoveryKey,
  expect,
  expectToast,
  look,
  newPerson,
  openTab,
  passOnboarding,
  pasteLink,
  setPasscode,
  submitSignUp,
  test,
} from './fixtures';

const FIRST_REMINDER = 'أضفت حسابًا. اصنع نسخة احتياطية أو تحقّق منها، حتى لا تضيع رموزك إن ضاع الهاتف.';
const PASSWORD = 'a long backup password';

/**
 * path() waits until the download has finished, so the file is complete when it is read.
 */
async function textOf(download: Download): Promise<string> {
  const path = await download.path();
  return readFile(path, 'utf8');
}

test('the recovery key as a file and on a printed page of its own; the first account asks for a backup, and the file written is the last one in settings', async ({
  page,
}) => {
  // Every frame records what it was asked to print instead of opening the dialog.
  await page.addInitScript(() => {
    window.print = () => {
      // The record is kept on the top window because the printing frame is removed afterwards, and
      // its own window would go with it.
      const top = window.top as (Window & { printed?: string[] }) | null;
      if (top !== null) top.printed = [...(top.printed ?? []), document.body.innerText];
    };
  });
  await page.goto('/');
  await passOnboarding(page);
  const person = newPerson();
  await submitSignUp(page, person);
  const groups = page.getByTestId('recovery-key-groups');
  await expect(groups).toBeVisible({ timeout: 15_000 });
  // Any line breaks or wide gaps of the layout are reduced to single spaces, the form expected in
  // the file and on the printed page.
  const spaced = (await groups.innerText()).trim().split(/\s+/).join(' ');

  // The wait is set up before the click, so a download that starts at once is not missed.
  const download = page.waitForEvent('download');
  await page.getByText('احفظ المفتاح في ملف', { exact: true }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('authenticator-recovery-key.txt');
  expect(await textOf(file)).toBe(`مفتاح الاسترداد\n\n${spaced}\n`);
  await expect(page.getByText('حُفظ المفتاح في ملف', { exact: true })).toBeVisible();

  // Printing may come some time after the click, hence the poll; comparing the whole array also
  // fails if the page is printed twice.
  await page.getByText('اطبع المفتاح', { exact: true }).click();
  await expect
    .poll(() => page.evaluate(() => (window as Window & { printed?: string[] }).printed ?? []))
    .toEqual([`مفتاح الاسترداد\n\n${spaced}`]);
  // The printing frame goes with the print.
  await expect(page.locator('iframe')).toHaveCount(0);
  await look(page, 'recovery-key-kept');

  await confirmRecoveryKey(page);
  await expect(page.getByText('رمز الحماية', { exact: true })).toBeVisible({ timeout: 15_000 });
  await setPasscode(page, '4826');
  await expect(page.getByTestId('last-file-backup')).toHaveText('لم يُكتب ملف نسخة احتياطية بعد');

  await openTab(page, 'الحسابات');
  await expect(page.getByText('استعد من ملف نسخة احتياطية', { exact: true })).toBeVisible();
  await pasteLink(page, 'otpauth://totp/GitHub:salma?secret=JBSWY3DPEHPK3PXP&issuer=GitHub');
  await expect(page.getByText('GitHub', { exact: true })).toBeVisible();
  await expect(page.getByText(FIRST_REMINDER, { exact: true })).toBeVisible();
  // The offer to restore from a file belongs to the empty list: it was there before the paste and
  // has to be gone with the first account.
  await expect(page.getByText('استعد من ملف نسخة احتياطية', { exact: true })).toHaveCount(0);
  await look(page, 'list-backup-reminder');

  await page.getByRole('button', { name: 'اصنع نسخة احتياطية', exact: true }).click();
  await page.getByLabel('كلمة مرور النسخة').fill(PASSWORD);
  await page.getByLabel('اكتبها مرة ثانية').fill(PASSWORD);
  const backup = page.waitForEvent('download');
  await page.getByRole('button', { name: 'صدّر نسخة مشفّرة', exact: true }).click();
  await backup;
  await expectToast(page, 'تم حفظ النسخة الاحتياطية');

  await openTab(page, 'الإعدادات');
  // Only the start is matched, since what follows the colon depends on the run.
  await expect(page.getByTestId('last-file-backup')).toHaveText(/^آخر نسخة في ملف: /);
  await openTab(page, 'الحسابات');
  // Seeing the account first proves the list is drawn; otherwise the reminder's absence would
  // prove nothing.
  await expect(page.getByText('GitHub', { exact: true })).toBeVisible();
  await expect(page.getByText(FIRST_REMINDER, { exact: true })).toHaveCount(0);
});
