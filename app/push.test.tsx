// The phone's push token on the service: registered while signed in (at start, once notifications
// are allowed, after every change), by the provider the platform gives, and let go at sign-out;
// and where a tapped notice leads.
import { act, screen } from '@testing-library/react-native';

import {
  goSettings,
  onList,
  press,
  pressInDialog,
  pressText,
  resetAll,
  startOnList,
  toastText,
} from '../testkit/flowKit';
import { advance, callsTo, notifications, push, serveApi, type ServiceRoute } from '../testkit/testing';

const TOKENS = '/api/v1/push-tokens';
const WEB_KEY = '/api/v1/push/web-key';
const VAPID_KEY = `B${'A'.repeat(86)}`;
const EXPO = { provider: 'expo', token: 'ExponentPushToken[one]' } as const;
const WEB = { provider: 'webpush', token: '{"endpoint":"https://push.example/s","keys":{}}' } as const;

/**
 * Keeps just the three fields under test, so anything else in the body cannot break an exact
 * comparison. Other methods on the same path are filtered out. A POST without a body parses to
 * null, and destructuring that throws, so it fails the test instead of being skipped.
 */
const registered = () =>
  callsTo(TOKENS)
    .filter((r) => r.method === 'POST')
    .map((r) => JSON.parse(r.body ?? 'null') as Record<string, unknown>)
    .map(({ provider, token, locale }) => ({ provider, token, locale }));

/**
 * Serves the answers a normal run needs. A test's own route is asked first and overrides them;
 * when it returns undefined, the request falls through to the defaults below.
 */
