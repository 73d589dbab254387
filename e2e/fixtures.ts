// Shared pieces of the browser journeys: a fresh stack per test, page-error collection on
// every page a test opens, a record of every text the app draws, screenshots of each screen in
// both schemes, and the first-run walk.
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';

import { catalogKeyDir } from '../dev/buildWeb';
import { startStack, type Stack } from '../dev/stack';

import { totpNow, type TotpParams } from './totp';

export { expect } from '@playwright/test';

const SCREENS_DIR = join(__dirname, 'artifacts', 'screens');

interface Fixtures {
  /** The folder of the key the stack signs its catalog with: the browser build's unless a test says. */
  stackCatalogKeyDir: string;
  stack: Stack;
  /** Uncaught errors of every watched page; the test fails at teardown unless it is empty. */
  pageErrors: string[];
  /** Starts collecting a page's uncaught errors (the test's own page is watched already). */
  watch: (page: Page) => Page;
}

export const test = base.extend<Fixtures>({
  stackCatalogKeyDir: [catalogKeyDir(), { option: true }],
  // Each test gets its own service, database file and ports, so tests can run side by side.
  stack: async ({ stackCatalogKeyDir }, provide) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'e2e-stack-'));
    // E2E_DIST_DIR points at a browser build other than dist/, e.g. one made for a single run.
    const stack = await startStack({
      dataDir,
      distDir: process.env.E2E_DIST_DIR,
      catalogKeyDir: stackCatalogKeyDir,
    });
    try {
      await provide(stack);
    } finally {
      await stack.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
  baseURL: async ({ stack }, provide) => {
    await provide(stack.appUrl);
  },
  // eslint-disable-next-line no-empty-pattern
  pageErrors: async ({}, provide) => {
    const errors: string[] = [];
    await provide(errors);
    expect(errors, 'uncaught page errors').toEqual([]);
  },
  watch: async ({ pageErrors }, provide) => {
    await provide((page) => {
      page.on('pageerror', (error) => pageErrors.push(`${page.url()}: ${error.message}`));
      return page;
    });
  },
  context: async ({ context, stack, baseURL }, provide) => {
    // The app's origin, and the one a journey reaches it by when that differs.
    for (const origin of new Set([stack.appUrl, baseURL ?? stack.appUrl])) {
      await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], { origin });
    }
    await provide(context);
  },
  page: async ({ page, watch }, provide) => {
    await recordDrawnTexts(page);
    await provide(watch(page));
  },
});

/** A text the page drew, with the test ids of the views it sat in, innermost first. */
export interface Drawn {
  text: string;
  within: string[];
}

/**
 * Keeps every text the page ever draws, from its first node on and again after each reload.
 * Toasts, banners and overlays give way on their own, often before a check could look;
 * the record still has them.
 */
