// Faults on the way: the service stopping in the middle of a flow, a lost answer, the secure store
// failing on one write, and flows that overlap. Nothing is lost, the error says what happened, and
// the next attempt works. The app's own protocol, vault and passcode modules run against the
// service over loopback, with the Node browser library as the browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { BrowserExtension, createBrowserKeys } from '../extension/src/browser';
import * as clock from '../platform/fakes/clock';
import * as http from '../platform/fakes/http';
import * as store from '../platform/fakes/secureStore';
import { readPrefs, writePrefs, defaultPrefs, PREFS_KEY } from '../app/prefs';
import { enrollDevice, login, register } from '../protocol/auth';
import { approve, candidatesFor, SECRET_MISSING } from '../protocol/catalog';
import { pendingChallenges, readChallenge, waitForConsumption, type Challenge } from '../protocol/challenges';
import { ApiError, SERVICE_UNREACHABLE } from '../protocol/client';
import { SESSION_KEY } from '../protocol/constants';
import { loadOrCreateIdentity } from '../protocol/identity';
import { approvePairing, parsePairingUri, readPairing, type PairingSession } from '../protocol/pairing';
import { getSession, setBaseUrl, setSession } from '../protocol/session';
import { hasPin, setPin, verifyPin } from '../security/pin';
import { deleteAccount, getSecret, listAccounts, saveAccount, type Account } from '../vault/vault';
import type { ServiceOptions } from '../service/src/app';
import { SAID } from '../service/src/said';
import { buildTestService, testDatabase } from '../service/test/harness';
import { approveSessionWith } from '../testkit/pairingApproval';
import { signedCatalog } from '../testkit/signedCatalog';

/** The seeded origins, signed with the run's catalog key that the phone's code is built with. */
const DEV_CATALOG = signedCatalog({ demo: ['http://127.0.0.1:8790'], github: ['https://github.com'] });

let dir: string;
/** The database every start in a test reopens: the service stops and comes back on it. */
let database: Partial<ServiceOptions>;
let service: FastifyInstance | undefined;
/**
 * 0 lets the system choose a port for the first start of a test. start() then keeps the number, so
 * a service that comes back after a fault has the address the phone and the browser already use.
 */
let port = 0;
/**
 * Not reset between tests. paired() does not return the email it signed up with, so a test that
 * signs in again rebuilds it from this count.
 */
let userCount = 0;

/** What the bridge does to the first request that matches. */
interface Fault {
  match: (request: http.HttpRequest) => boolean;
  /** "down": the service is stopped just before the request reaches it; "lost": it answers, the answer never arrives. */
  kind: 'down' | 'lost';
}
/**
 * Used once: the bridge clears it before acting, so the retry that follows in the test goes
 * through.
 */
let fault: Fault | undefined;
/** Requests held at the bridge until released, to line flows up against each other. */
let holds: { match: (r: http.HttpRequest) => boolean; arrived: () => void; gate: Promise<void> }[] = [];

async function start(): Promise<void> {
  service = await buildTestService({ ...database, authRateLimit: 10_000, signedCatalog: DEV_CATALOG });
  const address = await service.listen({ host: '127.0.0.1', port });
  port = Number(new URL(address).port);
  await setBaseUrl(address);
}

/**
 * Clearing service makes a second stop do nothing, which afterEach relies on when a 'down' fault
 * has stopped it already.
 */
async function stop(): Promise<void> {
  await service?.close();
  service = undefined;
}

/**
 * Parks the next request that matches. Call it before starting the flow, await arrived to know
 * that the request has reached the bridge, change what the test wants changed, then release.
 * Without the release the request, and the flow behind it, stays pending.
 */
function hold(match: (r: http.HttpRequest) => boolean): { arrived: Promise<void>; release: () => void } {
  let release = () => undefined as void;
  let arrived = () => undefined as void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const seen = new Promise<void>((resolve) => (arrived = resolve));
  holds.push({ match, arrived, gate });
  return { arrived: seen, release };
}

/**
 * Matches by the end of the path, so to('POST', '/approve') fits a pairing approval as well as a
 * challenge approval. Set such a fault or hold after paired() has finished, or pairing would use
 * it up.
 */
