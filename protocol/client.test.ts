/*
 * Pins down what the client puts on the wire and what its callers get back, by running it against
 * fakes for the clock, HTTP, random bytes and the secure store. A typical test seeds a session or
 * an identity, scripts an answer, makes the call, then inspects the recorded request or the raised
 * error. The client holds a language getter and a clock offset that outlive a single test, so the
 * blocks that change them put them back. Signatures are verified against the identity that made
 * them rather than compared with fixed bytes.
 */
import { setNow } from '../platform/fakes/clock';
import { onRequest, requests, respondWith } from '../platform/fakes/http';
import { queueBytes, reset as resetRandom } from '../platform/fakes/random';
import { failNext, peek, seed } from '../platform/fakes/secureStore';
import { UNLOCKED_THIS_DEVICE } from '../platform/secureStore';
import { freshFakes } from '../testkit/fakeService';
import { SIGNATURE_HEADERS, verifiesRequest } from '../testkit/protocolChecks';

import {
  ApiError,
  CLIENT_VERSION,
  RequestTimeoutError,
  SERVICE_BUSY,
  SERVICE_UNREACHABLE,
  ServiceBusyError,
  ServiceUnreachableError,
  isTryAgain,
  request,
  serverNow,
  setRequestLanguage,
  signatureHeaders,
  syncClock,
} from './client';
import { loadOrCreateIdentity, type Identity } from './identity';

/**
 * The base has a path of its own, which keeps two things apart: the URL sent holds /base/api/v1/x,
 * while the path handed to the signature check is /api/v1/x.
 */
const BASE = 'https://svc.test/base';
/**
 * Deliberately not a whole second: X-Timestamp counts seconds, so 1700000123456 ms has to appear
 * there as 1700000123.
 */
const NOW = 1_700_000_123_456;

/**
 * Puts a session straight into the fake store, so a request finds a token without a login. The
 * expiry of 0 does not matter here: the tests below still expect the token to be sent.
 */
function storeSession(accessToken: string): void {
  seed(
    'device.session',
    JSON.stringify({ accessToken, refreshToken: 'r', expiresAt: 0, organizationId: 'o', userId: '' }),
    UNLOCKED_THIS_DEVICE,
  );
}

beforeEach(() => {
  freshFakes(BASE);
  resetRandom();
  // Tests in the clock block move the time, so each test has to start again from the same moment.
  setNow(NOW);
});