function service(route?: ServiceRoute) {
  serveApi(async (request, path) => {
    const own = route ? await route(request, path) : undefined;
    if (own !== undefined) return own;
    if (path === TOKENS) return { status: 201, json: { ok: true } };
    if (path === WEB_KEY) return { json: { public_key: VAPID_KEY } };
    if (path === '/api/v1/sessions/sign-out') return { json: { ok: true } };
    return undefined;
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  resetAll();
});
// Later tests must not inherit the fake clock.
afterEach(() => jest.useRealTimers());

describe('registering the push token', () => {
  it.each([
    ['a phone', EXPO],
    ['the browser build', WEB],
  ])("on %s sends the platform's token at start and again whenever it changes", async (_label, token) => {
    service();
    notifications.setPermission('granted');
    push.setToken(token);
    await startOnList();
    // An exact list of one also shows that the start does not register twice.
    expect(registered()).toEqual([{ ...token, locale: 'ar' }]);
    // The service's web key is needed for Web Push alone: the browser case reads it once, the
    // phone case not at all.
    expect(push.webKeysRead()).toBe(token.provider === 'webpush' ? 1 : 0);

    // The first token gains the suffix "-2", so the expected list is the old value followed by the
    // new one, with one POST for each.
    push.changeToken({ ...token, token: `${token.token}-2` });
    await advance();
    expect(registered().map((r) => r.token)).toEqual([token.token, `${token.token}-2`]);
  });

  // Each row spoils one condition of a setup that would otherwise register: permission granted, a
  // web token set and a web key served.
  it.each([
    ['notifications are not allowed', () => notifications.setPermission('denied'), undefined],
    ['the platform has no push', () => push.failLoading(), undefined],
    [
      'the browser build meets a service without Web Push',
      () => void 0,
      { status: 404, json: { code: 'E_NOT_FOUND' } },
    ],
  ])('sends nothing when %s, and asks nothing', async (_label, arrange, webKey) => {
    // The first two rows pass undefined here and so get the usual key; the third alone meets the
    // 404.
    service((_request, path) => (path === WEB_KEY ? webKey : undefined));
    notifications.setPermission('granted');
    push.setToken(WEB);
    // Runs after the grant above, so that the "denied" row overrides it, and before the app
    // starts.
    arrange();
    await startOnList();
    expect(registered()).toEqual([]);
    // Starting the app must not bring up the permission prompt by itself; that waits for the
    // person to act in settings.
    expect(notifications.permissionRequests()).toBe(0);
    expect(toastText()).toBeNull();
  });

  it('signed out, registers nothing, even when the token changes', async () => {
    service();
    notifications.setPermission('granted');
    push.setToken(EXPO);
    await startOnList({}, { signedIn: false });
    // The start alone could pass for want of a trigger, so a token change is sent too, and neither
    // may reach the service.
    push.changeToken({ ...EXPO, token: 'ExponentPushToken[two]' });
    await advance();
    expect(registered()).toEqual([]);
  });

  it('registers once the person allows notifications from settings', async () => {
    service();
    push.setToken(EXPO);
    await startOnList();
    // Nothing is sent before permission is given, so the single registration at the end comes from
    // the settings steps.
    expect(registered()).toEqual([]);
    // The answer to the prompt is scripted before the taps that lead to it.
    notifications.scriptPermissionRequests('granted');
    await goSettings();
    await pressText('إذن الإشعارات');
    await pressText('متابعة');
    await advance();
    expect(registered()).toEqual([{ ...EXPO, locale: 'ar' }]);
  });

  it("goes in the app's language, and again in the new one when the language is switched", async () => {
    service();
    notifications.setPermission('granted');
    push.setToken(EXPO);
    await startOnList({ lang: 'en' });
    expect(registered()).toEqual([{ ...EXPO, locale: 'en' }]);
    await goSettings();
    // A change of theme alone is no reason to register again.
    await press(screen.getByLabelText('Dark'));
    await advance();
    // Still the one from the start, which shows that the theme press added none.
    expect(registered()).toHaveLength(1);
    await press(screen.getByTestId('lang-ar'));
    await advance();
    // The token is the same both times; the locale sent with it is what makes the second
    // registration necessary.
    expect(registered().map((r) => r.locale)).toEqual(['en', 'ar']);
  });

  it('a refused registration goes unsaid and the app carries on', async () => {
    service((_request, path) =>
      path === TOKENS ? { status: 500, json: { code: 'E_INTERNAL' } } : undefined,
    );
    notifications.setPermission('granted');
    push.setToken(EXPO);
    await startOnList();
    // Counts every call to the path, so a refused registration that was repeated straight away
    // would show here as a second one.
    expect(callsTo(TOKENS)).toHaveLength(1);
    expect(toastText()).toBeNull();
  });

  it('at sign-out lets the token go here, and stops following its changes', async () => {
    service();
    notifications.setPermission('granted');
    push.setToken(EXPO);
    await startOnList();
    // Checked while signed in, so that the zero after sign-out means a listener was removed and
    // not that none was ever added.
    expect(push.listening().tokens).toBe(1);
    await goSettings();
    await pressText('تسجيل الخروج');
    await pressInDialog('اخرج');
    expect(push.forgotten()).toBe(1);
    expect(push.listening().tokens).toBe(0);
    // The changed token comes after sign-out, so the count below must stay at the one registration
    // made at the start.
    push.changeToken({ ...EXPO, token: 'ExponentPushToken[two]' });
    await advance();
    expect(registered()).toHaveLength(1);
  });
});

describe('a tapped notice', () => {
  // A function and not a stored result, because the screen has to be queried afresh after each
  // tap.
  const sheet = () => screen.queryByTestId('requests-sheet');

  // The two notices have different shapes: the service's carries `kind` and `id`, the phone's own
  // carries `challengeId` and no kind. Both must lead to the same sheet.
  it.each([
    ['a login request pushed by the service', { kind: 'login_request', id: 'ch-1' }],
    ["the phone's own notice of a request", { challengeId: 'ch-1', platform: 'GitHub' }],
  ])('of %s opens the requests over the screen shown', async (_label, notice) => {
    service();
    await startOnList();
    await goSettings();
    // Rules out a sheet that was already open, so its presence later is due to the tap.
    expect(sheet()).toBeNull();
    act(() => push.tap(notice));
    await advance();
    expect(sheet()).not.toBeNull();
  });

  it('that started the app opens the requests once it is open', async () => {
    service();
    // Set before the app starts, and no tap follows: the opening notice has to be picked up during
    // the start itself.
    push.launchFrom({ kind: 'login_request', id: 'ch-1' });
    await startOnList();
    expect(sheet()).not.toBeNull();
  });

  it('of a phone asking to join goes to the list, where the request is answered', async () => {
    service();
    await startOnList();
    // Settings is opened first so that being on the list afterwards proves the notice moved the
    // app there.
    await goSettings();
    act(() => push.tap({ kind: 'join_request', id: 'uuid-2' }));
    await advance();
    expect(onList()).toBe(true);
    expect(sheet()).toBeNull();
  });

  it('of another kind leaves the screen as it is', async () => {
    service();
    await startOnList();
    await goSettings();
    push.tap({ kind: 'something_else' });
    await advance();
    // Settings was showing before the tap; not being on the list, and having no sheet, shows that
    // an unknown kind is ignored.
    expect(onList()).toBe(false);
    expect(sheet()).toBeNull();
  });
});