const to = (method: string, suffix: string) => (r: http.HttpRequest) =>
  r.method === method && new URL(r.url).pathname.endsWith(suffix);

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'faults-'));
  database = await testDatabase(join(dir, 'service.sqlite'));
  port = 0;
  store.reset();
  clock.reset();
  http.reset();
  fault = undefined;
  holds = [];
  http.onRequest(async (sent) => {
    const held = holds.find((h) => h.match(sent));
    if (held !== undefined) {
      // Removed before the wait, so that just one request is parked and a second one that matches
      // passes by.
      holds = holds.filter((h) => h !== held);
      held.arrived();
      await held.gate;
    }
    const f = fault !== undefined && fault.match(sent) ? fault : undefined;
    if (f !== undefined) fault = undefined;
    // The fetch below then meets a closed port and fails by itself, and the service has seen
    // nothing of the request.
    if (f?.kind === 'down') await stop();
    const response = await fetch(sent.url, { method: sent.method, headers: sent.headers, body: sent.body });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name] = value));
    const text = await response.text();
    // Thrown after the whole answer has been read, so the service has finished its work by now.
    // The phone sees the same kind of error as for a refused connection and cannot tell the two
    // apart by it.
    if (f?.kind === 'lost') throw new TypeError('fetch failed');
    return { status: response.status, statusText: response.statusText, headers, text };
  });
  await start();
});

afterEach(async () => {
  await stop();
  rmSync(dir, { recursive: true, force: true });
});

const PASSWORD = 'correct horse battery';

async function signUp(): Promise<string> {
  const email = `user${++userCount}@example.test`;
  await enrollDevice(await register('Tester', email, PASSWORD), 'هاتفي');
  return email;
}

function browser(): Promise<BrowserExtension> {
  return createBrowserKeys().then((keys) => new BrowserExtension(`http://127.0.0.1:${port}`, { keys }));
}

const approveSession = (session: PairingSession, code: string) =>
  approveSessionWith(approvePairing, session, code);

/**
 * Signs the phone up and pairs a new browser with it, both sides in turn. The session is read
 * before it is approved, and the browser waits last, when the decision has been made.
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

const GITHUB: Account = {
  id: 'github:a',
  issuer: 'GitHub',
  account: 'a',
  algorithm: 'SHA1',
  digits: 6,
  period: 30,
};
const SECRET = 'JBSWY3DPEHPK3PXP';

/**
 * The account is saved first so that each request finds one to approve with. The length check also
 * holds the test to a clean start: a request left pending from before would make the list too
 * long.
 */
async function withRequests(ext: BrowserExtension, count: number): Promise<Challenge[]> {
  await saveAccount(GITHUB, SECRET);
  for (let i = 0; i < count; i++)
    await ext.raiseChallenge({ platformId: 'github', pageOrigin: 'https://github.com' });
  const listed = await pendingChallenges();
  expect(listed).toHaveLength(count);
  return listed;
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  // Turns an expected rejection into a value. If the promise fulfils instead, error is undefined,
  // its tag reads '[object Undefined]', and the expectation fails.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  // fetch's own errors come from Node's realm, not the test's, so instanceof cannot tell.
  expect(Object.prototype.toString.call(error)).toBe('[object Error]');
  return error as Error;
}

/** Relays stored by the service for a request; the browser reads the one there is. */
function relayCount(id: string): number {
  // Looks in the service's own database, so it needs a running service: after a 'down' fault, call
  // start() first.
  const db = (service as FastifyInstance).serviceDb;
  const row = db.prepare('SELECT relay_json FROM challenges WHERE id = ?').get(id) as {
    relay_json: string | null;
  };
  return row.relay_json === null ? 0 : 1;
}

