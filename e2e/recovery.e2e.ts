// A lost phone replaced in another browser profile with the recovery key the first phone was
// shown: the new phone gets a key of its own and the old one is refused by the service.
import {
  confirmRecoveryKey,
  expect,
  look,
  newPerson,
  openTab,
  passOnboarding,
  recordDrawnTexts,
  setPasscode,
  signUp,
  test,
} from './fixtures';

test('a new phone signs in with the recovery key and the old phone is refused', async ({
  page,
  browser,
  stack,
  watch,
}) => {
  await recordDrawnTexts(page);
  const person = newPerson();
  await page.goto('/');
  await passOnboarding(page);
  const key = await signUp(page, person);
  await setPasscode(page, '4826');

  const fresh = await browser.newContext({ baseURL: stack.appUrl, viewport: page.viewportSize() });
  try {
    const phone = watch(await fresh.newPage());
    await recordDrawnTexts(phone);
    await phone.goto('/');
    await passOnboarding(phone);
    await phone.getByPlaceholder('you@example.com').fill(person.email);
    await phone.getByPlaceholder('••••••••').fill(person.password);
    await phone.getByRole('button', { name: 'ادخل', exact: true }).click();
    await expect(
      phone.getByText('وصلت حد باقتك (1 من 1). اشيل واحد قديم أو ارفع الباقة.', { exact: true }),
    ).toBeVisible();
    await phone.getByRole('button', { name: 'فقدت هاتفي', exact: true }).click();
    // Typed as a person would copy it from paper: in groups, in lower case.
    await phone
      .getByLabel('مفتاح الاسترداد', { exact: true })
      .fill(key.toLowerCase().replace(/(.{4})(?!$)/g, '$1 '));
    await look(phone, 'lost-phone');
    await phone.getByRole('button', { name: 'استرد حسابي على هذا الهاتف', exact: true }).click();

    const next = await confirmRecoveryKey(phone, 'ar', async (step) => {
      if (step === 'show') await look(phone, 'recovery-key-new');
    });
    expect(next).not.toBe(key);
    await expect(phone.getByText('تم تسجيل الدخول وتسجيل الجهاز', { exact: true })).toBeVisible();

    // The old phone's next call, the list's poll for login requests, is refused as revoked.
    const refused = page.waitForResponse((r) => r.url().includes('/api/v1/challenges') && r.status() === 403);
    await openTab(page, 'الحسابات');
    expect(((await (await refused).json()) as { code: string }).code).toBe('E_DEVICE_REVOKED');
  } finally {
    await fresh.close();
  }
});
