/*
 * Walks a new person through the app in English and looks for Arabic left on the way: onboarding,
 * sign-up, passcode, settings, the link sheet and its entries, the list and a restart. At each
 * stop arabicShown gathers the texts recorded as drawn and the attributes now on the page, and
 * expectNoArabic reports the ones with Arabic in them. The check relies on a drawnTexts map on the
 * page's window, which has to be there before it runs. Each stop waits for a known English text
 * first, so that the screen is up when it is judged.
 */
import type { Page } from '@playwright/test';

import {
  confirmRecoveryKey,
  expect,
  expectToast,
  newPerson,
  openTab,
  pickFromSheet,
  test,
  unlockWithPasscode,
} from './fixtures';

// The one Arabic an English screen may show: the language's own name, where it is offered.
const ARABIC_NAME = 'العربية';
/**
 * Covers the Arabic block, its supplement, Extended-A and the two blocks of presentation forms.
 * The ranges hold punctuation and digits too, so an Arabic comma alone is enough to match.
 */
const ARABIC_LETTER = /[\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff\ufb50-\ufdff\ufe70-\ufeff]/;

/**
 * Every text the page has drawn since the record was last cleared, and every name, placeholder
 * and title the page holds now, that shows an Arabic letter besides the language's own name.
 */
async function arabicShown(page: Page): Promise<string[]> {
  // The function runs inside the page, where this module's constants do not exist. The name and
  // the pattern's source are handed over as arguments, and the pattern is built again there.
  return page.evaluate(
    ({ name, letter }) => {
      const pattern = new RegExp(letter);
      const record = (window as unknown as { drawnTexts: Map<string, { text: string }> }).drawnTexts;
      const seen = [...record.values()].map((d) => d.text);
      for (const element of Array.from(document.querySelectorAll('*'))) {
        for (const attribute of ['aria-label', 'placeholder', 'title', 'alt']) {
          const value = element.getAttribute(attribute);
          if (value !== null) seen.push(`${attribute}: ${value}`);
        }
      }
      seen.push(`title: ${document.title}`);
      // The language's name is cut out of each text before the test, instead of skipping texts
      // that contain it. A label holding just that name becomes empty and passes, while an Arabic
      // sentence around the name is still caught. The Set reports a repeated text once.
      return [...new Set(seen)].filter((text) => pattern.test(text.split(name).join('')));
    },
    { name: ARABIC_NAME, letter: ARABIC_LETTER.source },
  );
}

/** Drops the record of drawn texts: what a start draws before it has read the language is Arabic. */
async function forgetDrawn(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { drawnTexts: Map<string, unknown> }).drawnTexts.clear());
}

async function expectNoArabic(page: Page, screen: string): Promise<void> {
  // A soft failure is noted and the journey goes on, so one run can report several screens. The
  // record is not cleared here, so a text from one screen can turn up again in later reports; the
  // first report names where it began.
  expect.soft(await arabicShown(page), `${screen}: no Arabic on an English screen`).toEqual([]);
}

