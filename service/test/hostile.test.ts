// Every endpoint fed what a hostile or broken client could send: the answer is always the error
// body with a 4xx status, and nothing in the database moves.
import * as fc from 'fast-check';

import { BrowserExtension, createBrowserKeys, type BrowserKeys } from '../../extension/src/browser';
import { startService, type Harness } from './harness';
import {
  approvalSignedBytes,
  pairApprovalSignedBytes,
  popSignedBytes,
  relayAadText,
} from '../../testkit/protocolChecks';

import { TestPhone, b64 } from './phone';
import {
  closeAgent,
  phoneSigner,
  raiseBody,
  rawSend,
  signedHeaders,
  snapshot,
  sodiumSigner,
  type RawReply,
  type Signer,
} from './wire';

/**
 * Cases per property. Four of the five properties multiply it by 3, so they try 180 requests; the
 * huge-string one uses it as it stands, with fields of 9,000 UTF-16 units or more in each case.
 */
const RUNS = 60;

/**
 * One request the service would accept as it stands, so that a test can change a single part and
 * blame the refusal on that part. The optional fields also sort the templates: `withBody`,
 * `withId` and `signed` pick them by whether `body`, `id` or `signer` is defined.
 */
interface Template {
  name: string;
  method: 'GET' | 'POST';
  /** The path, given the id it names (for routes with an id). */
  path: (id: string) => string;
  id?: string;
  query?: string;
  body?: Record<string, unknown>;
  signer?: Signer;
  bearer?: string;
  /** Subtrees no schema describes: any value there is accepted, so mutating them proves nothing. */
  free?: string[];
}

let h: Harness;
let templates: Template[];
let phone: TestPhone;
/**
 * Set at the end of `beforeAll`, then replaced by each `expectUnchanged`. A test that writes on
 * purpose must therefore run after those that call it, or its rows would be counted as a leak.
 */
let before: ReturnType<typeof snapshot>;

/**
 * Whole seconds, as the signed timestamps want them. Nothing in these tests moves the clock, so an
 * approval signed in `beforeAll` still carries the same second when a later test sends it.
 */
const seconds = () => String(Math.floor(h.clock.now / 1000));

/**
 * Signs the target and body it is about to send, so a mutated request carries a signature made for
 * the mutation and is not refused merely for a stale one. Passing `undefined` as the signer falls
 * back to the template's own, so this cannot send a signed template unsigned. A request without a
 * body is signed over zero bytes.
 */
async function send(t: Template, target: string, body?: Buffer, signer = t.signer): Promise<RawReply> {
  const headers =
    signer === undefined
      ? { ...(t.bearer === undefined ? {} : { Authorization: `Bearer ${t.bearer}` }) }
      : signedHeaders(signer, t.method, target, body ?? Buffer.alloc(0), {
          timestamp: seconds(),
          bearer: t.bearer,
        });
  return rawSend(h.base, t.method, target, headers, body);
}

/**
 * Puts the id in exactly as given, without escaping, so hostile ids reach the path unaltered. The
 * template's query follows it: the challenge list becomes /api/v1/challenges?status=pending.
 */
const targetOf = (t: Template, id = t.id ?? '') => t.path(id) + (t.query === undefined ? '' : `?${t.query}`);

/** A refusal as the service writes every one, and the database as it was. */
async function expectRefused(reply: RawReply): Promise<void> {
  // Comes before the status check, so that a request which wrote something is reported as a write
  // even when its status is wrong as well.
  expectUnchanged();
  // A 5xx fails here just as a 2xx does: a crash on bad input does not count as a refusal. The
  // start of the reply goes into the message because the number alone would not tell which case
  // broke.
  if (reply.status < 400 || reply.status > 499) {
    throw new Error(`status ${reply.status}: ${reply.text.slice(0, 300)}`);
  }
  // The body may have parsed to null, hence the fallback to an empty object, which fails the key
  // comparison with a readable difference. The comparison is exact, so an extra field in an error
  // body fails too.
  const body = reply.json as Record<string, unknown>;
  expect(Object.keys(body ?? {}).sort()).toEqual(['code', 'detail', 'meta']);
  expect(body.code).toMatch(/^E_[A-Z_]+$/);
  expect(typeof body.detail).toBe('string');
  expect(body.meta).toEqual(expect.any(Object));
}

