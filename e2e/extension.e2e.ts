/*
 * Takes a login code from the phone to a web page through the extension, and follows what each
 * side says about it. The tests pair first, open a code page on the demo site and press fill.
 * Where a request is raised the phone approves or refuses it, and the test then compares the page,
 * the popup, the phone and the service's own record. The remaining journeys cover a code the site
 * rejects, an origin outside the catalog and a browser that has been unpaired, where the record
 * has to stay empty.
 */
import type { Page } from '@playwright/test';

import {
  approveWithNumber,
  expect,
  expectFillNote,
  pressFill,
  readyToSignIn,
  recordedRequests,
  test,
  toCodePage,
  unpairInPopup,
} from './extensionFixtures';
import { expectDrawn, expectToast, REFUSED, SIGNED_IN, wasDrawn } from './fixtures';

/** The code as the page holds it: one field, or the six boxes read in order. */
async function codeOnPage(site: Page, form: 'autocomplete' | 'otp' | 'split'): Promise<string> {
  // evaluateAll reads whatever is there at that moment without waiting, so the count of six is
  // awaited first. Empty boxes add nothing to the result: with three filled, it is a string of
  // three digits.
  if (form === 'split') {
    const boxes = site.getByRole('group').locator('input');
    await expect(boxes).toHaveCount(6);
    return (await boxes.evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value))).join('');
  }
  return site.locator(form === 'otp' ? '#otp' : '#code').inputValue();
}

/** "Fill from phone" beside the field, the phone's approval, and the code in the page. */
async function fillFromPhone(
  page: Page,
  site: Page,
  form: 'autocomplete' | 'otp' | 'split',
): Promise<string> {
  // The form must be the one toCodePage opened, since it decides which inputs are read. The button
  // is pressed on the site but the approval happens on the phone, so the phone's page comes to the
  // front in between.
  await pressFill(site);
  await page.bringToFront();
  await expect(page.getByText('طلبات الدخول', { exact: true })).toBeVisible({ timeout: 15_000 });
  await approveWithNumber(page, site);
  // The code arrives some time after the approval, so the page is read again until it holds six
  // digits. In the split form a half-filled '123' does not match, and the polling goes on.
  await expect.poll(() => codeOnPage(site, form), { message: 'the code is filled in' }).toMatch(/^\d{6}$/);
  return codeOnPage(site, form);
}

for (const form of ['autocomplete', 'otp', 'split'] as const) {
  test(`signs in on the demo site's ${form} code page with a code the phone approved`, async ({
    page,
    stack,
    extension,
    context,
    watch,
  }) => {
    const popup = watch(await readyToSignIn(page, stack, extension));
    const site = watch(await context.newPage());
    await toCodePage(site, stack.demoUrl, form);
    // Verify is enabled by the page's own input listener: the filled code must fire input events.
    await expect(site.getByRole('button', { name: 'Verify' })).toBeDisabled();
    await fillFromPhone(page, site, form);
    await expectFillNote(site, 'code filled');
    await site.getByRole('button', { name: 'Verify' }).click();
    await expect(site.getByRole('heading', { name: 'Signed in' })).toBeVisible();

    await expectDrawn(page, SIGNED_IN, 'success-backdrop');
    // Ruled out only after the success overlay was seen, when the outcome has already reached the
    // phone.
    expect(await wasDrawn(page, REFUSED), 'no refusal was shown').toBe(false);
    await expect(
      popup.getByText(`Demo Site (${new URL(stack.demoUrl).origin}): the site accepted the code`),
    ).toBeVisible();
    // Splitting off the first entry shows that there is exactly one: a second would land in more,
    // and an empty list would leave request undefined and fail the match.
    const [request, ...more] = recordedRequests(stack);
    expect(more).toEqual([]);
    expect(request).toMatchObject({
      status: 'completed',
      relay_status: 'otp_consumed',
      site_outcome: 'accepted',
    });
  });
}

