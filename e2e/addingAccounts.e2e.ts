/*
 * Brings accounts into the list from pictures of QR codes, and back into it by undoing a deletion.
 * The pictures are generated from otpauth text while the test runs, then either handed to the file
 * chooser or put on the page's clipboard, so no image files are kept. Each result is checked on
 * the toast and on the list, and the deletion test also repeats its check after a reload.
 */
import type { Page } from '@playwright/test';
import QRCode from 'qrcode';

import {
  codeBoxes,
  expect,
  expectCurrentCode,
  expectToast,
  newUserOnList,
  pasteLink,
  pickFromSheet,
  test,
  unlockWithPasscode,
} from './fixtures';

const PASTE_INSTEAD = 'الصق رابطًا بدلًا من المسح';

/**
 * The margin of 4 modules is the quiet zone the QR standard asks for, and each module is drawn 8
 * pixels wide.
 */
function qrPicture(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 8 });
}

/** Puts a picture of the QR code of `text` on the clipboard, as copying an image elsewhere would. */
async function copyQrPicture(page: Page, text: string): Promise<void> {
  // The bytes cross into the page as base64 text because arguments to evaluate are serialised;
  // there, fetching the data URL turns them back into the Blob that ClipboardItem takes.
  const png = await qrPicture(text);
  await page.evaluate(async (base64) => {
    const blob = await (await fetch(`data:image/png;base64,${base64}`)).blob();
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
  }, png.toString('base64'));
}

test('accounts read from pictures of their QR codes, one picked as a file and one pasted', async ({
  page,
}) => {
  await newUserOnList(page);

  const picked = { secret: 'JBSWY3DPEHPK3PXP' };
  await pickFromSheet(page, PASTE_INSTEAD);
  // Left unawaited on purpose: the wait has to be in place before the click, or the event could
  // pass unseen.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('اختر صورة فيها رمز QR', { exact: true }).click();
  await (
    await chooser
  ).setFiles({
    name: 'qr.png',
    mimeType: 'image/png',
    buffer: await qrPicture(`otpauth://totp/Picked:alice?secret=${picked.secret}&issuer=Picked`),
  });
  await expectToast(page, 'أُضيف الحساب: Picked (alice)');
  await expect(page.getByText('Picked', { exact: true })).toBeVisible();
  await expectCurrentCode(page, picked);

  // A picture copied elsewhere, pasted with the button.
  const pasted = { secret: 'GEZDGNBVGY3TQOJQ', digits: 8 };
  await copyQrPicture(page, `otpauth://totp/Pasted:bob?secret=${pasted.secret}&issuer=Pasted&digits=8`);
  await pickFromSheet(page, PASTE_INSTEAD);
  await page.getByText('الصق صورة فيها رمز QR', { exact: true }).click();
  await expectToast(page, 'أُضيف الحساب: Pasted (bob)');
  await expectCurrentCode(page, pasted, 1);

  // A picture whose code is no account is refused like a scanned one, and nothing is added.
  await copyQrPicture(page, 'https://example.com/');
  await pickFromSheet(page, PASTE_INSTEAD);
  await page.getByText('الصق صورة فيها رمز QR', { exact: true }).click();
  await expectToast(page, 'رمز QR غير صالح');
  await page.getByText('رجوع', { exact: true }).click();
  // Still the two accounts from before, so the refused picture added nothing.
  await expect(codeBoxes(page)).toHaveCount(2);
});

test('a deleted account brought back with the undo on the toast stays after a reload', async ({ page }) => {
  await newUserOnList(page);
  const kept = { secret: 'JBSWY3DPEHPK3PXP' };
  await pasteLink(page, `otpauth://totp/Kept:me?secret=${kept.secret}&issuer=Kept`);
  await expectCurrentCode(page, kept);

  await page.getByLabel('احذف الحساب: Kept (me)').click();
  await page.getByText('احذف', { exact: true }).click();
  await expectToast(page, 'تم الحذف');
  await expect(codeBoxes(page)).toHaveCount(0);
  await page.getByText('تراجع', { exact: true }).click();
  await expectToast(page, 'أُعيد الحساب: Kept (me)');
  await expectCurrentCode(page, kept);

  // Until here the restored account could be on screen only; after the reload it has to come from
  // storage.
  await page.reload();
  await unlockWithPasscode(page);
  await expect(page.getByText('Kept', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expectCurrentCode(page, kept);
});
