// The real extension in Chromium: a persistent profile with the unpacked build loaded, the app's
// pages as the phone in the same browser, and helpers for the popup and the demo site's sign-in.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type BrowserContext, type Locator, type Page, type Worker } from '@playwright/test';
import Database from 'better-sqlite3';

import { buildExtension, type ExtensionSettings } from '../dev/buildExtension';
import { catalogKeyDir } from '../dev/buildWeb';
import { ensureCatalogKey } from '../dev/catalogKey';
import type { Stack } from '../dev/stack';

import { CHROMIUM_ARGS, findChromium } from './chromium';
import {
  confirmSafetyWords,
  enrolOnDemoSite,
  expect,
  newUserOnList,
  pasteLink,
  test as base,
  type PairingOffer,
} from './fixtures';

export { expect } from './fixtures';

export interface Extension {
  id: string;
  worker: () => Promise<Worker>;
  /** Opens the popup as a tab of its own. */
  popup: () => Promise<Page>;
  /** Closes the browser and opens it again on the same profile, as a restart does. */
  restart: () => Promise<BrowserContext>;
}

interface Fixtures {
  profileDir: string;
  extension: Extension;
  /** The browser's own language, which the extension's texts follow: English unless a test asks. */
  browserLang: 'en' | 'ar';
}

interface WorkerFixtures {
  extensionDist: string;
  /** Build settings of the worker's extension besides the run's catalog key. */
  extensionSettings: ExtensionSettings;
}

const launch = (profileDir: string, dist: string, lang: Fixtures['browserLang']) =>
  chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      `--disable-extensions-except=${dist}`,
      `--load-extension=${dist}`,
      `--lang=${lang}`,
    ],
    // On Linux the browser takes its language from the environment.
    env: { ...process.env, LANGUAGE: lang },
    locale: lang,
    viewport: { width: 400, height: 820 },
    colorScheme: 'dark',
  });

async function workerOf(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  extensionSettings: [{}, { scope: 'worker', option: true }],
  browserLang: ['en', { option: true }],
  // One build per Playwright worker, outside the repository's own extension/dist/.
  extensionDist: [
    async ({ extensionSettings }, provide) => {
      const dir = await mkdtemp(join(tmpdir(), 'e2e-extension-'));
      // The run's catalog key, which the stacks sign with, as the browser build has it.
      await buildExtension(dir, {
        ...extensionSettings,
        catalogKey: ensureCatalogKey(catalogKeyDir()).publicKey,
      });
      await provide(dir);
      await rm(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  // eslint-disable-next-line no-empty-pattern
  profileDir: async ({}, provide) => {
    const dir = await mkdtemp(join(tmpdir(), 'e2e-profile-'));
    await provide(dir);
    await rm(dir, { recursive: true, force: true });
  },
  context: async ({ stack, profileDir, extensionDist, browserLang }, provide) => {
    const context = await launch(profileDir, extensionDist, browserLang);
    await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], {
      origin: stack.appUrl,
    });
    await provide(context);
    await context.close();
  },
  extension: async ({ context, profileDir, extensionDist, browserLang }, provide) => {
    let current = context;
    const id = new URL((await workerOf(context)).url()).host;
    await provide({
      id,
      worker: () => workerOf(current),
      popup: async () => {
        const popup = await current.newPage();
        await popup.goto(`chrome-extension://${id}/popup.html`);
        return popup;
      },
      restart: async () => {
        await current.close();
        current = await launch(profileDir, extensionDist, browserLang);
        return current;
      },
    });
    await current.close();
  },
});

/** Saves the service address in the popup; loopback is granted by the manifest, so nothing is asked. */
export async function setService(popup: Page, serviceUrl: string): Promise<void> {
  await popup.getByLabel('Service address').fill(serviceUrl);
  await popup.getByRole('button', { name: 'Save' }).click();
  await expect(popup.getByText('Service address saved')).toBeVisible();
}

export const BROWSER_NAME = 'Chromium on the desk';

/** "Pair with your phone" in the popup, and what it then shows. */
export async function startPopupPairing(popup: Page, browserName = BROWSER_NAME): Promise<PairingOffer> {
  await popup.getByLabel('Browser name').fill(browserName);
  await popup.getByRole('button', { name: 'Pair with your phone' }).click();
  await expect(popup.getByText('Waiting for the phone to approve…')).toBeVisible();
  await expect(popup.getByRole('img', { name: 'Pairing QR code' })).toBeVisible();
  const offer = {
    link: await popup.locator('#link').innerText(),
    code: await popup.locator('#code').innerText(),
    words: await popup.locator('#words').innerText(),
  };
  expect(offer.words.split(' · ')).toHaveLength(6);
  return offer;
}

/** The popup's line for the paired phone: its name on the account, then the six words of its key. */
export const PAIRED = /^Paired with your phone “\u2068[^”\u2069]+\u2069” \(\u2068(\w+ · ){5}\w+\u2069\)$/;

/** The popup's line for a phone of that name and words; the name is isolated from the sentence's direction. */
export const pairedLine = (phoneName: string, phoneWords: string) =>
  `Paired with your phone “\u2068${phoneName}\u2069” (\u2068${phoneWords}\u2069)`;

/** The popup's words for the phone that answered, compared with the phone's own before it pins them. */
export async function comparePhoneWords(popup: Page, phoneWords: string): Promise<void> {
  await expect(popup.getByText(/compare these words with the ones your phone showed/)).toBeVisible();
  await expect(popup.locator('#phone-words')).toHaveText(phoneWords);
  await popup.getByRole('button', { name: 'The words match' }).click();
  await expect(popup.locator('#paired-with')).toHaveText(PAIRED);
  await expect(popup.locator('#paired-with')).toContainText(`(\u2068${phoneWords}\u2069)`);
}

