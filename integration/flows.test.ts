// The app's own protocol, vault and passcode modules (on the in-memory secure store) against the
// service over real HTTP on loopback, with the Node browser library as the browser and the demo
// site giving the verdicts.
import type { FastifyInstance } from 'fastify';

import { BrowserExtension, createBrowserKeys, fingerprintOf, safetyWordsOf } from '../extension/src/browser';
import { REMOVED_FROM_PHONE } from '../extension/src/core/client';
import { DemoSite } from '../extension/src/demoSite';
import * as clock from '../platform/fakes/clock';
import * as http from '../platform/fakes/http';
import * as store from '../platform/fakes/secureStore';
import { login, register, enrollDevice, signInPhone } from '../protocol/auth';
import { approve, candidatesFor } from '../protocol/catalog';
import {
  denyChallenge,
  pendingChallenges,
  readChallenge,
  readPending,
  waitForConsumption,
} from '../protocol/challenges';
import { ApiError, ERROR_MESSAGES, refreshSession, setRequestLanguage, syncClock } from '../protocol/client';
import { listDevices, removeDevice } from '../protocol/devices';
import { loadOrCreateIdentity } from '../protocol/identity';
import { approveJoin, joinStatus, listJoinRequests, ownWords } from '../protocol/joins';
import { rememberedHead } from '../protocol/keyLog';
import {
  approvePairing,
  lookupPairing,
  parsePairingUri,
  readPairing,
  type PairingSession,
} from '../protocol/pairing';
import { pinnedBrowsers } from '../protocol/pinnedBrowsers';
import { listPlans, readUsage } from '../protocol/plans';
import { REFUSAL } from '../protocol/relayRequest';
import { getSession, setBaseUrl, setSession } from '../protocol/session';
import { signOut } from '../protocol/signOut';
import { setPin } from '../security/pin';
import { listAccounts, saveAccount } from '../vault/vault';
import type { ServiceOptions } from '../service/src/app';
import { SAID } from '../service/src/said';
import { buildTestService } from '../service/test/harness';
import { approveSessionWith } from '../testkit/pairingApproval';
import { signedCatalog } from '../testkit/signedCatalog';
import { backupKeyOf, sealContent } from '../vault/online/seal';
import { writeStoredBackup } from '../protocol/vaultBackup';
import {
  adoptRecoveryKey,
  backupWithoutKey,
  currentBackupKey,
  localContent,
  restoreWithBackupKey,
} from '../app/onlineBackup';

/** The seeded origins, signed with the run's catalog key that the phone's code is built with. */
const DEV_CATALOG = signedCatalog({ demo: ['http://127.0.0.1:8790'], github: ['https://github.com'] });

/**
 * The Arabic wording is written out here, so the message checks compare against fixed text and not
 * against the app's own table. In E_QUOTA_EXCEEDED the placeholders {used} and {limit} stay
 * literal, and the quota test fills them in before comparing.
 */
const MESSAGES = {
  E_QUOTA_EXCEEDED: 'وصلت حد باقتك ({used} من {limit}). اشيل واحد قديم أو ارفع الباقة.',
  E_RATE_LIMITED: 'محاولات كتير في وقت قصير — استنى شوية.',
  E_NOT_FOUND: 'مش لاقي الحاجة دي — يمكن انتهت.',
  E_FINGERPRINT_MISMATCH: 'بصمة مفاتيح المتصفح مش مطابقة — متكملش الاقتران.',
  E_SIGNATURE_CLOCK_SKEW: 'ساعة الجهاز بعيدة عن ساعة السيرفر.',
  E_DEVICE_REVOKED: 'الجهاز ده اتسحب. وصّله بالسيرفر من تاني.',
};

type Rewrite = (request: http.HttpRequest) => http.HttpRequest;

/** A box key that only an attacker holds the secret of. */
const ATTACKER_KEY = Buffer.alloc(32, 7).toString('base64url');

/**
 * Reassigned by every start(), and afterEach closes only the instance held here. A test that wants
 * other options must close the current service before it starts another.
 */
let service: FastifyInstance;
/**
 * Milliseconds added to real time for the service and for the browsers. It is read at each call,
 * so a test can move both in mid-run. The phone's time is separate and moves through clock.setNow.
 */
let serviceSkewMs = 0;
/**
 * Changes a request just before it is sent; undefined sends it as recorded. Tests set it after
 * signing up, because it applies to every request that goes through the fake client from then on.
 */
