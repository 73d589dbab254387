/*
 * Walks a new user through the app once in Arabic and once in English, calling look on the screens
 * along the way with a name and the language. The long test is one continuous session: sign-up,
 * passcode, settings, plans, the empty list, the ways of adding an account, a deletion that is
 * cancelled, and a locked start. Later stages rely on what earlier ones left behind, so the steps
 * cannot be reordered freely. WORDS supplies texts that locate controls and prove which screen is
 * open. A second pair of tests covers the first-start slides, seeding a stored language for the
 * English run.
 */
import {
  confirmRecoveryKey,
  expect,
  expectAccessible,
  newPerson,
  openTab,
  pickFromSheet,
  look,
  test,
  unlockWithPasscode,
  type Lang,
} from './fixtures';

// The words a person reads on the walk, in each language.
const WORDS = {
  ar: {
    createAccount: 'حساب جديد',
    name: 'اسمك',
    create: 'أنشئ حسابي',
    passcode: 'رمز الحماية',
    save: 'حفظ',
    subscription: 'الاشتراك',
    showCode: 'اعرض الرمز في الإشعار',
    showCodeHint: 'يظهر على شاشة القفل والساعة الذكية دون فتح التطبيق',
    noGateway: 'الترقية غير متاحة من هنا بعد — لم تُحدَّد بوابة الدفع.',
    back: 'رجوع',
    accounts: 'الحسابات',
    settings: 'الإعدادات',
    empty: 'لا توجد حسابات — امسح رمز QR من أي منصة',
    paste: 'الصق رابطًا بدلًا من المسح',
    pasteTitle: 'لصق رابط',
    pairCode: 'رمز اقتران المتصفح',
    pairCodeTitle: 'رمز الاقتران',
    manual: 'مفتاح الإعداد',
    scan: 'اربط حسابًا',
    camera: 'الكاميرا',
    deleteLabel: 'احذف الحساب: Google',
    deleteTitle: 'حذف الحساب',
    linkTitle: 'ما الذي تريد ربطه؟',
    cancel: 'إلغاء',
    unlockPrompt: 'أدخل رمز الحماية لفتح الخزنة',
    changePasscode: 'غيّر رمز الحماية',
    currentPasscode: 'أدخل رمز الحماية الحالي',
    signOut: 'تسجيل الخروج',
    signOutBody:
      'ستبقى حساباتك ورموزك على الهاتف. ستحتاج إلى تسجيل الدخول مجددًا لاستقبال طلبات الدخول من المتصفح.',
  },
  en: {
    createAccount: 'Create account',
    name: 'Your name',
    create: 'Create my account',
    passcode: 'Passcode',
    save: 'Save',
    subscription: 'Subscription',
    showCode: 'Show the code in the notification',
    showCodeHint: 'Shows on the lock screen and smartwatch without opening the app',
    noGateway: 'Upgrading is not available here yet — no payment gateway has been chosen.',
    back: 'Back',
    accounts: 'Accounts',
    settings: 'Settings',
    empty: 'No accounts yet — scan a QR code from any platform',
    paste: 'Paste a link instead of scanning',
    pasteTitle: 'Paste a link',
    pairCode: 'Browser pairing code',
    pairCodeTitle: 'Pairing code',
    manual: 'Setup key',
    scan: 'Link an account',
    camera: 'Camera',
    deleteLabel: 'Delete account: Google',
    deleteTitle: 'Delete account',
    linkTitle: 'What do you want to link?',
    cancel: 'Cancel',
    unlockPrompt: 'Enter your passcode to unlock the vault',
    changePasscode: 'Change passcode',
    currentPasscode: 'Enter your current passcode',
    signOut: 'Sign out',
    signOutBody:
      'Your accounts and codes stay on this phone. You will need to sign in again to receive login requests from the browser.',
  },
} as const;

const SLIDE_TITLES = {
  ar: ['هاتفك هو المفتاح', 'السيرفر لا يرى شيئًا', 'تعرف إن نجح أم لا'],
  en: ['Your phone is the key', 'The server sees nothing', 'You know whether it worked'],
} as const;

