import type { Page } from '@playwright/test';

import { expect, newUserOnList, openTab, test } from './fixtures';

const SIGN_OUT_BODY =
  'ستبقى حساباتك ورموزك على الهاتف. ستحتاج إلى تسجيل الدخول مجددًا لاستقبال طلبات الدخول من المتصفح.';

test('on a window wider than the dialog, a tap on the backdrop beside the card closes it', async ({
  page,
}) => {
  await newUserOnList(page);
  await page.setViewportSize({ width: 1000, height: 820 });
  await openTab(page, 'الإعدادات');
  await page.getByText('تسجيل الخروج', { exact: true }).click();
  const body = page.getByText(SIGN_OUT_BODY, { exact: true });
  await expect(body).toBeVisible();

  // Beside the card: a tap on the card itself would do nothing.
  const card = await page.getByTestId('confirm-card').boundingBox();
  expect(card).not.toBeNull();
  const beside = { x: card!.x / 2, y: card!.y + card!.height / 2 };
  // Holds only when the card starts past x 48; with a card at 300 the click lands at 150, on bare
  // backdrop level with the card's middle.
  expect(beside.x).toBeGreaterThan(24);
  await page.mouse.click(beside.x, beside.y);

  await expect(body).toHaveCount(0);
  // Dismissed, not confirmed: still signed in.
  await expect(page.getByText('تسجيل الخروج', { exact: true })).toBeVisible();
});

/** One pixel of the screen as the browser drew it, as the PNG of a one-pixel shot. */
async function pixelAt(page: Page, at: { x: number; y: number }): Promise<string> {
  const shot = await page.screenshot({
    clip: { x: Math.round(at.x), y: Math.round(at.y), width: 1, height: 1 },
    // The modal's own fade is a CSS animation, which the page's clock does not drive.
    animations: 'disabled',
  });
  return shot.toString('base64');
}

const UNSCALED = /^(none|matrix\(1, 0, 0, 1, 0, 0\))$/;
const FRAME_MS = 16;

/** How far the dialog's entrance has come: its fade whole, and its card still scaling. */
async function entrance(page: Page): Promise<{ faded: boolean; scaling: boolean }> {
  return page.getByTestId('confirm-card').evaluate((slot, unscaled) => {
    const fade = document.querySelector('[data-testid="confirm-backdrop"]')?.parentElement;
    const scaler = slot.firstElementChild;
    return {
      faded: fade !== null && fade !== undefined && getComputedStyle(fade).opacity === '1',
      scaling: scaler !== null && !new RegExp(unscaled).test(getComputedStyle(scaler).transform),
    };
  }, UNSCALED.source);
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`in the ${colorScheme} scheme, a dialog scaling in shows only the dimmed screen beyond its rounded corner`, async ({
    page,
  }) => {
    await newUserOnList(page);
    await page.emulateMedia({ colorScheme });
    await openTab(page, 'الإعدادات');
    // The page's clock moves a frame at a time, so the card is caught part way through its entrance.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.getByText('تسجيل الخروج', { exact: true }).click();
    await page.clock.runFor(FRAME_MS);
    const slot = await page.getByTestId('confirm-card').boundingBox();
    if (slot === null) throw new Error('the dialog is not laid out');
    // Just inside the corner of the card's box, outside its rounded edge.
    const corner = { x: slot.x + 2, y: slot.y + 2 };
    let entering: string | undefined;
    for (let frame = 0; frame < 30 && entering === undefined; frame += 1) {
      await page.clock.runFor(FRAME_MS);
      // Each look draws a frame, so the browser sees the scale move as it would on a person's screen.
      const seen = await pixelAt(page, corner);
      const { faded, scaling } = await entrance(page);
      if (faded && scaling) entering = seen;
    }
    expect(entering, 'a frame with the dialog faded in and its card still scaling').toBeDefined();
    await page.clock.runFor(3000);
    expect(await entrance(page), 'the entrance over').toEqual({ faded: true, scaling: false });
    const settled = await pixelAt(page, corner);
    expect(entering, 'the corner while the card scales in is the settled dim, no darker square').toBe(
      settled,
    );
  });
}
