/*
 * Measures where things are drawn, to show that the app reads from the right in Arabic and from
 * the left in English. The helpers turn locators into pixel positions, and expectListFrom compares
 * those positions in reading order for the account card and the tab bar. One test switches the
 * language back and forth on the same account. The tests built in loops use the extension fixtures
 * to bring up a pairing question and a login request in each language, then measure those too.
 */
import type { Locator, Page } from '@playwright/test';

import {
  BROWSER_NAME,
  pairExtension,
  pressFill,
  setService,
  startPopupPairing,
  test as withExtension,
  toCodePage,
} from './extensionFixtures';
import {
  enrolOnDemoSite,
  expect,
  look,
  newUserOnList,
  openTab,
  pasteLink,
  pickFromSheet,
  test,
  type Lang,
} from './fixtures';

const KEY = 'JBSWY3DPEHPK3PXP';
const EMAIL = 'alice@example.com';

/** Where the letters of a view's text are drawn, which for a full-width line is not the view's box. */
function inked(locator: Locator): Promise<{ left: number; right: number }> {
  // A range over the contents measures the letters, while the element's box may span the whole
  // row. A name 80 pixels wide at the right of a row from 0 to 300 gives left 220 and right 300,
  // where the box would give 0 and 300. Text on several lines gives the one rectangle around them
  // all.
  return locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const { left, right } = range.getBoundingClientRect();
    return { left, right };
  });
}

/**
 * Uses the same viewport pixels as inked, so results of the two can be compared. An x of 100 and a
 * width of 40 give left 100, right 140 and centre 120. boundingBox gives null for an element that
 * is not visible, and the throw makes that a plain failure.
 */
async function box(locator: Locator): Promise<{ left: number; right: number; centre: number }> {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not laid out');
  return { left: found.x, right: found.x + found.width, centre: found.x + found.width / 2 };
}

const WORDS = {
  ar: { accounts: 'الحسابات', settings: 'الإعدادات', language: 'اللغة', delete: 'احذف الحساب' },
  en: { accounts: 'Accounts', settings: 'Settings', language: 'Language', delete: 'Delete account' },
} as const;

/**
 * The account card and the tab bar read from the start side: the issuer and the account name
 * line up at the start, the timer and the bin sit at the end, and the accounts tab comes first.
 */
async function expectListFrom(page: Page, lang: Lang): Promise<void> {
  // The app must already be in this language with the accounts tab open, and the list must hold a
  // single account: the card is used without first(), so a second match would fail as ambiguous.
  const w = WORDS[lang];
  const rtl = lang === 'ar';
  // Ahead of `b` in reading order: to its right in Arabic, to its left in English.
  const ahead = (a: number, b: number) => (rtl ? a > b : a < b);

  const card = page.getByTestId(/^account-/);
  const issuer = card.getByText('Google', { exact: true });
  await expect(issuer).toBeVisible();
  const issuerInk = await inked(issuer);
  const timer = await box(card.getByTestId('countdown'));
  const bin = await box(page.getByLabel(`${w.delete}: Google (${EMAIL})`, { exact: true }));
  // Centres give one number for each item whatever its width. With the issuer's letters from 300
  // to 360 the centre is 330; a timer centred at 90 then comes after it in Arabic, since 330 > 90,
  // and the same numbers would fail in English.
  const issuerCentre = (issuerInk.left + issuerInk.right) / 2;
  expect(ahead(issuerCentre, timer.centre), 'the issuer comes before the timer').toBe(true);
  expect(ahead(timer.centre, bin.centre), 'the timer comes before the bin').toBe(true);

  // A Latin name under a Latin issuer still starts where the layout starts, not at its own side.
  const nameInk = await inked(card.getByText(EMAIL, { exact: true }));
  const edge = rtl ? 'right' : 'left';
  // Right edges are compared in Arabic and left edges in English. Edges at 352 and 351.4 pass,
  // being 0.6 apart, while a name drawn from the opposite side of its row would be off by far more
  // than two pixels.
  expect(
    Math.abs(nameInk[edge] - issuerInk[edge]),
    'issuer and account name share the start edge',
  ).toBeLessThan(2);
  const cardBox = await box(card);
  // Up to 24 pixels between the card's edge and the letters leave room for the card's inner
  // padding.
  expect(Math.abs(cardBox[edge] - issuerInk[edge]), 'the issuer sits at the card’s start side').toBeLessThan(
    24,
  );

  // The code reads left to right in either layout: its first digit is drawn left of its last.
  const digits = await page.getByTestId('code').evaluate((element) => {
    // The offsets are set on the text node because there they count characters; on the element
    // they would count child nodes. For a text of seven characters such as '123 456', the last one
    // is measured from offset 6 to 7.
    const text = element.firstChild;
    if (text === null) throw new Error('no code text');
    const at = (offset: number) => {
      const range = document.createRange();
      range.setStart(text, offset);
      range.setEnd(text, offset + 1);
      return range.getBoundingClientRect().left;
    };
    return { first: at(0), last: at((text.textContent ?? '').length - 1) };
  });
  expect(digits.first).toBeLessThan(digits.last);

  const accountsTab = await box(page.getByRole('tab', { name: w.accounts }));
  const settingsTab = await box(page.getByRole('tab', { name: w.settings }));
  expect(ahead(accountsTab.centre, settingsTab.centre), 'the accounts tab comes first').toBe(true);
}

