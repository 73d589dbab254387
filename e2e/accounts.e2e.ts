import { expect, expectCurrentCode, expectToast, newUserOnList, pickFromSheet, snap, test } from './fixtures';
import type { TotpParams } from './totp';

const PASTE_INSTEAD = 'الصق رابطًا بدلًا من المسح';

// Two links in vault order: the usual six digits, then eight digits over SHA-256, shown unsplit.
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
    grouped: /^\d{8}/,
  },
];

test('accounts by pasted link and by setup key, the refusals, and deleting one', async ({ page }) => {
  await newUserOnList(page);

  // A text that is neither a pairing link nor an otpauth link.
  await pickFromSheet(page, PASTE_INSTEAD);
  await expect(page.getByText('لصق رابط', { exact: true })).toBeVisible();
  await snap(page, 'paste');
  await page.getByPlaceholder('otpauth://totp/... أو pexlo://pair?...').fill('https://example.com/login');
  await page.getByText('تنفيذ', { exact: true }).click();
  await expectToast(page, 'رمز QR غير صالح');
  await expect(page.getByText('لا توجد حسابات — امسح رمز QR من أي منصة')).toBeVisible();
  await snap(page, 'list-invalid-qr');

  // The first link typed into the field, the second copied elsewhere and pasted with the button.
  for (const [index, { link, issuer, account, totp, grouped }] of LINKS.entries()) {
    await pickFromSheet(page, PASTE_INSTEAD);
    if (index === 0) {
      await page.getByPlaceholder('otpauth://totp/... أو pexlo://pair?...').fill(link);
    } else {
      await page.evaluate((text) => navigator.clipboard.writeText(text), link);
      await page.getByLabel('لصق', { exact: true }).click();
      await expect(page.getByPlaceholder('otpauth://totp/... أو pexlo://pair?...')).toHaveValue(link);
    }
    await page.getByText('تنفيذ', { exact: true }).click();
    await expect(page.getByText(issuer, { exact: true })).toBeVisible();
    await expect(page.getByText(account, { exact: true })).toBeVisible();
    await expect(page.getByLabel('انسخ الرمز').nth(index)).toHaveText(grouped);
    await expectCurrentCode(page, totp, index);
  }

  // The setup-key screen: empty input, a key with a letter outside base32, then a sloppy good key.
  await pickFromSheet(page, 'مفتاح الإعداد');
  await expect(page.getByText('الحساب', { exact: true })).toBeVisible();
  await snap(page, 'manual');
  const save = page.getByText('حفظ', { exact: true });
  await save.click();
  await expectToast(page, 'أدخل اسم الموقع والمفتاح');
  await page.getByPlaceholder('Google').fill('Google');
  await page.getByPlaceholder('JBSWY3DPEHPK3PXP').fill('MZXW6YTB01');
  await save.click();
  await expectToast(page, 'المفتاح غير صالح — حروف A–Z وأرقام 2–7 فقط');
  // The form keeps what was typed after a refusal.
  await expect(page.getByPlaceholder('Google')).toHaveValue('Google');
  await page.getByPlaceholder('you@example.com').fill('salma@gmail.com');
  await page.getByPlaceholder('JBSWY3DPEHPK3PXP').fill('mzxw 6ytb-oi======');
  await save.click();
  await expect(page.getByText('Google', { exact: true })).toBeVisible();
  await expect(page.getByText('salma@gmail.com', { exact: true })).toBeVisible();
  await expectCurrentCode(page, { secret: 'MZXW6YTBOI======' }, 2);
  await snap(page, 'list-accounts');

  // Deleting the first account asks first, names the issuer, and leaves the others.
  await page.getByLabel('احذف الحساب').first().click();
  const dialog = page.getByText('لن تعود الرموز دون الحصول على مفتاح الإعداد من الموقع مرة أخرى.');
  await expect(dialog).toBeVisible();
  await expect(page.getByText('حذف الحساب', { exact: true })).toBeVisible();
  await snap(page, 'dialog-delete');
  await page.getByText('احذف', { exact: true }).click();
  await expectToast(page, 'تم الحذف');
  await expect(page.getByText('GitHub', { exact: true })).toHaveCount(0);
  await expect(page.getByLabel('انسخ الرمز')).toHaveCount(2);

  // What is left is stored, not just drawn.
  await page.reload();
  await expect(page.getByText('Acme', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Google', { exact: true })).toBeVisible();
  await expect(page.getByText('GitHub', { exact: true })).toHaveCount(0);
});
