import type { Locator, Page } from '@playwright/test';

import { MESSAGES } from '../extension/locales';

import {
  expect,
  pairExtension,
  PAIRED,
  pairedLine,
  setService,
  test,
  unpairDialog,
  unpairInPopup,
  type Extension,
} from './extensionFixtures';
import { confirmSafetyWords, newUserOnList, openTab, pasteLink, snap } from './fixtures';
import { expectTargets } from './targets';

// A hosted service of the build's own: the popup starts with it, and the person may set another.
const BUILT_SERVICE = 'https://pexlo-service.example.test';
test.use({ extensionSettings: { defaultService: BUILT_SERVICE } });

// The app's colours as computed styles: the screen, its text, the primary button and a field.
const SCHEMES = {
  dark: {
    screen: 'rgb(11, 13, 18)',
    text: 'rgb(244, 246, 251)',
    primary: 'rgb(59, 109, 255)',
    field: 'rgb(15, 19, 28)',
  },
  light: {
    screen: 'rgb(242, 244, 250)',
    text: 'rgb(15, 20, 32)',
    primary: 'rgb(59, 109, 255)',
    field: 'rgb(255, 255, 255)',
  },
} as const;

/** The popup's colours as drawn now. */
const drawnColours = (popup: Page) =>
  popup.evaluate(() => {
    const style = (selector: string) => getComputedStyle(document.querySelector(selector) as Element);
    return {
      screen: style('body').backgroundColor,
      text: style('body').color,
      primary: style('button.primary').backgroundColor,
      field: style('#service').backgroundColor,
    };
  });