let rewrite: Rewrite | undefined;
/** Rewrites a response body before the app reads it, as a service that lies would. */
let reshape: ((url: string, body: string) => string) | undefined;
let userCount = 0;

/**
 * Builds a service, listens, and points the phone at it. The caller's options are spread last, so
 * they override the clock and the catalog set here.
 */
async function start(options: Partial<ServiceOptions> = {}): Promise<void> {
  service = await buildTestService({
    // A closure rather than a fixed time: a later change to serviceSkewMs takes effect on the
    // running service without a restart.
    now: () => Date.now() + serviceSkewMs,
    signedCatalog: DEV_CATALOG,
    ...options,
  });
  // Port 0 lets the system pick a free port, so the address is known only once listen resolves.
  const base = await service.listen({ host: '127.0.0.1', port: 0 });
  await setBaseUrl(base);
}

// The resets come before start(), because start() sets the base URL for the phone and the request
// handler must already be in place for the test's first call.
beforeEach(async () => {
  store.reset();
  clock.reset();
  http.reset();
  serviceSkewMs = 0;
  rewrite = undefined;
  reshape = undefined;
  // The fake HTTP client hands every request to the real fetch, after an optional rewrite.
  http.onRequest(async (recorded) => {
    // Both hooks are looked up for every request, so a test can switch them on or off between two
    // calls.
    const sent = rewrite === undefined ? recorded : rewrite(recorded);
    const response = await fetch(sent.url, { method: sent.method, headers: sent.headers, body: sent.body });
    // The fetch Headers object is flattened into a plain record. Its forEach yields lower-case
    // names, so response headers reach the app in lower case.
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name] = value));
    // The body is kept as raw text, so reshape can alter it before the app parses anything.
    const text = await response.text();
    return {
      status: response.status,
      statusText: response.statusText,
      headers,
      text: reshape === undefined ? text : reshape(sent.url, text),
    };
  });
  await start();
});

afterEach(async () => {
  await service.close();
});

/**
 * Leaves the phone signed in and enrolled in the current store, and returns the address so that a
 * test can log in again with the same fixed password.
 */
async function signUp(): Promise<string> {
  const email = `user${++userCount}@example.test`;
  await enrollDevice(await register('Tester', email, 'correct horse battery'), 'هاتفي');
  return email;
}

/**
 * Fresh keys on every call make each result a distinct browser. Its clock carries the service's
 * skew, so moving serviceSkewMs does not put the browser out of step with the service.
 */
async function browser(): Promise<BrowserExtension> {
  return new BrowserExtension(
    baseUrl(),
    { keys: await createBrowserKeys() },
    () => Date.now() + serviceSkewMs,
  );
}

/**
 * Node's address() gives null when the server is not listening and a string for a pipe or socket
 * path. Both are turned into an error, which leaves an object with the port the system chose.
 */
function baseUrl(): string {
  const address = service.server.address();
  if (address === null || typeof address === 'string') throw new Error('service is not listening');
  return `http://127.0.0.1:${address.port}`;
}

const approveSession = (session: PairingSession, code: string) =>
  approveSessionWith(approvePairing, session, code);

/**
 * Runs a whole pairing by link: the browser opens it, the phone reads the session named in the
 * link and approves it with the link's code, and the browser polls until it sees the approval. The
 * result takes up the one browser slot of the free plan, so a further pairing in the same test
 * meets the quota.
 */
async function paired(): Promise<BrowserExtension> {
  await signUp();
  const ext = await browser();
  const offer = await ext.openPairing('Test browser');
  const link = parsePairingUri(offer.link)!;
  await approveSession(await readPairing(link.pairingId), link.code);
  await ext.waitForPairing(offer.pairingId, { intervalMs: 20 });
  return ext;
}

/**
 * Turns an expected rejection into a value that can be inspected. A promise that resolves yields
 * undefined, whatever its result was, and then fails the instance check, so a call that wrongly
 * succeeds cannot pass unnoticed.
 */