describe('signed requests', () => {
  it('sends a GET with query, client headers, the session bearer and a signature Node verifies', async () => {
    storeSession('tok-1');
    const identity = await loadOrCreateIdentity();
    // Queued after the identity exists, so creating it cannot use up these bytes. The bytes 0 to
    // 15 are the nonce, and in base64url without padding they read AAECAwQFBgcICQoLDA0ODw.
    queueBytes(Uint8Array.from({ length: 16 }, (_, i) => i));
    respondWith({ json: { challenges: [] } });

    const result = await request({ method: 'GET', path: '/api/v1/challenges', query: { status: 'pending' } });

    expect(result).toEqual({ challenges: [] });
    const [sent] = requests();
    expect(sent!.url).toBe(`${BASE}/api/v1/challenges?status=pending`);
    expect(sent!.body).toBeUndefined();
    // The whole header set is compared, so an extra header fails the test as surely as a missing
    // one. The signature pattern asks for 86 characters because an Ed25519 signature has 64 bytes,
    // and base64url without padding writes those in 86.
    expect(sent!.headers).toEqual({
      Accept: 'application/json',
      'Accept-Language': 'ar',
      'X-Client-Version': 'mobile_android/1.0.0',
      Authorization: 'Bearer tok-1',
      'X-Device-Id': identity.deviceUuid,
      'X-Key-Id': identity.keyId,
      'X-Timestamp': '1700000123',
      'X-Nonce': 'AAECAwQFBgcICQoLDA0ODw',
      'X-Signature': expect.stringMatching(/^[A-Za-z0-9_-]{86}$/),
      'X-Signature-Alg': 'ed25519-v1',
    });
    expect(verifiesRequest(sent!, identity, '/api/v1/challenges', 'status=pending')).toBe(true);
    // The same request checked with an empty query must fail; otherwise the check above would also
    // pass for a signature that leaves the query out.
    expect(verifiesRequest(sent!, identity, '/api/v1/challenges', '')).toBe(false);
  });

  it('sends a POST body as compact JSON and signs its digest', async () => {
    storeSession('tok-1');
    const identity = await loadOrCreateIdentity();
    respondWith({ status: 200, json: { ok: true } });

    await request({
      method: 'POST',
      path: '/api/v1/challenges/ch1/deny',
      body: { reason: 'not_me', n: [1, 2] },
    });

    const [sent] = requests();
    // The exact text matters because the signature covers a digest of the body: a blank or a
    // changed key order between signing and sending would make the two disagree.
    expect(sent!.body).toBe('{"reason":"not_me","n":[1,2]}');
    expect(sent!.headers['Content-Type']).toBe('application/json');
    expect(verifiesRequest(sent!, identity, '/api/v1/challenges/ch1/deny', '')).toBe(true);
  });

  it('writes a blank as "+" in the URL and signs it as %20', async () => {
    const identity = await loadOrCreateIdentity();
    respondWith({ json: {} });
    await request({ method: 'GET', path: '/api/v1/x', query: { q: 'a b', b: '!' } });
    const [sent] = requests();
    // The URL and the signed query differ in two ways. The URL keeps the order given (q, then b)
    // and writes the blank as "+"; the signed form is sorted (b, then q) and writes it as %20.
    expect(sent!.url).toBe(`${BASE}/api/v1/x?q=a+b&b=%21`);
    expect(verifiesRequest(sent!, identity, '/api/v1/x', 'b=%21&q=a%20b')).toBe(true);
  });

  it('uses the given timestamp and identity', async () => {
    const own = await loadOrCreateIdentity();
    // Differs from the stored identity in its two names alone and keeps the same keys, so the
    // headers show which identity was used while the signature can still be verified.
    const other: Identity = {
      ...own,
      deviceUuid: '11111111-2222-4333-8444-555555555555',
      keyId: 'dk_other000000',
    };
    respondWith({ json: {} });
    // The timestamp 42 is far from the fake clock, so it can only come from the option.
    // approveChallenge depends on this: its approval signature and the request header must carry
    // the same timestamp.
    await request({ method: 'POST', path: '/api/v1/x', body: {}, identity: other, timestamp: '42' });
    const [sent] = requests();
    expect(sent!.headers['X-Timestamp']).toBe('42');
    expect(sent!.headers['X-Device-Id']).toBe(other.deviceUuid);
    expect(verifiesRequest(sent!, other, '/api/v1/x', '')).toBe(true);
  });

  it('draws a fresh nonce for each request', async () => {
    const identity = await loadOrCreateIdentity();
    // Both calls get identical input at the same moment, so a nonce kept from the first call would
    // show up as equal values. Its 22 characters stand for 16 bytes.
    const a = signatureHeaders(identity, 'GET', '/api/v1/x', '', '');
    const b = signatureHeaders(identity, 'GET', '/api/v1/x', '', '');
    expect(a['X-Nonce']).toHaveLength(22);
    expect(a['X-Nonce']).not.toBe(b['X-Nonce']);
  });
});

describe('the language of the answer', () => {
  // The getter belongs to the module, not to a test, so without this the last language set would
  // leak into later header checks that expect "ar".
  afterEach(() => setRequestLanguage(() => 'ar'));

  it.each(['ar', 'en'] as const)(
    'asks for %s on signed, unsigned and time calls, outside what the signature covers',
    async (lang) => {
      setRequestLanguage(() => lang);
      const identity = await loadOrCreateIdentity();
      // One answer serves all three calls: syncClock needs the time in it, and the other two
      // ignore it. As it equals the local time, the offset stays at zero.
      onRequest(() => ({ json: { server_time_ms: NOW } }));
      await request({ method: 'POST', path: '/api/v1/x', body: { a: 1 } });
      await request({ method: 'POST', path: '/api/v1/auth/login', body: {}, signed: false, bearer: null });
      await syncClock();
      expect(requests().map((r) => r.headers['Accept-Language'])).toEqual([lang, lang, lang]);
      expect(verifiesRequest(requests()[0]!, identity, '/api/v1/x', '')).toBe(true);
    },
  );

  it('reads the language at each call, so a change applies to the next request', async () => {
    let lang: 'ar' | 'en' = 'ar';
    // The getter is set once and closes over the variable. If the client kept the value instead of
    // calling the getter for each request, the second header would still be "ar".
    setRequestLanguage(() => lang);
    onRequest(() => ({ json: {} }));
    await request({ method: 'GET', path: '/api/v1/x', signed: false });
    lang = 'en';
    await request({ method: 'GET', path: '/api/v1/x', signed: false });
    expect(requests().map((r) => r.headers['Accept-Language'])).toEqual(['ar', 'en']);
  });
});