test('a code the site refuses is reported, and the phone shows the refusal', async ({
  page,
  stack,
  extension,
  context,
  watch,
}) => {
  const popup = watch(await readyToSignIn(page, stack, extension));
  const site = watch(await context.newPage());
  await toCodePage(site, stack.demoUrl, 'otp');
  // Set before Verify is pressed, so that a code the phone did approve is turned down all the
  // same.
  stack.site.refuseNext = true;
  await fillFromPhone(page, site, 'otp');
  await site.getByRole('button', { name: 'Verify' }).click();
  await expect(site.getByRole('alert')).toHaveText('That code is not right. Try again.');

  await expectToast(page, REFUSED);
  expect(await wasDrawn(page, SIGNED_IN), 'no success overlay was shown').toBe(false);
  await expect(popup.getByText(/: the site refused the code$/)).toBeVisible();
  // The request still counts as completed, because the code was delivered and used; only
  // site_outcome tells this apart from an accepted sign-in. Matching against an array also fixes
  // its length at one.
  expect(recordedRequests(stack)).toMatchObject([
    { status: 'completed', relay_status: 'otp_consumed', site_outcome: 'rejected' },
  ]);
});

test('a page whose origin is no platform’s raises no request', async ({
  page,
  stack,
  extension,
  context,
  watch,
}) => {
  const popup = watch(await readyToSignIn(page, stack, extension));
  const site = watch(await context.newPage());
  // The same demo site under another name: the catalog lists 127.0.0.1 with its port, not localhost.
  const elsewhere = stack.demoUrl.replace('127.0.0.1', 'localhost');
  await toCodePage(site, elsewhere, 'autocomplete');
  await pressFill(site);
  const note = `No request sent: ${new URL(elsewhere).origin} is not a site of any platform in the signed list`;
  await expectFillNote(site, note);
  await expect(popup.getByText(note)).toBeVisible();

  // The service never heard of a request, so the phone, which waits on its list, shows none.
  await page.bringToFront();
  // Read after the note has appeared. Earlier, an empty list could just mean that the press had
  // not been dealt with yet.
  expect(recordedRequests(stack)).toEqual([]);
  await expect(page.getByText('طلبات الدخول', { exact: true })).toHaveCount(0);
  await expect(site.locator('#code')).toHaveValue('');
});

test('a request refused on the phone fills nothing', async ({ page, stack, extension, context, watch }) => {
  const popup = watch(await readyToSignIn(page, stack, extension));
  const site = watch(await context.newPage());
  await toCodePage(site, stack.demoUrl, 'autocomplete');
  await pressFill(site);
  await page.bringToFront();
  await expect(page.getByText('طلبات الدخول', { exact: true })).toBeVisible({ timeout: 15_000 });
  await page.getByText('رفض', { exact: true }).click();
  await expect(popup.getByText(/: refused on your phone$/)).toBeVisible();
  await expectFillNote(site, 'refused on your phone');
  await expect(site.locator('#code')).toHaveValue('');
  // The outcome stays null because no code reached the site for it to judge.
  expect(recordedRequests(stack)).toMatchObject([{ status: 'denied', site_outcome: null }]);
});

test('an unpaired extension forgets the phone and raises nothing', async ({
  page,
  stack,
  extension,
  context,
  watch,
}) => {
  const popup = watch(await readyToSignIn(page, stack, extension));
  // Starts from a working pairing, so what follows is the effect of unpairing and not of a browser
  // that was never set up.
  await unpairInPopup(popup);
  await expect(popup.getByText('Not paired with a phone yet')).toBeVisible();
  await expect(popup.getByRole('button', { name: 'Pair with your phone' })).toBeVisible();

  const site = watch(await context.newPage());
  await toCodePage(site, stack.demoUrl, 'autocomplete');
  await pressFill(site);
  // The unpaired extension still marks the field; its button says what comes first.
  await expectFillNote(
    site,
    "Pair this browser with your phone first, from the extension's button in the toolbar",
  );
  expect(recordedRequests(stack)).toEqual([]);
});