for (const lang of ['ar', 'en'] as const satisfies readonly Lang[]) {
  test(`every screen of the tabs, in ${lang === 'ar' ? 'Arabic' : 'English'}, dark and light`, async ({
    page,
  }) => {
    const w = WORDS[lang];
    await page.goto('/');
    // Both runs start in Arabic, so the texts up to the language switch are written out rather
    // than taken from w.
    await expect(page.getByText('هاتفك هو المفتاح')).toBeVisible({ timeout: 20_000 });
    await expectAccessible(page, 'onboarding');
    await page.getByText('تخطٍّ').click();
    await expect(page.getByText('خزنة رموزك')).toBeVisible();
    if (lang === 'en') {
      await page.getByLabel('اللغة').click();
      await expect(page.getByText('Your code vault')).toBeVisible();
    }

    await look(page, 'connect-login', lang);

    const person = newPerson();
    await page.getByRole('tab', { name: w.createAccount }).click();
    await page.getByPlaceholder(w.name).fill(person.name);
    await page.getByPlaceholder('you@example.com').fill(person.email);
    await page.getByPlaceholder('••••••••').fill(person.password);
    await look(page, 'connect-register', lang);
    await page.getByText(w.create, { exact: true }).click();
    // The callback runs as the helper moves through the recovery key steps, so a step named show
    // is looked at as recovery-key-show.
    await confirmRecoveryKey(page, lang, (step) => look(page, `recovery-key-${step}`, lang));
    await expect(page.getByText(w.passcode, { exact: true })).toBeVisible({ timeout: 15_000 });
    await look(page, 'set-pin', lang);
    // Typed twice to match, and the same 4826 is what unlocks the vault after the reload further
    // down.
    await page.getByTestId('pin-input').fill('4826');
    await page.getByTestId('pin-repeat-input').fill('4826');
    await page.getByText(w.save, { exact: true }).click();

    await expect(page.getByText(w.subscription, { exact: true })).toBeVisible();
    await look(page, 'settings', lang);
    // A tap on the row's hint, a tap where the switch is drawn and the keyboard each flip it once.
    const showCode = page.getByRole('switch', { name: w.showCode, exact: true });
    // Starting from the state found, not an assumed default, the four flips go !before, before,
    // !before, before, and leave the setting as it was.
    const before = await showCode.isChecked();
    await page.getByText(w.showCodeHint, { exact: true }).click();
    await expect(showCode).toBeChecked({ checked: !before });
    // The click goes to a point on the page rather than to the element, so whatever lies on top
    // there receives it. A switch at x 300 and 50 wide is clicked at x 325.
    const drawn = await showCode.boundingBox();
    // boundingBox gives null for an element that is not visible; throwing here also narrows the
    // type for the sums below.
    if (drawn === null) throw new Error('the switch is not laid out');
    await page.mouse.click(drawn.x + drawn.width / 2, drawn.y + drawn.height / 2);
    await expect(showCode).toBeChecked({ checked: before });
    await showCode.focus();
    await page.keyboard.press('Space');
    await expect(showCode).toBeChecked({ checked: !before });
    await page.keyboard.press('Space');
    await expect(showCode).toBeChecked({ checked: before });

    await page.getByText(w.changePasscode, { exact: true }).click();
    await expect(page.getByText(w.currentPasscode, { exact: true })).toBeVisible();
    await look(page, 'passcode-sheet', lang);
    await page.getByRole('button', { name: w.cancel, exact: true }).click();
    await expect(page.getByText(w.currentPasscode, { exact: true })).toHaveCount(0);
    await page.getByRole('button', { name: w.signOut, exact: true }).click();
    await expect(page.getByText(w.signOutBody, { exact: true })).toBeVisible();
    await expect(page.getByRole('dialog', { name: w.signOut })).toBeVisible();
    await look(page, 'dialog-sign-out', lang);
    await page.getByText(w.cancel, { exact: true }).click();
    await expect(page.getByText(w.signOutBody, { exact: true })).toHaveCount(0);
    await page.getByText(w.subscription, { exact: true }).click();
    // The plans screen shares its title with the settings row, so its own note and cards tell it.
    await expect(page.getByText(w.noGateway, { exact: true })).toBeVisible();
    await expect(page.getByTestId('plan-free')).toBeVisible();
    await expect(page.getByTestId('plan-pro')).toBeVisible();
    await look(page, 'plans', lang);
    await page.getByLabel(w.back, { exact: true }).click();

    await openTab(page, w.accounts);
    await expect(page.getByText(w.empty)).toBeVisible();
    await look(page, 'list-empty', lang);

    await page.getByLabel(lang === 'ar' ? 'اربط حسابًا أو متصفحًا' : 'Link an account or a browser').click();
    await expect(page.getByText(w.pairCode, { exact: true })).toBeVisible();
    // A sheet becomes a named dialog once it has faded in.
    await expect(page.getByRole('dialog', { name: w.linkTitle })).toBeVisible();
    await look(page, 'link-sheet', lang);
    // A tap on the dimmed backdrop above the sheet closes it.
    await page.mouse.click(200, 40);
    await expect(page.getByText(w.pairCode, { exact: true })).toHaveCount(0);

    // Each row holds the text tapped in the sheet, the title expected on the screen it opens and
    // the name for look. No row saves anything, so going back has to show the empty list again,
    // which is where the next row starts.
    for (const [choice, title, name] of [
      [w.paste, w.pasteTitle, 'paste'],
      [w.pairCode, w.pairCodeTitle, 'pair-code'],
      [w.manual, w.manual, 'manual'],
      [w.scan, w.camera, 'scan-blocked'],
    ] as const) {
      await pickFromSheet(page, choice, lang);
      // first() keeps the check valid when a title is on the page more than once, as Playwright
      // refuses a locator that matches several elements here.
      await expect(page.getByText(title, { exact: true }).first()).toBeVisible();
      await look(page, name, lang);
      await page.getByText(w.back, { exact: true }).click();
      await expect(page.getByText(w.empty)).toBeVisible();
    }

    // The one account of this walk: the delete dialog needs it, and its issuer is what shows the
    // list open after the unlock.
    await pickFromSheet(page, w.manual, lang);
    await page.getByPlaceholder('Google').fill('Google');
    await page.getByPlaceholder('JBSWY3DPEHPK3PXP').fill('JBSWY3DPEHPK3PXP');
    await page.getByText(w.save, { exact: true }).click();
    await expect(page.getByText('Google', { exact: true })).toBeVisible();
    await look(page, 'list-accounts', lang);
    await page.getByLabel(w.deleteLabel, { exact: true }).click();
    // Open: the dialog repeats the issuer.
    await expect(page.getByText('Google', { exact: true })).toHaveCount(2);
    await expect(page.getByRole('dialog', { name: w.deleteTitle })).toBeVisible();
    await look(page, 'dialog-delete', lang);
    await page.getByText(w.cancel, { exact: true }).click();
    // Cancelled: the dialog's copy of the issuer goes, the card stays.
    await expect(page.getByText('Google', { exact: true })).toHaveCount(1);
    // The reload is made from settings, yet the unlock is expected to end on the list, where the
    // Google card is.
    await openTab(page, w.settings);
    await expect(page.getByText(w.subscription, { exact: true })).toBeVisible();

    // A start with a passcode set, on a browser without a platform authenticator, opens on the pad.
    // A font load cut short by a reload rejects in the page; the reload waits for the loads to end.
    await page.evaluate(async () => {
      await document.fonts.ready;
    });
    await page.reload();
    await expect(page.getByText(w.unlockPrompt, { exact: true })).toBeVisible({ timeout: 20_000 });
    await look(page, 'locked-passcode', lang);
    await unlockWithPasscode(page, '4826', lang);
    await expect(page.getByText('Google', { exact: true })).toBeVisible();
  });
}

