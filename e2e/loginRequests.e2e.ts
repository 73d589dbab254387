import type { Page } from '@playwright/test';

import type { Stack } from '../dev/stack';

import {
  approveWithNumber,
  BROWSER_NAME,
  expect,
  expectFillNote,
  pairExtension,
  pressFill,
  recordedRequests,
  setService,
  test,
  toCodePage,
  type Extension,
} from './extensionFixtures';
import {
  enrolOnDemoSite,
  expectDrawn,
  expectToast,
  look,
  newUserOnList,
  pasteLink,
  REFUSED,
  SIGNED_IN,
  snap,
  wasDrawn,
} from './fixtures';
import { secretOf, totpNow } from './totp';

interface Posted {
  title: string;
  body: string;
  tag: string;
  closed: boolean;
}

// Every notification the page posts, and whether it was closed again, as the browser saw it.
async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const posted: Posted[] = [];
    (window as unknown as { posted: Posted[] }).posted = posted;
    const Native = window.Notification;
    class Recorded extends Native {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        const entry = { title, body: options?.body ?? '', tag: options?.tag ?? '', closed: false };
        posted.push(entry);
        const close = this.close.bind(this);
        this.close = () => {
          entry.closed = true;
          close();
        };
      }
    }
    window.Notification = Recorded as typeof Notification;
  });
}

const posted = (page: Page) => page.evaluate(() => (window as unknown as { posted: Posted[] }).posted);

/** A signed-in app with the demo site's account, paired with the extension, and the site's code page. */
async function readyForRequests(page: Page, stack: Stack, extension: Extension) {
  await recordNotifications(page);
  await newUserOnList(page);
  const link = await enrolOnDemoSite(page, stack.demoUrl, 'alice');
  await pasteLink(page, link);
  await expect(page.getByText('Demo', { exact: true })).toBeVisible();
  const popup = await extension.popup();
  await setService(popup, stack.serviceUrl);
  await pairExtension(page, popup);
  const site = await page.context().newPage();
  await toCodePage(site, stack.demoUrl, 'autocomplete');
  return { popup, site, secret: secretOf(link) };
}

/**
 * Keeps back every read that would tell the phone how a login request ended, until the returned
 * function lets them through, as a slow network would. Until then the phone still waits.
 */
async function holdOutcomes(page: Page): Promise<() => void> {
  let letGo: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    letGo = resolve;
  });
  await page.route(
    (url) => /\/api\/v1\/challenges\/[^/]+$/.test(url.pathname),
    async (route) => {
      if (route.request().method() !== 'GET') return route.fallback();
      const response = await route.fetch();
      const body = (await response.json().catch(() => null)) as {
        challenge?: { site_outcome?: unknown };
      } | null;
      if (body?.challenge?.site_outcome != null) await released;
      await route.fulfill({ response });
    },
  );
  return letGo;
}

const BANNER = 'تمت الموافقة — في انتظار المتصفح.';

