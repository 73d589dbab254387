import { expect, test } from '@playwright/test';

// The build's default service address is not reachable from the test machine.
const UNREACHABLE_SERVICE = /Failed to load resource: net::ERR_NAME_NOT_RESOLVED/;

test('the browser build boots to the first-run slides with no page error', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && !UNREACHABLE_SERVICE.test(message.text())) errors.push(message.text());
  });
  await page.goto('/');
  await expect(page.getByText('التالي')).toBeVisible({ timeout: 15_000 });
  expect(errors).toEqual([]);
});