function expectUnchanged(): void {
  // Rows are compared per table as JSON text, so a changed value, an added row or a different row
  // order marks the table. Only the table names go into the assertion, which keeps a failure
  // short.
  const after = snapshot(h.app.serviceDb);
  const moved = Object.keys(after.rows).filter(
    (table) => JSON.stringify(after.rows[table]) !== JSON.stringify(before.rows[table]),
  );
  // Kept apart because `before` is replaced ahead of the assertion; a replacement placed after it
  // would be skipped whenever the assertion throws.
  const was = before;
  // Later cases compare against what is there now, so one leak is reported once.
  before = after;
  expect({ moved, counts: after.counts, heads: after.heads }).toEqual({
    moved: [],
    counts: was.counts,
    heads: was.heads,
  });
}

// --- the fixture: a user with a phone, a paired browser, a pending request and open sessions ---

async function pairBrowser(p: TestPhone): Promise<BrowserExtension> {
  // Runs a whole pairing from both sides. The phone has to read the session first, since its
  // approval signs the browser's keys found there, and the browser waits last, once there is an
  // approval to collect.
  const browser = new BrowserExtension(h.base, { keys: await createBrowserKeys() }, () => h.clock.now);
  const offer = await browser.openPairing('Paired');
  const session = await p.call('GET', `/api/v1/pairing/sessions/${offer.pairingId}`);
  expect((await p.approvePairing(session.json, offer.code)).status).toBe(200);
  await browser.waitForPairing(offer.pairingId, { intervalMs: 5 });
  return browser;
}

/**
 * Builds an approval without sending it. The key-log entry continues the head read here: with a
 * head at seq 4 it is entry 5 and carries the hash of entry 4. Any entry added to this phone's log
 * between this call and the sending would leave the approval pointing at an old head.
 */
async function pairingApproval(p: TestPhone, session: Record<string, unknown>, code: string) {
  const pid = String(session.pairing_id);
  const keys = session.initiator_keys as Record<string, string>;
  const head = (await p.call('GET', '/api/v1/devices/key-log/head')).json.head as {
    seq: number;
    entry_hash: string;
  };
  return {
    pairing_code: code,
    decision: 'approve',
    observed_key_fingerprint: session.key_fingerprint,
    approval_signature: p.sign(
      pairApprovalSignedBytes(pid, keys.signing_public_key as string, keys.box_public_key as string),
    ),
    key_log_entry: p.entry(
      head.seq + 1,
      'device_added',
      { device_uuid: keys.device_uuid, key_id: keys.key_id, type: 'extension' },
      head.entry_hash,
    ),
    biometric: { verified: true },
  };
}

/**
 * Takes a new user through registration and the start of enrolment, then returns the completing
 * body unsent. Registration goes without a token, the start is authorised by the ticket it
 * returned, and the completion rests on the phone's signature over the nonce.
 */
async function enrolmentBody(newcomer: TestPhone) {
  const reg = await newcomer.call('POST', '/api/v1/auth/register', {
    body: { name: 'Newcomer', email: 'newcomer@example.test', password: 'long enough' },
    signed: false,
    bearer: null,
  });
  const start = await newcomer.call('POST', '/api/v1/devices/enroll/start', {
    body: { type: 'mobile', claimed_device_uuid: newcomer.uuid, purpose: 'enroll' },
    signed: false,
    bearer: String(reg.json.enrollment_ticket),
  });
  // The signature covers the nonce's bytes, not its base64url text, so it is decoded before being
  // signed.
  const nonce = Buffer.from(String(start.json.nonce_b64), 'base64url');
  return {
    enrollment_challenge_id: start.json.enrollment_challenge_id,
    device_uuid: newcomer.uuid,
    type: 'mobile',
    name: 'Newcomer phone',
    platform: 'android',
    key_id: newcomer.keyId,
    signing_public_key: newcomer.signingPublicKey,
    box_public_key: newcomer.boxPublicKey,
    key_storage_mode: 'hardware',
    pop_signature: newcomer.sign(popSignedBytes(nonce, newcomer.uuid)),
    key_log_entry: newcomer.rootEntry(),
  };
}

