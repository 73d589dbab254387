import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Page } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from './chromium';
import {
  confirmRecoveryKey,
  expect,
  newPerson,
  openTab,
  pickFromSheet,
  test as base,
  type Lang,
} from './fixtures';
import { expectTargets } from './targets';

// Twice the browser's usual 16 px: the largest text size the walk holds the screens to.
const LARGE_FONT_PX = 32;
const NARROW = { width: 320, height: 740 };
// Sub-pixel layout may put an edge a fraction past a whole pixel.
const SLACK = 1;

/**
 * Every page of the test is opened in a browser whose own font-size setting (the one a person
 * changes in Chromium's appearance settings) is twice the usual, written into a fresh profile
 * before it starts: the page meets it as the root element's font size, as it would on a
 * person's browser, not as a style the test forces onto the page.
 */
const test = base.extend({
  context: async ({ baseURL, stack }, provide) => {
    const profile = await mkdtemp(join(tmpdir(), 'e2e-large-text-'));
    await mkdir(join(profile, 'Default'));
    await writeFile(
      join(profile, 'Default', 'Preferences'),
      JSON.stringify({ webkit: { webprefs: { default_font_size: LARGE_FONT_PX } } }),
    );
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      headless: true,
      baseURL,
      viewport: NARROW,
      colorScheme: 'dark',
    });
    // A persistent browser opens with a blank page of its own; each test opens the page it drives.
    for (const blank of context.pages()) await blank.close();
    await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], {
      origin: stack.appUrl,
    });
    try {
      await provide(context);
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  },
});

const WORDS = {
  ar: {
    skip: 'تخطٍّ',
    vault: 'خزنة رموزك',
    createAccount: 'حساب جديد',
    name: 'اسمك',
    create: 'أنشئ حسابي',
    passcode: 'رمز الحماية',
    save: 'حفظ',
    toastSet: 'تم تعيين الرمز',
    subscription: 'الاشتراك',
    accounts: 'الحسابات',
    empty: 'لا توجد حسابات — امسح رمز QR من أي منصة',
    manual: 'مفتاح الإعداد',
    add: 'اربط حسابًا أو متصفحًا',
    codeBox: /^انسخ الرمز: /,
    back: 'رجوع',
    linkTitle: 'ما الذي تريد ربطه؟',
    deleteLabel: 'احذف الحساب: GitHub',
    deleteTitle: 'حذف الحساب',
    cancel: 'إلغاء',
  },
  en: {
    skip: 'Skip',
    vault: 'Your code vault',
    createAccount: 'Create account',
    name: 'Your name',
    create: 'Create my account',
    passcode: 'Passcode',
    save: 'Save',
    toastSet: 'Passcode set',
    subscription: 'Subscription',
    accounts: 'Accounts',
    empty: 'No accounts yet — scan a QR code from any platform',
    manual: 'Setup key',
    add: 'Link an account or a browser',
    codeBox: /^Copy the code: /,
    back: 'Back',
    linkTitle: 'What do you want to link?',
    deleteLabel: 'Delete account: GitHub',
    deleteTitle: 'Delete account',
    cancel: 'Cancel',
  },
} as const;

/**
 * Every text on the screen that its own box cuts short or lets spill: wider content than the box
 * (a word too long for its line, an ellipsis), or lines a clipping box hides (a clamp). A face's
 * accents reaching a little past the line's height, unclipped, cut nothing.
 */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate((slack) => {
    const faults: string[] = [];
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      if (element.closest('[aria-hidden="true"]') !== null) continue;
      const own = Array.from(element.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      if (!own || !(element instanceof HTMLElement) || element.getClientRects().length === 0) continue;
      const style = getComputedStyle(element);
      const wide = element.scrollWidth - element.clientWidth;
      const tall = element.scrollHeight - element.clientHeight;
      const clips = style.overflowY !== 'visible';
      const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize);
      if (wide > slack || (clips && tall > line / 2)) {
        const text = (element.textContent ?? '').trim().slice(0, 40);
        faults.push(`"${text}": ${String(wide)} wider, ${String(tall)} taller than its box`);
      }
    }
    return faults;
  }, SLACK);
}

