import type { Page } from '@playwright/test';

import {
  expect,
  expectCurrentCode,
  expectToast,
  newUserOnList,
  openTab,
  pickFromSheet,
  look,
  test,
  unlockWithPasscode,
  wasDrawn,
} from './fixtures';

const KEY = 'JBSWY3DPEHPK3PXP';
const PAD_PROMPT = 'أدخل رمز الحماية لفتح الخزنة';

// A font load cut short by a reload rejects in the page; the reload waits for the loads to end.
async function reloadOnceFontsLoaded(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  await page.reload();
}

// The stack serves the app on an IP address, where the browser offers no platform authenticator:
// the device lock level is "none", and the passcode set at sign-up is all that guards the vault.
test('without a platform authenticator the passcode locks the app: no code until it is typed, a wrong one refused', async ({
  page,
}) => {
  await newUserOnList(page);
  await pickFromSheet(page, 'مفتاح الإعداد');
  await page.getByPlaceholder('Google').fill('Google');
  await page.getByPlaceholder('JBSWY3DPEHPK3PXP').fill(KEY);
  await page.getByText('حفظ', { exact: true }).click();
  await expectCurrentCode(page, { secret: KEY });

  await reloadOnceFontsLoaded(page);
  await expect(page.getByText(PAD_PROMPT, { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('مُقفَل', { exact: true })).toBeVisible();
  await expect(page.getByText('افتح بالبصمة', { exact: true })).toHaveCount(0);
  await look(page, 'locked-passcode');

  // A wrong passcode is refused, and nothing of the vault has been drawn since the reload.
  await page.getByTestId('passcode-input').fill('1111');
  await page.getByRole('button', { name: 'افتح', exact: true }).click();
  await expect(page.getByTestId('passcode-notice')).toHaveText('رمز الحماية غير صحيح');
  await expect(page.getByTestId('passcode-input')).toHaveValue('');
  expect(await wasDrawn(page, 'Google'), 'the account drawn while locked').toBe(false);
  await expect(page.getByLabel('انسخ الرمز')).toHaveCount(0);

  await unlockWithPasscode(page, '4826');
  await expectCurrentCode(page, { secret: KEY });

  // Removing the passcode asks for it first.
  await openTab(page, 'الإعدادات');
  await page.getByText('رمز حماية (PIN)', { exact: true }).click();
  await page.getByText('أزِله', { exact: true }).click();
  await expect(page.getByText('أدخل رمز الحماية الحالي', { exact: true })).toBeVisible();
  await look(page, 'passcode-sheet');
  await page.getByTestId('passcode-input').fill('4826');
  await page.getByRole('button', { name: 'تأكيد', exact: true }).click();
  await expectToast(page, 'تمت إزالة الرمز');
  await expect(page.getByText('غير مُعيَّن', { exact: true })).toBeVisible();

  // With neither a screen lock nor a passcode there is nothing to ask, and a start opens the list.
  await reloadOnceFontsLoaded(page);
  await expectCurrentCode(page, { secret: KEY });
  expect(await wasDrawn(page, PAD_PROMPT), 'the passcode pad drawn after the removal').toBe(false);
});
