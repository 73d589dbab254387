/*
 * Opens the sign-out dialog of a new user and clicks outside its card, expecting the dialog to go
 * and the session to stay.
 */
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