export async function recordDrawnTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const drawn = new Map<string, Drawn>();
    (window as unknown as { drawnTexts: Map<string, Drawn> }).drawnTexts = drawn;
    const note = (element: Element | null) => {
      const text = element?.textContent?.trim() ?? '';
      if (element === null || text === '') return;
      const within: string[] = [];
      for (let node: Element | null = element; node !== null; node = node.parentElement) {
        const id = node.getAttribute('data-testid');
        if (id !== null) within.push(id);
      }
      const key = JSON.stringify([text, within]);
      if (!drawn.has(key)) drawn.set(key, { text, within });
    };
    // Blank text between elements would note its parent's whole text, and the text of a script,
    // a style sheet or a fallback for pages without scripts is never drawn.
    const noteText = (text: Node) => {
      const parent = text.parentElement;
      if ((text.nodeValue ?? '').trim() === '' || parent?.closest('script, style, noscript, template'))
        return;
      note(parent);
    };
    const noteTree = (node: Node) => {
      if (node.nodeType === Node.TEXT_NODE) {
        noteText(node);
        return;
      }
      const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode(); text !== null; text = walker.nextNode()) noteText(text);
    };
    // Runs before the browser paints again, so no drawn text slips between two looks.
    new MutationObserver((changes) => {
      for (const change of changes) {
        if (change.type === 'characterData') noteText(change.target);
        else change.addedNodes.forEach(noteTree);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/** Whether the page has drawn exactly `text`, inside the view with test id `within` if given. */
export async function wasDrawn(page: Page, text: string, within?: string): Promise<boolean> {
  const drawn = await page.evaluate(() => {
    const record = (window as unknown as { drawnTexts?: Map<string, Drawn> }).drawnTexts;
    return record === undefined ? null : [...record.values()];
  });
  if (drawn === null) throw new Error(`no record of drawn texts on ${page.url()}`);
  return drawn.some((d) => d.text === text && (within === undefined || d.within.includes(within)));
}

/** Waits until the page has drawn `text` (inside `within`), whether or not it is still there. */
export async function expectDrawn(page: Page, text: string, within?: string): Promise<void> {
  await expect
    .poll(() => wasDrawn(page, text, within), { message: `"${text}" drawn${within ? ` in ${within}` : ''}` })
    .toBe(true);
}

/** Waits until the app has shown `text` as a toast; the toast may have slid away since. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expectDrawn(page, text, 'toast-bar');
}

/** The phone's words when the site took the code, and when it refused it. */
export const SIGNED_IN = 'تم تسجيل الدخول بنجاح';
export const REFUSED = 'رفض الموقع الرمز — أعِد المحاولة برمز جديد';

export type Lang = 'ar' | 'en';

/**
 * Waits until no modal is still fading in: the web build makes a modal a named dialog only once
 * its entrance has ended, so a picture or a scan before then catches a half-drawn, unnamed one.
 */
async function modalsSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector('[aria-modal="true"]:not([role="dialog"])') === null,
  );
}

/**
 * Saves the screen as it is now in the dark and then the light scheme. The app follows the
 * browser's scheme while its appearance is "system", so a pinned mode gives two alike images.
 */
export async function snap(page: Page, name: string, lang: Lang = 'ar'): Promise<void> {
  await mkdir(SCREENS_DIR, { recursive: true });
  await modalsSettled(page);
  for (const colorScheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme });
    // One frame for the re-themed sheets to paint.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    await page.screenshot({ path: join(SCREENS_DIR, `${name}.${lang}.${colorScheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'dark' });
}

// The design's own colours are kept as they are, so contrast is left out of the check.
const AXE_LEFT_OUT = ['color-contrast'];
const AXE_FAILING = new Set(['serious', 'critical']);

/**
 * Runs axe on the page as it is now; any serious or critical finding fails the test, which still
 * walks on so that one run names every screen's findings.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await modalsSettled(page);
  const { violations } = await new AxeBuilder({ page }).disableRules(AXE_LEFT_OUT).analyze();
  const failing = violations
    .filter((v) => AXE_FAILING.has(v.impact ?? ''))
    .map((v) => ({ rule: v.id, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  expect.soft(failing, `serious and critical accessibility findings on ${screen}`).toEqual([]);
}

/** Keeps an image of the screen in both schemes and checks it for screen readers and keyboards. */
export async function look(page: Page, name: string, lang: Lang = 'ar'): Promise<void> {
  await snap(page, name, lang);
  await expectAccessible(page, `${name} (${lang})`);
}

export interface Person {
  name: string;
  email: string;
  password: string;
}

let people = 0;
/** A new person for each sign-up, so no test leans on another's account. */
export function newPerson(): Person {
  people += 1;
  const tag = `${String(process.pid)}-${String(people)}-${String(Date.now())}`;
  return { name: 'Salma', email: `salma-${tag}@example.com`, password: 'correct horse battery' };
}

/** The three first-run slides, walked with the next button. */
export async function passOnboarding(page: Page): Promise<void> {
  await expect(page.getByText('هاتفك هو المفتاح')).toBeVisible({ timeout: 20_000 });
  await page.getByText('التالي').click();
  await expect(page.getByText('السيرفر لا يرى شيئًا')).toBeInViewport();
  await page.getByText('التالي').click();
  await expect(page.getByText('تعرف إن نجح أم لا')).toBeInViewport();
  await page.getByText('يلّا نبدأ').click();
}

