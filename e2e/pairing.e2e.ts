import type { Page } from '@playwright/test';

import {
  confirmSafetyWords,
  expect,
  expectToast,
  newUserOnList,
  openExtension,
  pasteLink,
  pickFromSheet,
  look,
  snap,
  type PairingOffer,
  startPairing,
  test,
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
      await expect(field).toHaveValue(offer.code);
      await field.fill(offer.code);
      await page.getByText('ابحث عن الجلسة', { exact: true }).click();
    },
  },
];

for (const { way, pair } of WAYS) {
  test(`pairing with the extension page by ${way}`, async ({ page, stack, watch }) => {
    await newUserOnList(page);
    const extension = watch(await openExtension(page, stack.extensionUrl));
    const offer = await startPairing(extension, 'Firefox on the desk');
    await snap(extension, 'extension-pairing', 'en');
    await pair(page, offer);
    await look(page, 'dialog-pairing');
    await confirmSafetyWords(page, offer, 'Firefox on the desk');
    await expect(extension.getByText('Paired with هاتفي', { exact: true }).first()).toBeVisible();
    await snap(extension, 'extension-paired', 'en');
  });
}

test('a wrong pairing code and a cancelled comparison pair nothing', async ({ page, stack, watch }) => {
  await newUserOnList(page);
  const extension = watch(await openExtension(page, stack.extensionUrl));
  const offer = await startPairing(extension);

  await pickFromSheet(page, 'رمز اقتران المتصفح');
  const field = page.getByPlaceholder('XXXX-XXXX');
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
  await expect(extension.getByText('Waiting for the phone to approve…')).toBeVisible();
  await expect(extension.getByText('Not paired with a phone yet')).toBeVisible();
});
