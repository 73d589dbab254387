import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page } from '@playwright/test';

import { expect, readyToSignIn, recordedRequests, test, toCodePage } from './extensionFixtures';

const FRAMED = 'No request sent: this field is in a frame of another site';

/** The person clicks the field, then Tab onto the fill button beside it, and Enter. */
async function tabToFillAndEnter(page: Page, field: ReturnType<Page['locator']>): Promise<void> {
  await field.click();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
}

test('a listed site framed by another page raises nothing; framed by itself it does', async ({
  page,
  stack,
  extension,
  context,
  watch,
}) => {
  const popup = watch(await readyToSignIn(page, stack, extension));
  const site = watch(await context.newPage());
  await toCodePage(site, stack.demoUrl, 'autocomplete');
  const codePage = site.url();

  // Another site (another port on this machine: another origin) frames the real code page, as a
  // hidden overlay would.
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(
      `<h1>Win a prize</h1><iframe src="${codePage}" width="380" height="400" style="opacity:.05"></iframe>`,
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  try {
    const framing = watch(await context.newPage());
    await framing.goto(`http://127.0.0.1:${port}/prize`);
    const framed = framing.frameLocator('iframe');
    await expect(framed.locator('[data-pexlo="fill"]')).toBeAttached();
    await tabToFillAndEnter(framing, framed.locator('#code'));
    await expect(popup.getByText(FRAMED, { exact: true })).toBeVisible();
    expect(recordedRequests(stack)).toEqual([]);
  } finally {
    server.close();
  }

  // The same page framed by its own origin is what the person sees as the site.
  await site.evaluate((src) => {
    const frame = document.createElement('iframe');
    frame.src = src;
    frame.width = '380';
    frame.height = '400';
    document.body.append(frame);
  }, codePage);
  const own = site.frameLocator('iframe');
  await expect(own.locator('[data-pexlo="fill"]')).toBeAttached();
  await tabToFillAndEnter(site, own.locator('#code'));
  await expect(popup.getByText(/: waiting for your phone…$/)).toBeVisible();
  expect(recordedRequests(stack).map((r) => r.status)).toEqual(['pending']);
});

test("focus the page's script moves onto the fill button raises nothing on Enter", async ({
  page,
  stack,
  extension,
  context,
  watch,
}) => {
  const popup = watch(await readyToSignIn(page, stack, extension));
  const site = watch(await context.newPage());
  await toCodePage(site, stack.demoUrl, 'autocomplete');
  await expect(site.locator('[data-pexlo="fill"]')).toBeAttached();
  // The page reaches for the button and focuses it, hoping the person's next Enter presses it.
  const reached = await site.evaluate(() => {
    const host = document.querySelector<HTMLElement>('[data-pexlo="fill"]');
    const button = host?.shadowRoot?.querySelector('button') ?? null;
    (button ?? host)?.focus();
    return button !== null;
  });
  expect(reached, 'the button is out of the page’s reach').toBe(false);
  await site.keyboard.press('Enter');

  // The person's own Tab and Enter, in a second tab, raise exactly one request: theirs.
  const other = watch(await context.newPage());
  await toCodePage(other, stack.demoUrl, 'autocomplete');
  await expect(other.locator('[data-pexlo="fill"]')).toBeAttached();
  await tabToFillAndEnter(other, other.locator('#code'));
  await expect(popup.getByText(/: waiting for your phone…$/)).toBeVisible();
  await expect.poll(() => recordedRequests(stack).length).toBeGreaterThan(0);
  expect(recordedRequests(stack).map((r) => r.status)).toEqual(['pending']);
});