beforeAll(async () => {
  // The limits are lifted far above what the tests send. A rate-limit refusal is itself a 4xx, so
  // with ordinary limits the later cases could pass without their input ever being looked at.
  h = await startService({ authRateLimit: 1_000_000, lookupRateLimit: 1_000_000 });
  phone = new TestPhone(h.base, () => h.clock.now);
  expect((await phone.signUp('owner@example.test')).status).toBe(200);
  const db = h.app.serviceDb;
  // Room for a second browser, so a pairing approval is refused only for what the test changed.
  db.prepare("UPDATE organizations SET plan_code = 'pro'").run();
  const browser = await pairBrowser(phone);
  const bSigner = await sodiumSigner(browser.keys);
  // Stays pending: the read, deny and approve templates all name this request. The second one
  // below is approved at once and serves the browser's read, relay status and outcome.
  const raised = await browser.raiseChallenge({ platformId: 'github', pageOrigin: 'https://github.com' });
  const challenge = (await phone.call('GET', `/api/v1/challenges/${raised.id}`)).json.challenge as {
    id: string;
    page_origin: string;
    relay: { ephemeral_box_public_key: string; browser_device_uuid: string };
  };
  // A second request the phone approves, so the browser has a sealed code to take.
  const sealedId = (await browser.raiseChallenge({ platformId: 'github', pageOrigin: 'https://github.com' }))
    .id;
  const sealedView = (await phone.call('GET', `/api/v1/challenges/${sealedId}`)).json
    .challenge as typeof challenge;
  expect((await phone.approveChallenge(sealedView, '111111')).status).toBe(200);

  // The relay and the approval for the pending request are made here but not sent, so that the
  // approve template is a complete, valid answer. The null passed here and the `resolved: null`
  // signed below describe the same unresolved request and have to change together.
  const aad = relayAadText(challenge.id, challenge.relay.browser_device_uuid, null);
  const relay = await phone.seal(
    challenge.id,
    challenge.relay.ephemeral_box_public_key,
    '2fa-relay-v1',
    aad,
    Buffer.from('123456'),
    '2fa-relay-res-v1',
  );
  const approval = phone.sign(
    approvalSignedBytes({
      id: challenge.id,
      pageOrigin: challenge.page_origin,
      browserDeviceUuid: challenge.relay.browser_device_uuid,
      resolved: null,
      timestamp: seconds(),
    }),
  );

  // A pairing left open on purpose: its id and code feed the pairing read, lookup and approve
  // templates, and its keys sign the browser's own read of the session.
  const waiting = new BrowserExtension(h.base, { keys: await createBrowserKeys() }, () => h.clock.now);
  const offer = await waiting.openPairing('Waiting');
  const session = (await phone.call('GET', `/api/v1/pairing/sessions/${offer.pairingId}`)).json;
  const newcomer = new TestPhone(h.base, () => h.clock.now);
  // Keys that have not opened a pairing yet, so that the template which opens one is a first
  // request from a new browser.
  const fresh: BrowserKeys = await createBrowserKeys();
  // A ticket of its own for the enroll start template, apart from the one `enrolmentBody` spends
  // on starting its enrolment.
  const ticket = String(
    (
      await phone.call('POST', '/api/v1/auth/register', {
        body: { name: 'Ticket', email: 'ticket@example.test', password: 'long enough' },
        signed: false,
        bearer: null,
      })
    ).json.enrollment_ticket,
  );
  const pSigner = phoneSigner(phone);
  const token = phone.token as string;
  const fixed = (path: string) => () => path;

  templates = [
    {
      name: 'register',
      method: 'POST',
      path: fixed('/api/v1/auth/register'),
      body: { name: 'Someone', email: 'someone@example.test', password: 'long enough' },
    },
    {
      name: 'login',
      method: 'POST',
      path: fixed('/api/v1/auth/login'),
      body: {
        email: 'owner@example.test',
        password: 'correct horse battery',
        device_uuid: phone.uuid,
        client: { type: 'mobile' },
      },
    },
    {
      name: 'enroll start',
      method: 'POST',
      path: fixed('/api/v1/devices/enroll/start'),
      bearer: ticket,
      body: { type: 'mobile', claimed_device_uuid: newcomer.uuid, purpose: 'enroll' },
    },
    {
      name: 'enroll complete',
      method: 'POST',
      path: fixed('/api/v1/devices/enroll/complete'),
      signer: phoneSigner(newcomer),
      body: await enrolmentBody(newcomer),
    },
    {
      name: 'push token',
      method: 'POST',
      path: fixed('/api/v1/push-tokens'),
      signer: pSigner,
      bearer: token,
      body: { provider: 'fcm', token: 'push-token', app_bundle: 'app', locale: 'ar-EG' },
    },
    {
      name: 'challenge list',
      method: 'GET',
      path: fixed('/api/v1/challenges'),
      query: 'status=pending',
      signer: pSigner,
      bearer: token,
    },
    {
      name: 'challenge read',
      method: 'GET',
      path: (id) => `/api/v1/challenges/${id}`,
      id: challenge.id,
      signer: pSigner,
      bearer: token,
    },
    {
      name: 'challenge deny',
      method: 'POST',
      path: (id) => `/api/v1/challenges/${id}/deny`,
      id: challenge.id,
      signer: pSigner,
      bearer: token,
      body: { reason: 'not_me' },
    },
    {
      name: 'challenge approve',
      method: 'POST',
      path: (id) => `/api/v1/challenges/${id}/approve`,
      id: challenge.id,
      signer: pSigner,
      bearer: token,
      body: {
        decision: 'approve',
        relay,
        approval_signature: approval,
        attestation: { biometric: true },
        ttl_seconds: 60,
      },
      free: ['attestation'],
    },
    {
      name: 'pairing read',
      method: 'GET',
      path: (id) => `/api/v1/pairing/sessions/${id}`,
      id: offer.pairingId,
      signer: pSigner,
      bearer: token,
    },
    {
      name: 'pairing lookup',
      method: 'POST',
      path: fixed('/api/v1/pairing/sessions/lookup'),
      signer: pSigner,
      bearer: token,
      body: { pairing_code: offer.code },
    },
    {
      name: 'pairing approve',
      method: 'POST',
      path: (id) => `/api/v1/pairing/sessions/${id}/approve`,
      id: offer.pairingId,
      signer: pSigner,
      bearer: token,
      body: await pairingApproval(phone, session, offer.code),
      free: ['biometric'],
    },
    {
      name: 'key-log head',
      method: 'GET',
      path: fixed('/api/v1/devices/key-log/head'),
      signer: pSigner,
      bearer: token,
    },
    { name: 'usage', method: 'GET', path: fixed('/api/v1/billing/usage'), signer: pSigner, bearer: token },
    {
      name: 'platform accounts',
      method: 'GET',
      path: fixed('/api/v1/platform-accounts'),
      signer: pSigner,
      bearer: token,
    },
    {
      name: 'platform account add',
      method: 'POST',
      path: fixed('/api/v1/platform-accounts'),
      signer: pSigner,
      bearer: token,
      body: { platform_id: 'github', identifier: 'octocat', display_hint: 'o•••t' },
    },
    {
      name: 'browser pairing open',
      method: 'POST',
      path: fixed('/api/v1/browser/pairing/sessions'),
      signer: await sodiumSigner(fresh),
      body: {
        device_uuid: fresh.deviceUuid,
        key_id: fresh.keyId,
        signing_public_key: fresh.signingPublicKey,
        box_public_key: fresh.boxPublicKey,
        name: 'Fresh',
      },
    },
    {
      name: 'browser pairing read',
      method: 'GET',
      path: (id) => `/api/v1/browser/pairing/sessions/${id}`,
      id: offer.pairingId,
      signer: await sodiumSigner(waiting.keys),
    },
    {
      name: 'browser challenge raise',
      method: 'POST',
      path: fixed('/api/v1/browser/challenges'),
      signer: bSigner,
      body: {
        ...raiseBody(bSigner, {
          platform_id: 'github',
          page_origin: 'https://github.com',
          ephemeral_box_public_key: b64(Buffer.alloc(32, 5)),
          expires_at: String(Math.floor(h.clock.now / 1000) + 60),
        }),
        account_display_hint: null,
        ttl_seconds: 60,
      },
    },
    {
      name: 'browser challenge read',
      method: 'GET',
      path: (id) => `/api/v1/browser/challenges/${id}`,
      id: sealedId,
      signer: bSigner,
    },
    {
      name: 'browser relay status',
      method: 'POST',
      path: (id) => `/api/v1/browser/challenges/${id}/relay-status`,
      id: sealedId,
      signer: bSigner,
      body: { relay_status: 'otp_consumed' },
    },
    {
      name: 'browser outcome',
      method: 'POST',
      path: (id) => `/api/v1/browser/challenges/${id}/outcome`,
      id: sealedId,
      signer: bSigner,
      body: { site_outcome: 'accepted' },
    },
  ];
  // Has to come after the whole array above: building it already writes, since `enrolmentBody`
  // registers a user and starts an enrolment. Taken earlier, the snapshot would make the first
  // refusal look like a leak.
  before = snapshot(db);
});

