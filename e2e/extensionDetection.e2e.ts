// Which fields get the extension's button on real pages in Chromium: the shapes a sign-in page
// uses, the card form's fields left alone, web components, and fields a page's script brings later.
// The extension here is not paired: it marks code fields all the same.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page } from '@playwright/test';

import { expect, test } from './extensionFixtures';

/**
 * The server looks these up by the whole request URL, so a query string or trailing slash would
 * get the 404. In `/shapes` the near misses matter most: `csc` is numeric with room for four
 * characters, and `tel` has the same input type as the wanted `code`. A detector going by type or
 * length alone would mark them too.
 */
const PAGES: Record<string, string> = {
  '/shapes': `<!doctype html><title>Sign in</title>
<form id="card"><h2>Pay by card</h2>
  <label for="cc">Card number</label><input id="cc" autocomplete="cc-number">
  <label for="csc">Security code</label><input id="csc" autocomplete="cc-csc" inputmode="numeric" maxlength="4">
  <label for="cvv">CVV</label><input id="cvv" name="cvv" maxlength="3">
  <label for="zip">Postal code</label><input id="zip" autocomplete="postal-code" maxlength="8">
</form>
<form id="phone"><label for="tel">Phone</label><input id="tel" type="tel" autocomplete="tel" maxlength="8"></form>
<form id="app"><h2>Two-step verification</h2><p>Open your authenticator app and type the code it shows.</p>
  <label for="code">Code</label><input id="code" type="tel" maxlength="6">
</form>
<form id="numeric"><h2>Enter your verification code</h2><input id="digits" inputmode="numeric"></form>
<x-otp></x-otp>
<script>
  customElements.define('x-otp', class extends HTMLElement {
    constructor() {
      super();
      this.attachShadow({ mode: 'open' }).innerHTML =
        '<label for="inner">One-time code</label><input id="inner" autocomplete="one-time-code">';
    }
  });
</script>`,
  '/later': `<!doctype html><title>Sign in</title><main id="main"><p>Loading…</p></main>
<x-late></x-late>
<script>
  setTimeout(() => {
    document.getElementById('main').innerHTML =
      '<form><label for="otp">Verification code</label><input id="otp" maxlength="6"></form>';
  }, 300);
  // Defined late: its shadow root comes with no change to the page that an observer sees.
  setTimeout(() => customElements.define('x-late', class extends HTMLElement {
    constructor() {
      super();
      this.attachShadow({ mode: 'open' }).innerHTML = '<input id="late" name="otp">';
    }
  }), 600);
</script>`,
};

let server: Server;
let base = '';

test.beforeAll(async () => {
  server = createServer((req, res) => {
    const body = PAGES[req.url ?? ''];
    res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body ?? 'not found');
  });
  // Port 0 lets the system pick a free one. The address can be read only once the listen callback
  // has run; before that `address()` gives null.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/** The ids of the fields with a button beside them, in the page and its open shadow roots. */
const marked = (page: Page) =>
  page.evaluate(() => {
    const ids: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      // A button's host element sits directly after its field, so the previous sibling names the
      // field. A host with nothing before it is listed as `?`, which fails the comparison instead
      // of vanishing from it.
      for (const host of Array.from(root.querySelectorAll('[data-pexlo="fill"]')))
        ids.push(host.previousElementSibling?.id ?? '?');
      // `querySelectorAll` stops at shadow boundaries, so each open root is visited in turn. A
      // closed root reads as null here and is passed over.
      for (const el of Array.from(root.querySelectorAll('*'))) if (el.shadowRoot) visit(el.shadowRoot);
    };
    visit(document);
    // Fields in shadow roots are collected after those of the document around them, so `/later`
    // yields `otp` before `late`. Sorting lets the tests compare against a fixed alphabetical
    // list.
    return ids.sort();
  });

test('marks the code fields of a page and none of its card, address or phone fields', async ({
  context,
  watch,
}) => {
  const page = watch(await context.newPage());
  await page.goto(`${base}/shapes`);
  // The whole list is compared, so one extra id fails as surely as a missing one. Polling is
  // needed because the buttons are added by the extension in its own time, not by the page load.
  await expect.poll(() => marked(page)).toEqual(['code', 'digits', 'inner']);
});

test('marks fields a script brings later, and a web component defined late once its field is focused', async ({
  context,
  watch,
}) => {
  const page = watch(await context.newPage());
  await page.goto(`${base}/later`);
  await expect.poll(() => marked(page)).toEqual(['otp']);
  // Playwright's CSS selectors look into open shadow roots, and the click waits until the
  // component is defined and `#late` exists. The focus it gives the field is what leads to the
  // second button.
  await page.locator('#late').click();
  await expect.poll(() => marked(page)).toEqual(['late', 'otp']);
});
