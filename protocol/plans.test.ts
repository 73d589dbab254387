/*
 * Runs `listPlans` and `readUsage` against fakes of the HTTP layer and the secure store. A test
 * queues an answer with `respondWith`, calls the method, then checks both the parsed result and
 * the request read back through `requests()`. The fakes hold state between calls, so they are
 * reset before each test and the base URL is seeded again; a session is added only where a test
 * calls `storeSession`.
 */
import { requests, reset as resetHttp, respondWith } from '../platform/fakes/http';
import { reset as resetStore, seed } from '../platform/fakes/secureStore';
import { UNLOCKED_THIS_DEVICE } from '../platform/secureStore';

import { ApiError } from './client';
import { listPlans, readUsage } from './plans';

const BASE = 'https://svc.test';
const SIGNATURE_HEADERS = [
  'X-Device-Id',
  'X-Key-Id',
  'X-Timestamp',
  'X-Nonce',
  'X-Signature',
  'X-Signature-Alg',
];

function storeSession(accessToken: string): void {
  seed(
    'device.session',
    JSON.stringify({ accessToken, refreshToken: 'r', expiresAt: 0, organizationId: 'o', userId: 'u' }),
    UNLOCKED_THIS_DEVICE,
  );
}

beforeEach(() => {
  resetHttp();
  resetStore();
  seed('api.baseUrl', BASE);
});

/**
 * The free plan's price of 0 must survive `parsePlan`, which rejects only negative or unsafe
 * integers. `tagline` is there to be dropped, and the codes differ because `listPlans` keys its
 * list by code.
 */
const PLANS = [
  {
    code: 'free',
    name: 'Free',
    price_monthly_cents: 0,
    currency: 'USD',
    features: { 'devices.browser.max': 1, 'devices.mobile.max': 1 },
    tagline: 'ignored',
  },
  {
    code: 'pro',
    name: 'Pro',
    price_monthly_cents: 999,
    currency: 'USD',
    features: { 'devices.browser.max': 5 },
  },
];

// What the app keeps of them: the fields it reads, nothing else.
const KEPT_PLANS = PLANS.map(({ code, name, price_monthly_cents, currency, features }) => ({
  code,
  name,
  price_monthly_cents,
  currency,
  features,
}));

describe('listPlans', () => {
  it.each([
    ['with the session token', 'tok-7', { Authorization: 'Bearer tok-7' }],
    ['without a token when signed out', undefined, {}],
  ])('sends an unsigned GET %s and returns the data list', async (_label, token, auth) => {
    // With no session seeded, the expected `auth` is empty, so the header check below also proves
    // that no Authorization value is sent.
    if (token !== undefined) storeSession(token);
    respondWith({ json: { data: PLANS, meta: { total: 2 } } });

    await expect(listPlans()).resolves.toEqual(KEPT_PLANS);

    const [sent] = requests();
    expect(sent?.method).toBe('GET');
    expect(sent?.url).toBe(`${BASE}/api/v1/billing/plans`);
    // The whole header object is compared, so a signature header carrying a value would fail here;
    // this is what proves the request is unsigned.
    expect(sent?.headers).toEqual({
      Accept: 'application/json',
      'Accept-Language': 'ar',
      'X-Client-Version': 'mobile_android/1.0.0',
      ...auth,
    });
  });

  it('raises the service error', async () => {
    respondWith({ status: 503, statusText: 'Service Unavailable', json: { code: 'E_MAINTENANCE' } });
    const error = await listPlans().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    // The body holds only a code, so the detail is expected to come from the HTTP status text.
    expect(error).toMatchObject({ code: 'E_MAINTENANCE', status: 503, detail: 'Service Unavailable' });
  });

  // All three answers have a success status, so the failure comes from the `Array.isArray` check
  // on `data`, not from `ApiError`.
  it.each([
    ['no data field', { json: { plans: PLANS } }],
    ['a data field that is not a list', { json: { data: { free: PLANS[0] } } }],
    ['an empty body', { text: '' }],
  ])('fails on a success response with %s rather than hand back a non-list', async (_label, response) => {
    respondWith(response);
    await expect(listPlans()).rejects.toThrow('The plans response has no list of plans');
  });
});

describe('readUsage', () => {
  const USAGE = {
    plan_code: 'pro',
    usage: {
      'accounts.max': { used: 12, limit: 50, unlimited: false },
      'devices.browser.max': { used: 2, limit: 5, unlimited: false },
      'devices.mobile.max': { used: 1, limit: 0, unlimited: true },
    },
  };

  it('sends a signed GET with the bearer and returns the whole body, entries in service order', async () => {
    storeSession('tok-7');
    respondWith({ json: USAGE });

    const usage = await readUsage();

    expect(usage).toEqual(USAGE);
    // `toEqual` ignores key order, so the order is checked apart. The mobile entry also shows that
    // a limit of 0 is kept beside `unlimited: true`.
    expect(Object.keys(usage.usage)).toEqual(['accounts.max', 'devices.browser.max', 'devices.mobile.max']);
    const [sent] = requests();
    expect(sent?.url).toBe(`${BASE}/api/v1/billing/usage`);
    expect(sent?.headers.Authorization).toBe('Bearer tok-7');
    for (const name of SIGNATURE_HEADERS) expect(sent?.headers[name]).toEqual(expect.any(String));
  });

  it('raises the service error with its message', async () => {
    storeSession('tok-7');
    respondWith({ status: 403, json: { code: 'E_FEATURE_NOT_IN_PLAN' } });
    const error = await readUsage().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code: 'E_FEATURE_NOT_IN_PLAN', status: 403 });
  });

  // `readUsage` throws on an undefined body before `parseUsage` runs; that parser would fail with
  // a different message.
  it('fails on a 204 answer, which carries no usage', async () => {
    respondWith({ status: 204 });
    await expect(readUsage()).rejects.toThrow('The usage response has no body');
  });
});
