/*
 * Attaches a console listener before the first navigation, so error messages logged during
 * start-up are collected too, and ends by requiring that list to be empty.
 */
import { expect, test } from './fixtures';

test('the browser build boots to the first-run slides with no page error', async ({ page }) => {
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  await page.goto('/');
  await expect(page.getByText('التالي')).toBeVisible({ timeout: 15_000 });
  await expect(page).toHaveTitle('Pexlo Authenticator');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  expect(consoleErrors).toEqual([]);
});
