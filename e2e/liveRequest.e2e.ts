// A request raised while the phone shows another screen reaches it there; the person picks the
// page's number among three, and the code is filled.
import {
  expect,
  expectFillNote,
  pressFill,
  readyToSignIn,
  recordedRequests,
  shownNumber,
  test,
  toCodePage,
} from './extensionFixtures';
import { openTab } from './fixtures';

test('a request raised while the phone is on settings is answered there by picking the number the page shows', async ({
  page,
  stack,
  extension,
  context,
  watch,
}) => {
  watch(await readyToSignIn(page, stack, extension));
  await openTab(page, 'الإعدادات');
  const site = watch(await context.newPage());
  await toCodePage(site, stack.demoUrl, 'otp');
  await pressFill(site);
  const number = await shownNumber(site);
  await expectFillNote(site, 'Approve the request on your phone');

  // Settings stays on screen; the banner says a request waits and opens it.
  await page.bringToFront();
  await expect(page.getByText('طلب دخول ينتظر ردك — اضغط لعرضه', { exact: true })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'الإعدادات', selected: true })).toBeVisible();
  await page.getByTestId('requests-banner').click();
  await page.getByText('موافقة', { exact: true }).click();
  const choices = page.getByTestId('number-pick').getByRole('button', { name: /^[1-9][0-9]$/ });
  await expect(choices).toHaveCount(3);
  const offered = await choices.allTextContents();
  expect(new Set(offered).size).toBe(3);
  expect(offered).toContain(number);
  await page.getByTestId(`number-${number}`).click();

  await expect(site.locator('#otp')).toHaveValue(/^\d{6}$/);
  await expectFillNote(site, 'code filled');
  await site.getByRole('button', { name: 'Verify' }).click();
  await expect(site.getByRole('heading', { name: 'Signed in' })).toBeVisible();
  expect(recordedRequests(stack)).toMatchObject([
    { status: 'completed', relay_status: 'otp_consumed', site_outcome: 'accepted' },
  ]);
});
