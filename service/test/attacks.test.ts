// What an attacker with a device, an account or a socket of their own tries against the service:
// a login request whose statement lies, a page origin that only looks like the platform's, a
// device id of someone else's, a replay after a restart, a flood of guesses, requests or bytes.
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BrowserExtension, createBrowserKeys } from '../../extension/src/browser';
import { buildService } from '../src/app';
import { startService, type Harness } from './harness';
import { TestPhone, b64 } from './phone';
import {
  closeAgent,
  raiseBody,
  rawSend,
  relayRequest,
  signedHeaders,
  sodiumSigner,
  type RaiseFields,
  type Signer,
} from './wire';

/**
 * Shared by the whole module: a suite's beforeEach or the test itself assigns it, and the helpers
 * below read it only when called, so none of them may run before startService has resolved.
 */
let h: Harness;
/**
 * Counts on across all suites and is not reset, so two sign-ups in one database cannot collide on
 * their address by accident.
 */
let email = 0;
const nextEmail = () => `attack${++email}@example.test`;
/**
 * Whole seconds of the harness clock, which holds milliseconds. Statements and signed headers
 * carry their times in this unit, and moving h.clock.now moves them along.
 */
const seconds = () => Math.floor(h.clock.now / 1000);

afterAll(() => closeAgent());

/**
 * The phone gets a function rather than a time, so a phone enrolled before a test moves the clock
 * signs its later requests with the moved time.
 */
async function enrolledPhone(address = nextEmail()): Promise<TestPhone> {
  const phone = new TestPhone(h.base, () => h.clock.now);
  expect((await phone.signUp(address)).status).toBe(200);
  return phone;
}

/**
 * Runs the whole pairing in the order it needs: the browser opens a session, the phone reads it
 * and approves it with the code from the offer, and the browser polls every 5 ms until it learns
 * of that. The signer is made from the browser's own keys, so requests sent through either one
 * come from the same device.
 */
async function pairedBrowser(phone: TestPhone): Promise<{ browser: BrowserExtension; signer: Signer }> {
  const browser = new BrowserExtension(h.base, { keys: await createBrowserKeys() }, () => h.clock.now);
  const offer = await browser.openPairing('Laptop');
  const session = await phone.call('GET', `/api/v1/pairing/sessions/${offer.pairingId}`);
  expect((await phone.approvePairing(session.json, offer.code)).status).toBe(200);
  await browser.waitForPairing(offer.pairingId, { intervalMs: 5 });
  return { browser, signer: await sodiumSigner(browser.keys) };
}

/**
 * Serialises the body once and uses the same bytes for the signature and for sending; stringifying
 * separately for each could let the two drift apart. Without a body the signature covers an empty
 * buffer and nothing is sent.
 */
function signedSend(signer: Signer, method: 'GET' | 'POST', target: string, body?: unknown, bearer?: string) {
  const bytes = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  const headers = signedHeaders(signer, method, target, bytes ?? Buffer.alloc(0), {
    timestamp: String(seconds()),
    bearer,
  });
  return rawSend(h.base, method, target, headers, bytes);
}

const raise = (signer: Signer, body: unknown) =>
  signedSend(signer, 'POST', '/api/v1/browser/challenges', body);
/**
 * Cuts a reply down to what the refusal tests compare. A reply without JSON or without a code
 * gives code undefined, so a request that unexpectedly succeeds still fails the comparison with an
 * expected code.
 */
const codeOf = (reply: { status: number; json: unknown }) => ({
  status: reply.status,
  code: (reply.json as { code?: string } | undefined)?.code,
});

/**
 * A function because expires_at depends on the clock at the moment of the call. It gives no
 * request_id: raiseBody fills in a new one each time, which is why the same fields can be raised
 * repeatedly. Cases spread the result and override just the field they are about.
 */
const github = (): RaiseFields => ({
  platform_id: 'github',
  page_origin: 'https://github.com',
  ephemeral_box_public_key: b64(Buffer.alloc(32, 4)),
  expires_at: String(seconds() + 120),
});