afterAll(async () => {
  closeAgent();
  await h.close();
});

/**
 * These are functions because `templates` is filled in `beforeAll`, which runs after the
 * `describe` bodies. They may be called inside a test, but not in an `it.each` table, where the
 * array is still undefined.
 */
const withBody = () => templates.filter((t) => t.body !== undefined);
const withId = () => templates.filter((t) => t.id !== undefined);
const signed = () => templates.filter((t) => t.signer !== undefined);

// --- body mutations ---

type Json = unknown;
type Path = (string | number)[];

/** Paths of every value the body schema describes, down to the leaves. */
function describedPaths(value: Json, free: string[] = [], prefix: Path = []): Path[] {
  // Looks at the first key alone, so `free` can name top-level fields only. The named field goes
  // along with everything below it.
  if (prefix.length > 0 && free.includes(String(prefix[0]))) return [];
  const here = prefix.length > 0 ? [prefix] : [];
  if (value === null || typeof value !== 'object') return here;
  // A container is listed as well as its contents: { client: { type: 'mobile' } } gives client and
  // client.type. The body itself has an empty prefix and is not listed, so each path leads to
  // something that can be replaced or removed.
  return [
    ...here,
    ...Object.entries(value as Record<string, Json>).flatMap(([k, v]) =>
      describedPaths(v, free, [...prefix, k]),
    ),
  ];
}