describe('the service stops in the middle of a flow', () => {
  it.each<[string, Fault['kind']]>([
    ['stops before enrolment completes', 'down'],
    ['enrols but its answer is lost', 'lost'],
  ])(
    'enrolment: when the service %s, no session is stored, and signing in again works',
    async (_label, kind) => {
      const email = `user${++userCount}@example.test`;
      const ticket = await register('Tester', email, PASSWORD);
      // Created before the fault so that the device id can be compared at the end: a failed
      // enrolment must not leave the phone with a second identity.
      const identity = await loadOrCreateIdentity();
      fault = { match: to('POST', '/devices/enroll/complete'), kind };
      const error = await failure(enrollDevice(ticket, 'هاتفي'));
      expect(error.message).toBe(SERVICE_UNREACHABLE);
      expect(await getSession()).toBeNull();
      expect(store.peek(SESSION_KEY)).toBeUndefined();
      // After a lost answer the service is still running, so only the 'down' case needs a start.
      if (kind === 'down') await start();
      // The ticket went with the first attempt; a new sign-in reuses the same identity.
      await enrollDevice(await login(email, PASSWORD), 'هاتفي');
      expect(await getSession()).toMatchObject({ accessToken: expect.any(String) });
      expect((await loadOrCreateIdentity()).deviceUuid).toBe(identity.deviceUuid);
      // An authenticated call that succeeds shows the service accepts the new session, not just
      // that one is stored.
      expect(await pendingChallenges()).toEqual([]);
    },
  );

  it('approval: the request comes back on the next poll, the message says why, and the retry is taken', async () => {
    const ext = await paired();
    const [challenge] = await withRequests(ext, 1);
    fault = { match: to('POST', '/approve'), kind: 'down' };
    const error = await failure(approve(challenge!, GITHUB));
    expect(error.message).toBe(SERVICE_UNREACHABLE);
    await start();
    // The approval did not reach the service, so the request is still pending in the database that
    // start() reopened.
    expect((await pendingChallenges()).map((c) => c.id)).toEqual([challenge!.id]);
    const code = await approve(challenge!, GITHUB);
    expect(await ext.waitForCode(challenge!.id, { intervalMs: 20 })).toEqual({ code, resolved: null });
    expect(relayCount(challenge!.id)).toBe(1);
  });

  it('approval: when only the answer is lost, the phone reads the request again and says it went through; a retry is refused as decided', async () => {
    const ext = await paired();
    const [challenge] = await withRequests(ext, 1);
    fault = { match: to('POST', '/approve'), kind: 'lost' };
    await expect(approve(challenge!, GITHUB)).resolves.toMatch(/^\d{6}$/);
    // Not pending any more, so the card does not come back to be approved twice.
    expect(await pendingChallenges()).toEqual([]);
    expect((await ext.waitForCode(challenge!.id, { intervalMs: 20 })).code).toMatch(/^\d{6}$/);
    // A second approval is refused by the service, so the relay stored by the first is the one the
    // browser keeps.
    const again = await failure(approve(challenge!, GITHUB));
    expect(again).toBeInstanceOf(ApiError);
    expect({ code: (again as ApiError).code, detail: (again as ApiError).detail }).toEqual({
      code: 'E_CHALLENGE_NOT_PENDING',
      detail: SAID.requestNotPending('approved').ar,
    });
    expect(relayCount(challenge!.id)).toBe(1);
  });

  it.each<[string, Fault['kind']]>([
    ['stops before the approval arrives', 'down'],
    ['takes the approval but its answer is lost', 'lost'],
  ])('pairing: when the service %s, the browser ends up paired once', async (_label, kind) => {
    await signUp();
    const ext = await browser();
    const offer = await ext.openPairing('Firefox');
    const link = parsePairingUri(offer.link)!;
    const session = await readPairing(link.pairingId);
    // The path carries the pairing id, so no other approval can set the fault off.
    fault = { match: to('POST', `/pairing/sessions/${link.pairingId}/approve`), kind };
    expect((await failure(approveSession(session, link.code))).message).toBe(SERVICE_UNREACHABLE);
    if (kind === 'down') {
      await start();
      // Still pending: the same session and code are approved on the second try.
      await approveSession(await readPairing(link.pairingId), link.code);
    } else {
      // The service took the approval before its answer was lost, so even reading the session is
      // refused as decided.
      const again = (await failure(readPairing(link.pairingId))) as ApiError;
      expect(again.code).toBe('E_PAIRING_ALREADY_DECIDED');
    }
    const result = await ext.waitForPairing(offer.pairingId, { intervalMs: 20 });
    expect(result.phone.device_uuid).toBe((await loadOrCreateIdentity()).deviceUuid);
    const db = (service as FastifyInstance).serviceDb;
    // One row after two attempts in the 'down' case and after one lost answer in the other:
    // neither path adds the browser twice.
    expect(db.prepare("SELECT COUNT(*) AS n FROM key_log WHERE action = 'device_added'").get()).toEqual({
      n: 1,
    });
  });
});