describe("the browser's signed relay request", () => {
  let phone: TestPhone;
  let signer: Signer;
  let browser: BrowserExtension;

  beforeEach(async () => {
    // Both limits are lifted far above what a test sends, so the sign-ups and pairings of the
    // setup cannot be what gets refused.
    h = await startService({ authRateLimit: 10_000, lookupRateLimit: 10_000 });
    phone = await enrolledPhone();
    // The update touches only organizations already stored, so it comes after the sign-up; an
    // account created later keeps its own plan.
    h.app.serviceDb.prepare("UPDATE organizations SET plan_code = 'pro'").run();
    ({ browser, signer } = await pairedBrowser(phone));
  });
  afterEach(() => h.close());

  it('names the challenge by the signed id, expires it at the signed time and hands the statement back unchanged', async () => {
    // The signed expiry is 45 s ahead, unlike the 120 s of github(), so a default of 120 s could
    // not pass for it.
    const body = raiseBody(signer, { ...github(), expires_at: String(seconds() + 45) });
    // ttl_seconds travels beside the statement and is not signed. It asks for 600 s while the
    // signature says 45 s, and the views below must show the 45 s.
    const created = await raise(signer, { ...body, ttl_seconds: 600 });
    expect(created.status).toBe(201);
    const id = body.relay_request.request_id;
    const list = await phone.call('GET', '/api/v1/challenges', { query: 'status=pending' });
    const read = await phone.call('GET', `/api/v1/challenges/${id}`);
    const browserRead = await signedSend(signer, 'GET', `/api/v1/browser/challenges/${id}`);
    // One challenge as four answers give it: the reply to raising it, the phone's list, the
    // phone's single read and the browser's own read.
    const views = [
      (created.json as { challenge: unknown }).challenge,
      (list.json.data as unknown[])[0],
      read.json.challenge,
      (browserRead.json as { challenge: unknown }).challenge,
    ];
    for (const view of views) {
      expect(view).toMatchObject({
        id,
        relay_request: body.relay_request,
        expires_at: new Date((seconds() + 45) * 1000).toISOString(),
      });
      // toMatchObject does not look at key order, so the order is compared separately.
      // challengeView parses the stored JSON text, which keeps the keys as they were stored;
      // rebuilding the object field by field could reorder them.
      expect(Object.keys((view as { relay_request: object }).relay_request)).toEqual(
        Object.keys(body.relay_request),
      );
    }
  });

  it('raises through the extension with a statement that verifies with its key', async () => {
    const raised = await browser.raiseChallenge({ platformId: 'github', pageOrigin: 'https://github.com' });
    const { challenge } = (await phone.call('GET', `/api/v1/challenges/${raised.id}`)).json as {
      challenge: { relay_request: ReturnType<typeof relayRequest> };
    };
    const r = challenge.relay_request;
    // Feeds the statement the phone received back in as fields and signs it with the signer made
    // from the browser's keys. A field, tag or key that differed from what the extension used
    // would change the signature and break the equality.
    const again = relayRequest(signer, { ...r, request_id: r.request_id });
    // Ed25519 is deterministic: the same statement under the same key gives the same signature.
    expect(r).toEqual(again);
    expect(r).toMatchObject({ request_id: raised.id, browser_device_uuid: browser.keys.deviceUuid });
    // raiseChallenge was given no expiry, so the 120 s are the extension's own choice.
    expect(Number(r.expires_at)).toBe(seconds() + 120);
  });

  it("takes a statement with the page's number, signed under the second tag, and hands it back unchanged", async () => {
    // Giving match_number is what makes raiseBody sign under the second tag; the plain github()
    // fields are signed under the first. The cases below that add or remove a number after signing
    // rely on this difference.
    const body = raiseBody(signer, { ...github(), match_number: '47' });
    expect((await raise(signer, body)).status).toBe(201);
    const id = body.relay_request.request_id;
    const read = await phone.call('GET', `/api/v1/challenges/${id}`);
    expect((read.json.challenge as { relay_request: unknown }).relay_request).toEqual(body.relay_request);
  });

  // Changes the lowest bit of the sixth byte, for example 0x10 to 0x11, and encodes again. The
  // length and alphabet stay right, so the text still passes as a signature in form and is refused
  // when it is verified.
  const flip = (text: string) => {
    const bytes = Buffer.from(text, 'base64url');
    bytes[5] = (bytes[5] as number) ^ 1;
    return b64(bytes);
  };

  // Each row builds a body from the paired browser's signer and, where needed, a second browser's.
  // The expected code tells the two kinds of refusal apart: E_VALIDATION for a body of the wrong
  // shape, E_RELAY_REQUEST_INVALID for a well-formed statement that disagrees with the body, its
  // signature or the allowed time.
  it.each<[string, (s: Signer, other: Signer) => unknown, number, string]>([
    [
      'a statement for another page',
      (s) => ({
        ...raiseBody(s, { ...github(), page_origin: 'https://gitlab.com' }),
        page_origin: 'https://github.com',
      }),
      400,
      'E_RELAY_REQUEST_INVALID',
    ],
    [
      'a statement for another platform',
      (s) => ({ ...raiseBody(s, { ...github(), platform_id: 'gitlab' }), platform_id: 'github' }),
      400,
      'E_RELAY_REQUEST_INVALID',
    ],
    [
      'a statement naming another ephemeral key',
      (s) => ({ ...raiseBody(s, github()), ephemeral_box_public_key: b64(Buffer.alloc(32, 9)) }),
      400,
      'E_RELAY_REQUEST_INVALID',
    ],
    [
      'a statement naming another browser',
      (s, other) => ({ ...github(), relay_request: relayRequest(s, github(), other.uuid) }),
      400,
      'E_RELAY_REQUEST_INVALID',
    ],
    [
      "a statement signed by another browser's key",
      (s, other) => ({ ...github(), relay_request: relayRequest(other, github(), s.uuid) }),
      400,
      'E_RELAY_REQUEST_INVALID',
    ],
    [
      'a statement with a flipped signature bit',
      (s) => {
        const body = raiseBody(s, github());
        return {
          ...body,
          relay_request: { ...body.relay_request, signature: flip(body.relay_request.signature) },
        };
      },
      400,
      'E_RELAY_REQUEST_INVALID',
    ],
    [
      'an expiry changed after signing',
      (s) => {
        // 500 s ahead is short of the 601 s refused further down, so what is wrong here is that
        // the signature was made over another expiry, not how far off the new one lies.
        const body = raiseBody(s, github());
        return { ...body, relay_request: { ...body.relay_request, expires_at: String(seconds() + 500) } };
      },
      400,
      'E_RELAY_REQUEST_INVALID',
    ],
    [
      'an expiry of now',
      (s) => raiseBody(s, { ...github(), expires_at: String(seconds()) }),
      400,
      'E_RELAY_REQUEST_INVALID',
    ],
    [
      'an expiry 601 s ahead',
      (s) => raiseBody(s, { ...github(), expires_at: String(seconds() + 601) }),
      400,
      'E_RELAY_REQUEST_INVALID',
    ],
    [
      'a numbered statement stripped of its number',
      (s) => {
        // Takes the number out and leaves the signature made under the second tag. The remainder
        // looks like an ordinary statement without a number, which is checked under the first tag,
        // so the signature no longer fits.
        const body = raiseBody(s, { ...github(), match_number: '47' });
        const { match_number: _stripped, ...rest } = body.relay_request;
        return { ...body, relay_request: rest };
      },
      400,
      'E_RELAY_REQUEST_INVALID',
    ],
    [
      'a numbered statement whose number was changed after signing',
      (s) => {
        // 74 is as well formed as 47, so this gets past the shape check that stops the badly
        // written numbers below and fails on the signature.
        const body = raiseBody(s, { ...github(), match_number: '47' });
        return { ...body, relay_request: { ...body.relay_request, match_number: '74' } };
      },
      400,
      'E_RELAY_REQUEST_INVALID',
    ],
    [
      'a number signed under the first tag',
      (s) => {
        // The reverse of stripping: a number is added to a statement signed without one. Its
        // presence calls for the second tag, under which this signature was not made.
        const body = raiseBody(s, github());
        return { ...body, relay_request: { ...body.relay_request, match_number: '47' } };
      },
      400,
      'E_RELAY_REQUEST_INVALID',
    ],
    ...['7', '07', '100', 47].map((number): [string, (s: Signer) => unknown, number, string] => [
      `a number written as ${JSON.stringify(number)}`,
      (s) => {
        // The number is added after signing, so the signature would not fit either, yet the answer
        // is E_VALIDATION: the shape is checked first. Refused are one digit, a leading zero,
        // three digits and 47 as a JSON number instead of a text.
        const body = raiseBody(s, github());
        return { ...body, relay_request: { ...body.relay_request, match_number: number } };
      },
      400,
      'E_VALIDATION',
    ]),
    ['no statement', () => ({ ...github(), expires_at: undefined }), 400, 'E_VALIDATION'],
    [
      'a statement with a field beside the signed ones',
      (s) => {
        // The signed fields and the signature are intact here. If the service dropped the
        // additional field silently, the rest would verify and the request would be stored; it has
        // to refuse the body instead.
        const body = raiseBody(s, github());
        return { ...body, relay_request: { ...body.relay_request, account: 'octocat' } };
      },
      400,
      'E_VALIDATION',
    ],
    [
      'an expiry written as a number',
      (s) => {
        // The same moment the statement was signed for, but as a JSON number. The signed form is
        // decimal text, so the type alone is enough to refuse it.
        const body = raiseBody(s, github());
        return { ...body, relay_request: { ...body.relay_request, expires_at: seconds() + 120 } };
      },
      400,
      'E_VALIDATION',
    ],
    [
      'a request id with 21 characters after the prefix',
      (s) => raiseBody(s, { ...github(), request_id: `ch_${'a'.repeat(21)}` }),
      400,
      'E_VALIDATION',
    ],
  ])('refuses %s, and stores no request', async (_label, make, status, code) => {
    // Keys of a browser that is not paired with any account, made anew for each case. Rows that
    // need only one signer ignore it.
    const other = await sodiumSigner(await createBrowserKeys());
    const reply = await raise(signer, make(signer, other));
    expect(codeOf(reply)).toEqual({ status, code });
    // beforeEach starts a new service for every case, so zero means that this refusal left nothing
    // behind, not even a row in some failed state.
    expect(h.app.serviceDb.prepare('SELECT COUNT(*) AS n FROM challenges').get()).toEqual({ n: 0 });
    // A correct statement from the same browser goes through right after. This shows that the
    // setup was sound and that the refusal did not block the browser.
    expect((await raise(signer, raiseBody(signer, github()))).status).toBe(201);
  });

  it('refuses a request id already in use, by this browser or another', async () => {
    const first = raiseBody(signer, github());
    expect((await raise(signer, first)).status).toBe(201);
    const request_id = first.relay_request.request_id;
    const second = await pairedBrowser(phone);
    // Both statements are new and properly signed by the browser that sends them, so the reused id
    // is all that is wrong. They are sent one after the other, since each element is awaited
    // before the next is built.
    const replies = [
      await raise(signer, raiseBody(signer, { ...github(), request_id })),
      await raise(second.signer, raiseBody(second.signer, { ...github(), request_id })),
    ];
    expect(replies.map(codeOf)).toEqual([
      { status: 409, code: 'E_REQUEST_ID_TAKEN' },
      { status: 409, code: 'E_REQUEST_ID_TAKEN' },
    ]);
    // The one remaining row still belongs to the first browser: a colliding id neither adds a row
    // nor takes over the stored one.
    expect(h.app.serviceDb.prepare('SELECT browser_device_uuid AS b FROM challenges').all()).toEqual([
      { b: browser.keys.deviceUuid },
    ]);
  });
});

