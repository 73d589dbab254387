// Notices of new login and join requests, sent to local stand-ins of Expo's push API and of a Web
// Push service: what they say, who gets them, which tokens go, and that no request waits for them.
import webPush from 'web-push';

import { BrowserExtension, createBrowserKeys } from '../../extension/src/browser';
import { startExpoPushServer, type ExpoPushServer } from '../../testkit/expoPushServer';
import { startWebPushReceiver, type WebPushReceiver } from '../../testkit/webPushReceiver';
import type { ServiceOptions } from '../src/app';
import { readSettings } from '../src/settings';
import { startService, type Harness } from './harness';
import { TestPhone } from './phone';

/**
 * One key pair serves the whole run, because the service signs with it while the assertions
 * compare its public half with what the receiver saw and with what the web-key route returns.
 */
const VAPID = webPush.generateVAPIDKeys();
const SUBJECT = 'mailto:push@example.test';
const EMAIL = 'push@example.test';

let h: Harness;
let expo: ExpoPushServer;
let receiver: WebPushReceiver;

async function start(push: (e: ExpoPushServer, r: WebPushReceiver) => ServiceOptions['push']) {
  expo = await startExpoPushServer();
  receiver = await startWebPushReceiver();
  h = await startService({ authRateLimit: 1000, push: push(expo, receiver) });
}

const everything = (e: ExpoPushServer, r: WebPushReceiver): ServiceOptions['push'] => ({
  expo: { url: e.url, accessToken: 'expo-access' },
  webPush: { publicKey: VAPID.publicKey, privateKey: VAPID.privateKey, subject: SUBJECT, agent: r.agent },
  receiptDelayMs: 0,
});

afterEach(async () => {
  await h.close();
  await Promise.all([expo.close(), receiver.close()]);
});

/**
 * The clock is passed as a function, so a phone reads the service's time at each call instead of
 * the time at which it was built.
 */
const phoneOf = () => new TestPhone(h.base, () => h.clock.now);
const register = (phone: TestPhone, body: object) => phone.call('POST', '/api/v1/push-tokens', { body });
const expoToken = (name: string) => `ExponentPushToken[${name}]`;

/**
 * Moves the account to the pro plan, since the free plan holds one phone and `joined` needs room
 * for a second. The UPDATE has no WHERE and changes every organization in the database, and it has
 * to run before another phone signs in.
 */
async function owner(): Promise<TestPhone> {
  const phone = phoneOf();
  expect((await phone.signUp(EMAIL)).status).toBe(200);
  h.app.serviceDb.prepare("UPDATE organizations SET plan_code = 'pro'").run();
  return phone;
}

/**
 * Signing in from a second phone on the same e-mail leaves it pending until an active phone admits
 * it. `approver` must therefore be an active phone of the EMAIL account, normally the one from
 * `owner`.
 */
async function joined(approver: TestPhone): Promise<TestPhone> {
  const phone = phoneOf();
  expect((await phone.signIn(EMAIL)).json.device).toMatchObject({ status: 'pending' });
  expect((await approver.admit(phone)).status).toBe(200);
  return phone;
}

/**
 * The four steps depend on each other: the offer gives the id and the code, the phone reads the
 * session by that id, approves it with the code, and only then can the browser's wait end.
 * Returning before that wait would hand out a browser that has not yet learned its phone.
 */
async function pairedBrowser(phone: TestPhone, name: string): Promise<BrowserExtension> {
  const browser = new BrowserExtension(h.base, { keys: await createBrowserKeys() }, () => h.clock.now);
  const offer = await browser.openPairing(name);
  const session = await phone.call('GET', `/api/v1/pairing/sessions/${offer.pairingId}`);
  expect((await phone.approvePairing(session.json, offer.code)).status).toBe(200);
  await browser.waitForPairing(offer.pairingId, { intervalMs: 5 });
  return browser;
}

const raise = (browser: BrowserExtension) =>
  browser.raiseChallenge({ platformId: 'github', pageOrigin: 'https://github.com' });

