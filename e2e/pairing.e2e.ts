import {
  confirmSafetyWords,
  expect,
  newUserOnList,
  openExtension,
  pasteLink,
  pickFromSheet,
  snap,
  startPairing,
  test,
} from './fixtures';

test('pairing by the extension page’s link, then by its typed code', async ({ page, stack, watch }) => {
  await newUserOnList(page);
  const extension = watch(await openExtension(page, stack.extensionUrl));

  // The link the page's QR code carries.
  const first = await startPairing(extension, 'Firefox on the desk');
  expect(first.link).toMatch(/^pexlo:\/\/pair\?/);
  await pasteLink(page, first.link);
  await snap(page, 'dialog-pairing');
  await confirmSafetyWords(page, first, 'Firefox on the desk');
  await expect(extension.getByText('Paired with هاتفي', { exact: true }).first()).toBeVisible();
  await snap(extension, 'extension-paired', 'en');

  // A second browser, this time by the eight-character code typed on the phone.
  const second = await startPairing(extension, 'Chromium at home');
  expect(second.code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  expect(second.words).not.toBe(first.words);
  await snap(extension, 'extension-pairing', 'en');
  await pickFromSheet(page, 'رمز اقتران المتصفح');
  await expect(page.getByText('رمز الاقتران', { exact: true })).toBeVisible();
  await snap(page, 'pair-code');
  const field = page.getByPlaceholder('XXXX-XXXX');
  await field.fill(`${second.code}-EXTRA`);
  await expect(field).toHaveValue(`${second.code}-`.slice(0, 9));
  await field.fill(second.code);
  await page.getByText('ابحث عن الجلسة', { exact: true }).click();
  await confirmSafetyWords(page, second, 'Chromium at home');
  await expect(extension.getByText('Paired with هاتفي', { exact: true }).first()).toBeVisible();
});

test('a wrong pairing code and a cancelled comparison pair nothing', async ({ page, stack, watch }) => {
  await newUserOnList(page);
  const extension = watch(await openExtension(page, stack.extensionUrl));
  const offer = await startPairing(extension);

  await pickFromSheet(page, 'رمز اقتران المتصفح');
  const field = page.getByPlaceholder('XXXX-XXXX');
  const wrong = offer.code.startsWith('AAAA') ? 'BBBB-BBBB' : 'AAAA-AAAA';
  await field.fill(wrong);
  await page.getByText('ابحث عن الجلسة', { exact: true }).click();
  await expect(page.getByText('الرمز غير صحيح أو انتهت الجلسة')).toBeVisible();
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