/**
 * Works on a deep copy, because every test shares the same template bodies. The path needs at
 * least one key, and its parents must exist. A value of `undefined` removes the field, which is
 * how the missing-field test uses it.
 */
function setAt(body: Json, path: Path, value: Json | undefined): Json {
  const copy = structuredClone(body) as Record<string | number, Json>;
  let node = copy;
  for (const key of path.slice(0, -1)) node = node[key] as Record<string | number, Json>;
  const last = path[path.length - 1] as string;
  if (value === undefined) delete node[last];
  else node[last] = value;
  return copy;
}

/** A value whose JSON type differs from the original's (and is not null, which some fields allow). */
function wrongType(original: Json): fc.Arbitrary<Json> {
  const array = fc.array(fc.string({ maxLength: 4 }), { maxLength: 3 });
  // Strings are left out here: a field that is null in the template, such as account_display_hint,
  // may well accept text, and the case would then be no error.
  if (original === null) return fc.oneof(fc.integer(), fc.boolean(), array);
  if (typeof original === 'string') return fc.oneof(fc.integer(), fc.boolean(), array);
  // Fractions count as a wrong type, since the numeric fields hold whole numbers. NaN and the
  // infinities are excluded because JSON writes them as null, a value the function promises not to
  // produce.
  if (typeof original === 'number')
    return fc.oneof(
      fc.string({ maxLength: 8 }),
      fc.boolean(),
      array,
      fc.double({ noInteger: true, noNaN: true, noDefaultInfinity: true }),
    );
  // Object values arrive here, such as `client` as a whole, and get a scalar or a list where
  // fields are expected.
  return fc.oneof(fc.string({ maxLength: 8 }), fc.integer(), fc.boolean(), array);
}

const valueAt = (body: Json, path: Path): Json =>
  path.reduce<Json>((node, key) => (node as Record<string | number, Json>)[key], body);

/** Optional fields may be missing; only the ones the endpoint cannot do without are removed. */
const OPTIONAL = new Set([
  'platform',
  'platform_version',
  'app_version',
  'model',
  'key_storage_mode',
  'app_bundle',
  'environment',
  'locale',
  'timezone',
  'reason',
  'attestation',
  'ttl_seconds',
  'account_display_hint',
  'name',
  'device_uuid',
  'client',
  'biometric',
]);

function requiredPaths(t: Template): Path[] {
  // Goes by the last key, so a required field inside an optional object still counts. For login
  // that leaves email, password and client.type: device_uuid and client are in OPTIONAL, while
  // type is not, because a client that is sent must say what it is.
  return describedPaths(t.body, t.free).filter((p) => {
    const last = String(p[p.length - 1]);
    // Inside the key-log payload and the envelopes every field is required, whatever its name.
    const nested = p.length > 1 && (p[0] === 'key_log_entry' || p[0] === 'relay');
    // The same name can be optional in one endpoint and required in another. Login does without
    // device_uuid, but a browser opening a pairing and a phone completing its enrolment must say
    // which device they are.
    if (t.name === 'browser pairing open' && last === 'device_uuid') return true;
    if (t.name === 'enroll complete' && (last === 'name' || last === 'device_uuid')) return true;
    return nested || !OPTIONAL.has(last);
  });
}

