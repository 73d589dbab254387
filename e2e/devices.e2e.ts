/*
 * Follows a paired browser through its removal on the phone, and the phone's own token through
 * sign-out, checking what the service keeps as well as what the screens say. The first test pairs
 * the extension, removes it behind the passcode, then presses fill on the demo site and expects a
 * refusal with no request recorded. It ends by signing out and looking up the phone's token in the
 * service's database. The second test draws the devices screen in English.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import type { Stack } from '../dev/stack';

import {
  BROWSER_NAME,
  expect,
  expectFillNote,
  pairExtension,
  pressFill,
  recordedRequests,
  setService,
  test,
  toCodePage,
} from './extensionFixtures';
import { enrolOnDemoSite, expectToast, look, newUserOnList, openTab, pasteLink } from './fixtures';

const REMOVED = 'this browser was removed from your phone — pair again';

/** Whether the service still holds a token with this text, as its database keeps it: by hash. */
function tokenKept(stack: Stack, token: string): boolean {
  // The test only looks, so the database is opened read-only, and a missing file throws here.
  const db = new Database(join(stack.dataDir, 'service.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // The digest must be spelt as the table spells it. In another encoding no row would match, and
    // get would return undefined as if the token were gone.
    const hash = createHash('sha256').update(token).digest('base64url');
    return db.prepare('SELECT 1 FROM tokens WHERE hash = ?').get(hash) !== undefined;
  } finally {
    db.close();
  }
}

test('a browser removed on the devices screen is told so and its next sign-in is refused; sign-out ends the token', async ({
  page,
  stack,
  extension,
  watch,
}) => {
  let bearer = '';
  // Listening starts before the sign-up, and each matching API request overwrites bearer, so it
  // holds the latest token sent. The prefix 'Bearer ' has seven characters: 'Bearer abc' leaves
  // 'abc'.
  page.on('request', (request) => {
    const auth = request.headers().authorization;
    if (auth?.startsWith('Bearer ') && request.url().includes('/api/v1/')) bearer = auth.slice(7);
  });
  await newUserOnList(page);
  await pasteLink(page, await enrolOnDemoSite(page, stack.demoUrl, 'alice'));
  await expect(page.getByText('Demo', { exact: true })).toBeVisible();
  const popup = await extension.popup();
  watch(popup);
  await setService(popup, stack.serviceUrl);
  await pairExtension(page, popup);

  await page.bringToFront();
  await openTab(page, 'الإعدادات');
  await page.getByText('الأجهزة المرتبطة', { exact: true }).click();
  // A locator is looked up anew at each use, so the same one finds the card now and counts zero
  // after the removal.
  const browserCard = page.getByTestId(/^device-/).filter({ hasText: BROWSER_NAME });
  await expect(browserCard).toBeVisible();
  await expect(page.getByText('هاتف · هذا الهاتف', { exact: true })).toBeVisible();
  await look(page, 'devices');
  await browserCard.getByRole('button', { name: `إزالة ${BROWSER_NAME}` }).click();
  await expect(page.getByText('إزالة المتصفح', { exact: true })).toBeVisible();
  await page.getByText('أزِله', { exact: true }).click();
  // A removal is signed with the phone's key, so the passcode is asked as for an export.
  await expect(page.getByText('أزِل جهازًا مرتبطًا', { exact: true })).toBeVisible();
  await page.getByTestId('passcode-input').fill('4826');
  await page.getByTestId('passcode-pad').getByText('تأكيد', { exact: true }).click();
  await expectToast(page, 'أُزيل الجهاز');
  await expect(browserCard).toHaveCount(0);

  // The site's fill button asks the extension, which the service now refuses; the extension's
  // note beside the field says why.
  const site = await page.context().newPage();
  watch(site);
  await toCodePage(site, stack.demoUrl, 'autocomplete');
  await pressFill(site);
  await expectFillNote(site, REMOVED);
  expect(recordedRequests(stack)).toEqual([]);

  await page.bringToFront();
  await openTab(page, 'الإعدادات');
  // Copied before sign-out because the listener keeps writing to bearer. The check for true comes
  // first to prove that the lookup finds this token; without it, the false at the end could come
  // from a hash that never matched.
  const old = bearer;
  expect(tokenKept(stack, old)).toBe(true);
  await page.getByText('تسجيل الخروج', { exact: true }).click();
  await page.getByText('اخرج', { exact: true }).click();
  await expectToast(page, 'تم تسجيل الخروج');
  expect(tokenKept(stack, old)).toBe(false);
});

test('the devices screen in English', async ({ page, stack, extension }) => {
  await newUserOnList(page);
  const popup = await extension.popup();
  await setService(popup, stack.serviceUrl);
  await pairExtension(page, popup);
  await page.bringToFront();
  await openTab(page, 'الإعدادات');
  await page.getByTestId('lang-en').click();
  await page.getByText('Linked devices', { exact: true }).click();
  await expect(page.getByText('Phone · This phone', { exact: true })).toBeVisible();
  await expect(page.getByText(BROWSER_NAME, { exact: true })).toBeVisible();
  await look(page, 'devices', 'en');
});
