/*
 * Exercises how an expired access token is renewed, using a fake HTTP layer and a fake secure
 * store. Each test starts from a stored session holding a1 and r1, and a handler answers by path
 * and bearer, so the recorded requests show which token each attempt carried. What is left in the
 * store and what the listener heard then tell whether the session survived.
 */
import { onRequest, requests } from '../platform/fakes/http';
import { peek, seed } from '../platform/fakes/secureStore';
import { UNLOCKED_THIS_DEVICE } from '../platform/secureStore';
import { freshFakes, serve } from '../testkit/fakeService';

import { ApiError, request, setSessionEndedListener } from './client';

const BASE = 'https://svc.test';
const EXPIRED = { status: 401, json: { code: 'E_TOKEN_EXPIRED', detail: 'expired' } };
const FRESH = {
  json: { tokens: { access_token: 'a2', refresh_token: 'r2', token_type: 'Bearer', expires_in: 900 } },
};

/**
 * Gives lines such as "/api/v1/x Bearer a1", with "-" where no Authorization header was sent.
 */
const paths = () => requests().map((r) => `${new URL(r.url).pathname} ${r.headers.Authorization ?? '-'}`);

beforeEach(() => {
  freshFakes(BASE);
  seed(
    'device.session',
    JSON.stringify({ accessToken: 'a1', refreshToken: 'r1', expiresAt: 0, organizationId: 'o', userId: '' }),
    UNLOCKED_THIS_DEVICE,
  );
});
// Puts back a listener that does nothing, so the mock from one test does not hear about later
// ones.
afterEach(() => setSessionEndedListener(() => undefined));

/** Answers `/x` and `/y` as expired while the bearer is the first token. */
function expiredUntilRefreshed(refresh: () => unknown) {
  // The refresh answer is built on each call. Any bearer other than a1 succeeds and gets its own
  // path back, which ties each answer to its call.
  serve(onRequest, (path, req) => {
    if (path === '/api/v1/sessions/refresh') return refresh() as never;
    return req.headers.Authorization === 'Bearer a1' ? EXPIRED : { json: { path } };
  });
}

describe('the token refresh', () => {
  it('is shared by calls that meet the expired token together, each sent again once', async () => {
    expiredUntilRefreshed(() => FRESH);
    // Both calls start before either is awaited, so both go out with a1 and need the one refresh.
    const answers = await Promise.all([
      request({ method: 'GET', path: '/api/v1/x' }),
      request({ method: 'GET', path: '/api/v1/y' }),
    ]);
    expect(answers).toEqual([{ path: '/api/v1/x' }, { path: '/api/v1/y' }]);
    expect(paths().filter((p) => p.startsWith('/api/v1/sessions/refresh'))).toHaveLength(1);
    // Sorted because the order of the two repeated calls is not part of the rule.
    expect(
      paths()
        .filter((p) => p.endsWith('Bearer a2'))
        .sort(),
    ).toEqual(['/api/v1/x Bearer a2', '/api/v1/y Bearer a2']);
  });

  it.each([
    ['a refusal', { status: 401, json: { code: 'E_REFRESH_INVALID', detail: 'x' } }],
    ['an answer without a new pair', { json: { tokens: { access_token: 'a2' } } }],
  ])('ends the session on %s and tells the app once', async (_label, answer) => {
    expiredUntilRefreshed(() => answer);
    const ended = jest.fn();
    setSessionEndedListener(ended);
    // Turns the rejection into a value so that its class and code can both be checked; a call that
    // succeeded would fail the class check.
    const error = await request({ method: 'GET', path: '/api/v1/x' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).code).toBe('E_SESSION_ENDED');
    expect(ended).toHaveBeenCalledTimes(1);
    expect(peek('device.session')).toBeUndefined();
  });

  it('keeps the session when the refresh cannot reach the service, and a second expiry is not retried', async () => {
    expiredUntilRefreshed(() => ({ error: new TypeError('Network request failed') }));
    await expect(request({ method: 'GET', path: '/api/v1/x' })).rejects.toThrow('تعذّر الوصول إلى الخدمة');
    expect(peek('device.session')).toBeDefined();

    // A service that still says expired after a good refresh gets no third try.
    serve(onRequest, (path) => (path === '/api/v1/sessions/refresh' ? FRESH : EXPIRED));
    await expect(request({ method: 'GET', path: '/api/v1/x' })).rejects.toMatchObject({
      code: 'E_TOKEN_EXPIRED',
    });
    // The log spans both calls: the first a1 is the call whose refresh failed, then a1 and a2 are
    // the second call before and after its refresh.
    expect(paths().filter((p) => p.startsWith('/api/v1/x'))).toEqual([
      '/api/v1/x Bearer a1',
      '/api/v1/x Bearer a1',
      '/api/v1/x Bearer a2',
    ]);
  });

  it('leaves a call with its own bearer alone', async () => {
    expiredUntilRefreshed(() => FRESH);
    // The bearer equals the stored token, so only its being passed by the caller explains why no
    // refresh or repeat follows.
    await expect(request({ method: 'GET', path: '/api/v1/x', bearer: 'a1' })).rejects.toMatchObject({
      code: 'E_TOKEN_EXPIRED',
    });
    expect(paths()).toEqual(['/api/v1/x Bearer a1']);
  });
});
