/*
 * Walks one new user from the first slide to settings on a narrow screen and measures the controls
 * at each stop. Sizes are read once, with no retry, so each stop first waits for something that
 * screen shows. A small control fails softly, and the later stops are still measured.
 */
import { expect, newUserOnList, openTab, pickFromSheet, test } from './fixtures';
import { expectTargets } from './targets';

test('every control on the main screens is a target of at least 44 × 44, at 320 wide', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 740 });
  await page.goto('/');
  await expect(page.getByText('هاتفك هو المفتاح')).toBeVisible({ timeout: 20_000 });
  await expectTargets(page, 'first slide');
  await newUserOnList(page);
  await page.getByText('أضف حسابًا', { exact: true }).waitFor();
  await expectTargets(page, 'empty list');
  await page.getByLabel('اربط حسابًا أو متصفحًا').click();
  await expect(page.getByRole('dialog', { name: 'ما الذي تريد ربطه؟' })).toBeVisible();
  await expectTargets(page, 'link sheet');
  // Half of the 320 width and near the top, off the sheet: the tap closes it, since pickFromSheet
  // starts from the list.
  await page.mouse.click(160, 40);
  await pickFromSheet(page, 'مفتاح الإعداد');
  await page.getByPlaceholder('Google').fill('Google');
  await page.getByPlaceholder('JBSWY3DPEHPK3PXP').fill('JBSWY3DPEHPK3PXP');
  await page.getByText('حفظ', { exact: true }).click();
  // Wait for the saved account, or the form could be measured instead of the list.
  await expect(page.getByText('Google', { exact: true })).toBeVisible();
  await expectTargets(page, 'list with an account');
  await openTab(page, 'الإعدادات');
  await expect(page.getByText('الاشتراك', { exact: true })).toBeVisible();
  await expectTargets(page, 'settings');
});
