/*
 * Checks that the codes on a phone keep working while nobody is signed in. One journey signs up,
 * adds an account and then signs out; the other chooses local use and skips sign-in altogether.
 * Both add the same key through addGoogle, expect the signed-out notice and a current code, then
 * reload and expect the two again.
 */
import type { Page } from '@playwright/test';

import {
  expect,
  expectCurrentCode,
  expectToast,
  look,
  newUserOnList,
  openTab,
  passOnboarding,
  pickFromSheet,
  test,
  unlockWithPasscode,
} from './fixtures';

const KEY = 'JBSWY3DPEHPK3PXP';
const SIGNED_OUT_NOTICE =
  'هذا الهاتف غير مسجَّل الدخول. رموزك تعمل هنا، أما طلبات الدخول من المتصفح فتحتاج إلى تسجيل الدخول.';

/**
 * Needs the Arabic list screen, since the sheet entry and the save button are found by their
 * Arabic text. The closing wait means the account is on the list before the caller goes on.
 */
async function addGoogle(page: Page): Promise<void> {
  await pickFromSheet(page, 'مفتاح الإعداد');
  await page.getByPlaceholder('Google').fill('Google');
  await page.getByPlaceholder('JBSWY3DPEHPK3PXP').fill(KEY);
  await page.getByText('حفظ', { exact: true }).click();
  await expect(page.getByText('Google', { exact: true })).toBeVisible();
}

test('a person who signs up, adds an account, signs out and reloads still reaches the code', async ({
  page,
}) => {
  await newUserOnList(page);
  await addGoogle(page);

  await openTab(page, 'الإعدادات');
  await page.getByText('تسجيل الخروج', { exact: true }).click();
  await page.getByText('اخرج', { exact: true }).click();
  await expectToast(page, 'تم تسجيل الخروج');
  await expect(page.getByText(SIGNED_OUT_NOTICE, { exact: true })).toBeVisible();
  await expectCurrentCode(page, { secret: KEY });

  // The passcode still guards the vault; past it, the list and its code, not the sign-in screen.
  await page.reload();
  await unlockWithPasscode(page, '4826');
  await expect(page.getByText(SIGNED_OUT_NOTICE, { exact: true })).toBeVisible({ timeout: 20_000 });
  await expectCurrentCode(page, { secret: KEY });
  // Checked last: a count of zero would also hold on a page that is still loading.
  await expect(page.getByText('خزنة رموزك')).toHaveCount(0);
});

test('the codes on this phone only, never signed in, survive a reload; pairing says it needs sign-in', async ({
  page,
}) => {
  await page.goto('/');
  await passOnboarding(page);
  await page.getByText('استخدم الرموز على هذا الهاتف فقط', { exact: true }).click();
  await expect(page.getByText(SIGNED_OUT_NOTICE, { exact: true })).toBeVisible();
  await addGoogle(page);
  await expectCurrentCode(page, { secret: KEY });

  await pickFromSheet(page, 'رمز اقتران المتصفح');
  await expect(page.getByText('اقتران المتصفح يحتاج إلى تسجيل الدخول.', { exact: true })).toBeVisible();
  await look(page, 'pair-code-signed-out');
  await openTab(page, 'الإعدادات');
  await expect(page.getByRole('button', { name: 'تسجيل الدخول', exact: true })).toBeVisible();

  await page.reload();
  // This journey sets no passcode in its own steps and types none, so the list has to come back by
  // itself.
  await expect(page.getByText(SIGNED_OUT_NOTICE, { exact: true })).toBeVisible({ timeout: 20_000 });
  await expectCurrentCode(page, { secret: KEY });
});