async function apiError(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('accounts', () => {
  it('signs up and enrols, signs out, signs in again with the same phone, and reads plans and usage', async () => {
    const email = await signUp();
    expect(await getSession()).toMatchObject({
      accessToken: expect.any(String),
      organizationId: expect.any(String),
    });
    // Drops only the session and leaves the rest of the store, so the next enrolment comes from
    // the same phone. The usage below therefore still reads 1 of 1 and not a second device.
    await setSession(null);
    await enrollDevice(await login(email, 'correct horse battery'), 'هاتفي');
    expect((await readUsage()).usage['devices.mobile.max']).toEqual({ used: 1, limit: 1, unlimited: false });
    expect((await listPlans()).map((plan) => plan.code)).toEqual(['free', 'pro']);
  });

  // The message stays the app's own text in both runs; only the detail from the service follows
  // the requested language.
  it.each(['ar', 'en'] as const)(
    'refuses a wrong password with its own message, the service detail in %s kept beside it',
    async (lang) => {
      const email = await signUp();
      setRequestLanguage(() => lang);
      try {
        const error = await apiError(login(email, 'not the password'));
        expect({
          code: error.code,
          status: error.status,
          message: error.message,
          detail: error.detail,
        }).toEqual({
          code: 'E_INVALID_CREDENTIALS',
          status: 401,
          message: ERROR_MESSAGES.E_INVALID_CREDENTIALS,
          detail: SAID.wrongCredentials[lang],
        });
      } finally {
        // The language setting is module state that beforeEach does not restore. Without this, the
        // 'en' run would leak into later tests that expect the Arabic detail.
        setRequestLanguage(() => 'ar');
      }
    },
  );
});

describe('pairing', () => {
  it('pairs by link without a passcode', async () => {
    await signUp();
    const ext = await browser();
    const offer = await ext.openPairing('Firefox');
    const link = parsePairingUri(offer.link)!;
    const session = await readPairing(link.pairingId);
    // The phone and the browser must show the same words, since comparing them is how a person
    // tells that both sides hold the same keys.
    expect(session.safety_words).toEqual(offer.safetyWords);
    expect(session.pending_device?.name).toBe('Firefox');
    await approveSession(session, link.code);
    const { phone } = await ext.waitForPairing(offer.pairingId, { intervalMs: 20 });
    expect(ext.state.phone).toEqual(phone);
  });

  it('pairs by a typed code with a passcode, and nothing of the passcode reaches the browser', async () => {
    await signUp();
    await setPin('482916');
    const ext = await browser();
    const offer = await ext.openPairing();
    // Imitates a person typing: a code ABCDEFGH becomes abcd-efgh. The same typed form goes to
    // both the lookup and the approval, so each has to cope with lower case and the dash.
    const typed = `${offer.code.slice(0, 4).toLowerCase()}-${offer.code.slice(4)}`;
    const session = await lookupPairing(typed);
    await approveSession(session, typed);
    await ext.waitForPairing(offer.pairingId, { intervalMs: 20 });
    const answer = await ext.call<Record<string, unknown>>(
      'GET',
      `/api/v1/browser/pairing/sessions/${encodeURIComponent(offer.pairingId)}`,
    );
    // The full sorted key list is compared, so any extra field in the browser's answer, whether
    // about the passcode or not, fails the test.
    expect(Object.keys(answer).sort()).toEqual([
      'approval_signature',
      'key_log_entry',
      'pairing_id',
      'phone',
      'status',
    ]);
  });

  // Opening the pairing and looking up its code both succeed for the second browser; the quota is
  // enforced at approval. The meta values are what fill the message, here 1 of 1.
  it('refuses a second browser beyond the free plan', async () => {
    await paired();
    const second = await browser();
    const offer = await second.openPairing();
    const error = await apiError(approveSession(await lookupPairing(offer.code), offer.code));
    expect({ code: error.code, meta: error.meta, message: error.message }).toEqual({
      code: 'E_QUOTA_EXCEEDED',
      meta: { used: 1, limit: 1, key: 'devices.browser.max' },
      message: MESSAGES.E_QUOTA_EXCEEDED.replace('{used}', '1').replace('{limit}', '1'),
    });
  });

  it('stops on a fingerprint that does not match the keys, before anything is sent', async () => {
    await signUp();
    const ext = await browser();
    const offer = await ext.openPairing();
    const session = await lookupPairing(offer.code);
    // Counted after the lookup and before the approval, so an equal count afterwards proves that
    // the phone refused on its own, without a request.
    const sent = http.requests().length;
    await expect(approveSession({ ...session, key_fingerprint: 'A'.repeat(43) }, offer.code)).rejects.toThrow(
      MESSAGES.E_FINGERPRINT_MISMATCH,
    );
    expect(http.requests()).toHaveLength(sent);
  });

  it('refuses keys swapped consistently on the way to the phone with the fingerprint message', async () => {
    await signUp();
    const ext = await browser();
    const offer = await ext.openPairing();
    // Keys, fingerprint and words all agree with each other, so only the service can tell.
    const swapped = await createBrowserKeys();
    // Only the lookup answer is altered; every other response passes through untouched. The
    // fingerprint and words are recomputed from the swapped keys, so the phone's own comparison
    // finds nothing wrong and the refusal arrives as a 409 from the service.
    reshape = (url, text) => {
      if (!url.endsWith('/pairing/sessions/lookup')) return text;
      const session = JSON.parse(text) as PairingSession;
      return JSON.stringify({
        ...session,
        initiator_keys: {
          ...session.initiator_keys,
          signing_public_key: swapped.signingPublicKey,
          box_public_key: swapped.boxPublicKey,
        },
        key_fingerprint: fingerprintOf(swapped).toString('base64url'),
        safety_words: safetyWordsOf(fingerprintOf(swapped)),
      });
    };
    const session = await lookupPairing(offer.code);
    const error = await apiError(approveSession(session, offer.code));
    expect([error.status, error.code, error.message]).toEqual([
      409,
      'E_FINGERPRINT_MISMATCH',
      MESSAGES.E_FINGERPRINT_MISMATCH,
    ]);
  });

  it('answers an unknown code with the not-found message', async () => {
    await signUp();
    const error = await apiError(lookupPairing('ZZZZ-ZZZZ'));
    expect([error.status, error.message]).toEqual([404, MESSAGES.E_NOT_FOUND]);
  });
});

describe('login requests', () => {
  const ORIGIN = 'http://127.0.0.1:8790';

  // Prepares a paired browser, a site with one enrolled user, the matching account on the phone
  // and one raised request. The secret is taken from the site's otpauth link, so phone and site
  // compute codes from the same secret. siteClock drives the site alone, which lets a test make it
  // disagree about the time.
  async function setUp(siteClock: () => number = Date.now) {
    const ext = await paired();
    const site = new DemoSite('Demo', siteClock);
    const enrolment = site.enrol('alice');
    const url = new URL(enrolment.otpauthUri);
    await saveAccount(
      { id: 'demo:alice', issuer: 'Demo', account: 'alice', algorithm: 'SHA1', digits: 6, period: 30 },
      url.searchParams.get('secret')!,
    );
    const raised = await ext.raiseChallenge({ platformId: 'demo', pageOrigin: ORIGIN });
    // The request is taken from the phone's own list, not from the browser's answer, so the tests
    // start from what the phone would really see.
    const [challenge] = await pendingChallenges();
    expect(challenge).toMatchObject({ id: raised.id, page_origin: ORIGIN, status: 'pending' });
    return { ext, site, challenge: challenge! };
  }

  /** The browser's side of one request: wait for the code, take it, try it on the site, report. */
  async function browserTurn(ext: BrowserExtension, site: DemoSite, id: string) {
    const { code } = await ext.waitForCode(id, { intervalMs: 20 });
    // The code is marked as used before the site judges it, and the verdict is reported last. That
    // report is where the phone learns whether the login was accepted or rejected.
    await ext.markConsumed(id);
    const verdict = site.login('alice', code);
    await ext.reportOutcome(id, verdict);
    return { code, verdict };
  }

  // With the site's clock 120,000 ms ahead and a 30-second period, the site is 120 / 30 = 4 steps
  // past the phone's code, so it rejects it. With 0 ms both are in step and the code is accepted.
  it.each([
    ['accepted', 0],
    ['rejected', 120_000],
  ])('ends %s when the site judges the code (site clock ahead by %d ms)', async (outcome, ahead) => {
    const { ext, site, challenge } = await setUp(() => Date.now() + ahead);
    const candidates = await candidatesFor(challenge);
    expect(candidates).toEqual(await listAccounts());
    const code = await approve(challenge, candidates[0]!);
    // Both sides run at once, as they would on two devices: the phone is already waiting while the
    // browser fetches, uses and reports the code.
    const [waited, turn] = await Promise.all([
      waitForConsumption(challenge.id, 20_000, 50),
      browserTurn(ext, site, challenge.id),
    ]);
    expect(turn).toEqual({ code, verdict: outcome });
    expect(waited).toBe(outcome);
  });

  // Each row edits the parsed challenge in place and names the refusal it must cause. The second
  // row moves platform and origin together to another pair in the catalog, so the two still match
  // each other and only the signed statement can contradict them. The third row moves the origin
  // alone, which no longer fits the platform.
  it.each<[string, (challenge: Record<string, unknown>) => void, string]>([
    [
      'the relay key',
      (c) => ((c.relay as Record<string, unknown>).ephemeral_box_public_key = ATTACKER_KEY),
      REFUSAL.ALTERED,
    ],
    [
      'the site, consistently (platform and origin)',
      (c) => Object.assign(c, { platform_id: 'github', page_origin: 'https://github.com' }),
      REFUSAL.ALTERED,
    ],
    ['the page to one of no platform', (c) => (c.page_origin = 'https://github.com'), REFUSAL.FOREIGN_ORIGIN],
    ['the statement itself', (c) => delete c.relay_request, REFUSAL.NOT_SIGNED],
  ])(
    'seals nothing when the service rewrites %s of the fresh read, and the request stays pending',
    async (_what, change, refusal) => {
      const { ext, challenge } = await setUp();
      const readPath = `/api/v1/challenges/${challenge.id}`;
      // Only the read of this single challenge is altered, matched by path. The list that setUp
      // read was genuine, so the refusal shows that approve reads the challenge again and checks
      // that answer.
      reshape = (url, body) => {
        if (new URL(url).pathname !== readPath) return body;
        const parsed = JSON.parse(body) as { challenge: Record<string, unknown> };
        change(parsed.challenge);
        return JSON.stringify(parsed);
      };
      const [account] = await candidatesFor(challenge);
      await expect(approve(challenge, account!)).rejects.toMatchObject({ template: refusal });
      // Switched off before the checks below, so they see what the service really holds: a request
      // still pending, with no sealed code for the browser.
      reshape = undefined;
      expect((await readChallenge(challenge.id)).status).toBe('pending');
      expect((await ext.readChallenge(challenge.id)).challenge.sealed_relay).toBeUndefined();
    },
  );

  it('denies a request: the browser sees it end and the phone reads it as denied', async () => {
    const { ext, challenge } = await setUp();
    await denyChallenge(challenge.id);
    await expect(ext.waitForCode(challenge.id, { intervalMs: 20 })).rejects.toThrow('ended as denied');
    expect((await readChallenge(challenge.id)).status).toBe('denied');
    // The phone's wait has one result, 'failed', for a request that ended without a login; the
    // expiry test expects the same value.
    expect(await waitForConsumption(challenge.id, 5_000, 50)).toBe('failed');
  });

  it('lets an unanswered request expire: gone from the list, refused on approval', async () => {
    const ext = await paired();
    await saveAccount(
      { id: 'github:a', issuer: 'GitHub', account: 'a', algorithm: 'SHA1', digits: 6, period: 30 },
      'JBSWY3DPEHPK3PXP',
    );
    const raised = await ext.raiseChallenge({
      platformId: 'github',
      pageOrigin: 'https://github.com',
      ttlSeconds: 30,
    });
    // One second past the request's 30-second life. The phone's clock stays where it is, so its
    // signatures are now 31 seconds behind the service and must still be accepted for the calls
    // below to reach the expiry check.
    serviceSkewMs = 31_000;
    expect(await pendingChallenges()).toEqual([]);
    // Only the id is passed, so everything else about the request has to come from the service,
    // which answers that it has expired.
    const error = await apiError(approve({ id: raised.id }, (await listAccounts())[0]!));
    expect([error.status, error.code, error.detail]).toEqual([
      409,
      'E_CHALLENGE_NOT_PENDING',
      SAID.requestNotPending('expired').ar,
    ]);
    expect(await waitForConsumption(raised.id, 5_000, 50)).toBe('failed');
    await expect(ext.waitForCode(raised.id)).rejects.toThrow('ended as expired');
  });
});

describe('request checks', () => {
  // Serves as a plain signed request: these tests care about how the service treats the call, not
  // about the list it returns.
  const pending = () => pendingChallenges();

  it('refuses a tampered signature', async () => {
    await signUp();
    rewrite = (r) => {
      const signature = r.headers['X-Signature']!;
      // Swaps the first character for another valid one: A becomes B, anything else becomes A. The
      // signature therefore always changes while its length and alphabet stay right, so it fails
      // on verification and not on format.
      return {
        ...r,
        headers: { ...r.headers, 'X-Signature': (signature[0] === 'A' ? 'B' : 'A') + signature.slice(1) },
      };
    };
    const error = await apiError(pending());
    expect([error.status, error.code, error.detail]).toEqual([
      401,
      'E_SIGNATURE_INVALID',
      'request signature does not verify',
    ]);
  });

  it('refuses a replayed nonce', async () => {
    await signUp();
    let first: http.HttpRequest | undefined;
    // The first request after sign-up is captured and then sent in place of every later one. The
    // second call thus repeats the same nonce and signature, and the nonce check is what refuses
    // it.
    rewrite = (r) => {
      if (first === undefined) first = r;
      return first;
    };
    await pending();
    const error = await apiError(pending());
    expect([error.status, error.code, error.detail]).toEqual([
      401,
      'E_NONCE_REPLAYED',
      'this nonce was already used',
    ]);
  });

  it('refuses a clock far from the server with the clock message, and works again after a sync', async () => {
    await signUp();
    // Puts the phone ten minutes behind the service. The fake clock is not moved back afterwards,
    // so the success after syncClock() comes from the correction that it applies.
    clock.setNow(Date.now() - 10 * 60_000);
    const error = await apiError(pending());
    expect([error.status, error.code, error.message]).toEqual([
      401,
      'E_SIGNATURE_CLOCK_SKEW',
      MESSAGES.E_SIGNATURE_CLOCK_SKEW,
    ]);
    await syncClock();
    await expect(pending()).resolves.toEqual([]);
  });

  it('refuses a revoked phone with the revoked message', async () => {
    await signUp();
    // Written straight to the database, so the phone is told nothing and still holds its keys and
    // session. It matches all mobile devices, which here is the single one just enrolled.
    service.serviceDb.prepare("UPDATE devices SET status = 'revoked' WHERE type = 'mobile'").run();
    const error = await apiError(pending());
    expect([error.status, error.message]).toEqual([403, MESSAGES.E_DEVICE_REVOKED]);
  });

  it('rate-limits code lookups with the rate-limit message', async () => {
    // The service from beforeEach has the default limit, so it is closed and replaced before
    // sign-up. Left open, it would no longer be reachable through the variable that afterEach
    // closes.
    await service.close();
    await start({ lookupRateLimit: 2 });
    await signUp();
    // Unknown codes count towards the limit too: with a limit of 2, the first two lookups use it
    // up and the third gets 429.
    await apiError(lookupPairing('AAAA-AAAA'));
    await apiError(lookupPairing('AAAA-AAAA'));
    const error = await apiError(lookupPairing('AAAA-AAAA'));
    expect([error.status, error.code, error.message]).toEqual([
      429,
      'E_RATE_LIMITED',
      MESSAGES.E_RATE_LIMITED,
    ]);
  });
});

describe('linked devices and the session', () => {
  it('removes a paired browser from the phone: its next request is refused as removed, and a new one may pair', async () => {
    const ext = await paired();
    const listed = await listDevices();
    expect(listed.map((d) => [d.type, d.current])).toEqual([
      ['mobile', true],
      ['extension', false],
    ]);
    // The log head is remembered before the removal, which must add exactly one entry: a head at 5
    // would have to become 6. The pinned browser has to disappear in the same step.
    const before = await rememberedHead();
    expect((await pinnedBrowsers()).map((b) => b.deviceUuid)).toEqual([listed[1]!.deviceUuid]);
    await removeDevice(listed[1]!);
    expect(await rememberedHead()).toMatchObject({ seq: before!.seq + 1 });
    expect(await pinnedBrowsers()).toEqual([]);
    expect((await listDevices()).map((d) => d.type)).toEqual(['mobile']);

    // The rejection is caught into a value so that code and message can be checked together. If
    // the call succeeded, its result would lack both and the match would fail.
    const refused = await ext
      .raiseChallenge({ platformId: 'demo', pageOrigin: 'http://127.0.0.1:8790' })
      .catch((e: unknown) => e);
    expect(refused).toMatchObject({ code: 'E_DEVICE_REVOKED', message: REMOVED_FROM_PHONE });

    // The free plan's one browser slot is free again.
    const next = await browser();
    const offer = await next.openPairing('Second browser');
    const link = parsePairingUri(offer.link)!;
    await approveSession(await readPairing(link.pairingId), link.code);
    await expect(next.waitForPairing(offer.pairingId, { intervalMs: 20 })).resolves.toBeDefined();
  });

  it('signs out on the service: the old access token is refused afterwards', async () => {
    await signUp();
    const old = (await getSession())!;
    expect(await signOut()).toBe('service');
    // The saved session is put back so that the next call really carries the old token. The 401
    // then shows that the service ended the session, not just that the phone forgot it.
    await setSession(old);
    const error = await apiError(listDevices());
    expect([error.status, error.code]).toEqual([401, 'E_UNAUTHORIZED']);
  });

  it('renews an expired access token on the way and keeps going with the new pair', async () => {
    await signUp();
    const old = (await getSession())!;
    // Both clocks move, so the signatures stay inside the window while the token runs out.
    serviceSkewMs += 16 * 60_000;
    clock.setNow(Date.now() + 16 * 60_000);
    // The caller notices nothing: the renewal happens inside this call, and only the stored pair
    // shows it. Both tokens must be new.
    expect((await listDevices()).map((d) => d.type)).toEqual(['mobile']);
    const renewed = (await getSession())!;
    expect(renewed.accessToken).not.toBe(old.accessToken);
    expect(renewed.refreshToken).not.toBe(old.refreshToken);
    // The spent refresh token, shown again, ends the session on the service.
    await setSession({ ...renewed, accessToken: 'expired', refreshToken: old.refreshToken });
    await apiError(refreshSession());
    // This pair was good until the old refresh token was shown again. Its refusal proves that the
    // whole session ended, not just the spent token.
    await setSession(renewed);
    expect((await apiError(listDevices())).code).toBe('E_UNAUTHORIZED');
  });
});

describe('a second phone of one account', () => {
  // One stored entry as key, value and accessibility, which is what store.seed needs to recreate
  // it.
  type Saved = [string, string, store.Accessibility | undefined][];
  // One process plays both phones: each keeps its own store, swapped in when it acts.
  const saveStore = (): Saved =>
    store.keys().map((k) => [k, store.peek(k)!.value, store.peek(k)!.accessibility]);
  // The store is emptied first, so no entry of the other phone remains. The acting phone must be
  // saved before any switch, or its state is lost.
  const loadStore = (saved: Saved) => {
    store.reset();
    for (const [k, v, a] of saved) store.seed(k, v, a);
  };

  it('waits until the first lets it in, may not remove it, and once removed is refused with its old key', async () => {
    const email = await signUp();
    // The free plan allows one phone, as the usage test shows, so the organization is moved to
    // 'pro' directly in the database to make room for the second.
    service.serviceDb
      .prepare(
        "UPDATE organizations SET plan_code = 'pro' WHERE id = (SELECT organization_id FROM users WHERE email = ?)",
      )
      .run(email);
    const first = saveStore();

    // An empty store stands for a phone that has never been used, so the service address has to be
    // set again before it can sign in.
    store.reset();
    await setBaseUrl(baseUrl());
    expect((await signInPhone(email, 'correct horse battery', 'هاتف ثانٍ')).pending).toBe(true);
    expect((await joinStatus()).status).toBe('pending');
    // Until it is let in, the second phone may ask for its own join status but gets no devices,
    // login requests or join requests.
    for (const call of [listDevices, pendingChallenges, listJoinRequests]) {
      expect((await apiError(call())).code).toBe('E_DEVICE_PENDING');
    }
    const words = await ownWords();
    const waiting = saveStore();

    loadStore(first);
    const { requests, phones } = await listJoinRequests();
    expect(phones.size).toBe(1);
    // The words the first phone lists must equal those the waiting phone computed for itself,
    // since that comparison is what a person relies on before approving.
    expect(requests.map((r) => [r.name, r.words])).toEqual([['هاتف ثانٍ', words]]);
    await approveJoin(requests[0]!);
    // Saved again after the approval, so the first phone later resumes from this state and not
    // from the one before the join.
    const firstLater = saveStore();

    loadStore(waiting);
    expect((await joinStatus()).status).toBe('active');
    const older = (await listDevices()).find((d) => d.type === 'mobile' && !d.current)!;
    // The right to remove is not symmetric: the newcomer needs the recovery key to remove the
    // older phone, while the older one removes the newcomer below without it.
    expect((await apiError(removeDevice(older))).code).toBe('E_RECOVERY_KEY_REQUIRED');
    const oldId = (await loadOrCreateIdentity()).deviceUuid;
    const second = saveStore();

    loadStore(firstLater);
    await removeDevice((await listDevices()).find((d) => d.type === 'mobile' && !d.current)!);

    loadStore(second);
    expect((await apiError(listDevices())).code).toBe('E_DEVICE_REVOKED');
    // Its key is refused for good: signing in again starts over under new keys, and waits.
    expect((await signInPhone(email, 'correct horse battery', 'هاتف ثانٍ')).pending).toBe(true);
    expect((await loadOrCreateIdentity()).deviceUuid).not.toBe(oldId);
  });

  it('is handed the vault backup key by the phone that lets it in, and restores the vault with it', async () => {
    const email = `user${++userCount}@example.test`;
    // Enrols by hand instead of through signUp, because this test needs the recovery key that
    // enrolment returns.
    const { recoveryKey } = await enrollDevice(
      await register('Tester', email, 'correct horse battery'),
      'هاتفي',
    );
    service.serviceDb
      .prepare(
        "UPDATE organizations SET plan_code = 'pro' WHERE id = (SELECT organization_id FROM users WHERE email = ?)",
      )
      .run(email);
    await adoptRecoveryKey(recoveryKey!);
    await saveAccount(
      { id: 'demo:alice', issuer: 'Demo', account: 'alice', algorithm: 'SHA1', digits: 6, period: 30 },
      'JBSWY3DPEHPK3PXP',
    );
    // The backup is sealed after the account is saved, so its content includes alice. The key is
    // derived from the recovery key, and the second phone must end up with that same key.
    await writeStoredBackup(sealContent(backupKeyOf(recoveryKey!), await localContent(Date.now())), 0);
    const first = saveStore();

    store.reset();
    await setBaseUrl(baseUrl());
    await signInPhone(email, 'correct horse battery', 'هاتف ثانٍ');
    const waiting = saveStore();

    loadStore(first);
    const { requests } = await listJoinRequests();
    // The second argument hands the backup key over with the approval; the waiting phone then
    // receives it in its join status.
    await approveJoin(requests[0]!, await currentBackupKey());

    loadStore(waiting);
    const { status, backupKey } = await joinStatus();
    expect(status).toBe('active');
    // True while a backup exists that this phone has no key for. Restoring with the received key
    // turns it false, so the phone holds the key from then on.
    expect(await backupWithoutKey()).toBe(true);
    expect(Buffer.from(backupKey!).equals(Buffer.from(backupKeyOf(recoveryKey!)))).toBe(true);
    const restore = await restoreWithBackupKey(backupKey!);
    expect(restore).toMatchObject({ result: { entries: [expect.objectContaining({ account: 'alice' })] } });
    expect(await backupWithoutKey()).toBe(false);
  });
});

describe('waiting on the pending list', () => {
  it('holds a read from its cursor until a request is raised, then until it is denied', async () => {
    const ext = await paired();
    const first = await readPending();
    expect(first.pending).toEqual([]);
    expect(first.cursor).toMatch(/^[A-Za-z0-9_-]{1,128}$/);

    let answered = false;
    // Deliberately not awaited, so the test can go on while the read is open. The flag is set
    // however the read ends, so an early failure would show up as well as an early answer.
    const held = readPending({ cursor: first.cursor }).finally(() => {
      answered = true;
    });
    // A service that waits never answers an unchanged list early, however long this pause is.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(answered).toBe(false);
    const raised = await ext.raiseChallenge({ platformId: 'demo', pageOrigin: 'http://127.0.0.1:8790' });
    const woken = await held;
    expect(woken.pending?.map((c) => c.id)).toEqual([raised.id]);
    // The cursor stands for the state of the list, so it has to change with it; waiting on the old
    // one would not hold for the new list.
    expect(woken.cursor).not.toBe(first.cursor);

    // Started before the denial and awaited after it, so a request leaving the list ends the wait
    // just as one joining it did.
    const next = readPending({ cursor: woken.cursor });
    await denyChallenge(raised.id);
    expect((await next).pending).toEqual([]);
  });
});
