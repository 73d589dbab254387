/*
 * Moves accounts in and out of the app by its different routes: a password-protected backup file,
 * an export code seen by the camera, a text file of links, and QR codes shown for another app.
 * Imports share one path: a preview lists what would be added, acceptImport confirms it, and a
 * toast gives the number. The codes shown afterwards are compared with the original secrets, which
 * proves that the keys survived and not just the names. Files go through temporary folders that
 * are removed in finally blocks, so a failed run leaves none behind.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { migrationLink } from '../testkit/migrationLink';

import { cameraSeeing } from './camera';
import {
  codeBoxes,
  expect,
  expectCurrentCode,
  expectToast,
  look,
  newUserOnList,
  openTab,
  pasteLink,
  pickFromSheet,
  recordDrawnTexts,
  test,
} from './fixtures';

const GITHUB = { issuer: 'GitHub', account: 'salma', secret: 'JBSWY3DPEHPK3PXP' };
const BANK = { issuer: 'Bank', account: 'salma', secret: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ' };
const PASSWORD = 'a long backup password';

const otpauth = ({ issuer, account, secret }: typeof GITHUB) =>
  `otpauth://totp/${issuer}:${account}?secret=${secret}&issuer=${issuer}`;

/**
 * Works only while the interface is Arabic, since it finds the tab and the entry by their Arabic
 * labels. Waiting for the encrypted-backup heading makes sure the screen is open before the caller
 * touches it.
 */
async function openBackup(page: Page): Promise<void> {
  await openTab(page, 'الإعدادات');
  await page.getByText('نسخة احتياطية', { exact: true }).click();
  await expect(page.getByText('نسخة مشفّرة', { exact: true })).toBeVisible();
}

/** Accepts the preview: its import button, then the one question. */
async function acceptImport(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'استورد', exact: true }).click();
  const question = page.getByTestId('confirm-card');
  await expect(question.getByText('استيراد الحسابات', { exact: true })).toBeVisible();
  // This button has the same word as the one that opened the question, so it is looked up inside
  // the card.
  await question.getByText('استورد', { exact: true }).click();
  // The closing dialog hands focus back where it was opened; a field focused before then loses it.
  await expect(question).toHaveCount(0);
}

