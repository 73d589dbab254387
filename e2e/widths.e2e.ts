/*
 * Walks one new user through the app, from onboarding and sign-up to a list holding an account,
 * once per window width, and fails where something reaches past the window's sides. At each stop
 * expectFits asks overflow, which measures inside the browser, for a list of faults and expects it
 * to be empty; in the 1280 window it also checks that the column is centred and no wider than
 * allowed. The stops form one journey: each starts on the screen the previous steps left, so they
 * cannot be reordered freely. Layout is read once per stop without retrying, which is why a
 * visible text or test id is usually awaited first.
 */
import type { Page } from '@playwright/test';

import {
  expect,
  newPerson,
  openTab,
  passOnboarding,
  pickFromSheet,
  setPasscode,
  signUp,
  test,
} from './fixtures';

// From the narrowest phone the app supports to a desktop window.
const WIDTHS = [320, 360, 400, 1280] as const;
const HEIGHT = 820;
/**
 * Inclusive upper bound in CSS pixels, applied only in the 1280 window, where a column of exactly
 * 560 leaves 360 on each side.
 */
const COLUMN_MAX = 560;
// Sub-pixel layout may put an edge a fraction past a whole pixel.
const SLACK = 0.5;

/**
 * What reaches past the window's sides: the page's own sideways scroll, and every drawn element
 * that crosses an edge, apart from what a sideways scroller (the onboarding pager) holds out of view.
 */
async function overflow(page: Page): Promise<string[]> {
  // The callback is serialised and runs in the browser, where this module's constants do not
  // exist, so SLACK has to be handed over as an argument.
  return page.evaluate((slack) => {
    const width = window.innerWidth;
    const faults: string[] = [];
    const root = document.scrollingElement;
    // No slack is needed here because scrollWidth is a whole number: 321 in a 320 window is
    // already a fault.
    if (root !== null && root.scrollWidth > width) {
      faults.push(`the page scrolls sideways: ${String(root.scrollWidth)} > ${String(width)}`);
    }
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      const box = element.getBoundingClientRect();
      // An element without an area draws no box of its own; its descendants are still measured,
      // since the loop visits them separately.
      if (box.width === 0 || box.height === 0) continue;
      let left = box.left;
      let right = box.right;
      // Narrows the element's span by each sideways scroller around it. With a scroller at 0–320,
      // a page of it lying at 320–640 becomes left 320 and right 320, so nothing of it counts as
      // visible. The walk stops before body, so the page's own scrolling excuses nothing.
      for (let up = element.parentElement; up !== null && up !== document.body; up = up.parentElement) {
        // Only a sideways scroller may hold content past its edge; a hidden overflow is a cut.
        const sideways = getComputedStyle(up).overflowX;
        if (sideways !== 'auto' && sideways !== 'scroll') continue;
        const clip = up.getBoundingClientRect();
        left = Math.max(left, clip.left);
        right = Math.min(right, clip.right);
      }
      // Zero or negative width means that the scrollers hide the element completely.
      if (right - left <= 0) continue;
      // Both comparisons are strict, so in a 320 window a right edge at 320.5 passes and one at
      // 320.6 is a fault; on the left, -0.5 still passes.
      if (right > width + slack || left < -slack) {
        const name = element.getAttribute('data-testid') ?? element.getAttribute('aria-label') ?? '';
        const text = (element.textContent ?? '').slice(0, 40);
        // The edges reported are those left after clipping by scrollers, so they can differ from
        // the element's full box.
        faults.push(
          `<${element.tagName.toLowerCase()}> ${name} "${text}" spans ${String(left)}–${String(right)}`,
        );
      }
    }
    return faults;
  }, SLACK);
}

/**
 * `column` is the test id of the box that must be centred, and it matters only at 1280. A caller
 * showing something other than the main column passes its own id, as the link sheet does.
 * Comparing with an empty array, rather than checking a length, makes a failure print the faults
 * themselves.
 */
async function expectFits(page: Page, screen: string, column = 'app-column'): Promise<void> {
  expect(await overflow(page), `${screen}: nothing past the window's sides`).toEqual([]);
  // Narrower windows are checked for overflow only. A page without a fixed viewport returns null
  // here and also skips the column check.
  if (page.viewportSize()?.width !== 1280) return;
  const box = await page.getByTestId(column).boundingBox();
  expect(box, `${screen}: the app's column`).not.toBeNull();
  // The expectation above has already thrown on null; this return only narrows the type for the
  // compiler.
  if (box === null) return;
  expectCentredColumn(box, screen);
}

/**
 * Allows the two gaps to differ by 1 pixel, which is half a pixel off centre. A column at x 360
 * with width 560 leaves 360 and 360 and passes; at x 361 it leaves 361 and 359 and fails. The
 * literal 1280 has to stay equal to the width that expectFits tests for and to the desktop entry
 * in WIDTHS.
 */