describe('the secure store fails on one write', () => {
  it('saveAccount: the secret stays without an index entry, and the next save overwrites it', async () => {
    await saveAccount({ ...GITHUB, id: 'first' }, SECRET);
    // saveAccount writes the secret before the index. Failing the index write leaves a secret that
    // no listing shows, and a retry under the same id replaces it; the other order would list an
    // account without a secret.
    store.failNext('set', 'vault.index');
    await expect(saveAccount(GITHUB, 'AAAAAAAAAAAAAAAA')).rejects.toThrow('store set failed');
    expect(store.peek(`vault.secret.${GITHUB.id}`)?.value).toBe('AAAAAAAAAAAAAAAA');
    expect((await listAccounts()).map((a) => a.id)).toEqual(['first']);
    await saveAccount(GITHUB, SECRET);
    expect(await getSecret(GITHUB.id)).toBe(SECRET);
    expect((await listAccounts()).map((a) => a.id)).toEqual(['first', GITHUB.id]);
  });

  it('deleteAccount: the record stays listed without a secret, approving with it says so, and deleting again works', async () => {
    const ext = await paired();
    const [challenge] = await withRequests(ext, 1);
    // Here too the secret goes first: the failed index write leaves the entry listed while the
    // secret is gone. candidatesFor still offers it, so it is approve that has to notice and stop
    // before anything is sent.
    store.failNext('set', 'vault.index');
    await expect(deleteAccount(GITHUB.id)).rejects.toThrow('store set failed');
    expect((await listAccounts()).map((a) => a.id)).toEqual([GITHUB.id]);
    expect(await getSecret(GITHUB.id)).toBeNull();
    const [candidate] = await candidatesFor(challenge!);
    await expect(approve(challenge!, candidate!)).rejects.toThrow(SECRET_MISSING);
    expect((await pendingChallenges()).map((c) => c.id)).toEqual([challenge!.id]);
    await deleteAccount(GITHUB.id);
    expect(await listAccounts()).toEqual([]);
  });

  it('setPin: the error reaches the caller, the earlier passcode still holds, and the next setPin works', async () => {
    await setPin('1234');
    // The new passcode's record is the write that fails. The old record is left as it was, so
    // '1234' still verifies.
    store.failNext('set', 'pexlo.pin.v1');
    await expect(setPin('567890')).rejects.toThrow('store set failed');
    expect(await verifyPin('1234')).toBe('ok');
    await setPin('567890');
    expect(await verifyPin('567890')).toBe('ok');
    expect(await hasPin()).toBe(true);
  });

  it('setSession: enrolment fails with the store error, no session is kept, and signing in again works', async () => {
    const email = `user${++userCount}@example.test`;
    const ticket = await register('Tester', email, PASSWORD);
    // The service has enrolled the device by the time this write fails, so the ticket is spent and
    // a new sign-in is needed.
    store.failNext('set', SESSION_KEY);
    await expect(enrollDevice(ticket, 'هاتفي')).rejects.toThrow('store set failed');
    expect(await getSession()).toBeNull();
    await enrollDevice(await login(email, PASSWORD), 'هاتفي');
    expect(await pendingChallenges()).toEqual([]);
  });

  it('writePrefs: the error reaches the caller, the stored record is the earlier one, and the next write works', async () => {
    const first = { ...defaultPrefs(), lockOnOpen: false };
    await writePrefs(first);
    store.failNext('set', PREFS_KEY);
    await expect(writePrefs({ ...first, biometricPerApproval: true })).rejects.toThrow('store set failed');
    // Reading back gives the first record whole, so the failed write left no mix of old and new
    // values.
    expect(await readPrefs()).toEqual(first);
    await writePrefs({ ...first, biometricPerApproval: true });
    expect((await readPrefs()).biometricPerApproval).toBe(true);
  });
});