describe('origins bound to platforms', () => {
  let signer: Signer;
  // Only an origin's number: nothing needs to listen there for the service to compare it.
  const demoPort = 48_790;

  beforeEach(async () => {
    h = await startService({
      authRateLimit: 10_000,
      platformOrigins: { demo: [`http://127.0.0.1:${demoPort}`] },
    });
    ({ signer } = await pairedBrowser(await enrolledPhone()));
  });
  afterEach(() => h.close());

  // The origin goes into both the body and the signed statement, so the two agree and the
  // signature fits. What remains to refuse is the origin itself, unlike the mismatch cases of the
  // suite above.
  const attempt = (platform_id: string, page_origin: string) =>
    raise(signer, raiseBody(signer, { ...github(), platform_id, page_origin }));

  it.each([
    ['a longer host that starts with it', 'github', 'https://github.com.evil.example'],
    ['its name as a user before another host', 'github', 'https://github.com@evil.example'],
    ['plain http', 'github', 'http://github.com'],
    ['a Cyrillic і in the host', 'github', 'https://g\u0456thub.com'],
    ['its punycode look-alike', 'github', new URL('https://g\u0456thub.com').origin],
    ['another port', 'github', 'https://github.com:8443'],
    ['the default port written out', 'github', 'https://github.com:443'],
    ['upper case', 'github', 'https://GitHub.com'],
    ['another platform', 'github', 'https://gitlab.com'],
    ['the demo host without its port', 'demo', 'http://127.0.0.1'],
    ['the demo host on another port', 'demo', `http://127.0.0.1:${demoPort + 1}`],
    ['the demo port on localhost', 'demo', `http://localhost:${demoPort}`],
    ['a trailing slash', 'github', 'https://github.com/'],
    ['a path', 'github', 'https://github.com/login'],
    ['a query', 'github', 'https://github.com?next=1'],
    ['a fragment', 'github', 'https://github.com#top'],
    ['another scheme', 'github', 'ftp://github.com'],
    ['a text that is no URL', 'github', 'github.com'],
    ['an empty text', 'github', ''],
  ])('refuses %s', async (_label, platform, origin) => {
    const reply = await attempt(platform, origin);
    expect(codeOf(reply)).toEqual({ status: 400, code: 'E_ORIGIN_NOT_ALLOWED' });
    expect((reply.json as { detail: string }).detail).toContain(`platform ${platform}`);
    // The refusal quotes the origin as a JSON string. For the empty text the detail must therefore
    // contain a pair of quotes; searching for the bare empty text would match any detail.
    expect((reply.json as { detail: string }).detail).toContain(JSON.stringify(origin));
  });

  it('accepts exactly the listed origins, the demo one as set at start, and lists it in the catalog', async () => {
    expect((await attempt('github', 'https://github.com')).status).toBe(201);
    expect((await attempt('demo', `http://127.0.0.1:${demoPort}`)).status).toBe(201);
    // A plain fetch without signed headers or a bearer: the catalog can be read without a device.
    const catalog = (await (await fetch(`${h.base}/api/v1/platforms`)).json()) as {
      data: { id: string; origins: string[] }[];
    };
    expect(catalog.data.find((p) => p.id === 'demo')?.origins).toEqual([`http://127.0.0.1:${demoPort}`]);
  });

  it.each([
    ['an unknown platform', { nowhere: ['https://example.com'] }, 'no platform nowhere'],
    ['an origin with a path', { demo: ['http://127.0.0.1:8790/login'] }, 'not an origin alone'],
  ])('will not start with origins for %s', async (_label, platformOrigins, message) => {
    // The refusal comes from buildService itself, before anything listens, so there is no service
    // to close. toThrow with a text accepts any message that contains it.
    await expect(buildService({ dbPath: ':memory:', platformOrigins })).rejects.toThrow(message);
  });
});