/** "Fill from phone" beside the site's code field, and the request on the phone. */
async function raiseRequest(page: Page, site: Page) {
  await pressFill(site);
  await expectFillNote(site, 'Approve the request on your phone');
  await page.bringToFront();
  await expect(page.getByText('طلبات الدخول', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText(BROWSER_NAME, { exact: true })).toBeVisible();
}

test('a login request approved on the phone signs the extension in', async ({
  page,
  stack,
  extension,
  watch,
}) => {
  const { popup, site, secret } = await readyForRequests(page, stack, extension);
  watch(popup);
  watch(site);

  const letOutcomesThrough = await holdOutcomes(page);
  await raiseRequest(page, site);
  await expect(page.getByText(new URL(stack.demoUrl).origin, { exact: true })).toBeVisible();
  // Before any tap: the platform, the account that will answer, the risk and the time left.
  await expect(page.getByTestId('request-platform')).toHaveText('Demo Site');
  await expect(page.getByTestId('request-accounts')).toHaveText('الحساب: \u2068alice\u2069');
  await expect(page.getByText('خطر منخفض', { exact: true })).toBeVisible();
  await expect(page.getByTestId('request-expiry')).toHaveText(/^ينتهي خلال \d+:\d{2}$/);
  await look(page, 'list-request');
  await approveWithNumber(page, site);
  await expect(page.getByText(BANNER, { exact: true })).toBeVisible();

  // The extension opens the relay, fills the code in, and the site takes it.
  await expect(site.locator('#code')).toHaveValue(/^\d{6}$/);
  const filled = await site.locator('#code').inputValue();
  // The code the phone sealed is the account's current code (or the one just before a turn).
  const now = Date.now();
  expect([totpNow({ secret }), totpNow({ secret, at: now - 30_000 })]).toContain(filled);
  await site.getByRole('button', { name: 'Verify' }).click();
  await expect(site.getByRole('heading', { name: 'Signed in' })).toBeVisible();
  await expect(popup.getByText(/: the site accepted the code$/)).toBeVisible();
  await snap(popup, 'extension-signed-in', 'en');
  await page.bringToFront();
  // The phone has not heard yet, so it still waits for the browser.
  await expect(page.getByText(BANNER, { exact: true })).toBeVisible();

  // The overlay shows for a moment and goes by itself; the page's record keeps what it said.
  letOutcomesThrough();
  await expectDrawn(page, SIGNED_IN, 'success-backdrop');
  await expectDrawn(page, `\u2068Demo\u2069 · \u2068${BROWSER_NAME}\u2069`, 'success-backdrop');
  // For the picture only: the tick is whole once its long leg has grown, unless the card left.
  await page.waitForFunction(() => {
    const leg = document.querySelector('[data-testid="tick-long"]');
    return leg === null || getComputedStyle(leg).height === '38px';
  });
  await look(page, 'success-overlay');
  await expect(page.getByText(SIGNED_IN, { exact: true })).toHaveCount(0);
  await expect(page.getByText(BANNER, { exact: true })).toHaveCount(0);
  await expect(page.getByText('طلبات الدخول', { exact: true })).toHaveCount(0);
  expect(await wasDrawn(page, REFUSED), 'no refusal was shown').toBe(false);

  // One notification for the request, tagged with its id, closed once the outcome came.
  const [request, ...more] = recordedRequests(stack);
  expect(more).toEqual([]);
  const notes = await posted(page);
  expect(notes).toHaveLength(1);
  expect(notes[0]).toMatchObject({ tag: request?.id, closed: true });
  expect(notes[0]?.body).toContain(filled);
});

test('a code the site refuses, and a request rejected on the phone', async ({
  page,
  stack,
  extension,
  watch,
}) => {
  const { popup, site } = await readyForRequests(page, stack, extension);
  watch(popup);
  watch(site);

  const letOutcomesThrough = await holdOutcomes(page);
  stack.site.refuseNext = true;
  await raiseRequest(page, site);
  await approveWithNumber(page, site);
  await expect(page.getByText(BANNER, { exact: true })).toBeVisible();
  await look(page, 'list-approved-banner');
  await expect(site.locator('#code')).toHaveValue(/^\d{6}$/);
  await site.getByRole('button', { name: 'Verify' }).click();
  await expect(site.getByRole('alert')).toHaveText('That code is not right. Try again.');
  await expect(popup.getByText(/: the site refused the code$/)).toBeVisible();
  await page.bringToFront();
  // Until the phone hears of the refusal, it still waits for the browser.
  await expect(page.getByText(BANNER, { exact: true })).toBeVisible();
  letOutcomesThrough();
  await expectToast(page, REFUSED);
  await expect(page.getByText(BANNER, { exact: true })).toHaveCount(0);
  expect(await wasDrawn(page, SIGNED_IN), 'no success overlay was shown').toBe(false);

  // The next request, from the code page shown again, is turned down on the phone: no code leaves it.
  await raiseRequest(page, site);
  // The phone's read of the list that answers the refusal: the service recorded it, so it lists nothing.
  const relisted = page.waitForResponse(
    (response) =>
      response.request().method() === 'GET' &&
      new URL(response.url()).pathname === '/api/v1/challenges' &&
      response.status() === 200,
  );
  await page.getByText('رفض', { exact: true }).click();
  await expect(page.getByText('طلبات الدخول', { exact: true })).toHaveCount(0);
  await expect(popup.getByText(/: refused on your phone$/)).toBeVisible();
  await expect(site.locator('#code')).toHaveValue('');
  expect(
    recordedRequests(stack)
      .map((r) => r.status)
      .sort(),
  ).toEqual(['completed', 'denied']);
  const listed = (await (await relisted).json()) as { data?: unknown[] };
  expect(listed.data).toEqual([]);
  await expect(page.getByText('طلبات الدخول', { exact: true })).toHaveCount(0);
});