test('a backup of two accounts, downloaded, restores with its password in a fresh browser', async ({
  page,
  browser,
  stack,
  watch,
}) => {
  // The limit covers two new users in two browser contexts, plus an export and an import.
  test.setTimeout(150_000);
  const folder = await mkdtemp(join(tmpdir(), 'e2e-backup-'));
  try {
    await newUserOnList(page);
    for (const account of [GITHUB, BANK]) {
      await pasteLink(page, otpauth(account));
      await expect(page.getByText(account.issuer, { exact: true })).toBeVisible();
    }

    await openBackup(page);
    await look(page, 'backup');
    await page.getByLabel('كلمة مرور النسخة').fill(PASSWORD);
    await page.getByLabel('اكتبها مرة ثانية').fill(PASSWORD);
    // The wait is set up before the click and awaited after it; a download that started sooner
    // would otherwise be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'صدّر نسخة مشفّرة', exact: true }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^authenticator-backup-\d{4}-\d{2}-\d{2}\.json$/);
    const saved = join(folder, file.suggestedFilename());
    // saveAs waits for the download to finish and puts a copy in the test's own folder, from which
    // the second browser context picks it up.
    await file.saveAs(saved);
    await expectToast(page, 'تم حفظ النسخة الاحتياطية');

    // Another browser profile: none of the first one's data, a new person on the service.
    const fresh = await browser.newContext({ baseURL: stack.appUrl, viewport: page.viewportSize() });
    try {
      // Permissions belong to a context, so the new one starts without those granted to the first.
      await fresh.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], {
        origin: stack.appUrl,
      });
      const phone = watch(await fresh.newPage());
      await recordDrawnTexts(phone);
      await newUserOnList(phone);
      await expect(phone.getByText('لا توجد حسابات — امسح رمز QR من أي منصة')).toBeVisible();

      await openBackup(phone);
      // As with the download, the file chooser must be awaited from before the click that opens
      // it.
      const chooser = phone.waitForEvent('filechooser');
      await phone.getByRole('button', { name: 'اختر ملفًا', exact: true }).click();
      await (await chooser).setFiles(saved);

      await expect(phone.getByText('هذا الملف مشفّر — أدخل كلمة مروره', { exact: true })).toBeVisible();
      await look(phone, 'import-password');
      // A wrong password comes first: it must be refused with nothing imported, and the right one
      // must then open the same file without choosing it again.
      await phone.getByLabel('كلمة المرور', { exact: true }).fill('not the password');
      await phone.getByRole('button', { name: 'افتح الملف', exact: true }).click();
      await expect(
        phone.getByText('كلمة المرور غير صحيحة أو الملف تالف — لم يُستورد شيء', { exact: true }),
      ).toBeVisible();
      await phone.getByLabel('كلمة المرور', { exact: true }).fill(PASSWORD);
      await phone.getByRole('button', { name: 'افتح الملف', exact: true }).click();

      const added = phone.getByTestId('import-added');
      await expect(added.getByText('GitHub (salma)', { exact: true })).toBeVisible();
      await expect(added.getByText('Bank (salma)', { exact: true })).toBeVisible();
      await look(phone, 'import-preview');
      await acceptImport(phone);

      await expectToast(phone, 'تم استيراد الحسابات: 2');
      // Positions 0 and 1 are the order in which the first browser added the accounts, so the
      // backup has to keep the order as well as the secrets.
      await expectCurrentCode(phone, { secret: GITHUB.secret }, 0);
      await expectCurrentCode(phone, { secret: BANK.secret }, 1);
    } finally {
      await fresh.close();
    }
  } finally {
    // Runs after the inner finally, so the second context, which was given the file, is closed
    // before its folder goes.
    await rm(folder, { recursive: true, force: true });
  }
});

test('a Google Authenticator export code read by the camera imports its account', async ({
  page,
  stack,
  watch,
}) => {
  test.setTimeout(120_000);
  // The account name carries its issuer as a prefix, "Shop:amal", yet the preview must show "Shop
  // (amal)" with the issuer only once. The secret is ten bytes, 80 bits, which makes exactly
  // sixteen base32 characters without padding.
  const camera = await cameraSeeing(
    migrationLink([{ name: 'Shop:amal', issuer: 'Shop', secretHex: '48656c6c6f21deadbeef' }]),
    stack.appUrl,
    page,
  );
  try {
    const phone = watch(camera.phone);
    await newUserOnList(phone);
    // Granted before the sheet entry is picked, so that no permission prompt stands between the
    // scanner and the camera.
    await camera.context.grantPermissions(['camera'], { origin: stack.appUrl });
    await pickFromSheet(phone, 'اربط حسابًا');

    const added = phone.getByTestId('import-added');
    await expect(added.getByText('Shop (amal)', { exact: true })).toBeVisible({ timeout: 20_000 });
    // The video element must be gone once the code is read: the preview takes the scanner's place.
    await expect(phone.locator('video')).toHaveCount(0);
    await acceptImport(phone);
    await expectToast(phone, 'تم استيراد الحسابات: 1');
    // 48656c6c6f21deadbeef in base32.
    await expectCurrentCode(phone, { secret: 'JBSWY3DPEHPK3PXP' });
  } finally {
    await camera.close();
  }
});