/** What is wrong with a control and its texts: past the window, or a text past the control. */
async function clipped(page: Page, control: ReturnType<Page['getByTestId']>): Promise<string[]> {
  return control.evaluate((element, slack) => {
    const faults: string[] = [];
    const outer = element.getBoundingClientRect();
    if (outer.left < -slack || outer.right > window.innerWidth + slack || outer.top < -slack) {
      faults.push(`the control spans ${String(outer.left)}–${String(outer.right)}, top ${String(outer.top)}`);
    }
    for (const inner of Array.from(element.querySelectorAll('*'))) {
      const text = (inner.textContent ?? '').trim();
      const box = inner.getBoundingClientRect();
      if (text === '' || box.width === 0) continue;
      const inside =
        box.left >= outer.left - slack &&
        box.right <= outer.right + slack &&
        box.top >= outer.top - slack &&
        box.bottom <= outer.bottom + slack;
      if (!inside) faults.push(`"${text}" reaches past the control's edges`);
    }
    return faults;
  }, SLACK);
}

/** No text cut and every control a finger's size, as the screen is now at twice the text size. */
async function expectWhole(page: Page, screen: string): Promise<void> {
  expect.soft(await cutTexts(page), `${screen}: no text cut or spilling at 200 % text`).toEqual([]);
  await expectTargets(page, `${screen} at 200 % text`);
}

/** Each card's code: on one line, inside its box, clear of the copy mark and of the add button. */
async function codeFaults(page: Page, add: string): Promise<string[]> {
  return page.evaluate(
    ({ addLabel, slack }) => {
      const faults: string[] = [];
      const button = document.querySelector(`[aria-label="${addLabel}"]`)?.getBoundingClientRect();
      if (button === undefined) return ['no add button'];
      const overlaps = (a: DOMRect, b: DOMRect) =>
        a.left < b.right - slack &&
        b.left < a.right - slack &&
        a.top < b.bottom - slack &&
        b.top < a.bottom - slack;
      const codes = Array.from(document.querySelectorAll('[data-testid="code"]'));
      if (codes.length === 0) return ['no code on the list'];
      for (const code of codes) {
        const box = code.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(code);
        const lines = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
        const name = (code.textContent ?? '').trim();
        if (lines.size !== 1) faults.push(`${name}: on ${String(lines.size)} lines`);
        const holder = code.closest('[role="button"]')?.getBoundingClientRect();
        const copy = code.closest('[role="button"]')?.querySelector('[data-testid="copy-button"]');
        const text = range.getBoundingClientRect();
        if (holder === undefined || text.left < holder.left - slack || text.right > holder.right + slack) {
          faults.push(`${name}: past its box`);
        }
        if (copy !== null && copy !== undefined && overlaps(text, copy.getBoundingClientRect())) {
          faults.push(`${name}: under the copy mark`);
        }
        if (overlaps(box, button)) faults.push(`${name}: under the add button`);
      }
      return faults;
    },
    { addLabel: add, slack: SLACK },
  );
}

/** Scrolls the list to its end, where the last card must clear the raised add button. */
async function scrollListToEnd(page: Page): Promise<void> {
  await page
    .getByTestId('code')
    .last()
    .evaluate((code) => {
      for (let up = code.parentElement; up !== null; up = up.parentElement) {
        if (up.scrollHeight > up.clientHeight && getComputedStyle(up).overflowY !== 'visible') {
          up.scrollTop = up.scrollHeight;
          return;
        }
      }
    });
}