describe('header sets', () => {
  // The columns are the bearer option, the stored token, whether the call is signed, and the
  // Authorization expected. Leaving the option out means the session's token, null means no header
  // even beside a session, and an empty text counts as no token from either source. The ticket row
  // is unsigned yet carries a bearer, so the two choices are independent.
  it.each([
    ['no bearer option, no session', undefined, null, true, undefined],
    ['no bearer option, session token', undefined, 'sess', true, 'Bearer sess'],
    ['no bearer option, empty session token', undefined, '', true, undefined],
    ['bearer null beside a session', null, 'sess', true, undefined],
    ['bearer text beside a session', 'ticket-7', 'sess', false, 'Bearer ticket-7'],
    ['empty bearer text', '', 'sess', true, undefined],
  ] as const)('%s', async (_label, bearer, sessionToken, signed, authorization) => {
    if (sessionToken !== null) storeSession(sessionToken);
    respondWith({ json: {} });
    // The key is left out rather than passed as undefined, because the first rows are about a
    // caller who never names the option.
    await request({ method: 'GET', path: '/api/v1/x', signed, ...(bearer === undefined ? {} : { bearer }) });
    const headers = requests()[0]!.headers;
    expect(headers.Authorization).toBe(authorization);
    expect(headers['X-Client-Version']).toBe(CLIENT_VERSION);
    // Signature headers come as a full set or not at all; a partial set fails in both cases.
    expect(SIGNATURE_HEADERS.filter((h) => h in headers)).toEqual(signed ? SIGNATURE_HEADERS : []);
  });

  it('sends an unsigned call without any X- signature header and never creates an identity', async () => {
    respondWith({ json: {} });
    await request({
      method: 'POST',
      path: '/api/v1/auth/login',
      body: { a: 1 },
      signed: false,
      bearer: null,
    });
    expect(Object.keys(requests()[0]!.headers).sort()).toEqual([
      'Accept',
      'Accept-Language',
      'Content-Type',
      'X-Client-Version',
    ]);
    // An unsigned call has no use for a key pair, so it must not leave one in the store as a side
    // effect.
    expect(peek('device.identity')).toBeUndefined();
  });
});