function expectCentredColumn(column: { x: number; width: number }, screen: string): void {
  expect(column.width, `${screen}: the column stays phone-like`).toBeLessThanOrEqual(COLUMN_MAX);
  const leftGap = column.x;
  const rightGap = 1280 - (column.x + column.width);
  expect(Math.abs(leftGap - rightGap), `${screen}: the column is centred`).toBeLessThanOrEqual(1);
}

for (const width of WIDTHS) {
  // The width in the title keeps the titles distinct, which Playwright requires within a file.
  test(`every main screen fits a window ${String(width)} wide`, async ({ page }) => {
    // Set before the first navigation, so the app lays itself out at this width from the start
    // instead of being resized into it.
    await page.setViewportSize({ width, height: HEIGHT });
    await page.goto('/');
    await expect(page.getByText('هاتفك هو المفتاح')).toBeVisible({ timeout: 20_000 });
    await expectFits(page, 'onboarding');
    await passOnboarding(page);

    await expect(page.getByText('خزنة رموزك')).toBeVisible();
    await expectFits(page, 'sign-in');
    const person = newPerson();
    await page.getByText('حساب جديد').click();
    // The sign-up form is opened here only to be measured; nothing is typed into it before the
    // journey moves on to signUp.
    await expect(page.getByPlaceholder('اسمك')).toBeVisible();
    await expectFits(page, 'sign-up');
    await page.getByText('تسجيل الدخول', { exact: true }).click();

    await signUp(page, person);
    // Measured between signUp and setPasscode, because the passcode screen is gone once a code has
    // been set.
    await expectFits(page, 'set passcode');
    await setPasscode(page, '4826');
    await expect(page.getByText('الاشتراك', { exact: true })).toBeVisible();
    await expectFits(page, 'settings');
    await page.getByText('الاشتراك', { exact: true }).click();
    await expect(page.getByTestId('plan-pro')).toBeVisible();
    await expectFits(page, 'plans');
    await page.getByLabel('رجوع', { exact: true }).click();

    await openTab(page, 'الحسابات');
    // A locator is looked up afresh on each use, so this one serves again after each return to the
    // list in the loop below.
    const empty = page.getByText('لا توجد حسابات — امسح رمز QR من أي منصة');
    await expect(empty).toBeVisible();
    await expectFits(page, 'empty list');
    await page.getByLabel('اربط حسابًا أو متصفحًا').click();
    await expect(page.getByText('ما الذي تريد ربطه؟')).toBeVisible();
    // The sheet is measured by its own card: at 1280 it is `link-card`, not the app's column, that
    // must be centred and at most 560 wide.
    await expectFits(page, 'link sheet', 'link-card');
    // A tap on the dimmed backdrop above the sheet closes it.
    await page.mouse.click(width / 2, 40);
    // Waits until the sheet has left the page, so that the loop starts from the plain list.
    await expect(page.getByText('ما الذي تريد ربطه؟')).toHaveCount(0);

    // Each row holds the sheet entry to tap, a text that proves its screen is open, and the label
    // used in failure messages.
    for (const [choice, title, name] of [
      ['الصق رابطًا بدلًا من المسح', 'لصق رابط', 'paste'],
      ['رمز اقتران المتصفح', 'رمز الاقتران', 'pairing code'],
      ['مفتاح الإعداد', 'مفتاح الإعداد', 'setup key'],
      ['اربط حسابًا', 'الكاميرا', 'camera permission'],
    ] as const) {
      await pickFromSheet(page, choice);
      // A title may occur more than once, and Playwright's strict mode rejects a locator with
      // several matches, hence first().
      await expect(page.getByText(title, { exact: true }).first()).toBeVisible();
      await expectFits(page, name);
      await page.getByText('رجوع', { exact: true }).click();
      // Being back on the empty list is the starting point for the next pick, and it also shows
      // that looking at these screens added no account.
      await expect(empty).toBeVisible();
    }

    // A card with long names, which must wrap or shorten rather than widen the card.
    await pickFromSheet(page, 'مفتاح الإعداد');
    await page.getByPlaceholder('Google').fill('A site with a rather long name');
    await page.getByPlaceholder('you@example.com').fill('someone.with.a.long.address@example.com');
    await page.getByPlaceholder('JBSWY3DPEHPK3PXP').fill('JBSWY3DPEHPK3PXP');
    await page.getByText('حفظ', { exact: true }).click();
    // The new card has to be on screen before measuring; otherwise the check could pass on a
    // layout that does not contain the long names yet.
    await expect(page.getByText('A site with a rather long name', { exact: true })).toBeVisible();
    await expectFits(page, 'list with an account');
  });
}