describe('a signed catalog', () => {
  let signer: Signer;
  const key = generateKeyPairSync('ed25519').privateKey;
  // Written from the layout here, signed with node:crypto: the service only serves and follows it.
  const text =
    '2fa-catalog-v1\nversion 4\nissued 2026-01-05T08:00:00Z\nplatform demo http://127.0.0.1:48791\nplatform github https://github.com\n';
  // Ed25519 does its own hashing, so node:crypto takes null in place of a digest name. The key
  // pair is new on each run and its public half is not given to the service.
  const signedCatalog = { text, signature: sign(null, Buffer.from(text), key).toString('base64url') };

  beforeEach(async () => {
    h = await startService({ authRateLimit: 10_000, signedCatalog });
    ({ signer } = await pairedBrowser(await enrolledPhone()));
  });
  afterEach(() => h.close());

  const attempt = (platform_id: string, page_origin: string) =>
    raise(signer, raiseBody(signer, { ...github(), platform_id, page_origin }));

  it('is served byte for byte, and its origins are the only ones the service allows', async () => {
    const answer = (await (await fetch(`${h.base}/api/v1/platforms`)).json()) as {
      data: { id: string; origins: string[] }[];
      catalog: unknown;
    };
    expect(answer.catalog).toEqual(signedCatalog);
    // The text does not mention gitlab. The platform stays in the list, but with no origins, so a
    // request for its page is refused below.
    expect(answer.data.find((p) => p.id === 'gitlab')?.origins).toEqual([]);
    expect((await attempt('github', 'https://github.com')).status).toBe(201);
    expect((await attempt('demo', 'http://127.0.0.1:48791')).status).toBe(201);
    expect(codeOf(await attempt('gitlab', 'https://gitlab.com'))).toEqual({
      status: 400,
      code: 'E_ORIGIN_NOT_ALLOWED',
    });
  });

  // Each row changes one thing in the accepted text. The first captures the github entry, drops
  // the demo entry before it and writes demo back behind it, which gives github, demo instead of
  // demo, github.
  it.each([
    [
      'ids out of order',
      text.replace(/platform demo .*\n(platform github .*\n)/, '$1platform demo http://127.0.0.1:48791\n'),
    ],
    ['a platform it does not know', text.replace('platform github', 'platform nowhere')],
    ['an origin with a path', text.replace('https://github.com', 'https://github.com/login')],
    ['no version', text.replace('version 4\n', '')],
    ['a trailing space', text.replace('github.com\n', 'github.com \n')],
  ])('will not start with %s', async (_label, broken) => {
    // Each broken text comes with the signature of the intact one. No key is passed here or in the
    // suite's setup, so the text is the only difference from the catalog the service does start
    // with.
    await expect(
      buildService({
        dbPath: ':memory:',
        signedCatalog: { text: broken, signature: signedCatalog.signature },
      }),
    ).rejects.toThrow();
  });

  it('will not start with origins given besides it', async () => {
    // Both options would set the origins of demo. They exclude each other even though the origin
    // given here is well formed, so the signed text stays the only source.
    await expect(
      buildService({ dbPath: ':memory:', signedCatalog, platformOrigins: { demo: ['http://127.0.0.1:1'] } }),
    ).rejects.toThrow('signed catalog alone');
  });
});