test('a new person who picks English on the first slide meets no Arabic on any screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('هاتفك هو المفتاح')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('onboarding-lang').click();
  await expect(page.getByText('Your phone is the key', { exact: true })).toBeVisible();
  // What was drawn before the pick was Arabic, rightly.
  await forgetDrawn(page);
  // Clearing the record does not excuse names, placeholders and titles, which are read from the
  // live page and must have turned English by now.
  await expectNoArabic(page, 'first slide');
  await page.getByText('Next', { exact: true }).click();
  await expect(page.getByText('The server sees nothing', { exact: true })).toBeInViewport();
  // Lets pending font loads finish before the reload, which would otherwise cut them off.
  await page.evaluate(() => document.fonts.ready);
  await page.reload();
  // The pick holds from the first screen on, before onboarding is done.
  await expect(page.getByText('Your phone is the key', { exact: true })).toBeVisible({ timeout: 20_000 });
  // Everything drawn since the reload counts, the splash's first frames too.
  await expectNoArabic(page, 'splash after a restart');
  await page.getByText('Next', { exact: true }).click();
  await expect(page.getByText('The server sees nothing', { exact: true })).toBeInViewport();
  await page.getByText('Next', { exact: true }).click();
  await page.getByText('Get started', { exact: true }).click();

  await expect(page.getByText('Your code vault', { exact: true })).toBeVisible();
  await expectNoArabic(page, 'sign-in');
  const person = newPerson();
  await page.getByRole('tab', { name: 'Create account' }).click();
  await page.getByPlaceholder('Your name').fill(person.name);
  await page.getByPlaceholder('you@example.com').fill(person.email);
  await page.getByPlaceholder('••••••••').fill(person.password);
  await page.getByText('Create my account', { exact: true }).click();
  // The check goes in as a callback so that it can run while the recovery key is being confirmed;
  // once the helper returns, the next screen is expected.
  await confirmRecoveryKey(page, 'en', () => expectNoArabic(page, 'recovery key'));

  await expect(page.getByText('Passcode', { exact: true })).toBeVisible({ timeout: 15_000 });
  // A passcode too short is refused in the person's language.
  await page.getByTestId('pin-input').fill('12');
  // Both fields hold the same two digits, so the refusal can only be about the length.
  await page.getByTestId('pin-repeat-input').fill('12');
  await page.getByText('Save', { exact: true }).click();
  await expectToast(page, 'The PIN is 4 to 12 digits');
  await page.getByTestId('pin-input').fill('4826');
  await page.getByTestId('pin-repeat-input').fill('4826');
  await page.getByText('Save', { exact: true }).click();
  await expectToast(page, 'Passcode set');

  await expect(page.getByText('Subscription', { exact: true })).toBeVisible();
  await expectNoArabic(page, 'settings');
  await page.getByText('Subscription', { exact: true }).click();
  await expect(page.getByTestId('plan-pro')).toBeVisible();
  await expect(page.getByText('Paired browsers', { exact: true })).toBeVisible();
  await expectNoArabic(page, 'plans');
  await page.getByLabel('Back', { exact: true }).click();
  await page.getByText('Linked devices', { exact: true }).click();
  // The browser build is named after its browser and system, in English.
  await expect(page.getByText(/^Chrom\w* on Linux$/).first()).toBeVisible();
  await expectNoArabic(page, 'linked devices');
  await page.getByLabel('Back', { exact: true }).click();

  await openTab(page, 'Accounts');
  await expect(page.getByText('No accounts yet — scan a QR code from any platform')).toBeVisible();
  await expectNoArabic(page, 'empty list');
  await page.getByLabel('Link an account or a browser').click();
  await expect(page.getByRole('dialog', { name: 'What do you want to link?' })).toBeVisible();
  await expectNoArabic(page, 'link sheet');
  // The click is aimed near the top of the page, outside the sheet, to close it before
  // pickFromSheet is called.
  await page.mouse.click(200, 40);

  await pickFromSheet(page, 'Browser pairing code', 'en');
  // This test starts no pairing, so the code has no session to find and the refusal can be read in
  // English.
  await page.getByTestId('pair-code-input').fill('ZZZZ ZZZZ');
  await page.getByText('Find the session', { exact: true }).click();
  await expectToast(page, 'Wrong code, or the session expired');
  await expectNoArabic(page, 'pairing code');
  await page.getByText('Back', { exact: true }).click();

  await pickFromSheet(page, 'Paste a link instead of scanning', 'en');
  await expectNoArabic(page, 'paste');
  await page.getByText('Back', { exact: true }).click();

  await pickFromSheet(page, 'Setup key', 'en');
  await page.getByPlaceholder('Google').fill('Google');
  await page.getByPlaceholder('JBSWY3DPEHPK3PXP').fill('JBSWY3DPEHPK3PXP');
  await expectNoArabic(page, 'setup key');
  await page.getByText('Save', { exact: true }).click();
  await expect(page.getByText('Google', { exact: true })).toBeVisible();
  // The unit is checked with the number: '17 s' passes, and a count with an Arabic unit does not.
  await expect(page.getByTestId('countdown')).toHaveText(/^\d+ s$/);
  await expectNoArabic(page, 'list with an account');
  await page.getByLabel('Delete account: Google', { exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Delete account' })).toBeVisible();
  await expectNoArabic(page, 'delete dialog');
  await page.getByText('Cancel', { exact: true }).click();

  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  await page.reload();
  // The record is not cleared after this reload, so the lock screen counts in the last check along
  // with the list.
  await unlockWithPasscode(page, '4826', 'en');
  await expect(page.getByText('Google', { exact: true })).toBeVisible();
  await expectNoArabic(page, 'after a restart');
});
