import { expect, newUserOnList, openTab, look, test } from './fixtures';

// WebAuthn takes no IP address as the site's id, so this journey reaches the app by name.
test.use({
  baseURL: async ({ stack }, provide) => {
    await provide(stack.appUrl.replace('//127.0.0.1:', '//localhost:'));
  },
});

test('the unlock prompt through the platform authenticator: a pass opens the list, a failure locks', async ({
  page,
}) => {
  await newUserOnList(page);
  // Counts finished prompts, so a refused one has ended before the reader changes its answer;
  // otherwise a prompt still in flight can pick up the next answer.
  await page.addInitScript(() => {
    const w = window as unknown as { promptsSettled: number };
    w.promptsSettled = 0;
    const get = navigator.credentials.get.bind(navigator.credentials);
    navigator.credentials.get = (options) =>
      get(options).finally(() => {
        w.promptsSettled += 1;
      });
  });
  const promptsSettled = () =>
    page.evaluate(() => (window as unknown as { promptsSettled: number }).promptsSettled);

  // A fingerprint reader, as the browser's platform authenticator.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });

  // The next start asks for it; the first check also makes the credential.
  await page.reload();
  await expect(page.getByText('لا توجد حسابات — امسح رمز QR من أي منصة')).toBeVisible({ timeout: 20_000 });
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(credentials).toHaveLength(1);
  expect(credentials[0]?.signCount).toBeGreaterThan(0);
  await openTab(page, 'الإعدادات');
  await expect(page.getByText('بصمة أو قفل الشاشة', { exact: true })).toBeVisible();

  // A finger the reader does not know: the vault stays shut.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await page.reload();
  await expect(page.getByText('مُقفَل', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('tab', { name: 'الحسابات' })).toHaveCount(0);
  await look(page, 'locked');
  const before = await promptsSettled();
  await page.getByText('افتح بالبصمة', { exact: true }).click();
  await expect.poll(promptsSettled).toBe(before + 1);
  await expect(page.getByText('مُقفَل', { exact: true })).toBeVisible();

  // The right finger on the second try.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  await page.getByText('افتح بالبصمة', { exact: true }).click();
  await expect(page.getByText('لا توجد حسابات — امسح رمز QR من أي منصة')).toBeVisible();
  const after = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(after.credentials).toHaveLength(1);

  // The same lock in English.
  await openTab(page, 'الإعدادات');
  await page.getByRole('button', { name: 'English', exact: true }).click();
  await expect(page.getByText('Biometrics or screen lock', { exact: true })).toBeVisible();
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await page.reload();
  await expect(page.getByText('Locked', { exact: true })).toBeVisible({ timeout: 20_000 });
  await look(page, 'locked', 'en');
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  await page.getByText('Unlock with biometrics', { exact: true }).click();
  await expect(page.getByText('No accounts yet — scan a QR code from any platform')).toBeVisible();
});