for (const lang of ['ar', 'en'] as const satisfies readonly Lang[]) {
  test(`at twice the text size and 320 wide, in ${lang === 'ar' ? 'Arabic' : 'English'}, no title is cut and the code keeps its line`, async ({
    page,
  }) => {
    const w = WORDS[lang];
    await page.goto('/');
    await expect(page.getByText('هاتفك هو المفتاح')).toBeVisible({ timeout: 20_000 });
    // The browser's setting reaches the app's text, not only the page's.
    const titleSize = await page
      .getByText('هاتفك هو المفتاح')
      .evaluate((title) => parseFloat(getComputedStyle(title).fontSize));
    expect(titleSize, 'the first slide title at twice its size').toBeGreaterThanOrEqual(44);
    expect
      .soft(await clipped(page, page.getByTestId('onboarding-lang')), 'the first slide language switch')
      .toEqual([]);
    await expectWhole(page, 'first slide');
    if (lang === 'en') {
      await page.getByTestId('onboarding-lang').click();
      await expect(page.getByText('Your phone is the key', { exact: true })).toBeVisible();
      await expectWhole(page, 'first slide');
    }
    await page.getByText(w.skip, { exact: true }).click();

    await expect(page.getByText(w.vault)).toBeVisible();
    const chip = page.getByRole('button', { name: lang === 'ar' ? 'اللغة' : 'Language', exact: true });
    expect.soft(await clipped(page, chip), 'the sign-in language switch').toEqual([]);
    await expectWhole(page, 'sign-in');

    const person = newPerson();
    await page.getByRole('tab', { name: w.createAccount }).click();
    await page.getByPlaceholder(w.name).fill(person.name);
    await page.getByPlaceholder('you@example.com').fill(person.email);
    await page.getByPlaceholder('••••••••').fill(person.password);
    await expectWhole(page, 'sign-up');
    await page.getByText(w.create, { exact: true }).click();
    await confirmRecoveryKey(page, lang, () => expectWhole(page, 'recovery key'));
    await expect(page.getByText(w.passcode, { exact: true })).toBeVisible({ timeout: 15_000 });
    await expectWhole(page, 'set passcode');
    await page.getByTestId('pin-input').fill('4826');
    await page.getByTestId('pin-repeat-input').fill('4826');
    await page.getByText(w.save, { exact: true }).click();

    await expect(page.getByText(w.subscription, { exact: true })).toBeVisible();
    await expect(page.getByText(w.toastSet, { exact: true })).toHaveCount(0, { timeout: 15_000 });
    for (const value of ['ar', 'en'] as const) {
      expect
        .soft(await clipped(page, page.getByTestId(`lang-${value}`)), `the settings switch to ${value}`)
        .toEqual([]);
    }
    await expectWhole(page, 'settings');
    await page.getByText(w.subscription, { exact: true }).click();
    await expect(page.getByTestId('plan-pro')).toBeVisible();
    await expectWhole(page, 'plans');
    await page.getByLabel(w.back, { exact: true }).click();

    await openTab(page, w.accounts);
    await expect(page.getByText(w.empty)).toBeVisible();
    await expectWhole(page, 'empty list');
    await page.getByLabel(w.add).click();
    await expect(page.getByRole('dialog', { name: w.linkTitle })).toBeVisible();
    await expectWhole(page, 'link sheet');
    // A tap on the dimmed backdrop above the sheet closes it.
    await page.mouse.click(NARROW.width / 2, 40);
    await expect(page.getByRole('dialog', { name: w.linkTitle })).toHaveCount(0);
    for (const [issuer, key] of [
      ['Google', 'JBSWY3DPEHPK3PXP'],
      ['GitHub', 'GEZDGNBVGY3TQOJQ'],
    ] as const) {
      await pickFromSheet(page, w.manual, lang);
      await page.getByPlaceholder('Google').fill(issuer);
      await page.getByPlaceholder('JBSWY3DPEHPK3PXP').fill(key);
      await expectWhole(page, 'setup key');
      await page.getByText(w.save, { exact: true }).click();
      await expect(page.getByText(issuer, { exact: true })).toBeVisible();
    }
    await expect(page.getByLabel(w.codeBox)).toHaveCount(2);
    await expect(page.getByTestId('code').first()).toHaveText(/^\d{3} \d{3}$/);
    await scrollListToEnd(page);
    expect.soft(await codeFaults(page, w.add), 'the codes at the end of the list').toEqual([]);
    await expectWhole(page, 'list with accounts');
    await page.getByLabel(w.deleteLabel, { exact: true }).click();
    await expect(page.getByRole('dialog', { name: w.deleteTitle })).toBeVisible();
    await expectWhole(page, 'delete dialog');
    await page.getByRole('button', { name: w.cancel, exact: true }).click();
    await expect(page.getByRole('dialog', { name: w.deleteTitle })).toHaveCount(0);
  });
}