const text = (json: Json) => Buffer.from(JSON.stringify(json), 'utf8');

describe('bodies', () => {
  it('refuses malformed JSON: truncated bodies, stray text and non-object values', async () => {
    // Three kinds of bad body. The truncation keeps from 1 character to all but the last: for a
    // text of 10 characters, n = 0 keeps 1 and n = 8 keeps 9. What remains has lost the closing
    // brace and cannot parse. The other two ignore the template's text and send noise, or valid
    // JSON that is not an object.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...withBody()),
        fc.oneof(
          fc.nat().map((n) => (whole: string) => whole.slice(0, 1 + (n % (whole.length - 1)))),
          fc
            .string({ minLength: 1, maxLength: 40, unit: 'binary' })
            .filter((s) => {
              // Drops random strings that happen to be valid JSON, such as a lone digit; the third
              // generator covers those.
              try {
                JSON.parse(s);
                return false;
              } catch {
                return true;
              }
            })
            .map((s) => () => s),
          fc
            .jsonValue({ maxDepth: 2 })
            .filter((v) => v === null || typeof v !== 'object' || Array.isArray(v))
            .map((v) => () => JSON.stringify(v)),
        ),
        async (t, make) => {
          const body = Buffer.from(make(JSON.stringify(t.body)), 'utf8');
          fc.pre(body.length > 0);
          await expectRefused(await send(t, targetOf(t), body));
        },
      ),
      { numRuns: RUNS * 3 },
    );
  });

  it('refuses a body with a described field of the wrong type', async () => {
    // The draws are chained so that the path comes from the chosen template's own body and the
    // replacement from the value found at that path. Independent draws would pair templates with
    // paths they do not have.
    await fc.assert(
      fc.asyncProperty(
        fc
          .constantFrom(...withBody())
          .chain((t) =>
            fc
              .constantFrom(...describedPaths(t.body, t.free))
              .chain((path) => fc.tuple(fc.constant(t), fc.constant(path), wrongType(valueAt(t.body, path)))),
          ),
        async ([t, path, value]) => {
          await expectRefused(await send(t, targetOf(t), text(setAt(t.body, path, value))));
        },
      ),
      { numRuns: RUNS * 3 },
    );
  });

  it('refuses a body without a required field', async () => {
    // `constantFrom` throws when it has nothing to choose from, so templates without a required
    // field are filtered out first. Challenge deny is one: its only field, `reason`, is optional.
    await fc.assert(
      fc.asyncProperty(
        fc
          .constantFrom(...withBody().filter((t) => requiredPaths(t).length > 0))
          .chain((t) => fc.tuple(fc.constant(t), fc.constantFrom(...requiredPaths(t)))),
        async ([t, path]) => {
          await expectRefused(await send(t, targetOf(t), text(setAt(t.body, path, undefined))));
        },
      ),
      { numRuns: RUNS * 3 },
    );
  });

  it('refuses a huge string in any text field', async () => {
    // Each template with a body needs at least one text field outside its `free` subtrees, or the
    // draw below has nothing to pick from and throws.
    const stringPaths = (t: Template) =>
      describedPaths(t.body, t.free).filter((p) => typeof valueAt(t.body, p) === 'string');
    await fc.assert(
      fc.asyncProperty(
        fc
          .constantFrom(...withBody())
          .chain((t) => fc.tuple(fc.constant(t), fc.constantFrom(...stringPaths(t)))),
        fc.integer({ min: 9_000, max: 60_000 }),
        fc.constantFrom('a', 'é', 'ش', '\u0000', '%', '🙂'),
        async ([t, path], length, unit) => {
          // Counts UTF-16 units, not bytes. For the emoji, two units long, a length of 9,001 gives
          // 4,501 repeats, or 18,004 bytes in UTF-8. A NUL grows to six bytes as a JSON escape, so
          // 60,000 of them make 360,000 bytes and meet the body limit before any field rule.
          const huge = unit.repeat(Math.ceil(length / unit.length));
          await expectRefused(await send(t, targetOf(t), text(setAt(t.body, path, huge))));
        },
      ),
      { numRuns: RUNS },
    );
  });

  it.each(['text/plain', 'application/x-www-form-urlencoded', 'application/jsonx', ''])(
    'refuses a body sent as %j',
    async (type) => {
      for (const t of withBody()) {
        const body = text(t.body);
        // Built here rather than through `send`, which has no way to pass a content type. The type
        // is spread in last below, so that it wins over a Content-Type already among the signed
        // headers.
        const headers =
          t.signer === undefined
            ? { ...(t.bearer === undefined ? {} : { Authorization: `Bearer ${t.bearer}` }) }
            : signedHeaders(t.signer, t.method, targetOf(t), body, {
                timestamp: seconds(),
                bearer: t.bearer,
              });
        await expectRefused(
          await rawSend(h.base, t.method, targetOf(t), { ...headers, 'Content-Type': type }, body),
        );
      }
    },
  );

  it('refuses a body over the limit, and one that nests too deeply for the JSON tools', async () => {
    for (const t of withBody()) {
      const padded = text({ ...t.body, padding: 'x'.repeat(70_000) });
      const over = await send(t, targetOf(t), padded);
      await expectRefused(over);
      // Any 4xx satisfies `expectRefused`, so the code is checked too, to show that the size was
      // the reason.
      expect((over.json as { code: string }).code).toBe('E_BODY_TOO_LARGE');
    }
    // An extra field nested thousands of levels deep, where no schema looks: the request is
    // otherwise valid, so only the depth can be what is refused.
    const deep = '['.repeat(20_000) + ']'.repeat(20_000);
    for (const t of withBody()) {
      // Spliced in as text, so that the test itself never has to serialise 20,000 nested arrays.
      // The comma after it relies on the body having at least one field.
      const raw = JSON.stringify(t.body).replace(/^\{/, `{"deep":${deep},`);
      await expectRefused(await send(t, targetOf(t), Buffer.from(raw)));
    }
    const approve = templates.find((t) => t.name === 'challenge approve') as Template;
    // Puts the depth inside a subtree that is accepted whatever it holds. The replacement matches
    // the serialised text exactly: if the template lost its attestation, nothing would be
    // inserted, and the valid approval would go through and fail the test.
    const nested = JSON.stringify(approve.body).replace('"attestation":{', `"attestation":{"deep":${deep},`);
    await expectRefused(await send(approve, targetOf(approve), Buffer.from(nested)));
  });
});

