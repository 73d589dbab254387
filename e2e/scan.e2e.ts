import { cameraSeeing } from './camera';
import {
  codeBoxes,
  enrolOnDemoSite,
  expect,
  expectCurrentCode,
  expectDrawn,
  expectToast,
  iconGlyph,
  newUserOnList,
  pickFromSheet,
  shownCode,
  look,
  test,
} from './fixtures';
import { secretOf, totpNow } from './totp';

test('an account from the demo site by its scanned QR code, its code and copying it', async ({
  page,
  stack,
  watch,
}) => {
  test.setTimeout(120_000);
  // The demo site's enrolment page, read in an ordinary tab; its code is what the camera sees.
  const link = await enrolOnDemoSite(page, stack.demoUrl, 'bob');
  const secret = secretOf(link);
  const camera = await cameraSeeing(link, stack.appUrl, page);
  const { context } = camera;
  try {
    const phone = watch(camera.phone);
    await newUserOnList(phone);

    // The browser starts with the camera blocked for the page: the permission page says so.
    await pickFromSheet(phone, 'اربط حسابًا');
    await expect(phone.getByText('الكاميرا', { exact: true })).toBeVisible();
    await expect(
      phone.getByText('الإذن مرفوض من إعدادات النظام. افتح الإعدادات وفعّله، أو الصق الرابط بدلًا من المسح.'),
    ).toBeVisible();
    await expect(phone.getByText('افتح إعدادات التطبيق', { exact: true })).toBeVisible();
    await look(phone, 'scan-blocked');
    await phone.getByText('رجوع', { exact: true }).click();

    // Allowed in the browser's site settings, the scan opens the camera at once.
    await context.grantPermissions(['camera'], { origin: stack.appUrl });
    await pickFromSheet(phone, 'اربط حسابًا');
    await expect(phone.getByText('Demo', { exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(phone.getByText('bob', { exact: true })).toBeVisible();
    await expectCurrentCode(phone, { secret });

    // At the window's turn the card shows the next code, still the site's own.
    const before = await shownCode(phone);
    await expect.poll(() => shownCode(phone), { timeout: 35_000, intervals: [500] }).not.toBe(before);
    expect(await shownCode(phone)).toBe(totpNow({ secret }));
    await look(phone, 'list-demo-account');

    await codeBoxes(phone).click();
    await expectToast(phone, 'تم نسخ الرمز');
    // The tick stands in for the copy mark for a moment, then the mark comes back.
    await expectDrawn(phone, iconGlyph('checkmark'), 'copy-mark');
    await expect(phone.getByTestId('copy-mark')).toHaveText(iconGlyph('copy-outline'));
    const copied = await phone.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^\d{6}$/);
    expect([await shownCode(phone), totpNow({ secret })]).toContain(copied);
  } finally {
    await camera.close();
  }
});

test('the camera screen, open with nothing in view, and its cancel', async ({ page, stack, watch }) => {
  const camera = await cameraSeeing(null, stack.appUrl, page);
  try {
    const phone = watch(camera.phone);
    await newUserOnList(phone);
    await camera.context.grantPermissions(['camera'], { origin: stack.appUrl });
    await pickFromSheet(phone, 'اربط حسابًا');
    const cancel = phone.getByRole('button', { name: 'إلغاء', exact: true });
    await expect(cancel).toBeVisible();
    // The picture waits for the camera's first frame to be on the screen.
    await phone.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
    await look(phone, 'camera');
    await cancel.click();
    await expect(phone.getByText('لا توجد حسابات — امسح رمز QR من أي منصة')).toBeVisible();
    await expect(phone.locator('video')).toHaveCount(0);
  } finally {
    await camera.close();
  }
});