// The slides show on a first start, which is Arabic; a language kept from an earlier run, before
// the slides were ever finished, shows them in English.
for (const lang of ['ar', 'en'] as const satisfies readonly Lang[]) {
  test(`the first-start slides, in ${lang === 'ar' ? 'Arabic' : 'English'}, dark and light`, async ({
    page,
  }) => {
    // Only the English run is seeded, and the script is registered before goto because it must run
    // ahead of the app's own scripts.
    if (lang === 'en') {
      await page.addInitScript(() => {
        // Plain text under the old prefix, which the store seals when it makes its key.
        if (localStorage.getItem('pexlo.secure.pexlo.prefs.v1') === null && sessionStorage.length === 0) {
          // onboarded false keeps the slides showing, while lang sets their language.
          localStorage.setItem(
            'pexlo.secure.pexlo.prefs.v1',
            JSON.stringify({ onboarded: false, lang: 'en' }),
          );
          // sessionStorage lasts as long as the tab, so this mark stops a later load from writing
          // the old entry again if the app has removed it.
          sessionStorage.setItem('seeded', 'yes');
        }
      });
    }
    const titles = SLIDE_TITLES[lang];
    await page.goto('/');
    // The first load gets 20 seconds; later slides belong to the app already running and use the
    // default wait.
    await expect(page.getByText(titles[0], { exact: true })).toBeVisible({ timeout: 20_000 });
    for (const [i, title] of titles.entries()) {
      // A slide waiting off to the side still counts as visible to Playwright, so the whole title,
      // ratio 1, must be inside the viewport before the slide is looked at.
      await expect(page.getByText(title, { exact: true })).toBeInViewport({ ratio: 1 });
      await look(page, `onboarding-${String(i + 1)}`, lang);
      // With three titles, next is pressed at i 0 and 1 and not at 2, so the walk ends on the last
      // slide without leaving it.
      if (i < titles.length - 1) await page.getByTestId('onboarding-next').click();
    }
  });
}
