// Measured by bench/live.ts: on the local stack in Chromium, with the real extension and the app
// as the phone, the machine time from the press on "Fill from phone" to the request's card on
// the phone and from the pick of the page's number to the code in the field; the service's own
// signed read in the same run; and the requests an idle phone makes over a window.
import '../dev/requireCanonicalize';

import { writeFileSync } from 'node:fs';

import { BrowserExtension, createBrowserKeys } from '../extension/src/browser';
import { TestPhone } from '../service/test/phone';
import { pressFill, readyToSignIn, shownNumber, test, toCodePage } from '../e2e/extensionFixtures';

const ROUNDS = Number(process.env.LIVE_ROUNDS ?? 5);
const IDLE_MS = Number(process.env.LIVE_IDLE_MS ?? 60_000);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

test('latency of a login approval, and the idle cost of waiting', async ({
  page,
  stack,
  extension,
  context,
}) => {
  test.setTimeout(IDLE_MS + ROUNDS * 30_000 + 120_000);
  await readyToSignIn(page, stack, extension);
  // Idle: the phone on its list with nothing pending; every call it makes to the service counts.
  await page.bringToFront();
  let idleCalls = 0;
  const count = (request: { url: () => string }) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) idleCalls++;
  };
  page.on('request', count);
  await page.waitForTimeout(IDLE_MS);
  page.off('request', count);

  const site = await context.newPage();
  const toCard: number[] = [];
  const toCode: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await toCodePage(site, stack.demoUrl, 'otp');
    await page.bringToFront();
    const card = page.getByTestId('request-platform');
    const pressed = Date.now();
    await pressFill(site);
    await card.waitFor({ state: 'visible' });
    toCard.push(Date.now() - pressed);
    const number = await shownNumber(site);
    await page.getByText('موافقة', { exact: true }).click();
    const pick = page.getByTestId(`number-${number}`);
    await pick.waitFor();
    const picked = Date.now();
    await pick.click();
    await site.waitForFunction(
      () => (document.querySelector<HTMLInputElement>('#otp')?.value ?? '').length === 6,
      undefined,
      {
        polling: 'raf',
      },
    );
    toCode.push(Date.now() - picked);
    // A TOTP code is taken once: the next round asks from a fresh code page, which ends this one.
    await card.waitFor({ state: 'detached' });
  }

  // The reference: one signed read of a login request on the same service, from Node.
  const phone = new TestPhone(stack.serviceUrl, Date.now);
  await phone.signUp('bench-reference@example.test');
  const browser = new BrowserExtension(stack.serviceUrl, { keys: await createBrowserKeys() }, Date.now);
  const offer = await browser.openPairing();
  const session = await phone.call('GET', `/api/v1/pairing/sessions/${offer.pairingId}`);
  await phone.approvePairing(session.json, offer.code);
  await browser.waitForPairing(offer.pairingId, { intervalMs: 10 });
  const raised = await browser.raiseChallenge({
    platformId: 'demo',
    pageOrigin: new URL(stack.demoUrl).origin,
  });
  const reads: number[] = [];
  for (let i = 0; i < 40; i++) {
    const at = performance.now();
    await browser.readChallenge(raised.id);
    reads.push(performance.now() - at);
  }

  writeFileSync(
    process.env.LIVE_BENCH_OUT ?? 'live-bench.json',
    JSON.stringify({
      toCard: median(toCard),
      toCode: median(toCode),
      read: median(reads),
      idleCalls,
      idleMs: IDLE_MS,
      rounds: { toCard, toCode },
    }),
  );
});