/**
 * Reads the table directly, so the tests see what is stored and not what a route reports. Just two
 * columns are selected, which lets callers compare whole rows.
 */
const tokensOf = (phone: TestPhone) =>
  h.app.serviceDb.prepare('SELECT provider, token FROM push_tokens WHERE device_uuid = ?').all(phone.uuid);

describe('notices of new requests', () => {
  beforeEach(() => start(everything));

  it('reach each active phone through its provider, in its language, naming only the platform and the browser', async () => {
    const first = await owner();
    const second = await joined(first);
    const waiting = phoneOf();
    const subscription = receiver.subscribe();
    expect(
      (await register(first, { provider: 'expo', token: expoToken('first'), locale: 'ar' })).status,
    ).toBe(201);
    expect(
      (await register(second, { provider: 'webpush', token: JSON.stringify(subscription), locale: 'en' }))
        .status,
    ).toBe(201);
    // Pairing and the third phone's sign-in come before the reset below. That sign-in raises a
    // join notice of its own, which would otherwise be counted with the login notice.
    const browser = await pairedBrowser(first, 'Work laptop');
    expect((await waiting.signIn(EMAIL)).json.device).toMatchObject({ status: 'pending' });
    await h.app.push.idle();
    // Only the message lists are emptied. `receiptCalls` keeps growing, so the two receipts
    // expected at the end are one for the join notice and one for the login notice, both sent to
    // the first phone.
    expo.messages.length = 0;
    receiver.received.length = 0;

    const { id } = await raise(browser);
    await h.app.push.idle();

    // The same object is expected as the message's data, so the data repeats the title and body
    // beside the kind and id.
    const arabic = {
      kind: 'login_request',
      id,
      title: 'طلب دخول: GitHub',
      body: 'من Work laptop. افتحه لتوافق أو ترفض.',
    };
    // Matching the whole array, not just looking for an entry, also proves that nothing else went
    // to Expo for this request. The web push list below is held to the same standard.
    expect(expo.messages).toEqual([
      expect.objectContaining({
        to: expoToken('first'),
        title: arabic.title,
        body: arabic.body,
        data: arabic,
      }),
    ]);
    expect(expo.authorizations).toContain('Bearer expo-access');
    expect(receiver.received).toEqual([
      expect.objectContaining({
        endpoint: subscription.endpoint,
        vapidKey: VAPID.publicKey,
        claims: expect.objectContaining({ sub: SUBJECT }),
        payload: {
          kind: 'login_request',
          id,
          title: 'Sign-in request: GitHub',
          body: 'From Work laptop. Open to approve or deny.',
        },
      }),
    ]);
    // Its receipt was read, and said nothing against the token.
    expect(expo.receiptCalls.flat()).toHaveLength(2);
    expect(tokensOf(first)).toHaveLength(1);
  });

  it("of a phone asking to join reach the account's active phones and not the one asking", async () => {
    const first = await owner();
    await register(first, { provider: 'expo', token: expoToken('first'), locale: 'en' });
    const newcomer = phoneOf();
    expect((await newcomer.signIn(EMAIL)).json.device).toMatchObject({ status: 'pending' });
    await h.app.push.idle();
    // The list was not cleared beforehand, so the exact match covers everything sent since the
    // start. The id of a join notice is the uuid of the phone that asks, not a challenge id.
    expect(expo.messages.map((m) => [m.to, m.data])).toEqual([
      [
        expoToken('first'),
        {
          kind: 'join_request',
          id: newcomer.uuid,
          title: 'A phone asks to join',
          body: 'Test phone asks to join your account.',
        },
      ],
    ]);
  });

  // The two providers report a dead token at different moments: Expo in a receipt fetched after
  // the send, a push service in the status of the send itself. Both must end with the row deleted.
  it.each([
    ['Expo answers DeviceNotRegistered in the receipt', 'expo'],
    ['the push service answers 410 Gone', 'webpush'],
  ])('drop a token once %s, and send to it no more', async (_label, provider) => {
    const phone = await owner();
    const subscription = receiver.subscribe();
    const token = provider === 'expo' ? expoToken('gone') : JSON.stringify(subscription);
    await register(phone, { provider, token });
    expo.gone.add(expoToken('gone'));
    receiver.gone.add(subscription.endpoint);
    const browser = await pairedBrowser(phone, 'Laptop');

    await raise(browser);
    await h.app.push.idle();
    // The sum works for either provider because the phone has one token: one send to one side and
    // none to the other gives 1.
    expect(expo.messages.length + receiver.arrivals).toBe(1);
    expect(tokensOf(phone)).toEqual([]);

    // The counters are not reset, so the sum must stay at 1. A send to the dropped token would
    // make it 2.
    await raise(browser);
    await h.app.push.idle();
    expect(expo.messages.length + receiver.arrivals).toBe(1);
  });
});