describe('device ids', () => {
  beforeEach(async () => {
    h = await startService({ authRateLimit: 10_000, lookupRateLimit: 10_000 });
  });
  afterEach(() => h.close());

  /** A phone of its own keys that claims the given id. */
  const impostor = (uuid: string) => {
    const phone = new TestPhone(h.base, () => h.clock.now);
    // Replaces the id on this one instance and leaves its keys alone, so its requests claim the
    // given id but are signed with keys that do not belong to it.
    Object.defineProperty(phone, 'uuid', { value: uuid });
    return phone;
  };
  // Reads whole rows in a fixed order, so that comparing two snapshots shows a changed key, owner
  // or status as well as an added row, whatever order the database stores them in.
  const deviceRows = () => h.app.serviceDb.prepare('SELECT * FROM devices ORDER BY uuid').all();

  it("refuses a second account's phone the first account's phone id and browser id; the owner's devices keep working", async () => {
    const owner = await enrolledPhone();
    const { browser, signer } = await pairedBrowser(owner);
    const before = deviceRows();

    const claims = [];
    // Tries the id of a phone and the id of a browser, each under a new account, since a taken id
    // counts whatever type of device holds it.
    for (const uuid of [owner.uuid, browser.keys.deviceUuid]) {
      claims.push(codeOf(await impostor(uuid).signUp(nextEmail())));
    }
    expect(claims).toEqual([
      { status: 409, code: 'E_DEVICE_EXISTS' },
      { status: 409, code: 'E_DEVICE_EXISTS' },
    ]);
    expect(deviceRows()).toEqual(before);
    // The owner signs with the keys enrolled before the attempts. Had a refused sign-up replaced a
    // stored key, this call or the browser's request below would fail.
    expect((await owner.call('GET', '/api/v1/devices/key-log/head')).status).toBe(200);
    expect((await raise(signer, raiseBody(signer, github()))).status).toBe(201);
    expect(((await owner.call('GET', '/api/v1/challenges')).json.data as unknown[]).length).toBe(1);
  });

  it("refuses another account's phone the approval of a session the paired browser opens", async () => {
    const owner = await enrolledPhone();
    const { browser, signer } = await pairedBrowser(owner);
    const stranger = await enrolledPhone();
    // The paired browser opens another session with the same keys and id. The stranger has the
    // session and the right code, so the refusal rests on the id already belonging to the owner's
    // account.
    const offer = await browser.openPairing('Laptop again');
    const session = await stranger.call('GET', `/api/v1/pairing/sessions/${offer.pairingId}`);
    expect(codeOf(await stranger.approvePairing(session.json, offer.code))).toEqual({
      status: 409,
      code: 'E_DEVICE_EXISTS',
    });
    // A request raised after the refused approval must still reach the owner alone, which shows
    // that the browser did not change accounts.
    await raise(signer, raiseBody(signer, github()));
    expect(((await owner.call('GET', '/api/v1/challenges')).json.data as unknown[]).length).toBe(1);
    expect(((await stranger.call('GET', '/api/v1/challenges')).json.data as unknown[]).length).toBe(0);
  });

  it('refuses a browser the id of a phone, revoked or not', async () => {
    const owner = await enrolledPhone();
    // New browser keys under the phone's id. The refusal comes when the session is opened, before
    // any phone could approve it.
    const keys = { ...(await createBrowserKeys()), deviceUuid: owner.uuid };
    const open = () => new BrowserExtension(h.base, { keys }, () => h.clock.now).openPairing();
    await expect(open()).rejects.toMatchObject({ status: 409, code: 'E_DEVICE_EXISTS' });
    // Revokes the phone directly in the database. Its row remains, and with it the claim on the
    // id, so the second attempt gets the same answer.
    h.app.serviceDb.prepare("UPDATE devices SET status = 'revoked' WHERE uuid = ?").run(owner.uuid);
    await expect(open()).rejects.toMatchObject({ status: 409, code: 'E_DEVICE_EXISTS' });
  });

  it('lets the phone that holds the key sign in to another account with its id', async () => {
    const phone = await enrolledPhone();
    const second = nextEmail();
    // Creates the second account with a phone of its own that is not used again. The counterpart
    // to the impostor cases: here the id arrives with the key it was enrolled with, and that is
    // accepted.
    await new TestPhone(h.base, () => h.clock.now).signUp(second);
    h.app.serviceDb.prepare("UPDATE organizations SET plan_code = 'pro'").run();
    expect((await phone.signIn(second)).status).toBe(200);
  });

  it('refuses approving a pairing for an id that became a phone after the session opened', async () => {
    const owner = await enrolledPhone();
    const browser = new BrowserExtension(h.base, { keys: await createBrowserKeys() }, () => h.clock.now);
    const offer = await browser.openPairing();
    const session = await owner.call('GET', `/api/v1/pairing/sessions/${offer.pairingId}`);
    // The order matters: the session was opened and read while the id was still free, and only now
    // does a phone enrol under it. The check made at opening is out of date, so approving has to
    // look again.
    expect((await impostor(browser.keys.deviceUuid).signUp(nextEmail())).status).toBe(200);
    const before = deviceRows();
    expect(codeOf(await owner.approvePairing(session.json, offer.code))).toEqual({
      status: 409,
      code: 'E_DEVICE_EXISTS',
    });
    expect(deviceRows()).toEqual(before);
  });

  it.each([
    ['a login ticket asked for one phone, started for another', 'login'],
    ['a sign-up ticket started for one phone, completed by another', 'register'],
  ])('refuses %s', async (_label, kind) => {
    const address = nextEmail();
    const first = new TestPhone(h.base, () => h.clock.now);
    const second = new TestPhone(h.base, () => h.clock.now);
    const reg = await first.call('POST', '/api/v1/auth/register', {
      body: { name: 'Test', email: address, password: 'correct horse battery' },
      signed: false,
      bearer: null,
    });
    let ticket = String(reg.json.enrollment_ticket);
    if (kind === 'login') {
      // The account has no phone yet. The login names the first phone, which ties the ticket to
      // it, and the second phone then fails to enrol with that ticket.
      const login = await first.call('POST', '/api/v1/auth/login', {
        body: { email: address, password: 'correct horse battery', device_uuid: first.uuid },
        signed: false,
        bearer: null,
      });
      ticket = String(login.json.enrollment_ticket);
      expect(codeOf(await second.enrol(ticket))).toEqual({ status: 403, code: 'E_FORBIDDEN' });
      return;
    }
    // The second phone completes on the challenge the first one started.
    const start = await first.call('POST', '/api/v1/devices/enroll/start', {
      body: { type: 'mobile', claimed_device_uuid: first.uuid, purpose: 'enroll' },
      signed: false,
      bearer: ticket,
    });
    const challengeId = String(start.json.enrollment_challenge_id);
    const other = await second.call('POST', '/api/v1/auth/register', {
      body: { name: 'Other', email: nextEmail(), password: 'correct horse battery' },
      signed: false,
      bearer: null,
    });
    // The second phone brings a valid ticket from its own registration and swaps in only the
    // challenge id before sending, so the borrowed challenge is the one thing that is not its own.
    const done = await second.enrol(String(other.json.enrollment_ticket), (body) => {
      body.enrollment_challenge_id = challengeId;
    });
    expect(codeOf(done)).toEqual({ status: 403, code: 'E_FORBIDDEN' });
  });
});

