import {
  expect,
  expectToast,
  newPerson,
  openTab,
  setPasscode,
  signUp,
  look,
  test,
  unlockWithPasscode,
  wasDrawn,
} from './fixtures';

test('a first start: splash, the three slides, sign-up and a passcode saved', async ({ page }) => {
  await page.goto('/');

  // The splash gives way as soon as the boot decision is made, often before a check could look;
  // the page's record of drawn texts still has it.
  await expect(page.getByText('هاتفك هو المفتاح')).toBeVisible({ timeout: 20_000 });
  const splashShown = await wasDrawn(page, 'مفتاحك لا يغادر هاتفك', 'splash-tagline');
  expect(splashShown, 'the splash tagline was drawn before the slides').toBe(true);
  await look(page, 'onboarding-1');
  await page.getByText('التالي').click();
  await expect(page.getByText('السيرفر لا يرى شيئًا')).toBeInViewport();
  await look(page, 'onboarding-2');
  await page.getByText('التالي').click();
  await expect(page.getByText('تعرف إن نجح أم لا')).toBeInViewport();
  await expect(page.getByText('يلّا نبدأ')).toBeVisible();
  await look(page, 'onboarding-3');

  // Finishing the slides is remembered: a reload goes straight to sign-in, whose only way out is
  // the quiet one to the codes on this phone.
  await page.getByText('يلّا نبدأ').click();
  await expect(page.getByText('خزنة رموزك')).toBeVisible();
  await page.reload();
  await expect(page.getByText('خزنة رموزك')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('هاتفك هو المفتاح')).toHaveCount(0);
  await expect(page.getByText('ليس الآن')).toHaveCount(0);
  await expect(page.getByText('استخدم الرموز على هذا الهاتف فقط', { exact: true })).toBeVisible();
  await look(page, 'connect-login');

  // An empty form is refused before anything is sent.
  await page.getByText('ادخل', { exact: true }).click();
  await expect(page.getByText('أدخل البريد وكلمة المرور')).toBeVisible();

  const person = newPerson();
  await page.getByText('حساب جديد').click();
  await look(page, 'connect-register');
  await signUp(page, person);
  await expectToast(page, 'أهلًا بك — عيِّن رمز حماية الآن');
  await look(page, 'set-pin');

  // Letters never reach the field, and too short a passcode is refused on the spot.
  const pin = page.getByTestId('pin-input');
  await pin.fill('12');
  await page.getByText('حفظ', { exact: true }).click();
  await expectToast(page, 'الـPIN من ٤ لـ١٢ رقم');
  await expect(page.getByText('رمز الحماية', { exact: true })).toBeVisible();
  await pin.fill('');
  await pin.pressSequentially('4a8b2c6');
  await expect(pin).toHaveValue('4826');
  await setPasscode(page, '4826');

  await expect(page.getByText('الإعدادات', { exact: true }).first()).toBeVisible();
  await expect(page.getByText('مُفعّل — اضغط للإزالة')).toBeVisible();
  await look(page, 'settings');

  // Everything was stored: a new start asks for the passcode, as this browser has no platform
  // authenticator, and then shows the account list, signed in, passcode kept.
  await page.reload();
  await unlockWithPasscode(page, '4826');
  await expect(page.getByText('لا توجد حسابات — امسح رمز QR من أي منصة')).toBeVisible({ timeout: 20_000 });
  await look(page, 'list-empty');
  await openTab(page, 'الإعدادات');
  await expect(page.getByText('مُفعّل — اضغط للإزالة')).toBeVisible();
  await expect(page.getByText('تسجيل الخروج', { exact: true })).toBeVisible();
});

test('the slides can be skipped from the first page', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('هاتفك هو المفتاح')).toBeVisible({ timeout: 20_000 });
  await page.getByText('تخطٍّ').click();
  await expect(page.getByText('خزنة رموزك')).toBeVisible();
});
