// The browser build's service worker in Chromium: the app registers it once signed in, a push
// delivered to it through the DevTools protocol (no push service is reachable here) is shown as a
// notice while no window of the app is open, and the app opened from it shows the requests.
import type { CDPSession } from '@playwright/test';

import { expect, newUserOnList, test, unlockWithPasscode } from './fixtures';

const NOTICE = {
  kind: 'login_request',
  id: 'ch_pushed',
  title: 'Sign-in request: GitHub',
  body: 'From Work laptop. Open to approve or deny.',
};

/** The DevTools id of the worker registration whose scope is `scope`, once the protocol reports it. */
function registrationId(cdp: CDPSession, scope: string): Promise<string> {
  return new Promise((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (found !== undefined) resolve(found.registrationId);
    });
  });
}

test('a pushed notice is shown while no window of the app is open, and the app opened from it shows the requests', async ({
  page,
  context,
  stack,
}) => {
  await newUserOnList(page);
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(scope).toBe(`${stack.appUrl}/`);

  const cdp = await context.newCDPSession(page);
  const registration = registrationId(cdp, scope);
  await cdp.send('ServiceWorker.enable');
  const id = await registration;

  // The app's only window leaves it: nothing of the app is open to show the request itself.
  await page.goto('about:blank');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: stack.appUrl,
    registrationId: id,
    data: JSON.stringify(NOTICE),
  });

  // Where the worker opens the app for a click on the notice.
  await page.goto(`${stack.appUrl}/?notice=login_request`);
  await expect
    .poll(() =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          data: n.data as unknown,
        })),
      ),
    )
    .toEqual([
      {
        title: NOTICE.title,
        body: NOTICE.body,
        tag: 'login_request:ch_pushed',
        data: { kind: 'login_request', id: 'ch_pushed' },
      },
    ]);

  await unlockWithPasscode(page);
  await expect(page.getByTestId('requests-sheet')).toBeVisible();
  expect(new URL(page.url()).search).toBe('');
});