/** The popup's faces, once the fonts it uses have loaded: the family it names and the Cairo faces it drew with. */
const drawnFont = (popup: Page) =>
  popup.evaluate(async () => {
    await document.fonts.ready;
    return {
      family: getComputedStyle(document.body).fontFamily,
      buttonFamily: getComputedStyle(document.querySelector('button') as Element).fontFamily,
      loaded: [...document.fonts]
        .filter((face) => face.family.replace(/["']/g, '') === 'Cairo' && face.status === 'loaded')
        .map((face) => face.weight)
        .sort(),
      // Whether the text would be drawn in Cairo without falling back.
      usable: document.fonts.check('14px Cairo', 'مصادق بيكسلو Pexlo'),
    };
  });

async function expectAppLook(popup: Page): Promise<void> {
  const font = await drawnFont(popup);
  expect(font.family).toMatch(/^"?Cairo"?,/);
  expect(font.buttonFamily).toMatch(/^"?Cairo"?,/);
  // The regular face for the text, the semi-bold one for the buttons.
  expect(font.loaded).toEqual(expect.arrayContaining(['400', '600']));
  expect(font.usable).toBe(true);
  for (const scheme of ['dark', 'light'] as const) {
    await popup.emulateMedia({ colorScheme: scheme });
    expect(await drawnColours(popup), `the ${scheme} scheme`).toEqual(SCHEMES[scheme]);
  }
  await popup.emulateMedia({ colorScheme: 'dark' });
}

/** The phone's card on the app's linked devices: the one marked as this phone. */
async function ownCard(page: Page): Promise<Locator> {
  await page.bringToFront();
  await openTab(page, 'الإعدادات');
  await page.getByText('الأجهزة المرتبطة', { exact: true }).click();
  const card = page.getByTestId(/^device-/).filter({ hasText: 'هاتف · هذا الهاتف' });
  await expect(card).toBeVisible();
  return card;
}

/** What a popup opened afresh says of the pairing: the worker's state, not the open page's. */
async function expectPairing(extension: Extension, text: string): Promise<void> {
  const popup = await extension.popup();
  await expect(popup.locator('#paired-with')).toHaveText(text);
  await popup.close();
}

test('the popup in English: the app’s typeface and colours, the build’s service, one name for the phone, and unpairing asked first', async ({
  page,
  stack,
  extension,
  watch,
}) => {
  await newUserOnList(page);
  const popup = watch(await extension.popup());
  await expect(popup.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(popup.locator('html')).toHaveAttribute('lang', /^en/);
  await expect(popup.getByLabel('Service address')).toHaveValue(BUILT_SERVICE);
  await expectAppLook(popup);
  await expectTargets(popup, 'popup, not paired', true);
  await snap(popup, 'extension-popup', 'en');

  // The person may still set another service; the popup then starts with that one.
  await setService(popup, stack.serviceUrl);
  await popup.reload();
  await expect(popup.getByLabel('Service address')).toHaveValue(stack.serviceUrl);

  await pairExtension(page, popup);
  const line = await popup.locator('#paired-with').innerText();
  expect(line).toMatch(PAIRED);
  const name = /“\u2068([^”\u2069]+)\u2069”/.exec(line)?.[1] ?? '';
  const words = /\(\u2068([^)\u2069]+)\u2069\)$/.exec(line)?.[1] ?? '';
  // The app lists itself under the very name the popup gives it.
  const card = await ownCard(page);
  await expect(card.getByText(name, { exact: true })).toBeVisible();
  expect(line).toBe(pairedLine(name, words));

  await popup.bringToFront();
  await expectTargets(popup, 'popup, paired', true);
  await popup.getByRole('button', { name: 'Unpair' }).click();
  const dialog = unpairDialog(popup);
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(MESSAGES.unpairBody.en);
  await expectTargets(popup, 'unpair dialog');
  await snap(popup, 'extension-unpair', 'en');
  // Cancelled: still paired, in the worker's state as in the popup.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await expectPairing(extension, line);
  await unpairInPopup(popup);
  await expect(popup.locator('#paired-with')).toHaveText('Not paired with a phone yet');
  await expectPairing(extension, 'Not paired with a phone yet');
  // Unpaired, it keeps the service the person set.
  await expect(popup.getByLabel('Service address')).toHaveValue(stack.serviceUrl);
});

test.describe('in an Arabic browser', () => {
  test.use({ browserLang: 'ar' });

  test('the popup reads right to left in Arabic, in the app’s typeface and colours, and names the phone there too', async ({
    page,
    stack,
    extension,
    watch,
  }) => {
    const popup = watch(await extension.popup());
    await expect(popup.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(popup.locator('html')).toHaveAttribute('lang', /^ar/);
    await expect(popup.getByRole('heading', { level: 1 })).toHaveText(MESSAGES.extName.ar);
    await expect(popup.getByLabel(MESSAGES.serviceAddress.ar)).toHaveValue(BUILT_SERVICE);
    // The unpairing question is in Arabic too, though it shows only once paired.
    await expect(popup.locator('#unpair-title')).toHaveText(MESSAGES.unpairTitle.ar);
    await expect(popup.locator('#unpair-cancel')).toHaveText(MESSAGES.cancel.ar);
    // The service row runs from the right: its field starts right of its button.
    const field = await popup.locator('#service').boundingBox();
    const save = await popup.getByRole('button', { name: MESSAGES.save.ar }).boundingBox();
    expect((field?.x ?? 0) > (save?.x ?? 0)).toBe(true);
    await expectAppLook(popup);
    await expectTargets(popup, 'popup in Arabic', true);
    await snap(popup, 'extension-popup', 'ar');

    // Paired in Arabic: the phone's name keeps its own direction inside the sentence.
    await newUserOnList(page);
    await popup.bringToFront();
    await popup.getByLabel(MESSAGES.serviceAddress.ar).fill(stack.serviceUrl);
    await popup.getByRole('button', { name: MESSAGES.save.ar }).click();
    await expect(popup.getByText(MESSAGES.serviceSaved.ar)).toBeVisible();
    await popup.getByRole('button', { name: MESSAGES.pairWithPhone.ar }).click();
    await expect(popup.getByRole('img', { name: MESSAGES.qrAlt.ar })).toBeVisible();
    const offer = {
      link: await popup.locator('#link').innerText(),
      code: await popup.locator('#code').innerText(),
      words: await popup.locator('#words').innerText(),
    };
    await page.bringToFront();
    await pasteLink(page, offer.link);
    const words = await confirmSafetyWords(page, offer, MESSAGES.defaultBrowserName.ar);
    await popup.bringToFront();
    await popup.getByRole('button', { name: MESSAGES.phoneWordsMatch.ar }).click();
    const line = popup.locator('#paired-with');
    await expect(line).toHaveText(
      new RegExp(`^مقترن بهاتفك «\u2068[^»\u2069]+\u2069» \\(\u2068${words}\u2069\\)$`),
    );
    const name = /\u2068([^\u2069]+)\u2069/.exec(await line.innerText())?.[1] ?? '';
    await expect((await ownCard(page)).getByText(name, { exact: true })).toBeVisible();
    await popup.bringToFront();
    await popup.getByRole('button', { name: MESSAGES.unpair.ar }).click();
    await expect(popup.getByRole('dialog', { name: MESSAGES.unpairTitle.ar })).toBeVisible();
    await expect(popup.getByRole('dialog')).toContainText(MESSAGES.unpairBody.ar);
    await snap(popup, 'extension-unpair', 'ar');
  });
});