describe('replayed requests', () => {
  it('refuses a request replayed after a restart of a file-backed service', async () => {
    // A file in a new folder, because a database in memory would lose its nonces when the service
    // closes and there would be nothing left to recognise the replay by.
    const dbPath = join(mkdtempSync(join(tmpdir(), 'svc-replay-')), 'service.sqlite');
    const clock = { now: Date.UTC(2026, 0, 5, 9, 0, 0) };
    // Both runs share the file and the clock. Port 0 picks a free port each time, so the address
    // can change between them and is passed to sendTo instead of being fixed.
    const start = async () => {
      const app = await buildService({ dbPath, now: () => clock.now });
      return { app, base: await app.listen({ host: '127.0.0.1', port: 0 }) };
    };
    let service = await start();
    const phone = new TestPhone(service.base, () => clock.now);
    expect((await phone.signUp(nextEmail())).status).toBe(200);
    // Signed once and sent twice: both requests carry the same nonce, timestamp and signature.
    const headers = phone.headersFor('GET', '/api/v1/devices/key-log/head');
    const sendTo = (base: string) => fetch(`${base}/api/v1/devices/key-log/head`, { headers });
    expect((await sendTo(service.base)).status).toBe(200);
    await service.app.close();
    // One minute is well within the 300 s a timestamp may be old, so the second run refuses the
    // request for its stored nonce and not for its age.
    clock.now += 60_000;
    service = await start();
    const replay = await sendTo(service.base);
    expect({ status: replay.status, code: ((await replay.json()) as { code: string }).code }).toEqual({
      status: 401,
      code: 'E_NONCE_REPLAYED',
    });
    await service.app.close();
  });

  it('keeps a nonce first seen 300 s before its timestamp until the timestamp is 300 s past', async () => {
    h = await startService({ authRateLimit: 10_000 });
    const phone = await enrolledPhone();
    const timestamp = String(seconds() + 300);
    const nonce = b64(Buffer.alloc(16, 0x33));
    const call = () => phone.call('GET', '/api/v1/devices/key-log/head', { timestamp, nonce });
    expect((await call()).status).toBe(200);
    // The timestamp was 300 s ahead at first sight; 600 s later it is exactly 300 s past and still
    // acceptable. A nonce kept for only 300 s from first sight would be gone by now, and the
    // replay would pass.
    h.clock.now += 600_000;
    expect(codeOf(await call())).toEqual({ status: 401, code: 'E_NONCE_REPLAYED' });
    await h.close();
  });

  it('lets two copies of one request race, and lets exactly one through', async () => {
    h = await startService({ authRateLimit: 10_000 });
    const phone = await enrolledPhone();
    const headers = phone.headersFor('GET', '/api/v1/devices/key-log/head');
    // Six requests with one nonce are under way together. If looking for the nonce and storing it
    // were separate steps, several could find it missing and pass; exactly one may get 200.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => fetch(`${h.base}/api/v1/devices/key-log/head`, { headers })),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([200, 401, 401, 401, 401, 401]);
    await h.close();
  });

  it('lets kept nonces go once their time is past, so the store does not grow without end', async () => {
    h = await startService({ authRateLimit: 10_000 });
    const phone = await enrolledPhone();
    for (let i = 0; i < 120; i++) await phone.call('GET', '/api/v1/devices/key-log/head');
    const count = () =>
      (h.app.serviceDb.prepare('SELECT COUNT(*) AS n FROM request_nonces').get() as { n: number }).n;
    expect(count()).toBeGreaterThanOrEqual(120);
    // 661 s is more than the 600 s a nonce can matter for, as the test with the early timestamp
    // shows, so all those stored so far have expired.
    h.clock.now += 661_000;
    await phone.call('GET', '/api/v1/devices/key-log/head');
    // One request is not enough: of 120 or more expired nonces the first removes at most 64 and
    // leaves at least 56. The second clears the rest, and the two nonces these calls stored
    // remain.
    await phone.call('GET', '/api/v1/devices/key-log/head');
    // Each spend takes up to 64 expired ones with it; what is left is only the two new ones.
    expect(count()).toBe(2);
    await h.close();
  });
});