/** The popup's question before it unpairs. */
export const unpairDialog = (popup: Page): Locator =>
  popup.getByRole('dialog', { name: 'Unpair your phone?' });

/** "Unpair" in the popup, and its question answered yes. */
export async function unpairInPopup(popup: Page): Promise<void> {
  await popup.getByRole('button', { name: 'Unpair' }).click();
  await unpairDialog(popup).getByRole('button', { name: 'Unpair' }).click();
  await expect(unpairDialog(popup)).toBeHidden();
}

/** Pairs the extension with the app by the link the popup shows, the words compared on both. */
export async function pairExtension(page: Page, popup: Page): Promise<void> {
  const offer = await startPopupPairing(popup);
  expect(offer.link).toMatch(/^pexlo:\/\/pair\?/);
  await page.bringToFront();
  await pasteLink(page, offer.link);
  await comparePhoneWords(popup, await confirmSafetyWords(page, offer, BROWSER_NAME));
}

/** A signed-in app with the demo site's account, and the extension paired with it. */
export async function readyToSignIn(page: Page, stack: Stack, extension: Extension): Promise<Page> {
  await newUserOnList(page);
  await pasteLink(page, await enrolOnDemoSite(page, stack.demoUrl, 'alice'));
  await expect(page.getByText('Demo', { exact: true })).toBeVisible();
  const popup = await extension.popup();
  await setService(popup, stack.serviceUrl);
  await pairExtension(page, popup);
  return popup;
}

/** The demo site's first step, up to its code page of the given kind. */
export async function toCodePage(site: Page, siteUrl: string, form: 'autocomplete' | 'otp' | 'split') {
  await site.goto(`${siteUrl}/signin?form=${form}`);
  await site.getByLabel('User').fill('alice');
  await site.getByLabel('Password').fill('demo');
  await site.getByRole('button', { name: 'Next' }).click();
  await expect(site.getByRole('heading', { name: 'Two-step sign-in' })).toBeVisible();
}

/** The login requests the service has recorded, as its database holds them. */
export function recordedRequests(
  stack: Stack,
): { id: string; status: string; site_outcome: string | null }[] {
  const db = new Database(join(stack.dataDir, 'service.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT id, status, relay_status, site_outcome FROM challenges').all() as {
      id: string;
      status: string;
      relay_status: string;
      site_outcome: string | null;
    }[];
  } finally {
    db.close();
  }
}

interface AxNode {
  nodeId: number;
  nodeName: string;
  nodeValue?: string;
  attributes?: string[];
  children?: AxNode[];
  shadowRoots?: AxNode[];
  contentDocument?: AxNode;
}

function* nodesOf(node: AxNode): Generator<AxNode> {
  yield node;
  for (const next of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) yield* nodesOf(next);
  if (node.contentDocument !== undefined) yield* nodesOf(node.contentDocument);
}

/**
 * The extension's button beside the code field and its note. They are drawn in a closed shadow
 * root, which no script of the page (nor Playwright's selectors) can reach; the DevTools protocol
 * sees into it, as the person's eyes do.
 */
async function drawnFill(
  site: Page,
): Promise<{ at: { x: number; y: number } | null; note: string; number: string }> {
  const cdp = await site.context().newCDPSession(site);
  try {
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: AxNode };
    const host = [...nodesOf(root)].find((n) => (n.attributes ?? []).includes('data-pexlo'));
    const inside = host?.shadowRoots?.[0] === undefined ? [] : [...nodesOf(host.shadowRoots[0])];
    const button = inside.find((n) => n.nodeName === 'BUTTON');
    const output = inside.find((n) => n.nodeName === 'OUTPUT');
    const note = (output?.children ?? []).map((c) => c.nodeValue ?? '').join('');
    const shown = inside.find((n) => n.nodeName === 'STRONG' && !(n.attributes ?? []).includes('hidden'));
    const number = (shown?.children ?? []).map((c) => c.nodeValue ?? '').join('');
    if (button === undefined) return { at: null, note, number };
    const { model } = (await cdp.send('DOM.getBoxModel', { nodeId: button.nodeId })) as {
      model: { content: number[] };
    };
    const [x1 = 0, y1 = 0, , , x3 = 0, y3 = 0] = model.content;
    return { at: { x: (x1 + x3) / 2, y: (y1 + y3) / 2 }, note, number };
  } finally {
    await cdp.detach();
  }
}

/** Presses "Fill from phone" with the mouse, as a person does. */
export async function pressFill(site: Page): Promise<void> {
  let at: { x: number; y: number } | null = null;
  await expect
    .poll(async () => (at = (await drawnFill(site)).at) !== null, { message: 'the fill button is drawn' })
    .toBe(true);
  const { x, y } = at as unknown as { x: number; y: number };
  await site.mouse.click(x, y);
}

/** The two-digit number the page shows beside its button while the phone has to answer. */
export async function shownNumber(site: Page): Promise<string> {
  let number = '';
  await expect
    .poll(async () => (number = (await drawnFill(site)).number), { message: 'the number beside the button' })
    .toMatch(/^[1-9][0-9]$/);
  return number;
}

/** Approves the request on the phone, picking the number the page shows among the three. */
export async function approveWithNumber(page: Page, site: Page): Promise<void> {
  const number = await shownNumber(site);
  await page.getByText('موافقة', { exact: true }).click();
  await page.getByTestId(`number-${number}`).click();
}

/** Waits until the note beside the fill button reads `text`. */
export async function expectFillNote(site: Page, text: string | RegExp): Promise<void> {
  await expect
    .poll(async () => (await drawnFill(site)).note, { message: 'the note beside the button' })
    .toMatch(
      typeof text === 'string' ? new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : text,
    );
}