describe('a push service that never answers or fails', () => {
  it.each([
    ['never answers', (e: ExpoPushServer) => e.url, true],
    // Expo's API at the wrong path answers 404 to every call.
    ['answers errors', (e: ExpoPushServer) => `${e.url}/nowhere`, false],
  ])('%s and holds up no request', async (_label, url, silent) => {
    await start((e, r) => ({ ...everything(e, r), expo: { url: url(e) } }));
    // Set before any token is registered, because admitting the second phone below already raises
    // a join notice to the first. That notice must not hold up the sign-in either.
    expo.silent = silent;
    receiver.silent = silent;
    const phone = await owner();
    await register(phone, { provider: 'expo', token: expoToken('one') });
    const other = await joined(phone);
    await register(other, { provider: 'webpush', token: JSON.stringify(receiver.subscribe()) });
    const browser = await pairedBrowser(phone, 'Laptop');

    // Were the request to wait on the push, this would never resolve.
    const { id } = await raise(browser);
    // The request is not merely answered: it is stored and listed for the phone while its push is
    // unanswered or has failed.
    expect((await phone.call('GET', '/api/v1/challenges', { query: 'status=pending' })).json).toMatchObject({
      data: [expect.objectContaining({ id })],
    });
    if (silent) await Promise.all([expo.received(1), receiver.arrived(1)]);
    else await h.app.push.idle();
    // Silence or a 404 is no verdict on the token, so the row stays. Only an answer that the token
    // is gone removes it.
    expect(tokensOf(phone)).toHaveLength(1);
  });
});

describe('push tokens', () => {
  beforeEach(() => start(everything));

  it.each([
    ['an expo token of another shape', { provider: 'expo', token: 'device-token' }],
    [
      'a subscription over http',
      {
        provider: 'webpush',
        token: JSON.stringify({ endpoint: 'http://127.0.0.1/x', keys: { p256dh: 'a', auth: 'b' } }),
      },
    ],
    [
      'a subscription without keys',
      { provider: 'webpush', token: JSON.stringify({ endpoint: 'https://push.example/x' }) },
    ],
    ['a subscription that is no JSON', { provider: 'webpush', token: 'https://push.example/x' }],
  ])('refuses %s', async (_label, body) => {
    // The table is read as well as the reply, since a refused token must leave no row behind.
    const phone = await owner();
    const reply = await register(phone, body);
    expect([reply.status, reply.json.code]).toEqual([400, 'E_VALIDATION']);
    expect(tokensOf(phone)).toEqual([]);
  });

  it('keeps one per phone, the newest of either provider, until cleared or signed out', async () => {
    const phone = await owner();
    const subscription = JSON.stringify(receiver.subscribe());
    await register(phone, { provider: 'expo', token: expoToken('a') });
    // A registration replaces the phone's row even across providers, so the Expo token from the
    // line before is gone and the phone would get each notice once.
    await register(phone, { provider: 'webpush', token: subscription });
    expect(tokensOf(phone)).toEqual([{ provider: 'webpush', token: subscription }]);

    // The call names no token: the service clears whatever the signing phone has registered.
    const cleared = await phone.call('DELETE', '/api/v1/push-tokens');
    expect([cleared.status, cleared.json]).toEqual([200, { ok: true }]);
    expect(tokensOf(phone)).toEqual([]);

    await register(phone, { provider: 'expo', token: expoToken('b') });
    expect((await phone.call('POST', '/api/v1/sessions/sign-out')).status).toBe(200);
    expect(tokensOf(phone)).toEqual([]);
  });

  it('serves the VAPID public key browsers subscribe with', async () => {
    // Called by a phone that never enrolled, without signature or bearer token, so the route has
    // to answer before anyone has signed in.
    const reply = await phoneOf().call('GET', '/api/v1/push/web-key', { signed: false, bearer: null });
    expect([reply.status, reply.json]).toEqual([200, { public_key: VAPID.publicKey }]);
  });
});