test('Arabic lays the app out right to left and English left to right, switched at once from settings', async ({
  page,
}) => {
  await newUserOnList(page);
  await pickFromSheet(page, 'مفتاح الإعداد');
  await page.getByPlaceholder('Google').fill('Google');
  await page.getByPlaceholder('you@example.com').fill(EMAIL);
  // The field's placeholder is the same text as the key, so KEY both finds the field and fills it.
  await page.getByPlaceholder(KEY).fill(KEY);
  await page.getByText('حفظ', { exact: true }).click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expectListFrom(page, 'ar');

  await openTab(page, 'الإعدادات');
  const arabicLabel = await box(page.getByText('اللغة', { exact: true }));
  const arabicSegment = await box(page.getByRole('button', { name: 'English', exact: true }));
  expect(arabicLabel.centre, 'the label comes first, on the right').toBeGreaterThan(arabicSegment.centre);

  await page.getByRole('button', { name: 'English', exact: true }).click();
  // The same screen, laid out anew: no reload and no navigation in between.
  const label = page.getByText('Language', { exact: true });
  // The boxes below are read once, without a retry, so the English label and the new direction are
  // awaited first. Read too early, they could still be those of the Arabic layout.
  await expect(label).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  const englishLabel = await box(label);
  const englishSegment = await box(page.getByRole('button', { name: 'English', exact: true }));
  expect(englishLabel.centre, 'the label comes first, on the left').toBeLessThan(englishSegment.centre);
  const showCode = page.getByRole('switch', { name: 'Show the code in the notification', exact: true });
  expect((await box(showCode)).centre, 'a switch sits at the end, on the right').toBeGreaterThan(
    (await box(page.getByText('Show the code in the notification', { exact: true }))).centre,
  );

  await openTab(page, 'Accounts');
  await expectListFrom(page, 'en');

  await openTab(page, 'Settings');
  // Going back shows that the switch works both ways: the last pass must meet the same rules as
  // the first, on an account added before either switch.
  await page.getByRole('button', { name: 'العربية', exact: true }).click();
  await expect(page.getByText('اللغة', { exact: true })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await openTab(page, 'الحسابات');
  await expectListFrom(page, 'ar');
});

// A name of the other script at the head of the question: the sentence still reads in the app's
// direction, from the start side, with its colon at its own end.
const QUESTIONS = [
  {
    lang: 'ar',
    browser: 'Firefox on the desk',
    question: 'قارن هذه الكلمات بالظاهرة في المتصفح:',
    paste: 'الصق رابطًا بدلًا من المسح',
    run: 'تنفيذ',
    cancel: 'إلغاء',
  },
  {
    lang: 'en',
    browser: 'متصفح المكتب',
    question: 'Compare these words with the ones in the browser:',
    paste: 'Paste a link instead of scanning',
    run: 'Continue',
    cancel: 'Cancel',
  },
] as const;

for (const q of QUESTIONS) {
  withExtension(
    `the pairing question in ${q.lang === 'ar' ? 'Arabic' : 'English'} keeps its direction after a browser name of the other script`,
    async ({ page, stack, extension, watch }) => {
      await newUserOnList(page);
      // The steps start out in Arabic, so the English run has to switch here, by the Arabic name
      // of the settings tab; the Arabic run needs no step of its own.
      if (q.lang === 'en') {
        await openTab(page, 'الإعدادات');
        await page.getByRole('button', { name: 'English', exact: true }).click();
        await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
        await openTab(page, 'Accounts');
      }
      const popup = watch(await extension.popup());
      await setService(popup, stack.serviceUrl);
      // The popup offers the pairing under the name in the other script, and the phone takes the
      // offer's link by pasting it. The service is set before this, so that the offer is made at
      // the test's own stack.
      const offer = await startPopupPairing(popup, q.browser);
      await page.bringToFront();
      await pickFromSheet(page, q.paste, q.lang);
      await page
        .getByPlaceholder(
          q.lang === 'ar'
            ? 'otpauth://totp/... أو pexlo://pair?...'
            : 'otpauth://totp/... or pexlo://pair?...',
        )
        .fill(offer.link);
      await page.getByText(q.run, { exact: true }).click();

      // The name stands between U+2068 and U+2069, which isolate it so that its letters do not set
      // the direction of the sentence around it. The match is exact, so leaving out either mark
      // fails here.
      const body = page.getByText(`\u2068${q.browser}\u2069 — ${q.question}`, { exact: true });
      await expect(body).toBeVisible();
      const rtl = q.lang === 'ar';
      await expect(body).toHaveCSS('direction', rtl ? 'rtl' : 'ltr');
      const drawn = await body.evaluate((element) => {
        const text = element.firstChild;
        if (text === null) throw new Error('no question text');
        const whole = document.createRange();
        whole.selectNodeContents(element);
        const span = (from: number, to: number) => {
          const range = document.createRange();
          range.setStart(text, from);
          range.setEnd(text, to);
          return range.getBoundingClientRect();
        };
        const length = (text.textContent ?? '').length;
        // Range ends are exclusive, so the added 1 takes in the closing mark. 'Firefox on the
        // desk' has 19 characters: the opening mark is at 0, the name at 1 to 19 and the closing
        // mark at 20, which makes the span 0 to 21.
        const name = span(0, (text.textContent ?? '').indexOf('\u2069') + 1);
        const colon = span(length - 1, length);
        // These are the separate pieces the text was drawn in, line by line. The colon is measured
        // against the last piece and not against the box, because the last line may be shorter
        // than the box.
        const lines = whole.getClientRects();
        const last = lines[lines.length - 1]!;
        // toJSON makes plain objects of the rectangles, which evaluate can carry out of the page.
        return {
          box: element.getBoundingClientRect().toJSON() as DOMRect,
          name: name.toJSON() as DOMRect,
          colon: colon.toJSON() as DOMRect,
          last: last.toJSON() as DOMRect,
        };
      });
      // The name opens the first line at the start edge; the colon closes the last line at its end.
      if (rtl) {
        // Both distances run inward from the edge the text should touch. With the box ending at
        // 380 and the name at 379 the gap is 1, which passes.
        expect(drawn.box.right - drawn.name.right, 'the name at the right edge').toBeLessThan(2);
        expect(drawn.colon.left - drawn.last.left, 'the colon at the left end of its line').toBeLessThan(2);
      } else {
        expect(drawn.name.left - drawn.box.left, 'the name at the left edge').toBeLessThan(2);
        expect(drawn.last.right - drawn.colon.right, 'the colon at the right end of its line').toBeLessThan(
          2,
        );
      }
      await look(page, 'dialog-pairing', q.lang);
      await page.getByText(q.cancel, { exact: true }).click();
      await expect(body).toHaveCount(0);
    },
  );
}

const REQUEST_WORDS = {
  ar: { heading: 'طلبات الدخول', approve: 'موافقة', reject: 'رفض' },
  en: { heading: 'Login requests', approve: 'Approve', reject: 'Reject' },
} as const;

// The satisfies clause checks both entries against Lang, while as const keeps them as literals
// that can index REQUEST_WORDS.
for (const lang of ['ar', 'en'] as const satisfies readonly Lang[]) {
  withExtension(
    `a login request card reads from the start side in ${lang === 'ar' ? 'Arabic' : 'English'}`,
    async ({ page, stack, extension, watch }) => {
      const w = REQUEST_WORDS[lang];
      await newUserOnList(page);
      await pasteLink(page, await enrolOnDemoSite(page, stack.demoUrl, 'alice'));
      await expect(page.getByText('Demo', { exact: true })).toBeVisible();
      const popup = watch(await extension.popup());
      await setService(popup, stack.serviceUrl);
      await pairExtension(page, popup);
      const site = watch(await page.context().newPage());
      await toCodePage(site, stack.demoUrl, 'autocomplete');
      await page.bringToFront();
      // The switch waits until enrolment and pairing are done, since their helpers are called
      // without a language. It comes before the fill, so the request card appears in the language
      // under test.
      if (lang === 'en') {
        await openTab(page, 'الإعدادات');
        await page.getByRole('button', { name: 'English', exact: true }).click();
        await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
        await openTab(page, 'Accounts');
      }
      await pressFill(site);
      await page.bringToFront();
      // The request goes from the extension through the service to the phone, hence the longer
      // wait.
      await expect(page.getByText(w.heading, { exact: true })).toBeVisible({ timeout: 15_000 });

      const card = page.getByTestId(/^request-/).first();
      const requester = card.getByText(BROWSER_NAME, { exact: true });
      await expect(requester).toBeVisible();
      const rtl = lang === 'ar';
      const ahead = (a: number, b: number) => (rtl ? a > b : a < b);
      const name = await inked(requester);
      const risk = await box(card.getByText(lang === 'ar' ? 'خطر منخفض' : 'Low risk', { exact: true }));
      expect(ahead((name.left + name.right) / 2, risk.centre), 'the requester before the risk').toBe(true);
      // The origin, left to right in itself, still starts at the card's start edge.
      const origin = await inked(card.getByText(new URL(stack.demoUrl).origin, { exact: true }));
      const edge = rtl ? 'right' : 'left';
      expect(Math.abs(origin[edge] - name[edge]), 'requester and origin share the start edge').toBeLessThan(
        2,
      );
      const approve = await box(card.getByTestId('approve-button'));
      const reject = await box(card.getByTestId('reject-button'));
      // The buttons are found by test id; the translated words serve only in the message shown on
      // failure.
      expect(ahead(approve.centre, reject.centre), `${w.approve} before ${w.reject}`).toBe(true);
      await look(page, 'list-request', lang);
    },
  );
}