describe('responses', () => {
  // Apart from 204, a success yields an object even when the body is unusable, so callers can read
  // a field without a null check. readChallenge then finds no challenge in {} and parseChallenge
  // raises its own error.
  it.each([
    ['204 gives nothing, whatever its body', { status: 204, text: '{"a":1}' }, undefined],
    ['a success body that is not JSON gives an empty object', { status: 200, text: '<html>' }, {}],
    ['an empty success body gives an empty object', { status: 201, text: '' }, {}],
    ['a JSON null gives an empty object', { status: 200, text: 'null' }, {}],
  ])('%s', async (_label, scripted, expected) => {
    respondWith(scripted);
    await expect(request({ method: 'GET', path: '/api/v1/x', signed: false })).resolves.toEqual(expected);
  });

  it('raises a transport failure as the service being unreachable, with the failure as its cause', async () => {
    const failure = new TypeError('Network request failed');
    respondWith({ error: failure });
    const raised = await request({ method: 'GET', path: '/api/v1/x', signed: false }).catch(
      (e: unknown) => e,
    );
    expect(raised).toBeInstanceOf(ServiceUnreachableError);
    expect((raised as ServiceUnreachableError).message).toBe(SERVICE_UNREACHABLE);
    // Compared with toBe, so the original error object must be kept, not a copy or its text.
    expect((raised as ServiceUnreachableError).cause).toBe(failure);
  });

  // Of these, only 503 means "try again"; its wait is null when the service names none. A 500 does
  // not count, which is why approveChallenge tests for status 500 and up separately, besides
  // isTryAgain.
  it.each<
    [string, { status: number; text: string; headers?: Record<string, string> }, boolean, number | null]
  >([
    [
      '503 with Retry-After',
      {
        status: 503,
        text: '{"code":"E_UNAVAILABLE","detail":"x","meta":{}}',
        headers: { 'Retry-After': '5' },
      },
      true,
      5,
    ],
    ['503 from a proxy, without a body or the header', { status: 503, text: '<html>' }, true, null],
    ['500', { status: 500, text: '{"code":"E_INTERNAL"}' }, false, null],
    ['409, a refusal', { status: 409, text: '{"code":"E_CHALLENGE_NOT_PENDING"}' }, false, null],
  ])('tells "try again" from a refusal: %s', async (_label, scripted, tryAgain, retryAfter) => {
    respondWith(scripted);
    const raised = await request({ method: 'GET', path: '/api/v1/x', signed: false }).catch(
      (e: unknown) => e,
    );
    // A busy service is raised as an ApiError too, so code that catches ApiError also sees the 503
    // cases.
    expect(raised).toBeInstanceOf(ApiError);
    expect(isTryAgain(raised)).toBe(tryAgain);
    if (tryAgain) {
      expect(raised).toBeInstanceOf(ServiceBusyError);
      expect((raised as ServiceBusyError).message).toBe(SERVICE_BUSY);
      expect((raised as ServiceBusyError).retryAfterSeconds).toBe(retryAfter);
    }
  });

  it('raises a store failure before anything is sent', async () => {
    const failure = new Error('keystore locked');
    // The session is read before sending, so this failure must surface as itself and not be
    // wrapped as an unreachable service.
    failNext('get', 'device.session', failure);
    await expect(request({ method: 'GET', path: '/api/v1/x' })).rejects.toBe(failure);
    expect(requests()).toHaveLength(0);
  });

  it('refuses to sign a query with a malformed escape', async () => {
    const identity = await loadOrCreateIdentity();
    // "%zz" is not an escape, since two hex digits must follow the percent sign; such a query
    // cannot be brought into the form that is signed.
    expect(() => signatureHeaders(identity, 'GET', '/api/v1/x', 'a=%zz', '')).toThrow();
  });
});

