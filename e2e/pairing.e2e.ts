/*
 * Drives pairing between the extension's popup and the phone page, first with an honest service
 * and then with one that misbehaves. The popup starts a session and yields an offer holding a
 * link, a code and a set of words; the phone takes the link or the code and compares the offer's
 * words. Confirming there gives the phone's own words, which must then be compared in the popup
 * before it counts as paired. That order is fixed: phone first, popup second. The hostile tests
 * point the popup at a substitute service, which is closed in a finally block so a failed
 * assertion cannot leave it running.
 */
import type { Page } from '@playwright/test';

import { phoneWordsOf } from '../testkit/protocolChecks';
import { HOSTILE_DETAIL } from '../testkit/serviceCodes';

import {
  BROWSER_NAME,
  comparePhoneWords,
  expect,
  PAIRED,
  setService,
  startPopupPairing,
  test,
} from './extensionFixtures';
import {
  confirmSafetyWords,
  expectToast,
  newUserOnList,
  pasteLink,
  pickFromSheet,
  look,
  snap,
  type PairingOffer,
} from './fixtures';
import { startHostileService } from './hostileService';

// One browser per account on the free plan, so each way of pairing gets a fresh stack.
const WAYS: { way: string; pair: (page: Page, offer: PairingOffer) => Promise<void> }[] = [
  {
    way: 'the link its QR code carries',
    pair: async (page, offer) => {
      expect(offer.link).toMatch(/^pexlo:\/\/pair\?/);
      await pasteLink(page, offer.link);
    },
  },
  {
    way: 'its eight-character code typed on the phone',
    pair: async (page, offer) => {
      // The shape matters to the last fill below: replace with a string pattern changes the first
      // hyphen only, which is enough because the code has exactly one.
      expect(offer.code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
      await pickFromSheet(page, 'رمز اقتران المتصفح');
      await expect(page.getByText('رمز الاقتران', { exact: true })).toBeVisible();
      await look(page, 'pair-code');
      const field = page.getByPlaceholder('XXXX-XXXX');
      // The field holds sixteen characters at most.
      await field.fill(`${offer.code}-EXTRA-LONGER`);
      // For a code ABCD-EFGH, the nine characters of the code leave room for seven more, so the
      // field keeps ABCD-EFGH-EXTRA- and drops the rest.
      await expect(field).toHaveValue(`${offer.code}-EXTRA-LONGER`.slice(0, 16));
      // Typed in small letters, a space between the groups.
      await field.fill(offer.code.replace('-', ' ').toLowerCase());
      await page.getByText('ابحث عن الجلسة', { exact: true }).click();
    },
  },
];

for (const { way, pair } of WAYS) {
  test(`pairing with the extension by ${way}`, async ({ page, stack, extension, watch }) => {
    await newUserOnList(page);
    const popup = watch(await extension.popup());
    await setService(popup, stack.serviceUrl);
    // A name is given here so that the same text can be expected on the phone when its words are
    // confirmed.
    const offer = await startPopupPairing(popup, 'Firefox on the desk');
    await snap(popup, 'extension-pairing', 'en');
    await page.bringToFront();
    await pair(page, offer);
    await look(page, 'dialog-pairing');
    const phoneWords = await confirmSafetyWords(page, offer, 'Firefox on the desk');
    // Nothing is pinned before the person compares the phone's words in the popup as well.
    await expect(popup.getByText('Not paired with a phone yet')).toBeVisible();
    await comparePhoneWords(popup, phoneWords);
    await expect(popup.getByText(PAIRED)).toBeVisible();
    await snap(popup, 'extension-paired', 'en');
  });
}

test('a wrong pairing code and a cancelled comparison pair nothing', async ({
  page,
  stack,
  extension,
  watch,
}) => {
  await newUserOnList(page);
  const popup = watch(await extension.popup());
  await setService(popup, stack.serviceUrl);
  const offer = await startPopupPairing(popup);
  await page.bringToFront();

  await pickFromSheet(page, 'رمز اقتران المتصفح');
  const field = page.getByPlaceholder('XXXX-XXXX');
  // The wrong code must differ from the real one: an offer of AAAA-7K2M gives BBBB-BBBB, any other
  // start gives AAAA-AAAA.
  const wrong = offer.code.startsWith('AAAA') ? 'BBBB-BBBB' : 'AAAA-AAAA';
  await field.fill(wrong);
  await page.getByText('ابحث عن الجلسة', { exact: true }).click();
  await expectToast(page, 'الرمز غير صحيح أو انتهت الجلسة');
  // A failed lookup keeps the text and the screen.
  await expect(field).toHaveValue(wrong);

  // The same offer is used again, so this also shows that a failed lookup does not use up the
  // session.
  await field.fill(offer.code);
  await page.getByText('ابحث عن الجلسة', { exact: true }).click();
  await expect(page.getByText(offer.words, { exact: true })).toBeVisible();
  await page.getByText('إلغاء', { exact: true }).click();
  await expect(page.getByText(offer.words, { exact: true })).toHaveCount(0);
  // Cancelling on the phone leaves the popup's session open: it goes on waiting and stays
  // unpaired.
  await expect(popup.getByText('Waiting for the phone to approve…')).toBeVisible();
  await expect(popup.getByText('Not paired with a phone yet')).toBeVisible();
});

test("a service that puts its own key in the phone's place at the first pairing is caught by the words", async ({
  page,
  stack,
  extension,
  watch,
}) => {
  const hostile = await startHostileService(stack.serviceUrl);
  try {
    await newUserOnList(page);
    const popup = watch(await extension.popup());
    await setService(popup, hostile.url);
    const offer = await startPopupPairing(popup);
    await page.bringToFront();
    await pasteLink(page, offer.link);
    const phoneWords = await confirmSafetyWords(page, offer, BROWSER_NAME);

    // Wait for the comparison to appear first, since reading the substituted key below is a single
    // read that does not retry.
    await expect(popup.locator('#compare')).toBeVisible();
    const substituted = hostile.substituted();
    // Without this check a swap that never happened could go unnoticed, and the non-null assertion
    // below relies on it.
    expect(substituted, 'the service swapped the key').not.toBeNull();
    const shown = await popup.locator('#phone-words').innerText();
    expect(shown, 'the popup names the key it was given').toBe(phoneWordsOf(substituted!).join(' · '));
    expect(shown, "which is not the phone's").not.toBe(phoneWords);
    // The worker's own storage, as the extension reads it.
    const pinned = async () =>
      (await extension.worker()).evaluate(async () => {
        type Local = { get: (key: string) => Promise<Record<string, unknown>> };
        const local = (globalThis as unknown as { chrome: { storage: { local: Local } } }).chrome.storage
          .local;
        // A key absent from storage reads as undefined, which toBeNull would reject, so it is
        // turned into null.
        return (await local.get('phone')).phone ?? null;
      });
    expect(await pinned(), 'nothing pinned before the person compared').toBeNull();
    await expect(popup.getByText('Not paired with a phone yet')).toBeVisible();

    await popup.getByRole('button', { name: 'The words differ' }).click();
    await expect(
      popup.getByText(
        "Pairing failed: the phone's words did not match, so this browser trusts no phone: remove it on your phone and pair again",
      ),
    ).toBeVisible();
    await expect(popup.locator('#compare')).toBeHidden();
    await expect(popup.getByText('Not paired with a phone yet')).toBeVisible();
    // Storage is read again because the popup's text alone would not prove that no key was kept.
    expect(await pinned(), 'nothing pinned after the words differed').toBeNull();
  } finally {
    await hostile.close();
  }
});

test("a service's own words in a refusal are never what the popup shows, nor a link", async ({
  stack,
  extension,
  watch,
}) => {
  const hostile = await startHostileService(stack.serviceUrl, {
    method: 'POST',
    path: '/api/v1/browser/pairing/sessions',
    status: 400,
    code: 'E_VALIDATION',
    detail: HOSTILE_DETAIL,
  });
  try {
    const popup = watch(await extension.popup());
    await setService(popup, hostile.url);
    await popup.getByRole('button', { name: 'Pair with your phone' }).click();
    // This awaited sentence comes first because the two absence checks below would pass at once on
    // a popup that had not yet handled the refusal.
    await expect(popup.getByText("Pairing failed: the service refused the request's data")).toBeVisible();
    await expect(popup.locator('body')).not.toContainText('evil.example');
    await expect(popup.locator('a')).toHaveCount(0);
  } finally {
    await hostile.close();
  }
});