// --- ids and queries ---

const PIECES = [
  '/',
  '..',
  '?',
  '%',
  '%2F',
  '%2e%2e',
  '%00',
  '%zz',
  '%%',
  '&',
  '=',
  'a',
  'Z',
  '_',
  '-',
  '~',
  '.',
  '+',
  ';',
];

describe('ids', () => {
  it('refuses ids built from "/", "..", "?" and "%", raw or escaped, around real ids too', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...withId()),
        fc.array(fc.constantFrom(...PIECES), { minLength: 1, maxLength: 8 }).map((p) => p.join('')),
        fc.constantFrom('raw', 'escaped', 'after real id', 'before real id'),
        async (t, piece, where) => {
          const real = t.id as string;
          // Up to eight pieces joined, then placed in one of four ways. After a real id, '?a'
          // becomes /?a and '..' becomes /.., while 'a' becomes %25a, an escaped percent sign that
          // makes it a different id.
          const id =
            where === 'raw'
              ? piece
              : where === 'escaped'
                ? encodeURIComponent(piece)
                : where === 'after real id'
                  ? // A query or an empty tail would leave the real id whole, which is a valid request.
                    `${real}${/^[?&=]|^$/.test(piece) ? `/${piece}` : piece.startsWith('.') ? `/${piece}` : `%25${piece}`}`
                  : `${piece}/${real}`;
          const body = t.body === undefined ? undefined : text(t.body);
          await expectRefused(await send(t, targetOf(t, id), body));
        },
      ),
      { numRuns: RUNS * 3 },
    );
  });

  it.each([
    ['a repeated status', 'status=pending&status=approved'],
    ['a status of the wrong kind', 'status=%00%ff'],
    ['a malformed escape', 'status=%zz'],
  ])('refuses a challenge list with %s', async (_label, query) => {
    const t = templates.find((x) => x.name === 'challenge list') as Template;
    // Skips `targetOf`, which would append the template's own status=pending to the query under
    // test.
    const reply = await send(t, `${t.path('')}?${query}`);
    if (reply.status === 200) {
      // A status nothing has is an empty list, not an error.
      expect(reply.json).toEqual({ data: [] });
      return;
    }
    await expectRefused(reply);
  });
});

