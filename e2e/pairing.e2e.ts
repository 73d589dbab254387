/*
 * Pairs the phone app with the browser extension, driving two pages at once: the app in one and
 * the extension's popup in the other. The popup is pointed at the stack's service and makes an
 * offer, whose link or code is then entered in the app. The safety words are confirmed on the
 * phone before the popup is expected to report a pairing. The last test takes the paths that must
 * leave the popup unpaired.
 */
import type { Page } from '@playwright/test';

import { expect, PAIRED, setService, startPopupPairing, test } from './extensionFixtures';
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
      expect(offer.code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
      await pickFromSheet(page, 'رمز اقتران المتصفح');
      await expect(page.getByText('رمز الاقتران', { exact: true })).toBeVisible();
      await look(page, 'pair-code');
      const field = page.getByPlaceholder('XXXX-XXXX');
      // The field holds nine characters at most.
      await field.fill(`${offer.code}-EXTRA`);
      // An offer of AB12-CD34 is filled as AB12-CD34-EXTRA, fifteen characters, and has to come
      // out as its first nine.
      await expect(field).toHaveValue(offer.code);
      await field.fill(offer.code);
      await page.getByText('ابحث عن الجلسة', { exact: true }).click();
    },
  },
];

for (const { way, pair } of WAYS) {
  test(`pairing with the extension by ${way}`, async ({ page, stack, extension, watch }) => {
    await newUserOnList(page);
    const popup = watch(await extension.popup());
    await setService(popup, stack.serviceUrl);
    const offer = await startPopupPairing(popup, 'Firefox on the desk');
    await snap(popup, 'extension-pairing', 'en');
    // The popup was used last, so the app's page is brought forward before it is driven.
    await page.bringToFront();
    await pair(page, offer);
    await look(page, 'dialog-pairing');
    await confirmSafetyWords(page, offer, 'Firefox on the desk');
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
  // Picks a well-formed code that cannot equal the offered one: AAAA-AAAA, or BBBB-BBBB when the
  // offer itself begins with AAAA.
  const wrong = offer.code.startsWith('AAAA') ? 'BBBB-BBBB' : 'AAAA-AAAA';
  await field.fill(wrong);
  await page.getByText('ابحث عن الجلسة', { exact: true }).click();
  await expectToast(page, 'الرمز غير صحيح أو انتهت الجلسة');
  // A failed lookup keeps the text and the screen.
  await expect(field).toHaveValue(wrong);

  await field.fill(offer.code);
  await page.getByText('ابحث عن الجلسة', { exact: true }).click();
  await expect(page.getByText(offer.words, { exact: true })).toBeVisible();
  await page.getByText('إلغاء', { exact: true }).click();
  await expect(page.getByText(offer.words, { exact: true })).toHaveCount(0);
  // Cancelling on the phone does not end the offer: the popup goes on waiting and still reports no
  // phone.
  await expect(popup.getByText('Waiting for the phone to approve…')).toBeVisible();
  await expect(popup.getByText('Not paired with a phone yet')).toBeVisible();
});
