import type { Page } from '@playwright/test';

import { expect, newUserOnList, openTab, pickFromSheet, test } from './fixtures';

const TARGET = 44;
// Sub-pixel layout may put an edge a fraction short of a whole pixel.
const SLACK = 0.5;

/**
 * Every control on the screen that is smaller than a finger: its own box, or for a switch the
 * row that takes its touches. Controls hidden from view (a closed modal, an idle toast) are skipped.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ least }) => {
      const controls = document.querySelectorAll(
        '[role="button"], [role="link"], [role="tab"], [role="switch"], [role="checkbox"], button, a[href], input[type="checkbox"]',
      );
      const faults: string[] = [];
      for (const control of Array.from(controls)) {
        if (control.closest('[aria-hidden="true"]') !== null) continue;
        const target = control.closest('[data-testid^="switch-row-"]') ?? control;
        const box = target.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        if (box.width < least || box.height < least) {
          const name = control.getAttribute('aria-label') ?? (control.textContent ?? '').slice(0, 30);
          faults.push(`${name}: ${box.width.toFixed(1)} × ${box.height.toFixed(1)}`);
        }
      }
      return faults;
    },
    { least: TARGET - SLACK },
  );
}

async function expectTargets(page: Page, screen: string): Promise<void> {
  expect.soft(await smallTargets(page), `${screen}: every control at least 44 × 44`).toEqual([]);
}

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
  await page.mouse.click(160, 40);
  await pickFromSheet(page, 'مفتاح الإعداد');
  await page.getByPlaceholder('Google').fill('Google');
  await page.getByPlaceholder('JBSWY3DPEHPK3PXP').fill('JBSWY3DPEHPK3PXP');
  await page.getByText('حفظ', { exact: true }).click();
  await expect(page.getByText('Google', { exact: true })).toBeVisible();
  await expectTargets(page, 'list with an account');
  await openTab(page, 'الإعدادات');
  await expect(page.getByText('الاشتراك', { exact: true })).toBeVisible();
  await expectTargets(page, 'settings');
});