describe('ApiError', () => {
  // The path is part of the expected text: a 429 without a detail names the method and path in its
  // message. Each row lists code, detail, meta and message. A missing code is filled in from the
  // status, and a limit or count that is absent or not a count, such as "-1", becomes "?". An
  // unknown code gets a general text, including "constructor", which a plain object lookup would
  // find as an inherited member.
  const LOOKUP = '/api/v1/pairing/sessions/lookup';
  it.each([
    [
      '500 with nothing',
      'GET',
      { status: 500, text: '' },
      ['E_INTERNAL', '', {}, 'حدث خطأ في الخدمة — جرّب لاحقًا.'],
    ],
    [
      '429 without code or detail',
      'POST',
      { status: 429, text: '{}', headers: { 'X-RateLimit-Limit': '30' } },
      [
        'E_RATE_LIMITED',
        'POST /api/v1/pairing/sessions/lookup — الحد 30، جرّب بعد ? ث',
        {},
        'POST /api/v1/pairing/sessions/lookup — الحد 30، جرّب بعد ? ث',
      ],
    ],
    [
      '429 with both headers',
      'POST',
      { status: 429, text: '', headers: { 'x-ratelimit-limit': '5', 'retry-after': '12' } },
      [
        'E_RATE_LIMITED',
        'POST /api/v1/pairing/sessions/lookup — الحد 5، جرّب بعد 12 ث',
        {},
        'POST /api/v1/pairing/sessions/lookup — الحد 5، جرّب بعد 12 ث',
      ],
    ],
    [
      '429 with a detail',
      'POST',
      { status: 429, json: { detail: 'slow down' }, headers: { 'x-ratelimit-limit': '5' } },
      ['E_RATE_LIMITED', 'slow down', {}, 'محاولات كتير في وقت قصير — استنى شوية.'],
    ],
    [
      '429 whose limit headers are not counts',
      'POST',
      {
        status: 429,
        text: '',
        headers: { 'x-ratelimit-limit': 'see https://evil.example', 'retry-after': '-1' },
      },
      [
        'E_RATE_LIMITED',
        'POST /api/v1/pairing/sessions/lookup — الحد ?، جرّب بعد ? ث',
        {},
        'POST /api/v1/pairing/sessions/lookup — الحد ?، جرّب بعد ? ث',
      ],
    ],
    [
      'quota with only "used"',
      'POST',
      { status: 402, json: { code: 'E_QUOTA_EXCEEDED', meta: { used: 3 } } },
      ['E_QUOTA_EXCEEDED', '', { used: 3 }, 'وصلت حد باقتك (3 من ?). اشيل واحد قديم أو ارفع الباقة.'],
    ],
    [
      'quota whose counts are words',
      'POST',
      { status: 403, json: { code: 'E_QUOTA_EXCEEDED', meta: { used: 'visit evil.example', limit: '5' } } },
      [
        'E_QUOTA_EXCEEDED',
        '',
        { used: 'visit evil.example', limit: '5' },
        'وصلت حد باقتك (? من 5). اشيل واحد قديم أو ارفع الباقة.',
      ],
    ],
    [
      'an unknown code with a detail',
      'GET',
      { status: 409, statusText: 'Conflict', json: { code: 'E_WHATEVER', detail: 'busy' } },
      ['E_WHATEVER', 'busy', {}, 'رفضت الخدمة الطلب.'],
    ],
    [
      'an unknown code without detail',
      'GET',
      { status: 409, statusText: 'Conflict', json: { code: 'E_WHATEVER' } },
      ['E_WHATEVER', 'Conflict', {}, 'رفضت الخدمة الطلب.'],
    ],
    [
      'an unknown code with neither',
      'GET',
      { status: 409, json: { code: 'E_WHATEVER' } },
      ['E_WHATEVER', '', {}, 'رفضت الخدمة الطلب.'],
    ],
    [
      'a code named like an object member',
      'GET',
      { status: 400, json: { code: 'constructor' } },
      ['constructor', '', {}, 'رفضت الخدمة الطلب.'],
    ],
    [
      'a listed code, whatever the detail',
      'GET',
      { status: 404, json: { code: 'E_NOT_FOUND', detail: 'challenge gone', meta: { id: 'c1' } } },
      ['E_NOT_FOUND', 'challenge gone', { id: 'c1' }, 'مش لاقي الحاجة دي — يمكن انتهت.'],
    ],
  ] as const)('%s', async (_label, method, scripted, [code, detail, meta, message]) => {
    respondWith(scripted);
    // The cast proves nothing by itself: if the call succeeded, its answer would land here and
    // fail the instanceof check that follows.
    const error = (await request({
      method,
      path: LOOKUP,
      signed: false,
      body: method === 'POST' ? {} : undefined,
    }).catch((e: unknown) => e)) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toBeInstanceOf(Error);
    // The fields are copied into a plain object because toEqual does not compare an error's own
    // extra fields, such as code or meta.
    expect({
      code: error.code,
      status: error.status,
      detail: error.detail,
      meta: error.meta,
      message: error.message,
    }).toEqual({
      code,
      status: scripted.status,
      detail,
      meta,
      message,
    });
  });

  it('fills a missing quota limit and used with "?"', () => {
    // Built without a meta argument, so the message must cope with its absence as well as with
    // missing counts inside it.
    expect(new ApiError('E_QUOTA_EXCEEDED', 402, '').message).toBe(
      'وصلت حد باقتك (? من ?). اشيل واحد قديم أو ارفع الباقة.',
    );
  });
});