// --- who is asking ---

describe('unknown and misplaced devices', () => {
  it('refuses every signed endpoint from a device the service never saw, with or without a real token', async () => {
    // Has keys but never signs up. The templates keep their own bearer, so phone endpoints see a
    // real token with a stranger's signature, and the others see no token at all.
    const stranger = new TestPhone(h.base, () => h.clock.now);
    const strangerBrowser = await sodiumSigner(await createBrowserKeys());
    for (const t of signed()) {
      for (const signer of [phoneSigner(stranger), strangerBrowser]) {
        const body = t.body === undefined ? undefined : text(t.body);
        const reply = await send(t, targetOf(t), body, signer);
        await expectRefused(reply);
        // Stricter than `expectRefused`: exactly 403, whatever the body holds. The name is
        // compared along with the status so that a failure says which endpoint it was.
        expect({ name: t.name, status: reply.status }).toEqual({ name: t.name, status: 403 });
      }
    }
  });

  it('refuses a phone on the browser endpoints and a browser on the phone endpoints', async () => {
    // A bearer marks the phone's endpoints, since the browser's templates carry none. Enroll
    // complete is signed but has no bearer, so it falls in neither list.
    const phoneT = signed().filter((t) => t.bearer !== undefined);
    const browserT = signed().filter(
      (t) => t.name.startsWith('browser') && t.name !== 'browser pairing open',
    );
    // The paired browser's signer, a device the service knows, so these refusals are about the
    // kind of device and not about an unknown one.
    const aBrowser = (browserT.find((t) => t.name === 'browser challenge read') as Template).signer as Signer;
    const cases: [Template, Signer][] = [
      ...phoneT.map((t): [Template, Signer] => [t, aBrowser]),
      ...browserT.map((t): [Template, Signer] => [t, phoneSigner(phone)]),
    ];
    for (const [t, signer] of cases) {
      const body = t.body === undefined ? undefined : text(t.body);
      await expectRefused(await send(t, targetOf(t), body, signer));
    }
  });

  it('refuses unsigned calls to signed endpoints and the wrong kind of bearer', async () => {
    for (const t of signed()) {
      const body = t.body === undefined ? undefined : text(t.body);
      // Calls `rawSend` directly because `send` would fall back to the template's signer. The real
      // token stays where there is one, which shows that a token alone does not open a signed
      // endpoint.
      const reply = await rawSend(
        h.base,
        t.method,
        targetOf(t),
        t.bearer ? { Authorization: `Bearer ${t.bearer}` } : {},
        body,
      );
      await expectRefused(reply);
    }
    // Enroll start takes a registration ticket; here it gets the phone's session token instead.
    // The spread makes a copy, so the shared template keeps its ticket for the last test.
    const start = templates.find((t) => t.name === 'enroll start') as Template;
    await expectRefused(
      await send({ ...start, bearer: phone.token as string }, targetOf(start), text(start.body)),
    );
  });
});

describe('the untouched requests', () => {
  // Run last: they change the database. They show each refusal above came from what was changed.
  it('are accepted', async () => {
    // Reads and lookups come before the approvals that settle what they look at. Challenge deny is
    // left out because it names the same request as challenge approve, and only one of the two can
    // settle it.
    const order = [
      'register',
      'login',
      'enroll start',
      'push token',
      'challenge list',
      'challenge read',
      'pairing read',
      'pairing lookup',
      'key-log head',
      'usage',
      'platform accounts',
      'platform account add',
      'browser pairing read',
      'browser challenge raise',
      'browser challenge read',
      'browser relay status',
      'browser outcome',
      'challenge approve',
      'pairing approve',
      'enroll complete',
      'browser pairing open',
    ];
    // Fails when a template is added without a place in the order, so none can go without proof
    // that its unchanged form is accepted.
    expect([...order].sort()).toEqual(
      templates
        .map((t) => t.name)
        .filter((n) => n !== 'challenge deny')
        .sort(),
    );
    // Collected first and checked once at the end, so that a failure lists every endpoint that
    // refused, with its status, and not just the first.
    const statuses: Record<string, number> = {};
    for (const name of order) {
      const t = templates.find((x) => x.name === name) as Template;
      const reply = await send(t, targetOf(t), t.body === undefined ? undefined : text(t.body));
      statuses[name] = reply.status;
    }
    expect(Object.entries(statuses).filter(([, s]) => s >= 300)).toEqual([]);
  });
});