describe('a service without push settings', () => {
  beforeEach(() => start(() => undefined));

  it('has no web key and sends nothing, yet keeps the tokens', async () => {
    const reply = await phoneOf().call('GET', '/api/v1/push/web-key', { signed: false, bearer: null });
    expect([reply.status, reply.json.code]).toEqual([404, 'E_NOT_FOUND']);
    const phone = await owner();
    // Registration works without any push settings, and the row is still there after a request has
    // been raised.
    await register(phone, { provider: 'expo', token: expoToken('a') });
    await raise(await pairedBrowser(phone, 'Laptop'));
    await h.app.push.idle();
    expect(expo.messages).toEqual([]);
    expect(tokensOf(phone)).toHaveLength(1);
  });
});

describe('push settings', () => {
  // Filler bytes of a chosen length. The settings accept them at 65 and 32 bytes, so these tests
  // exercise the length check and not whether the bytes form a usable key.
  const key = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64url');
  const vapid = { VAPID_PUBLIC_KEY: key(65), VAPID_PRIVATE_KEY: key(32), VAPID_SUBJECT: SUBJECT };

  // An EXPO_PUSH_URL turns Expo on by itself, without EXPO_PUSH, and is kept as given, trailing
  // slash included. With nothing set, `push` is undefined, which is the case of the service
  // without push above.
  it.each([
    ['nothing', {}, undefined],
    ['EXPO_PUSH=1', { EXPO_PUSH: '1' }, { expo: { url: 'https://exp.host' } }],
    [
      'EXPO_PUSH_URL and a token',
      { EXPO_PUSH_URL: 'http://127.0.0.1:9/', EXPO_ACCESS_TOKEN: 't' },
      { expo: { url: 'http://127.0.0.1:9/', accessToken: 't' } },
    ],
    ['the VAPID keys', vapid, { webPush: { publicKey: key(65), privateKey: key(32), subject: SUBJECT } }],
  ])('read %s', (_label, env, push) => {
    expect(readSettings([], env)?.service.push).toEqual(push);
  });

  it('read --expo-push as a switch', () => {
    expect(readSettings(['--expo-push'], {})?.service.push).toEqual({ expo: { url: 'https://exp.host' } });
  });

  // The VAPID rows take the set accepted above and change one value, and the pattern ties the
  // error to that value. The access token row shows that a token without Expo turned on is
  // refused, not ignored.
  it.each([
    ['a VAPID key missing', { ...vapid, VAPID_SUBJECT: '' }, /all three/],
    ['a public key of the wrong length', { ...vapid, VAPID_PUBLIC_KEY: key(33) }, /65 bytes/],
    ['a subject that is no contact', { ...vapid, VAPID_SUBJECT: 'push team' }, /mailto/],
    ['an access token alone', { EXPO_ACCESS_TOKEN: 't' }, /only with/],
    ['EXPO_PUSH other than 1', { EXPO_PUSH: 'yes' }, /wants 1/],
  ])('refuse %s', (_label, env, message) => {
    expect(() => readSettings([], env)).toThrow(message);
  });
});