/** The create-account tab of the sign-in screen, filled in and sent. */
export async function submitSignUp(page: Page, person: Person): Promise<void> {
  await page.getByText('حساب جديد').click();
  await page.getByPlaceholder('اسمك').fill(person.name);
  await page.getByPlaceholder('you@example.com').fill(person.email);
  await page.getByPlaceholder('••••••••').fill(person.password);
  await page.getByText('أنشئ حسابي').click();
}

/** A sign-up up to the set-passcode screen; returns the recovery key it confirmed on the way. */
export async function signUp(page: Page, person: Person): Promise<string> {
  await submitSignUp(page, person);
  const key = await confirmRecoveryKey(page);
  await expect(page.getByText('رمز الحماية', { exact: true })).toBeVisible({ timeout: 15_000 });
  return key;
}

const RECOVERY_STEPS = {
  ar: { saved: 'حفظته', asked: /اكتب المجموعة رقم (\d)/, confirm: 'تأكيد' },
  en: { saved: 'I saved it', asked: /Type group (\d)/, confirm: 'Confirm' },
} as const;

/**
 * The recovery key shown after an account's first enrolment: reads it, types back the group
 * asked for and returns the key; `shown` runs on each step first (an image, a check).
 */
export async function confirmRecoveryKey(
  page: Page,
  lang: Lang = 'ar',
  shown: (step: 'show' | 'confirm') => Promise<void> = async () => undefined,
): Promise<string> {
  const w = RECOVERY_STEPS[lang];
  const groups = page.getByTestId('recovery-key-groups');
  await expect(groups).toBeVisible({ timeout: 15_000 });
  const key = (await groups.innerText()).replace(/\s/g, '');
  await shown('show');
  await page.getByText(w.saved, { exact: true }).click();
  const asked = Number(w.asked.exec(await page.getByText(w.asked).innerText())?.[1]);
  await shown('confirm');
  await page.getByTestId('recovery-key-confirm-input').fill(key.slice((asked - 1) * 4, asked * 4));
  await page.getByRole('button', { name: w.confirm, exact: true }).click();
  return key;
}

/** Sets a passcode on the set-passcode screen, typed twice; it ends on settings. */
export async function setPasscode(page: Page, digits: string): Promise<void> {
  await page.getByTestId('pin-input').fill(digits);
  await page.getByTestId('pin-repeat-input').fill(digits);
  await page.getByText('حفظ', { exact: true }).click();
  await expectToast(page, 'تم تعيين الرمز');
}

const UNLOCK_PAD = {
  ar: { prompt: 'أدخل رمز الحماية لفتح الخزنة', button: 'افتح' },
  en: { prompt: 'Enter your passcode to unlock the vault', button: 'Unlock' },
} as const;

/**
 * Opens the vault on the locked screen's passcode pad, as a start on a browser without a
 * platform authenticator asks once a passcode is set.
 */
export async function unlockWithPasscode(page: Page, digits = '4826', lang: Lang = 'ar'): Promise<void> {
  await expect(page.getByText(UNLOCK_PAD[lang].prompt, { exact: true })).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('passcode-input').fill(digits);
  await page.getByRole('button', { name: UNLOCK_PAD[lang].button, exact: true }).click();
}

/** A first start up to a signed-in account list with a passcode set. */
export async function newUserOnList(page: Page, person = newPerson()): Promise<Person> {
  await page.goto('/');
  await passOnboarding(page);
  await signUp(page, person);
  await setPasscode(page, '4826');
  await openTab(page, 'الحسابات');
  return person;
}

/** A tab of the bottom bar by its label. */
export async function openTab(page: Page, label: 'الحسابات' | 'الإعدادات' | 'Accounts' | 'Settings') {
  await page.getByRole('tab', { name: label }).click();
}

