// The vault's sealed copy on the service brings the accounts back: a fresh browser profile that
// recovers the account with the recovery key shows the same account with the same codes.
import {
  confirmRecoveryKey,
  expect,
  expectCurrentCode,
  newPerson,
  openTab,
  passOnboarding,
  pickFromSheet,
  recordDrawnTexts,
  setPasscode,
  signUp,
  test,
} from './fixtures';

const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

test('a fresh profile recovered with the recovery key shows the same account with the same codes', async ({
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
  await openTab(page, 'الحسابات');

  await pickFromSheet(page, 'مفتاح الإعداد');
  await page.getByPlaceholder('Google').fill('GitHub');
  await page.getByPlaceholder('you@example.com').fill('salma');
  await page.getByPlaceholder('JBSWY3DPEHPK3PXP').fill(SECRET);
  // The write that carries the account: an empty vault seals to under a hundred characters.
  const written = page.waitForResponse((r) => {
    const sent = r.request();
    if (!r.url().endsWith('/api/v1/vault-backup') || sent.method() !== 'PUT') return false;
    return ((JSON.parse(sent.postData() ?? '{}') as { blob?: string }).blob ?? '').length > 200;
  });
  await page.getByText('حفظ', { exact: true }).click();
  await expectCurrentCode(page, { secret: SECRET });
  expect((await written).status()).toBe(200);
  await openTab(page, 'الإعدادات');
  await expect(page.getByTestId('online-backup-status')).toHaveText(/^آخر نسخة على الخدمة: /);

  const fresh = await browser.newContext({ baseURL: stack.appUrl, viewport: page.viewportSize() });
  try {
    const phone = watch(await fresh.newPage());
    await recordDrawnTexts(phone);
    await phone.goto('/');
    await passOnboarding(phone);
    await phone.getByPlaceholder('you@example.com').fill(person.email);
    await phone.getByPlaceholder('••••••••').fill(person.password);
    await phone.getByRole('button', { name: 'ادخل', exact: true }).click();
    await phone.getByRole('button', { name: 'فقدت هاتفي', exact: true }).click();
    await phone.getByLabel('مفتاح الاسترداد', { exact: true }).fill(key);
    await phone.getByRole('button', { name: 'استرد حسابي على هذا الهاتف', exact: true }).click();
    await confirmRecoveryKey(phone);

    // The backup's accounts come through the import's preview before the list shows.
    const added = phone.getByTestId('import-added');
    await expect(added.getByText('GitHub (salma)', { exact: true })).toBeVisible();
    await phone.getByRole('button', { name: 'استورد', exact: true }).click();
    await phone.getByTestId('confirm-card').getByText('استورد', { exact: true }).click();
    await expect(phone.getByText('تم استيراد الحسابات: 1', { exact: true })).toBeVisible();
    await expect(phone.getByText('GitHub', { exact: true })).toBeVisible();
    await expect(phone.getByText('salma', { exact: true })).toBeVisible();
    await expectCurrentCode(phone, { secret: SECRET });
  } finally {
    await fresh.close();
  }
});
