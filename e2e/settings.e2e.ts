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
} from './fixtures';

const KEY = 'JBSWY3DPEHPK3PXP';
const SIGNED_OUT_NOTICE =
  'This phone is not signed in. Your codes work here; login requests from the browser need you to sign in.';

/** The colour the screen is painted with, from the first element under the title that has one. */
function backgroundBehind(page: Page, text: string): Promise<string> {
  return page
    .getByText(text, { exact: true })
    .first()
    .evaluate((element) => {
      // The title may have no paint of its own, so the walk climbs from parent to parent until
      // some element has a colour.
      for (let node: Element | null = element; node !== null; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        // Both spellings of no paint are skipped; rgb(250, 250, 250) is returned and reads as
        // light, while rgb(18, 18, 18) does not.
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      return 'none';
    });
}

/** Light paint has every channel high, dark paint every channel low. */
const isLight = (colour: string) => (colour.match(/\d+/g) ?? []).slice(0, 3).every((c) => Number(c) > 180);

test('English and light mode survive a reload; signing out keeps the accounts', async ({ page }) => {
  const person = await newUserOnList(page);
  await pickFromSheet(page, 'مفتاح الإعداد');
  await page.getByPlaceholder('Google').fill('Google');
  await page.getByPlaceholder('JBSWY3DPEHPK3PXP').fill(KEY);
  await page.getByText('حفظ', { exact: true }).click();
  await expect(page.getByText('Google', { exact: true })).toBeVisible();

  await openTab(page, 'الإعدادات');
  await page.getByRole('button', { name: 'English', exact: true }).click();
  await expect(page.getByText('Settings', { exact: true }).first()).toBeVisible();
  await expect(page.getByText('Lock the app on open', { exact: true })).toBeVisible();
  await expect(page.getByText('الإعدادات', { exact: true })).toHaveCount(0);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await look(page, 'settings', 'en');
  // The browser asks for dark; the app is pinned to light anyway.
  expect(isLight(await backgroundBehind(page, 'Settings'))).toBe(false);
  await page.getByTestId('mode-light').click();
  await expect.poll(async () => isLight(await backgroundBehind(page, 'Settings'))).toBe(true);

  await page.reload();
  await unlockWithPasscode(page, '4826', 'en');
  await expect(page.getByText('Accounts', { exact: true }).first()).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  expect(isLight(await backgroundBehind(page, 'Accounts'))).toBe(true);
  await openTab(page, 'Settings');
  await expect(page.getByText('Appearance', { exact: true }).first()).toBeVisible();
  expect(isLight(await backgroundBehind(page, 'Settings'))).toBe(true);

  // Sign out: asked first, then back on the list, which says so and offers sign-in.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(
    page.getByText(
      'Your accounts and codes stay on this phone. You will need to sign in again to receive login requests from the browser.',
    ),
  ).toBeVisible();
  await look(page, 'dialog-sign-out', 'en');
  await page.getByRole('button', { name: 'Sign out', exact: true }).last().click();
  await expectToast(page, 'Signed out');
  await expect(page.getByText(SIGNED_OUT_NOTICE, { exact: true })).toBeVisible();
  await expect(page.getByText('Google', { exact: true })).toBeVisible();
  await expectCurrentCode(page, { secret: KEY }, 0, 'en');
  await expect(page.getByText('Login requests', { exact: true })).toHaveCount(0);
  await look(page, 'list-signed-out', 'en');

  // Settings offers sign-in too; the sign-in screen steps back to the vault opened in this run.
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByText('Your code vault', { exact: true })).toBeVisible();
  await page.getByText('Not now', { exact: true }).click();
  await expect(page.getByText(SIGNED_OUT_NOTICE, { exact: true })).toBeVisible();

  // Signing in again, in English, with the account made at sign-up, from the list's offer.
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByText('Your code vault', { exact: true })).toBeVisible();
  await look(page, 'connect-login', 'en');
  await page.getByPlaceholder('you@example.com').fill(person.email);
  await page.getByPlaceholder('••••••••').fill('not the password');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  // Refused: the service's reason under the form, and the button free for another try.
  await expect(page.getByTestId('connect-error')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeEnabled();
  await expect(page.getByText('Your code vault', { exact: true })).toBeVisible();
  await page.getByPlaceholder('••••••••').fill(person.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expectToast(page, 'Signed in — device enrolled');
  await expect(page.getByText('Google', { exact: true })).toBeVisible();
  expect(isLight(await backgroundBehind(page, 'Accounts'))).toBe(true);
});