describe('clock', () => {
  afterEach(async () => {
    // Leave the process-wide offset at zero for the other tests.
    respondWith({ json: { server_time_ms: NOW } });
    // The local time must be back at NOW before the sync. With the clock left at NOW + 300, an
    // answer of NOW would store an offset of -300 instead of zero.
    setNow(NOW);
    await syncClock();
  });

  it('takes the offset from a bare GET of the time and uses it for signatures', async () => {
    respondWith({ status: 200, json: { server_time_ms: NOW + 5000 } });
    await expect(syncClock()).resolves.toBe(5000);
    const [sent] = requests();
    // The time call carries no bearer, client version or signature, so it works before there is a
    // session or an identity.
    expect(sent).toEqual({
      method: 'GET',
      url: `${BASE}/api/v1/time`,
      headers: { Accept: 'application/json', 'Accept-Language': 'ar' },
      body: undefined,
    });
    expect(serverNow()).toBe(NOW + 5000);
    setNow(NOW + 1);
    // The offset is added to the running clock, not frozen as a moment: 1 ms later locally gives
    // NOW + 1 + 5000.
    expect(serverNow()).toBe(NOW + 5001);

    const identity = await loadOrCreateIdentity();
    expect(signatureHeaders(identity, 'GET', '/api/v1/x', '', '')['X-Timestamp']).toBe(
      String(Math.floor((NOW + 5001) / 1000)),
    );
  });

  it('does not look at the status', async () => {
    // A 503 would make an ordinary request fail, but here a usable time in the body is enough. The
    // offset may be negative: the service is 250 ms behind.
    respondWith({ status: 503, json: { server_time_ms: NOW - 250 } });
    await expect(syncClock()).resolves.toBe(-250);
  });

  // 1e999 is valid JSON that parses to Infinity, so a check for the number type alone would let it
  // through and ruin later timestamps.
  it.each([
    ['a body that is not JSON', { status: 502, text: '<html>Bad gateway</html>' }],
    ['an empty body', { text: '' }],
    ['no server_time_ms', { json: { time: NOW } }],
    ['a text server_time_ms', { json: { server_time_ms: String(NOW) } }],
    ['a null server_time_ms', { json: { server_time_ms: null } }],
    ['an infinite server_time_ms', { text: '{"server_time_ms":1e999}' }],
    ['a JSON null body', { text: 'null' }],
    ['a transport failure', { error: new TypeError('Network request failed') }],
  ])('fails on %s and keeps the old offset', async (_label, scripted) => {
    // A first sync sets 7000, so that keeping the old offset can be told apart from falling back
    // to zero.
    respondWith({ json: { server_time_ms: NOW + 7000 } });
    await syncClock();
    respondWith(scripted);
    await expect(syncClock()).rejects.toThrow();
    expect(serverNow()).toBe(NOW + 7000);
  });

  it('reads the local time after the answer has arrived', async () => {
    onRequest(() => {
      // The clock moves while the request is under way. The offset is then 1000 - 300 = 700; a
      // local time read before sending would give 1000.
      setNow(NOW + 300);
      return { json: { server_time_ms: NOW + 1000 } };
    });
    await expect(syncClock()).resolves.toBe(700);
  });
});

describe('the time limit', () => {
  const TIMEOUT = 'لم تردّ الخدمة في الوقت — جرّب مرة أخرى.';

  beforeEach(() => {
    // Lets the 15 seconds pass at once, and must be in place before a call starts its timer.
    jest.useFakeTimers();
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  // The call's outcome as it stands now: still waiting, answered, or the error raised.
  function follow(call: Promise<unknown>): () => Promise<unknown> {
    // Both outcomes are turned into a value straight away, so a rejection that comes while the
    // test is still advancing time is not reported as unhandled.
    const settled = call.then(
      () => 'answered',
      (e: unknown) => e,
    );
    // The order decides: a call that has already settled comes first and wins, while one still
    // pending loses to the ready "waiting".
    return () => Promise.race([settled, Promise.resolve('waiting')]);
  }

  // The rows hold functions, not promises, so each call starts inside its test, after the fake
  // timers and the hanging answer are set up.
  it.each<[string, () => Promise<unknown>]>([
    ['a signed request', () => request({ method: 'GET', path: '/api/v1/x' })],
    ['an unsigned request', () => request({ method: 'POST', path: '/api/v1/x', body: {}, signed: false })],
    ['the clock reading', syncClock],
  ])('gives up %s that the service never answers after 15 s, with a readable error', async (_label, call) => {
    respondWith({ hang: true });
    const now = follow(call());
    // Together the two steps pin the limit to the millisecond: still waiting at 14,999 and given
    // up at 15,000.
    await jest.advanceTimersByTimeAsync(14_999);
    await expect(now()).resolves.toBe('waiting');
    await jest.advanceTimersByTimeAsync(1);
    const error = await now();
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect((error as Error).message).toBe(TIMEOUT);
    // A single recorded request shows that the client does not retry by itself after giving up.
    expect(requests()).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('lets an answer just inside the limit through and leaves no timer behind', async () => {
    // The answer is itself delayed by a fake timer and comes 10 ms before the limit.
    onRequest(() => new Promise((resolve) => setTimeout(() => resolve({ json: { ok: 1 } }), 14_990)));
    const now = follow(request({ method: 'GET', path: '/api/v1/x', signed: false }));
    await jest.advanceTimersByTimeAsync(14_990);
    await expect(now()).resolves.toBe('answered');
    // The limit's own timer would still have 10 ms to run here, so a count of zero means it was
    // cleared when the answer came.
    expect(jest.getTimerCount()).toBe(0);
  });
});