describe('guessing passwords for one account', () => {
  let waits: number[];
  beforeEach(async () => {
    waits = [];
    // The per-address limit on the route is out of the way: the e-mail's own counts are under test.
    h = await startService({
      authRateLimit: 10_000,
      // Records the delay the service asks for and returns at once, so the tests can compare exact
      // waits without spending them.
      sleep: async (ms) => {
        waits.push(ms);
      },
    });
  });
  afterEach(() => h.close());

  // Makes a new phone for each attempt and sends unsigned, so nothing but the address and the
  // e-mail links one guess to the next.
  function login(from: string, address: string, password: string) {
    const phone = new TestPhone(h.base, () => h.clock.now);
    phone.from = from;
    return phone.call('POST', '/api/v1/auth/login', {
      body: { email: address, password },
      signed: false,
      bearer: null,
    });
  }
  /** Six wrong passwords from each address in turn, one after another. */
  async function guesses(address: string, froms: string[]) {
    const answers = [];
    for (const from of froms) {
      for (let i = 0; i < 6; i++) {
        const r = await login(from, address, 'wrong password');
        // Puts status, code and Retry-After into one text, with a dash when the header is absent,
        // so a whole run of guesses compares as a list.
        answers.push(`${r.status} ${String(r.json.code)} ${r.headers.get('retry-after') ?? '-'}`);
      }
    }
    return answers;
  }

  const ATTACKERS = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
  const wrong = '401 E_INVALID_CREDENTIALS -';
  // Retry-After is in seconds: 15 minutes give 900.
  const refused = `429 E_RATE_LIMITED ${15 * 60}`;
  const perAddress = [wrong, wrong, wrong, wrong, wrong, refused];

  it.each([
    ['an account', true],
    ['an e-mail without one', false],
  ])('refuses each address after its guesses at %s and slows the rest', async (_label, exists) => {
    const known = nextEmail();
    // Both rows expect the same answers and the same waits, so neither reveals whether an account
    // exists for the e-mail.
    if (exists) await new TestPhone(h.base, () => h.clock.now).signUp(known);
    // The sixth guess of each address is refused before it counts for the e-mail, so three
    // addresses add 15 and not 18. The eleventh waits 500 ms and the fifteenth 2500 ms.
    expect(await guesses(known, ATTACKERS)).toEqual([...perAddress, ...perAddress, ...perAddress]);
    // Fifteen counted for the e-mail: the five past its ten each wait a step longer.
    expect(waits).toEqual([500, 1000, 1500, 2000, 2500]);
  });

  it('lets the owner in from another address while guesses from many go on, still slowed', async () => {
    const known = nextEmail();
    await new TestPhone(h.base, () => h.clock.now).signUp(known);
    await guesses(known, ATTACKERS);
    const owner = await login('127.0.0.9', known, 'correct horse battery');
    expect(owner.status).toBe(200);
    // The owner's success does not lift the slowdown off the next guess, nor refuse a new address.
    const next = await login('127.0.0.5', known, 'wrong password');
    expect(next.status).toBe(401);
    // The owner's login is the sixteenth counted attempt, six past the ten, so 6 x 500 = 3000 ms;
    // the guess after it is the seventeenth and waits 3500 ms. A right password is slowed and
    // counted like a wrong one.
    expect(waits.slice(-2)).toEqual([3000, 3500]);
    for (let i = 0; i < 4; i++) await login('127.0.0.5', known, 'wrong password');
    // The four guesses are the eighteenth to the twenty-first. The last would come to 11 x 500 =
    // 5500 ms, so 5000 ms is the longest wait.
    expect(waits.at(-1)).toBe(5000);
    h.clock.now += 15 * 60_000;
    waits.length = 0;
    // After 15 minutes both counts have run out: an address that was refused before gets an
    // ordinary 401, and the e-mail causes no wait.
    expect((await login('127.0.0.2', known, 'wrong password')).status).toBe(401);
    expect(waits).toEqual([]);
  });

  it('counts parallel guesses before checking any, so a burst from one address is held to its limit', async () => {
    const address = nextEmail();
    // Starts all eight before any answer is in. If a guess were counted only after its password
    // was checked, each could still see a count below five and none would be refused.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => login('127.0.0.2', address, 'wrong password')),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
  });
});