describe('flows that overlap', () => {
  it('two approvals and a poll in flight at once: both codes reach the browser, each once', async () => {
    const ext = await paired();
    const [a, b] = await withRequests(ext, 2);
    const [codeA, codeB, listed] = await Promise.all([
      approve(a!, GITHUB),
      approve(b!, GITHUB),
      pendingChallenges(),
    ]);
    // The poll saw some subset of the two, depending on where it fell between the approvals.
    expect(listed.every((c) => c.id === a!.id || c.id === b!.id)).toBe(true);
    expect(await ext.waitForCode(a!.id, { intervalMs: 20 })).toEqual({ code: codeA, resolved: null });
    expect(await ext.waitForCode(b!.id, { intervalMs: 20 })).toEqual({ code: codeB, resolved: null });
    expect(await pendingChallenges()).toEqual([]);
    expect([relayCount(a!.id), relayCount(b!.id)]).toEqual([1, 1]);
  });

  it('the same request approved twice at once: one is taken, the other refused as decided', async () => {
    const ext = await paired();
    const [c] = await withRequests(ext, 1);
    // Either call may win, so the statuses are sorted before they are compared, and the winner is
    // looked up by status. The browser must get the winner's code.
    const results = await Promise.allSettled([approve(c!, GITHUB), approve(c!, GITHUB)]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect((refused.reason as ApiError).code).toBe('E_CHALLENGE_NOT_PENDING');
    const taken = results.find((r) => r.status === 'fulfilled') as PromiseFulfilledResult<string>;
    expect((await ext.waitForCode(c!.id, { intervalMs: 20 })).code).toBe(taken.value);
    expect(relayCount(c!.id)).toBe(1);
  });

  it('the outcome waits of several requests at once each end with their own verdict', async () => {
    const ext = await paired();
    const listed = await withRequests(ext, 3);
    for (const c of listed) await approve(c, GITHUB);
    const verdicts = ['accepted', 'rejected', 'consumed'] as const;
    // Runs alongside the phone's waits, because each wait needs the browser to act before it can
    // end. Requests are handled in list order: index 0 reports accepted, index 1 rejected, and
    // index 2 is marked consumed with no report.
    const browserSide = async () => {
      for (const [i, c] of listed.entries()) {
        await ext.waitForCode(c.id, { intervalMs: 10 });
        await ext.markConsumed(c.id);
        if (verdicts[i] !== 'consumed') await ext.reportOutcome(c.id, verdicts[i] as 'accepted' | 'rejected');
      }
    };
    const [outcomes] = await Promise.all([
      // The third is taken and never judged: its wait runs out as "consumed".
      Promise.all(listed.map((c) => waitForConsumption(c.id, 2_000, 20))),
      browserSide(),
    ]);
    // Promise.all keeps the order of listed, so each outcome lines up with its verdict even though
    // the waits end at different times.
    expect(outcomes).toEqual([...verdicts]);
  });

  it('signed out while an approval reads the request: nothing is approved, and after signing in it comes back', async () => {
    const ext = await paired();
    const [c] = await withRequests(ext, 1);
    const email = `user${userCount}@example.test`;
    const read = hold(to('GET', `/challenges/${c!.id}`));
    // failure() is attached at once, so the rejection that comes later is handled.
    const approving = failure(approve(c!, GITHUB));
    await read.arrived;
    // The held read was built with the session still in place and goes through. The approval that
    // follows is sent signed out, so the service refuses it for want of a token and stores no
    // relay.
    await setSession(null);
    read.release();
    const error = (await approving) as ApiError;
    expect({ code: error.code, detail: error.detail }).toEqual({
      code: 'E_UNAUTHORIZED',
      detail: SAID.tokenRequired.ar,
    });
    expect(relayCount(c!.id)).toBe(0);
    await enrollDevice(await login(email, PASSWORD), 'هاتفي');
    expect((await pendingChallenges()).map((x) => x.id)).toEqual([c!.id]);
    await approve(c!, GITHUB);
    expect(relayCount(c!.id)).toBe(1);
  });

  it('signed out while the approval is on its way: it lands, and the outcome wait ends as failed', async () => {
    const ext = await paired();
    const [c] = await withRequests(ext, 1);
    // Unlike the test above, the hold is on the last step: the approval already carries its
    // credentials when the session is removed, so releasing it lets the service accept it.
    const post = hold(to('POST', '/approve'));
    const approving = approve(c!, GITHUB);
    await post.arrived;
    await setSession(null);
    post.release();
    const code = await approving;
    expect((await ext.waitForCode(c!.id, { intervalMs: 20 })).code).toBe(code);
    // Signed out, the wait can no longer read the request.
    expect(await waitForConsumption(c!.id, 2_000, 20)).toBe('failed');
    await expect(readChallenge(c!.id)).rejects.toMatchObject({
      code: 'E_UNAUTHORIZED',
      detail: SAID.tokenRequired.ar,
    });
  });
});