test('a long list searched in both scripts, an account renamed, and the export codes behind the passcode', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const folder = await mkdtemp(join(tmpdir(), 'e2e-links-'));
  try {
    await newUserOnList(page);
    // Two names worth searching for and eight fillers make the ten accounts the import toast must
    // report. The first is written with harakat, which the search below leaves out.
    const names = ['بَنْكُ الرياض', 'GitHub', ...Array.from({ length: 8 }, (_, i) => `Site${String(i)}`)];
    const list = join(folder, 'accounts.txt');
    // A plain text file with one otpauth link on each line. The accounts share a secret, so here
    // they are told apart by name.
    await writeFile(
      list,
      names
        .map((issuer) =>
          otpauth({ issuer: encodeURIComponent(issuer), account: 'salma', secret: GITHUB.secret }),
        )
        .join('\n'),
    );
    await openBackup(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'اختر ملفًا', exact: true }).click();
    await (await chooser).setFiles(list);
    await expect(page.getByTestId('import-added').getByText('GitHub (salma)', { exact: true })).toBeVisible();
    await acceptImport(page);
    await expectToast(page, 'تم استيراد الحسابات: 10');

    // A tap on the title reaches the field; typing without the harakat still finds the bank.
    await page.getByText('الحسابات', { exact: true }).first().click();
    const search = page.getByLabel('ابحث في الحسابات');
    await expect(search).toBeFocused();
    await search.fill('بنك');
    await expect(codeBoxes(page)).toHaveCount(1);
    await look(page, 'list-search');
    // Upper case must find "GitHub" just as the lower-case search further down does.
    await search.fill('GITHUB');
    await expect(codeBoxes(page)).toHaveCount(1);
    await search.fill('nothing like it');
    await expect(page.getByText('لا يوجد حساب بهذا الاسم', { exact: true })).toBeVisible();
    await search.fill('github');

    // The button's accessible name includes the account, so the right one is pressed whatever else
    // is listed.
    await page.getByRole('button', { name: 'أعِد تسمية الحساب: GitHub (salma)', exact: true }).click();
    await page.getByLabel('اسم الموقع', { exact: true }).fill('Work Git');
    await look(page, 'rename');
    await page.getByRole('button', { name: 'حفظ', exact: true }).click();
    await expectToast(page, 'تم تغيير الاسم');
    // The search must follow the new name at once, and the code must still come from the old
    // secret: renaming leaves the key alone.
    await search.fill('work');
    await expect(page.getByText('Work Git', { exact: true })).toBeVisible();
    await expectCurrentCode(page, { secret: GITHUB.secret });

    await openBackup(page);
    await page.getByRole('button', { name: 'رموز QR لتطبيق Google Authenticator', exact: true }).click();
    // Showing the export codes takes two steps, a question to accept and then the passcode,
    // because they carry the secrets themselves.
    await page.getByTestId('confirm-card').getByText('تابع', { exact: true }).click();
    await page.getByTestId('passcode-input').fill('4826');
    await page.getByTestId('passcode-pad').getByText('تأكيد', { exact: true }).click();
    const codes = page.getByTestId('export-codes');
    // The numbers are wrapped in the Unicode isolates U+2068 and U+2069, which keep them in place
    // inside right-to-left text. They are part of the string, so a match without them fails. Ten
    // accounts are spread over two codes here.
    await expect(codes.getByText('رمز \u20681\u2069 من \u20682\u2069', { exact: true })).toBeVisible();
    await expect(page.getByRole('img', { name: 'رمز تصدير \u20681\u2069 من \u20682\u2069' })).toBeVisible();
    await look(page, 'export-codes');
    await codes.getByRole('button', { name: 'التالي', exact: true }).click();
    await expect(codes.getByText('رمز \u20682\u2069 من \u20682\u2069', { exact: true })).toBeVisible();
    await codes.getByRole('button', { name: 'تم', exact: true }).click();
    await expect(codes).toHaveCount(0);

    // The same screens in English.
    await openTab(page, 'الإعدادات');
    // From here on labels are in English, so openBackup no longer fits and the entry is clicked by
    // its English name.
    await page.getByTestId('lang-en').click();
    await page.getByText('Backup', { exact: true }).click();
    await expect(page.getByText('Encrypted backup', { exact: true })).toBeVisible();
    await look(page, 'backup', 'en');
    await openTab(page, 'Accounts');
    // An Arabic query must work under the English interface too, since account names stay as they
    // were imported.
    await page.getByLabel('Search accounts').fill('الرياض');
    await expect(codeBoxes(page, 'en')).toHaveCount(1);
    await look(page, 'list-search', 'en');
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