describe('bounded resources', () => {
  afterEach(() => h.close());

  const open = (base: string) =>
    new Promise<Socket>((resolve, reject) => {
      const url = new URL(base);
      const socket = connect(Number(url.port), url.hostname, () => resolve(socket));
      // Stays attached after the connection is made. A later error, such as a write to a socket
      // the service has closed, then calls reject on a settled promise, which does nothing,
      // instead of ending the process as an unhandled error event.
      socket.on('error', reject);
    });
  // Collects what the service sends and resolves either way: closed true when the socket closes in
  // time, false when the limit passes first. Whichever comes second has no effect.
  const closed = (socket: Socket, withinMs: number) =>
    new Promise<{ closed: boolean; text: string }>((resolve) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      const timer = setTimeout(() => resolve({ closed: false, text }), withinMs);
      socket.on('close', () => {
        clearTimeout(timer);
        resolve({ closed: true, text });
      });
    });

  it('answers a body trickled in slower than the request timeout with 408 and closes', async () => {
    h = await startService({ requestTimeoutMs: 400 });
    const socket = await open(h.base);
    socket.write(
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{',
    );
    // One byte every 50 ms keeps the connection from going idle, so only a limit on the whole
    // request can end it. In the 3 s allowed below about 60 of the 200 announced bytes arrive, so
    // the body cannot complete by itself.
    const drip = setInterval(() => socket.write(' '), 50);
    const end = await closed(socket, 3_000);
    // Stops the timer before the socket is destroyed, so that it does not go on writing to it.
    clearInterval(drip);
    socket.destroy();
    expect(end.closed).toBe(true);
    expect(end.text).toMatch(/^HTTP\/1\.1 408/);
  });

  it('refuses an eleventh waiting request from one browser, and takes one again once the phone answers', async () => {
    h = await startService({ authRateLimit: 10_000 });
    const phone = await enrolledPhone();
    const { signer } = await pairedBrowser(phone);
    const ids = [];
    for (let i = 0; i < 10; i++) {
      const body = raiseBody(signer, github());
      expect((await raise(signer, body)).status).toBe(201);
      ids.push(body.relay_request.request_id);
    }
    const refused = await raise(signer, raiseBody(signer, github()));
    expect(codeOf(refused)).toEqual({ status: 429, code: 'E_TOO_MANY_PENDING' });
    // The refused request is not stored: the phone still sees ten.
    expect(
      ((await phone.call('GET', '/api/v1/challenges', { query: 'status=pending' })).json.data as unknown[])
        .length,
    ).toBe(10);
    // Denying one takes it out of the waiting ten and makes room. The test does not move the
    // clock, so the place is not freed by an expiry.
    expect((await phone.call('POST', `/api/v1/challenges/${ids[0]}/deny`, { body: {} })).status).toBe(204);
    expect((await raise(signer, raiseBody(signer, github()))).status).toBe(201);
  });

  it('creates the database, its -wal and -shm for the owner only, in a folder for the owner only', async () => {
    // mkdtempSync makes its own folder for the owner only, so checking that one would say nothing
    // about the service. The data folder below it does not exist yet, and the service has to
    // create it with the right mode.
    const dir = join(mkdtempSync(join(tmpdir(), 'svc-mode-')), 'data');
    const dbPath = join(dir, 'service.sqlite');
    h = await startService({ dbPath });
    await fetch(`${h.base}/api/v1/time`);
    // Keeps only the permission bits, since the mode also holds the file type: 0o100600 for a file
    // becomes 0o600, and 0o040700 for a folder becomes 0o700.
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect([dir, dbPath, `${dbPath}-wal`, `${dbPath}-shm`].map(mode)).toEqual([0o700, 0o600, 0o600, 0o600]);
  });
});
