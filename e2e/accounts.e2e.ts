/*
 * Drives the account list through the Arabic interface: adding by pasted link and by typed setup
 * key, replacing, deleting, and laying out codes of different lengths. Each test starts from
 * newUserOnList and adds its own accounts, so positions in the list count from zero within that
 * test. The tables LINKS and LENGTHS stand in the order their accounts are added, and a row's
 * index doubles as its place on screen when its TOTP parameters go to expectCurrentCode. Steps
 * within a test depend on the ones before, because later indexes count the accounts already there.
 */
import {
  codeBoxes,
  expect,
  expectCurrentCode,
  expectToast,
  newUserOnList,
  pasteLink,
  pickFromSheet,
  look,
  test,
  unlockWithPasscode,
} from './fixtures';
import type { TotpParams } from './totp';

/**
 * Matched against the text of the sheet's entry, so new wording in the interface has to be
 * repeated here.
 */
const PASTE_INSTEAD = 'الصق رابطًا بدلًا من المسح';

// Two links in vault order: the usual six digits, then eight digits over SHA-256, shown as four and four.
const LINKS: { link: string; issuer: string; account: string; totp: TotpParams; grouped: RegExp }[] = [
  {
    link: 'otpauth://totp/GitHub:salma%40example.com?secret=JBSWY3DPEHPK3PXP&issuer=GitHub',
    issuer: 'GitHub',
    account: 'salma@example.com',
    totp: { secret: 'JBSWY3DPEHPK3PXP' },
    grouped: /^\d{3} \d{3}/,
  },
  {
    link: 'otpauth://totp/Acme:ops?secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ&issuer=Acme&algorithm=SHA256&digits=8',
    issuer: 'Acme',
    account: 'ops',
    totp: { secret: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', algorithm: 'SHA256', digits: 8 },
    grouped: /^\d{4} \d{4}/,
  },
];

// The list grows to three accounts, indexes 0 and 1 from LINKS and 2 from the setup key, then
// shrinks to two; a step added in between shifts the indexes and the final count.
test('accounts by pasted link and by setup key, the refusals, and deleting one', async ({ page }) => {
  await newUserOnList(page);

  // A text that is neither a pairing link nor an otpauth link.
  await pickFromSheet(page, PASTE_INSTEAD);
  await expect(page.getByText('لصق رابط', { exact: true })).toBeVisible();
  await look(page, 'paste');
  await page.getByPlaceholder('otpauth://totp/... أو pexlo://pair?...').fill('https://example.com/login');
  await page.getByText('تنفيذ', { exact: true }).click();
  await expectToast(page, 'رمز QR غير صالح');
  // Refused, the link stays typed where it can be corrected.
  await expect(page.getByPlaceholder('otpauth://totp/... أو pexlo://pair?...')).toHaveValue(
    'https://example.com/login',
  );
  await look(page, 'paste-invalid-qr');
  // Leaving the screen and finding the empty-list message shows that the refused text stored
  // nothing.
  await page.getByText('رجوع', { exact: true }).click();
  await expect(page.getByText('لا توجد حسابات — امسح رمز QR من أي منصة')).toBeVisible();

  // The first link typed into the field, the second copied elsewhere and pasted with the button.
  for (const [index, { link, issuer, account, totp, grouped }] of LINKS.entries()) {
    await pickFromSheet(page, PASTE_INSTEAD);
    if (index === 0) {
      await page.getByPlaceholder('otpauth://totp/... أو pexlo://pair?...').fill(link);
    } else {
      // The callback runs inside the page and cannot see this scope, so the link is handed over as
      // an argument.
      await page.evaluate((text) => navigator.clipboard.writeText(text), link);
      await page.getByLabel('لصق', { exact: true }).click();
      // Reading the clipboard is asynchronous; without this wait the submit below could run on a
      // field that is still empty.
      await expect(page.getByPlaceholder('otpauth://totp/... أو pexlo://pair?...')).toHaveValue(link);
    }
    await page.getByText('تنفيذ', { exact: true }).click();
    // Both texts must match exactly, so the %40 of the first link has to be shown decoded, as an @
    // in the account name.
    await expect(page.getByText(issuer, { exact: true })).toBeVisible();
    await expect(page.getByText(account, { exact: true })).toBeVisible();
    // The pattern is anchored only at its start: "123 456" followed by other text in the same
    // element still passes for the first link, while "1234 5678" does not.
    await expect(page.getByLabel('انسخ الرمز').nth(index)).toHaveText(grouped);
    await expectCurrentCode(page, totp, index);
  }

  // The setup-key screen: empty input, a key with a letter outside base32, then a sloppy good key.
  await pickFromSheet(page, 'مفتاح الإعداد');
  await expect(page.getByText('الحساب', { exact: true })).toBeVisible();
  await look(page, 'manual');
  // A locator is looked up afresh at each use, so this one constant serves all four presses of the
  // button, whatever was redrawn in between.
  const save = page.getByText('حفظ', { exact: true });
  await save.click();
  await expectToast(page, 'أدخل اسم الموقع والمفتاح');
  await page.getByPlaceholder('Google').fill('Google');
  // The 0 and 1 at the end are outside the base32 alphabet. The key is also only ten characters
  // long, so the message expected below means the alphabet is reported ahead of the length.
  await page.getByPlaceholder('JBSWY3DPEHPK3PXP').fill('MZXW6YTB01');
  await save.click();
  await expectToast(page, 'المفتاح غير صالح — حروف A–Z وأرقام 2–7 فقط');
  // The form keeps what was typed after a refusal.
  await expect(page.getByPlaceholder('Google')).toHaveValue('Google');
  await page.getByPlaceholder('you@example.com').fill('salma@gmail.com');
  // Ten characters are 50 bits: too short to be taken.
  await page.getByPlaceholder('JBSWY3DPEHPK3PXP').fill('mzxw 6ytb-oi======');
  await save.click();
  await expectToast(page, 'المفتاح قصير جدًا — يلزم ١٦ حرفًا على الأقل (٨٠ بت)');
  // Without its spaces, hyphen and padding, and in capitals, this is MZXW6YTBOIWQCZTM: 16
  // characters of 5 bits, exactly the 80-bit minimum.
  await page.getByPlaceholder('JBSWY3DPEHPK3PXP').fill('mzxw 6ytb-oiwq cztm==');
  await save.click();
  await expectToast(page, 'أُضيف الحساب: Google (salma@gmail.com)');
  await expect(page.getByText('Google', { exact: true })).toBeVisible();
  await expect(page.getByText('salma@gmail.com', { exact: true })).toBeVisible();
  // The padding carries no key bits, so it makes no difference to the expected code. Index 2 is
  // right because the two linked accounts were added before this one.
  await expectCurrentCode(page, { secret: 'MZXW6YTBOIWQCZTM==' }, 2);
  await look(page, 'list-accounts');

  // Deleting the first account asks first, names the issuer, and leaves the others.
  await page.getByLabel('احذف الحساب').first().click();
  const dialog = page.getByText('لن تعود الرموز دون الحصول على مفتاح الإعداد من الموقع مرة أخرى.');
  await expect(dialog).toBeVisible();
  await expect(page.getByText('حذف الحساب', { exact: true })).toBeVisible();
  await look(page, 'dialog-delete');
  await page.getByText('احذف', { exact: true }).click();
  await expectToast(page, 'تم الحذف');
  await expect(page.getByText('GitHub', { exact: true })).toHaveCount(0);
  await expect(page.getByLabel('انسخ الرمز')).toHaveCount(2);

  // What is left is stored, not just drawn.
  await page.reload();
  // The reload drops everything held in the page's memory, so the vault has to be unlocked again
  // and the list read back.
  await unlockWithPasscode(page);
  // This comes before the check for the deleted account: a count of zero would also hold on a page
  // that has not drawn its list yet. The longer timeout leaves room for the unlock.
  await expect(page.getByText('Acme', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Google', { exact: true })).toBeVisible();
  await expect(page.getByText('GitHub', { exact: true })).toHaveCount(0);
});

test('adding an account under a name already stored asks first; cancel keeps the old key', async ({
  page,
}) => {
  await newUserOnList(page);
  // Issuer and account are the same in both links and only the secret differs, which is what turns
  // the second paste into a replacement.
  const link = (secret: string) => `otpauth://totp/GitHub:salma?secret=${secret}&issuer=GitHub`;
  const OLD = { secret: 'JBSWY3DPEHPK3PXP' };
  const NEW = { secret: 'GEZDGNBVGY3TQOJQ' };
  await pasteLink(page, link(OLD.secret));
  await expectCurrentCode(page, OLD);

  await pasteLink(page, link(NEW.secret));
  await expect(page.getByText('استبدال الحساب', { exact: true })).toBeVisible();
  // Looked for inside the card, since the stored account shows the same issuer on the list.
  await expect(page.getByTestId('confirm-card').getByText('GitHub')).toBeVisible();
  await look(page, 'dialog-replace');
  await page.getByText('إلغاء', { exact: true }).click();
  await expect(page.getByText('استبدال الحساب', { exact: true })).toHaveCount(0);
  await expectCurrentCode(page, OLD);

  // Cancelling ended the first attempt, so the link is pasted anew before the replacement is
  // accepted.
  await pasteLink(page, link(NEW.secret));
  await page.getByText('استبدل', { exact: true }).click();
  await expectCurrentCode(page, NEW);
  // The new code alone would not rule out a second entry beside the old one; the count does.
  await expect(page.getByLabel('انسخ الرمز')).toHaveCount(1);
});

// Lengths from six to ten digits, one of them on a 60-second step.
const LENGTHS: { issuer: string; totp: TotpParams }[] = [
  { issuer: 'Six', totp: { secret: 'JBSWY3DPEHPK3PXP' } },
  { issuer: 'Seven', totp: { secret: 'GEZDGNBVGY3TQOJQ', digits: 7 } },
  { issuer: 'Eight', totp: { secret: 'MZXW6YTBOIWQCZTM', digits: 8, period: 60 } },
  { issuer: 'Nine', totp: { secret: 'JBSWY3DPEHPK3PXP', digits: 9 } },
  { issuer: 'Ten', totp: { secret: 'GEZDGNBVGY3TQOJQ', digits: 10 } },
];

test('codes of six to ten digits stay on one line beside the copy mark on a 320-wide screen', async ({
  page,
}) => {
  await newUserOnList(page);
  for (const { issuer, totp } of LENGTHS) {
    // The defaults are the usual otpauth ones, and they are written out in the link even where a
    // row leaves them unset.
    const { secret, digits = 6, period = 30 } = totp;
    await pasteLink(
      page,
      `otpauth://totp/${issuer}:x?secret=${secret}&issuer=${issuer}&digits=${String(digits)}&period=${String(period)}`,
    );
    await expect(page.getByText(issuer, { exact: true })).toBeVisible();
  }
  for (const [nth, { totp }] of LENGTHS.entries()) await expectCurrentCode(page, totp, nth);

  // The same page is narrowed from 400 to 320, so the picture taken at the end shows the narrow
  // layout.
  for (const width of [400, 320]) {
    await page.setViewportSize({ width, height: 1300 });
    for (const [nth, { issuer }] of LENGTHS.entries()) {
      const box = codeBoxes(page).nth(nth);
      const code = box.getByTestId('code');
      const [text, button, outer] = await Promise.all([
        code.boundingBox(),
        box.getByTestId('copy-button').boundingBox(),
        box.boundingBox(),
      ]);
      // boundingBox gives null for an element that is not visible; stopping here names the card
      // instead of failing on the arithmetic.
      if (text === null || button === null || outer === null) throw new Error(`${issuer}: card not laid out`);
      // The mark may stand on either side of the code. With a code from 40 to 200, a mark starting
      // at 210 is clear; one from 190 to 220 fails both halves, as 200 > 190 and 220 > 40.
      const apart = text.x + text.width <= button.x || button.x + button.width <= text.x;
      expect(apart, `${issuer} at ${String(width)}: code clear of the copy mark`).toBe(true);
      expect(
        text.x >= outer.x && text.x + text.width <= outer.x + outer.width,
        `${issuer} inside its box`,
      ).toBe(true);
      // One line box per text line.
      const lines = await code.evaluate((element) => {
        // A single line can yield several rectangles, so they are told apart by their rounded top:
        // 100.2 and 100.4 both become 100 and count once, while a wrapped second line adds another
        // top and makes the size 2.
        const range = document.createRange();
        range.selectNodeContents(element);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      });
      expect(lines, `${issuer} at ${String(width)}: lines`).toBe(1);
    }
  }
  await look(page, 'list-code-lengths-320');
});
