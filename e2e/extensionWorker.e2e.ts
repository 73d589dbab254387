/*
 * Runs the paired extension through a full sign-in on the demo site while its background worker is
 * stopped, its browser restarted or its storage probed. Each test starts from `readyToSignIn`,
 * which leaves the app signed in and the popup paired, and then brings a site tab to its code
 * page. Outcomes are checked on several sides: what the site and popup show, and, where requests
 * matter, the rows in the service's database. The DevTools protocol does what a page cannot, such
 * as stopping workers or running code in the content script's world.
 */
import {
  approveWithNumber,
  expect,
  expectFillNote,
  pressFill,
  readyToSignIn,
  recordedRequests,
  test,
  toCodePage,
} from './extensionFixtures';
import { expectDrawn, SIGNED_IN } from './fixtures';

test('the worker stopped in the middle of the wait still fills the code, once', async ({
  page,
  stack,
  extension,
  context,
  watch,
}) => {
  const popup = watch(await readyToSignIn(page, stack, extension));
  const site = watch(await context.newPage());
  await toCodePage(site, stack.demoUrl, 'autocomplete');
  // Every input event the code field gets: a second delivery of the code would show here.
  await site.evaluate(() => {
    // The list lives on the page's window, so it has to be set up before the fill and read before
    // Verify leads to another page.
    const w = window as unknown as { inputs: string[] };
    w.inputs = [];
    const field = document.querySelector<HTMLInputElement>('#code');
    field?.addEventListener('input', () => w.inputs.push(field.value));
  });
  await pressFill(site);
  await page.bringToFront();
  // Both the phone and the popup must show the request before the worker is stopped; otherwise the
  // stop could land before there is any wait to resume.
  await expect(page.getByText('طلبات الدخول', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(popup.getByText(/: waiting for your phone…$/)).toBeVisible();

  // Chromium stops idle workers by itself after about 30 s; here it is stopped at once.
  const cdp = await context.newCDPSession(popup);
  // Statuses are kept in order of arrival, for example running, stopping, stopped, running. The
  // later check searches only from the first `stopped` on, so the run before the stop cannot pass
  // for the new one. The listener goes on before `enable` so that no early report is missed.
  const runs: string[] = [];
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const v of versions) if (v.scriptURL.endsWith('/worker.js')) runs.push(v.runningStatus);
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
  await expect.poll(() => runs.includes('stopped'), { message: 'the worker stopped' }).toBe(true);
  // The page's ping (or the popup's look) wakes a new worker, which reads the wait back from storage.session.
  await expect
    .poll(() => runs.slice(runs.indexOf('stopped')).includes('running'), { message: 'a new worker runs' })
    .toBe(true);

  // Approval comes only after the new worker runs, so the answer has to be handled by a worker
  // that did not start the wait.
  await approveWithNumber(page, site);
  await expect(site.locator('#code')).toHaveValue(/^\d{6}$/);
  const inputs = await site.evaluate(() => (window as unknown as { inputs: string[] }).inputs);
  // With 123456 in the field the list must be exactly one entry, 123456; a repeated delivery would
  // add a second, even with the same value.
  expect(inputs, 'one input event, carrying the code').toEqual([await site.locator('#code').inputValue()]);
  await site.getByRole('button', { name: 'Verify' }).click();
  await expect(site.getByRole('heading', { name: 'Signed in' })).toBeVisible();
  await expectDrawn(page, SIGNED_IN, 'success-backdrop');
  // `toMatchObject` still requires arrays of equal length, so this also proves that a single
  // request was recorded.
  expect(recordedRequests(stack)).toMatchObject([
    { status: 'completed', relay_status: 'otp_consumed', site_outcome: 'accepted' },
  ]);
});

test('after a browser restart the extension raises nothing until its own passcode unlocks it', async ({
  page,
  stack,
  extension,
}) => {
  // The phone has a passcode too; none of it reached the browser, which keeps a lock of its own.
  const before = await readyToSignIn(page, stack, extension);
  await before.getByLabel('New passcode (6 to 64 characters)').fill('لوح مفاتيح 7');
  await before.getByRole('button', { name: 'Set passcode' }).click();
  await expect(before.getByText('Passcode set')).toBeVisible();
  const worker = await extension.worker();
  type Local = { storage: { local: { get: (keys: null) => Promise<Record<string, unknown>> } } };
  const stored = await worker.evaluate(() =>
    (globalThis as unknown as { chrome: Local }).chrome.storage.local.get(null),
  );
  // The exact set of keys is compared, so a newly stored record has to be added here, in sorted
  // order.
  expect(Object.keys(stored).sort()).toEqual([
    'failures',
    'lockedUntil',
    'passcode',
    'phone',
    'phoneLabel',
    'phoneName',
    'serviceUrl',
  ]);

  // The restart closes the old browser, and `page`, `before` and `worker` with it. From here on,
  // pages must come from the returned context or from `extension.popup()`, which follows the
  // current browser.
  const context = await extension.restart();
  const popup = await extension.popup();
  const prompt = popup.getByLabel("Enter this browser's passcode to unlock");
  await expect(prompt).toBeVisible();

  const site = await context.newPage();
  await toCodePage(site, stack.demoUrl, 'autocomplete');
  await pressFill(site);
  // Waiting for the note first means the extension has already answered the press when the
  // database is found empty.
  await expectFillNote(site, "Locked: unlock with this browser's passcode in the extension's window");
  expect(recordedRequests(stack)).toEqual([]);

  // The phone's passcode opens nothing here.
  await prompt.fill('4826');
  await popup.getByRole('button', { name: 'Unlock' }).click();
  await expect(popup.getByText('Wrong passcode')).toBeVisible();
  await expect(prompt).toBeVisible();
  await prompt.fill('لوح مفاتيح 7');
  await popup.getByRole('button', { name: 'Unlock' }).click();
  await expect(prompt).toBeHidden();

  // The same code page is used again without a reload. A list of exactly one pending request also
  // shows that the press made while locked was not queued and sent later.
  await pressFill(site);
  await expectFillNote(site, 'Approve the request on your phone');
  await expect.poll(() => recordedRequests(stack).map((r) => r.status)).toEqual(['pending']);
});

test('a content script reads none of the extension’s records', async ({
  page,
  stack,
  extension,
  context,
  watch,
}) => {
  await readyToSignIn(page, stack, extension);
  const site = watch(await context.newPage());
  const cdp = await context.newCDPSession(site);
  const worlds: number[] = [];
  // Registered before `Runtime.enable`, which reports existing contexts as well as new ones. The
  // origin test leaves out isolated worlds that do not belong to an extension.
  cdp.on('Runtime.executionContextCreated', ({ context: c }) => {
    const aux = c.auxData as { type?: string } | undefined;
    if (aux?.type === 'isolated' && c.origin.startsWith('chrome-extension://')) worlds.push(c.id);
  });
  await cdp.send('Runtime.enable');
  await toCodePage(site, stack.demoUrl, 'autocomplete');
  await expect(site.locator('[data-pexlo="fill"]')).toBeAttached();
  // Each document loaded on the way to the code page can add a world, and ids of documents left
  // behind are no longer usable, so the last one is taken.
  await expect.poll(() => worlds.length, { message: "the content script's world" }).toBeGreaterThan(0);
  // Run as the content script runs, in its own world on the page: it may not read storage.
  const { result } = await cdp.send('Runtime.evaluate', {
    contextId: worlds[worlds.length - 1],
    awaitPromise: true,
    expression: `(async () => {
      const read = async (area) => {
        try { return Object.keys(await chrome.storage[area].get(null)); } catch { return 'refused'; }
      };
      return JSON.stringify([await read('local'), await read('session')]);
    })()`,
  });
  // A readable area would give an array of keys, empty or not, so an area that merely holds
  // nothing cannot pass as refused.
  expect(JSON.parse(String(result.value))).toEqual(['refused', 'refused']);
});