/** Opens the add sheet and picks one of its choices by its title. */
export async function pickFromSheet(page: Page, choice: string, lang: Lang = 'ar'): Promise<void> {
  await page.getByLabel(lang === 'ar' ? 'اربط حسابًا أو متصفحًا' : 'Link an account or a browser').click();
  const title = page.getByText(lang === 'ar' ? 'ما الذي تريد ربطه؟' : 'What do you want to link?');
  await expect(title).toBeVisible();
  await page.getByText(choice, { exact: true }).click();
  // The closing sheet hands focus back to the add button; a field tapped before then loses it.
  await expect(title).toHaveCount(0);
}

/** The code boxes of the account cards, each named with its own account. */
export function codeBoxes(page: Page, lang: Lang = 'ar') {
  return page.getByLabel(lang === 'ar' ? /^انسخ الرمز: / : /^Copy the code: /);
}

/** The code an account card shows, with the display's grouping space removed. */
export async function shownCode(page: Page, nth = 0, lang: Lang = 'ar'): Promise<string> {
  const text = await codeBoxes(page, lang).nth(nth).innerText();
  return text.replace(/[^0-9]/g, '');
}

/**
 * Waits until a card shows the account's code for the present window. The expected code is taken
 * at each look, so a window turning mid-wait only delays the match by the app's one-second tick.
 */
export async function expectCurrentCode(
  page: Page,
  params: TotpParams,
  nth = 0,
  lang: Lang = 'ar',
): Promise<void> {
  await expect
    .poll(async () => (await shownCode(page, nth, lang)) === totpNow(params), {
      message: `card ${String(nth)} shows the current code`,
    })
    .toBe(true);
}

export interface PairingOffer {
  link: string;
  code: string;
  words: string;
}

/** Compares the dialog's safety words with the extension's and confirms the pairing. */
/** Compares the browser's words on the phone and confirms; gives the words the phone shows as its own. */
export async function confirmSafetyWords(
  page: Page,
  offer: PairingOffer,
  browserName: string,
): Promise<string> {
  await expect(page.getByText('اقتران متصفح', { exact: true })).toBeVisible();
  await expect(
    // The name is isolated, so that it keeps its own direction inside the Arabic sentence.
    page.getByText(`\u2068${browserName}\u2069 — قارن هذه الكلمات بالظاهرة في المتصفح:`, { exact: true }),
  ).toBeVisible();
  await expect(page.getByText(offer.words, { exact: true })).toBeVisible();
  const ours = (await page.getByText(/^هذا الهاتف: /).innerText()).replace(/^هذا الهاتف: /, '');
  expect(ours.split(' · '), "the phone's own six words").toHaveLength(6);
  await page.getByText('الكلمات مطابقة', { exact: true }).click();
  await expectToast(page, 'تم اقتران المتصفح');
  return ours;
}

/** Pastes a text into the paste screen and runs it. */
export async function pasteLink(page: Page, text: string): Promise<void> {
  await pickFromSheet(page, 'الصق رابطًا بدلًا من المسح');
  await page.getByPlaceholder('otpauth://totp/... أو pexlo://pair?...').fill(text);
  await page.getByText('تنفيذ', { exact: true }).click();
}

/** Enrols a user on the demo site, as its page shows it: the otpauth link under the QR image. */
export async function enrolOnDemoSite(page: Page, demoUrl: string, user = 'alice'): Promise<string> {
  const site = await page.context().newPage();
  await site.goto(`${demoUrl}/enrol?user=${encodeURIComponent(user)}`);
  await expect(site.getByRole('img', { name: 'QR code' })).toBeVisible();
  const link = await site.locator('code').innerText();
  await site.close();
  await page.bringToFront();
  return link;
}

const GLYPHS = JSON.parse(
  readFileSync(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json'),
    'utf8',
  ),
) as Record<string, number>;

/** The character the app's icon font draws for an icon, as the page holds it. */
export function iconGlyph(name: string): string {
  const point = GLYPHS[name];
  if (point === undefined) throw new Error(`no icon named ${name}`);
  return String.fromCodePoint(point);
}
