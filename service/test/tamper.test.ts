// One changed bit in anything a signature covers, a replay, a stale clock, a key-log entry off the
// head: each refused with its own code, the database left as it was, and the honest request then
// accepted, so the refusal came from the change alone.
import { BrowserExtension, createBrowserKeys } from '../../extension/src/browser';
import { startService, type Harness } from './harness';
import { approvalSignedBytes, pairApprovalSignedBytes, relayAadText } from '../../testkit/protocolChecks';

import { TestPhone, b64, sha } from './phone';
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
 * What a test starts from: a signed-up phone, a paired browser with two login requests waiting,
 * and a second browser whose pairing is still open. Login cases work on challenge, pairing cases
 * on session and code.
 */
interface Fixture {
  phone: TestPhone;
  browser: BrowserExtension;
  browserSigner: Signer;
  challenge: {
    id: string;
    page_origin: string;
    relay: { ephemeral_box_public_key: string; browser_device_uuid: string };
  };
  /** Another request of the same browser, to sign for the wrong one. */
  otherId: string;
  /**
   * The open pairing as the phone reads it from the service, with the waiting browser's keys and
   * their fingerprint. The code comes from that browser and not from this reply.
   */
  session: Record<string, unknown>;
  code: string;
}

/**
 * Both are replaced before each test. The case tables further down are built earlier, while the
 * tests are being collected, so whatever they take from h or fx has to sit inside a function.
 */
let h: Harness;
let fx: Fixture;

/**
 * The harness clock in whole seconds, the unit of X-Timestamp. Phones and browsers here read the
 * same clock, so a request is stale only when a case makes it so.
 */
const now = () => Math.floor(h.clock.now / 1000);

/** The same text with one bit of its decoded bytes flipped. */
function flip(text: string, byte = 0, bit = 0): string {
  // Works on decoded bytes because the last base64url character can carry bits that decoding
  // drops, and changing those would alter nothing. Bit 0 is the lowest: byte 0x41 with bit 1
  // flipped is 0x43. The byte index must lie inside the value; a write past the end of a Buffer is
  // ignored and the text would come back unchanged.
  const bytes = Buffer.from(text, 'base64url');
  bytes[byte] = (bytes[byte] as number) ^ (1 << bit);
  return b64(bytes);
}

/** One bit flipped in the last hex digit of a uuid, so it stays a well-formed uuid. */
const flipHex = (uuid: string) => uuid.slice(0, -1) + (parseInt(uuid.slice(-1), 16) ^ 1).toString(16);

/**
 * The fields act at different moments. timestamp, nonce and bearer go in before signing, so the
 * signature agrees with them; signedOverride makes the signature cover something other than what
 * is sent; headers and sentBody change the request once it is signed.
 */
interface Send {
  signer: Signer;
  method: 'GET' | 'POST';
  target: string;
  body?: unknown;
  bearer?: string | null;
  timestamp?: string;
  nonce?: string;
  signedOverride?: Parameters<typeof signedHeaders>[4]['signedOverride'];
  /** Changes the headers after signing. */
  headers?: (headers: Record<string, string>) => void;
  /** Changes the body bytes after signing. */
  sentBody?: Buffer;
}

function send(s: Send): Promise<RawReply> {
  // Serialised once, so that the bytes signed and the bytes sent are the same unless sentBody
  // replaces them. A request without a body is signed over zero bytes.
  const body = s.body === undefined ? undefined : Buffer.from(JSON.stringify(s.body));
  // bearer is compared with undefined instead of using ??, because null has its own meaning here:
  // ?? would replace it with the phone's token, and browser requests would carry a credential they
  // should not have.
  const headers = signedHeaders(s.signer, s.method, s.target, body ?? Buffer.alloc(0), {
    timestamp: s.timestamp ?? String(now()),
    nonce: s.nonce,
    bearer: s.bearer === undefined ? fx.phone.token : s.bearer,
    signedOverride: s.signedOverride,
  });
  s.headers?.(headers);
  return rawSend(h.base, s.method, s.target, headers, s.sentBody ?? body);
}

/**
 * The steps depend on each other: the phone must be signed up before it can approve, and the
 * browser must be paired before it can raise requests. h has to be set already, since every call
 * goes to its base address.
 */
async function pairedFixture(): Promise<Fixture> {
  const phone = new TestPhone(h.base, () => h.clock.now);
  expect((await phone.signUp('owner@example.test')).status).toBe(200);
  // Room for a second browser, so the pairing below is refused only for what a case changed.
  h.app.serviceDb.prepare("UPDATE organizations SET plan_code = 'pro'").run();
  const browser = new BrowserExtension(h.base, { keys: await createBrowserKeys() }, () => h.clock.now);
  const offer = await browser.openPairing('Paired');
  // The phone reads the session first because its approval is built from that reply, together with
  // the code the browser shows.
  const first = await phone.call('GET', `/api/v1/pairing/sessions/${offer.pairingId}`);
  expect((await phone.approvePairing(first.json, offer.code)).status).toBe(200);
  await browser.waitForPairing(offer.pairingId, { intervalMs: 5 });
  // Two requests from one browser on different platforms. The second lends a real id, so a case
  // signed for the wrong request fails on the mismatch and not because the id is unknown.
  const raised = await browser.raiseChallenge({ platformId: 'github', pageOrigin: 'https://github.com' });
  const other = await browser.raiseChallenge({ platformId: 'gitlab', pageOrigin: 'https://gitlab.com' });
  // Read back through the phone, since an approval needs the page origin, the browser's device
  // uuid and its ephemeral key as the service reports them.
  const challenge = (await phone.call('GET', `/api/v1/challenges/${raised.id}`)).json
    .challenge as Fixture['challenge'];
  // This browser opens a pairing and stops there; the pairing tests approve it themselves with
  // altered parts.
  const waiting = new BrowserExtension(h.base, { keys: await createBrowserKeys() }, () => h.clock.now);
  const pending = await waiting.openPairing('Waiting');
  const session = (await phone.call('GET', `/api/v1/pairing/sessions/${pending.pairingId}`)).json;
  return {
    phone,
    browser,
    browserSigner: await sodiumSigner(browser.keys),
    challenge,
    otherId: other.id,
    session,
    code: pending.code,
  };
}

beforeEach(async () => {
  // The limits are set far above what a test sends, so that no request is turned away for its
  // number instead of its content. The service must be up before the fixture, which talks to it.
  h = await startService({ authRateLimit: 10_000, lookupRateLimit: 10_000 });
  fx = await pairedFixture();
});
afterEach(() => h.close());
afterAll(() => closeAgent());

/** Sends the tampered request, checks its refusal and an unchanged database, then the honest one. */
async function refusedThenHonest(
  tampered: () => Promise<RawReply>,
  expected: { status: number; code: string },
  honest: () => Promise<RawReply>,
  honestStatus: number,
): Promise<void> {
  // Both requests come as functions, so the honest one is built and signed after the refusal. The
  // snapshot is taken here and not in beforeEach, so whatever a test did earlier counts as part of
  // the starting state.
  const before = snapshot(h.app.serviceDb);
  const reply = await tampered();
  expect({ status: reply.status, code: (reply.json as { code?: string } | undefined)?.code }).toEqual(
    expected,
  );
  // Must run before the honest request, which does write.
  expect(snapshot(h.app.serviceDb)).toEqual(before);
  const ok = await honest();
  // body is null when the status is the expected one and the reply's text otherwise, so a failure
  // shows what the service answered and not just a wrong number.
  expect({ status: ok.status, body: ok.status === honestStatus ? null : ok.text }).toEqual({
    status: honestStatus,
    body: null,
  });
}

// --- the request signature, on a phone's denial and a browser's new request ---

const denyTarget = () => `/api/v1/challenges/${fx.challenge.id}/deny`;
/**
 * change is spread last, so a case can replace any part of the request. With no change this is the
 * honest denial.
 */
const deny = (change: Partial<Send> = {}) =>
  send({
    signer: phoneSigner(fx.phone),
    method: 'POST',
    target: denyTarget(),
    body: { reason: 'not_me' },
    ...change,
  });

describe('the request signature', () => {
  // Each row changes one thing and leaves the rest honest. "pusi" for "push" is one bit, 0x69 for
  // 0x68. The timestamp moves by a single second, too little for the clock check, so the signature
  // has to catch it. Altered device and key ids are expected as 403, apart from the 401 of a
  // signature that does not fit.
  it.each<[string, () => Partial<Send>, number, string]>([
    ['the method', () => ({ signedOverride: { method: 'PUT' } }), 401, 'E_SIGNATURE_INVALID'],
    [
      'the path',
      () => ({ signedOverride: { path: `/api/v1/challenges/${fx.otherId}/deny` } }),
      401,
      'E_SIGNATURE_INVALID',
    ],
    [
      'the query',
      () => ({ target: `${denyTarget()}?via=push`, signedOverride: { query: 'via=pusi' } }),
      401,
      'E_SIGNATURE_INVALID',
    ],
    [
      'the body',
      // "e" (0x65) to "d" (0x64): one bit, still valid JSON.
      () => ({ sentBody: Buffer.from(JSON.stringify({ reason: 'not_md' })) }),
      401,
      'E_SIGNATURE_INVALID',
    ],
    [
      'X-Device-Id',
      () => ({ headers: (x) => (x['X-Device-Id'] = flipHex(x['X-Device-Id'] as string)) }),
      403,
      'E_FORBIDDEN',
    ],
    [
      'X-Key-Id',
      () => ({
        // The three characters of "dk_" are set aside and put back, so the id keeps its form and
        // just the encoded part differs by a bit.
        headers: (x) => {
          const k = x['X-Key-Id'] as string;
          x['X-Key-Id'] = `dk_${flip(k.slice(3))}`;
        },
      }),
      403,
      'E_FORBIDDEN',
    ],
    [
      'X-Timestamp',
      () => ({ headers: (x) => (x['X-Timestamp'] = String(Number(x['X-Timestamp']) ^ 1)) }),
      401,
      'E_SIGNATURE_INVALID',
    ],
    [
      'X-Nonce',
      () => ({ headers: (x) => (x['X-Nonce'] = flip(x['X-Nonce'] as string, 3, 2)) }),
      401,
      'E_SIGNATURE_INVALID',
    ],
    [
      'X-Signature',
      () => ({ headers: (x) => (x['X-Signature'] = flip(x['X-Signature'] as string, 10, 7)) }),
      401,
      'E_SIGNATURE_INVALID',
    ],
    [
      'the last byte of X-Signature',
      () => ({ headers: (x) => (x['X-Signature'] = flip(x['X-Signature'] as string, 63, 0)) }),
      401,
      'E_SIGNATURE_INVALID',
    ],
    [
      'X-Signature-Alg',
      () => ({ headers: (x) => (x['X-Signature-Alg'] = 'ed25519-v0') }),
      401,
      'E_SIGNATURE_INVALID',
    ],
    [
      'the bearer token',
      () => ({
        // Seven characters, "Bearer " with its space, are cut off before decoding; otherwise the
        // scheme would be damaged and not the token.
        headers: (x) => (x.Authorization = `Bearer ${flip((x.Authorization as string).slice(7), 5)}`),
      }),
      401,
      'E_UNAUTHORIZED',
    ],
  ])('refuses a denial with one bit changed in %s', async (_label, change, status, code) => {
    // An accepted denial answers 204. It would not be accepted had the refused one already settled
    // the request.
    await refusedThenHonest(
      () => deny(change()),
      { status, code },
      () => deny(),
      204,
    );
  });

  // A function, because expires_at is counted from the harness clock and fx.browserSigner changes
  // with each test. The body is built by raiseBody with the browser's signer, separately from the
  // signature on the request.
  const githubRaise = () =>
    raiseBody(fx.browserSigner, {
      platform_id: 'github',
      page_origin: 'https://github.com',
      ephemeral_box_public_key: b64(Buffer.alloc(32, 3)),
      expires_at: String(now() + 120),
    });
  const raise = (change: Partial<Send> = {}) =>
    send({
      signer: fx.browserSigner,
      method: 'POST',
      target: '/api/v1/browser/challenges',
      bearer: null,
      body: githubRaise(),
      ...change,
    });

  it.each<[string, () => Partial<Send>, number, string]>([
    [
      'a page origin changed after signing',
      () => {
        // Built once and used for both the signed and the sent bytes, so page_origin is the sole
        // difference between them: "githuc" for "github", 0x63 for 0x62.
        const body = githubRaise();
        return {
          body,
          sentBody: Buffer.from(JSON.stringify({ ...body, page_origin: 'https://githuc.com' })),
        };
      },
      401,
      'E_SIGNATURE_INVALID',
    ],
    [
      'a flipped signature',
      () => ({ headers: (x) => (x['X-Signature'] = flip(x['X-Signature'] as string, 31)) }),
      401,
      'E_SIGNATURE_INVALID',
    ],
    ['a timestamp 301 s behind', () => ({ timestamp: String(now() - 301) }), 401, 'E_SIGNATURE_CLOCK_SKEW'],
    ['a timestamp 301 s ahead', () => ({ timestamp: String(now() + 301) }), 401, 'E_SIGNATURE_CLOCK_SKEW'],
  ])('refuses a browser request with %s', async (_label, change, status, code) => {
    // In the two clock cases the odd timestamp is set before signing, so the signature fits it and
    // the 301 seconds alone are refused.
    await refusedThenHonest(
      () => raise(change()),
      { status, code },
      () => raise(),
      201,
    );
  });

  // Each replay goes to a different endpoint or request than the one that spent the nonce, so a
  // nonce remembered per path would let it through.
  it.each<[string, (nonce: string) => Promise<RawReply>]>([
    ['by the phone', (nonce) => deny({ nonce })],
    [
      'by the browser',
      (nonce) =>
        send({
          signer: fx.browserSigner,
          method: 'GET',
          target: `/api/v1/browser/challenges/${fx.challenge.id}`,
          bearer: null,
          nonce,
        }),
    ],
  ])('refuses a nonce used once already %s, even on another endpoint', async (label, replay) => {
    const nonce = b64(Buffer.alloc(16, 0x5a));
    // Chosen by the row's label, so renaming 'by the phone' in the table would quietly switch that
    // row to the browser's signer.
    const signer = label === 'by the phone' ? phoneSigner(fx.phone) : fx.browserSigner;
    // A read, so it spends the nonce and leaves the request pending; the phone's honest denial
    // afterwards still has something to deny.
    const first = await send({
      signer,
      method: 'GET',
      target: signer === fx.browserSigner ? `/api/v1/browser/challenges/${fx.otherId}` : '/api/v1/challenges',
      bearer: signer === fx.browserSigner ? null : undefined,
      nonce,
    });
    expect(first.status).toBe(200);
    // The starting snapshot is taken after the first use, so it already holds whatever that
    // request stored. The honest request differs from the replay in its nonce alone, 0x5b bytes
    // for 0x5a.
    await refusedThenHonest(
      () => replay(nonce),
      { status: 401, code: 'E_NONCE_REPLAYED' },
      () => replay(b64(Buffer.alloc(16, 0x5b))),
      signer === fx.browserSigner ? 200 : 204,
    );
  });
});

// --- the approval of a login request ---

interface ApprovalChange {
  /**
   * Changes what the approval signature covers and nothing else; the request still goes to
   * fx.challenge.
   */
  statement?: Partial<{ id: string; origin: string; browser: string; resolved: string; timestamp: string }>;
  /**
   * aad, sealId and sealTag are handed to the seal, so the envelope is made for the wrong context
   * from the outset. envelope, by contrast, damages one that was sealed correctly.
   */
  aad?: string;
  sealId?: string;
  sealTag?: string;
  envelope?: (relay: Record<string, string>) => void;
  signature?: (text: string) => string;
  /**
   * Moves the statement and X-Timestamp together. To set them apart, a case uses
   * statement.timestamp.
   */
  timestamp?: string;
}

/**
 * Seals the code "123456" to the browser's ephemeral key, lets the case damage the envelope, signs
 * the approval statement, lets the case damage that signature, then signs and sends the request.
 * Because the request signature comes last, it covers the damaged parts and holds, and the refusal
 * has to come from the approval checks behind it.
 */
async function approve(change: ApprovalChange = {}): Promise<RawReply> {
  const { phone, challenge } = fx;
  const browser = challenge.relay.browser_device_uuid;
  // One value for the statement and the header. They must agree to the second: the case that signs
  // the statement 1 s earlier is refused.
  const timestamp = change.timestamp ?? String(now());
  const relay = (await phone.seal(
    change.sealId ?? challenge.id,
    challenge.relay.ephemeral_box_public_key,
    '2fa-relay-v1',
    change.aad ?? relayAadText(challenge.id, browser, null),
    Buffer.from('123456'),
    change.sealTag ?? '2fa-relay-res-v1',
  )) as unknown as Record<string, string>;
  change.envelope?.(relay);
  const s = {
    id: challenge.id,
    origin: challenge.page_origin,
    browser,
    resolved: '',
    timestamp,
    ...change.statement,
  };
  // The relay is not among the signed fields, so a damaged relay leaves this signature valid and
  // is refused as E_RELAY_INVALID on its own account.
  let signature = phone.sign(
    approvalSignedBytes({
      id: s.id,
      pageOrigin: s.origin,
      browserDeviceUuid: s.browser,
      resolved: s.resolved,
      timestamp: s.timestamp,
    }),
  );
  if (change.signature) signature = change.signature(signature);
  return send({
    signer: phoneSigner(phone),
    method: 'POST',
    target: `/api/v1/challenges/${challenge.id}/approve`,
    timestamp,
    body: { decision: 'approve', relay, approval_signature: signature, ttl_seconds: 60 },
  });
}

describe('an approval', () => {
  // Refusals of the approval itself are 400. The stale clock in the last row is a matter of the
  // request signature, hence its 401.
  const bad = (code: string) => ({ status: 400, code });
  it.each<[string, () => ApprovalChange, { status: number; code: string }]>([
    [
      'a flipped approval signature',
      () => ({ signature: (t) => flip(t, 20, 3) }),
      bad('E_APPROVAL_SIGNATURE_INVALID'),
    ],
    [
      'a statement for another request',
      () => ({ statement: { id: fx.otherId } }),
      bad('E_APPROVAL_SIGNATURE_INVALID'),
    ],
    [
      'a statement for another page',
      () => ({ statement: { origin: 'https://githuc.com' } }),
      bad('E_APPROVAL_SIGNATURE_INVALID'),
    ],
    [
      'a statement for another browser',
      () => ({ statement: { browser: flipHex(fx.challenge.relay.browser_device_uuid) } }),
      bad('E_APPROVAL_SIGNATURE_INVALID'),
    ],
    [
      'a statement naming an account the relay does not',
      () => ({ statement: { resolved: 'acct_1' } }),
      bad('E_APPROVAL_SIGNATURE_INVALID'),
    ],
    [
      'a statement signed 1 s before its X-Timestamp',
      () => ({ statement: { timestamp: String(now() - 1) } }),
      bad('E_APPROVAL_SIGNATURE_INVALID'),
    ],
    [
      'a relay with a flipped ciphertext bit',
      () => ({ envelope: (r) => (r.ciphertext = flip(r.ciphertext as string, 2, 4)) }),
      bad('E_RELAY_INVALID'),
    ],
    [
      'a relay with a flipped ephemeral key bit',
      () => ({
        // The flipped key keeps its length, so it can't be refused for its size.
        envelope: (r) =>
          (r.mobile_ephemeral_box_public_key = flip(r.mobile_ephemeral_box_public_key as string, 7)),
      }),
      bad('E_RELAY_INVALID'),
    ],
    [
      'a relay with a flipped signature',
      () => ({ envelope: (r) => (r.signature = flip(r.signature as string, 40)) }),
      bad('E_RELAY_INVALID'),
    ],
    ['a relay signed for another request', () => ({ sealId: fx.otherId }), bad('E_RELAY_INVALID')],
    ['a relay signed as a pairing envelope', () => ({ sealTag: '2fa-pair-v1' }), bad('E_RELAY_INVALID')],
    [
      'a relay bound to another request',
      () => ({ aad: relayAadText(fx.otherId, fx.challenge.relay.browser_device_uuid, null) }),
      bad('E_RELAY_INVALID'),
    ],
    [
      'a relay bound to another browser',
      () => ({
        aad: relayAadText(fx.challenge.id, flipHex(fx.challenge.relay.browser_device_uuid), null),
      }),
      bad('E_RELAY_INVALID'),
    ],
    [
      'an X-Timestamp 301 s old, signed into the statement too',
      () => ({ timestamp: String(now() - 301) }),
      { status: 401, code: 'E_SIGNATURE_CLOCK_SKEW' },
    ],
  ])('refuses %s', async (_label, change, expected) => {
    await refusedThenHonest(
      () => approve(change()),
      expected,
      () => approve(),
      200,
    );
  });

  it('keeps a relay whose nonce was flipped, which the browser then refuses to open', async () => {
    // The envelope signature covers the key and the ciphertext; the nonce is checked by the
    // AEAD at the browser, the only party that can open it.
    const reply = await approve({ envelope: (r) => (r.nonce = flip(r.nonce as string, 0)) });
    expect(reply.status).toBe(200);
    await expect(fx.browser.waitForCode(fx.challenge.id, { intervalMs: 5 })).rejects.toThrow();
  });

  it('counts one approval when the same approval is replayed', async () => {
    const body = await approve();
    expect(body.status).toBe(200);
    // Built and signed anew, not resent byte for byte. The expected code is therefore about the
    // request's state, no longer pending after the first approval, and not about a used nonce.
    const again = await approve();
    expect({ status: again.status, code: (again.json as { code: string }).code }).toEqual({
      status: 409,
      code: 'E_CHALLENGE_NOT_PENDING',
    });
  });
});

// --- pairing approval and the key log ---

interface PairingChange {
  code?: string;
  fingerprint?: string;
  signature?: (text: string) => string;
  /**
   * The pair in the order it is signed, signing key first and box key second; swapping them must
   * break the approval.
   */
  signedKeys?: [Buffer, Buffer];
  /**
   * seq and prev are functions of the head because the head is not known until approvePairing has
   * fetched it.
   */
  seq?: (head: number) => number;
  prev?: (head: string) => string;
  /** The previous hash the entry's own hash is computed over, when it differs from its field. */
  hashedPrev?: string;
  action?: string;
  payload?: Record<string, unknown>;
  /**
   * Runs when the entry is already hashed and signed, so a change here leaves the hash or the
   * signature not fitting.
   */
  entry?: (entry: Record<string, unknown>) => void;
  /**
   * Signs the key-log entry alone. The approval and the request around it remain the owner's.
   */
  entrySigner?: TestPhone;
}

/**
 * Reads the head of the key log, builds the entry that follows it, signs the browser's two keys,
 * then sends both in one request. As in approve, the request signature is made last and covers
 * whatever a case altered.
 */
async function approvePairing(change: PairingChange = {}): Promise<RawReply> {
  const { phone, session } = fx;
  const pid = String(session.pairing_id);
  const keys = session.initiator_keys as Record<string, string>;
  const signing = Buffer.from(keys.signing_public_key as string, 'base64url');
  const box = Buffer.from(keys.box_public_key as string, 'base64url');
  // Fetched at every call, so the honest approval after a refused one continues from the head as
  // it then stands.
  const head = (await phone.call('GET', '/api/v1/devices/key-log/head')).json.head as {
    seq: number;
    entry_hash: string;
  };
  const payload = change.payload ?? { device_uuid: keys.device_uuid, key_id: keys.key_id, type: 'extension' };
  const prev = change.prev ? change.prev(head.entry_hash) : head.entry_hash;
  const signer = change.entrySigner ?? phone;
  // The entry is hashed over hashedPrev when a case gives one. A valid entry takes the seq after
  // the head's: with the head at 5 that is 6, while 5 repeats and 7 skips.
  const entry = signer.entry(
    change.seq ? change.seq(head.seq) : head.seq + 1,
    change.action ?? 'device_added',
    payload,
    change.hashedPrev ?? prev,
  );
  // Normally writes back the value the entry was made with. With hashedPrev the field names the
  // true head while the hash was computed over another value, so the entry fits the log but
  // contradicts itself.
  entry.prev_entry_hash = prev;
  change.entry?.(entry as unknown as Record<string, unknown>);
  const [s1, s2] = change.signedKeys ?? [signing, box];
  let signature = phone.sign(pairApprovalSignedBytes(pid, s1, s2));
  if (change.signature) signature = change.signature(signature);
  return send({
    signer: phoneSigner(phone),
    method: 'POST',
    target: `/api/v1/pairing/sessions/${pid}/approve`,
    body: {
      pairing_code: change.code ?? fx.code,
      decision: 'approve',
      observed_key_fingerprint: change.fingerprint ?? session.key_fingerprint,
      approval_signature: signature,
      key_log_entry: entry,
    },
  });
}

describe('a pairing approval and its key-log entry', () => {
  const keysOf = () => fx.session.initiator_keys as Record<string, string>;
  // The 409 rows of the key log are entries sound in themselves that do not follow the head; a
  // flipped prev is hashed in, so only the link is wrong. The 400 rows are entries whose hash,
  // signature, signer, payload or action does not hold, whatever the head is.
  it.each<[string, () => PairingChange, { status: number; code: string }]>([
    [
      'a flipped approval signature',
      () => ({ signature: (t) => flip(t, 0, 0) }),
      { status: 400, code: 'E_APPROVAL_SIGNATURE_INVALID' },
    ],
    [
      'an approval over the browser keys in swapped order',
      () => ({
        signedKeys: [
          Buffer.from(keysOf().box_public_key as string, 'base64url'),
          Buffer.from(keysOf().signing_public_key as string, 'base64url'),
        ],
      }),
      { status: 400, code: 'E_APPROVAL_SIGNATURE_INVALID' },
    ],
    [
      'a flipped fingerprint bit',
      () => ({ fingerprint: flip(fx.session.key_fingerprint as string, 31, 7) }),
      { status: 409, code: 'E_FINGERPRINT_MISMATCH' },
    ],
    [
      'an entry whose prev_entry_hash has a flipped bit',
      () => ({ prev: (p) => flip(p, 4, 1) }),
      { status: 409, code: 'E_KEYLOG_CONFLICT' },
    ],
    ['an entry that skips a seq', () => ({ seq: (s) => s + 2 }), { status: 409, code: 'E_KEYLOG_CONFLICT' }],
    [
      'an entry that repeats the head seq',
      () => ({ seq: (s) => s }),
      { status: 409, code: 'E_KEYLOG_CONFLICT' },
    ],
    [
      'an entry hashed over another previous hash than it names',
      () => ({ hashedPrev: 'A'.repeat(43) }),
      { status: 400, code: 'E_KEYLOG_INVALID' },
    ],
    [
      'an entry with a flipped hash bit',
      () => ({ entry: (e) => (e.entry_hash = flip(e.entry_hash as string, 9)) }),
      { status: 400, code: 'E_KEYLOG_INVALID' },
    ],
    [
      'an entry with a flipped signature bit',
      () => ({ entry: (e) => (e.signature = flip(e.signature as string, 50)) }),
      { status: 400, code: 'E_KEYLOG_INVALID' },
    ],
    [
      'an entry signed by another phone',
      () => ({ entrySigner: new TestPhone(h.base, () => h.clock.now) }),
      { status: 400, code: 'E_KEYLOG_INVALID' },
    ],
    [
      'an entry naming another key',
      () => ({ payload: { device_uuid: keysOf().device_uuid, key_id: 'bk_other', type: 'extension' } }),
      { status: 400, code: 'E_KEYLOG_INVALID' },
    ],
    [
      'an entry of another action',
      () => ({ action: 'device_revoked' }),
      { status: 400, code: 'E_KEYLOG_INVALID' },
    ],
  ])('refuses %s', async (_label, change, expected) => {
    await refusedThenHonest(
      () => approvePairing(change()),
      expected,
      () => approvePairing(),
      200,
    );
  });
});

describe('wrong pairing codes', () => {
  // Reads the row straight from the database, so looking at the counter can't itself change it
  // through the API.
  const attempts = () =>
    h.app.serviceDb
      .prepare('SELECT failed_attempts AS n, status FROM pairing_sessions WHERE id = ?')
      .get(fx.session.pairing_id) as { n: number; status: string };

  it('counts a wrong code against the session and nothing else, and the right code still approves', async () => {
    const before = snapshot(h.app.serviceDb);
    // The signatures and the key-log entry are all honest here, so the code is the one thing
    // wrong. One failure of the five allowed leaves 4.
    const reply = await approvePairing({ code: 'ABCD-EFGH' });
    expect({ status: reply.status, json: reply.json }).toMatchObject({
      status: 403,
      json: { code: 'E_FORBIDDEN', meta: { attempts_left: 4 } },
    });
    const after = snapshot(h.app.serviceDb);
    // Takes the sessions table out of both snapshots, so the other tables can be required to be
    // equal and the sessions compared by themselves.
    const { pairing_sessions: beforeSessions, ...beforeRest } = before.rows;
    const { pairing_sessions: afterSessions, ...afterRest } = after.rows;
    expect(afterRest).toEqual(beforeRest);
    // The expected rows are the old ones with a single field changed in a single row, so a touched
    // status or another session's counter would fail.
    expect(afterSessions).toEqual(
      (beforeSessions as { id: string; failed_attempts: number }[]).map((row) =>
        row.id === fx.session.pairing_id ? { ...row, failed_attempts: 1 } : row,
      ),
    );
    expect((await approvePairing()).status).toBe(200);
  });

  it('closes the session at the fifth wrong code; then the right code, a read and a lookup are refused', async () => {
    const codes = [];
    // Five different codes, WRNG-CD2A to WRNG-CD6A, sent one after another; in parallel the
    // attempts left would not be sure to come back in falling order.
    for (let i = 0; i < 5; i++) codes.push((await approvePairing({ code: `WRNG-CD${'23456'[i]}A` })).json);
    expect(codes.map((c) => (c as { meta: { attempts_left: number } }).meta.attempts_left)).toEqual([
      4, 3, 2, 1, 0,
    ]);
    expect(attempts()).toEqual({ n: 5, status: 'closed' });
    const pid = String(fx.session.pairing_id);
    const closed = { status: 409, code: 'E_PAIRING_CLOSED' };
    // All honest, this one with the right code: once closed, the session no longer tells a right
    // code from a wrong one.
    const right = await approvePairing();
    const read = await fx.phone.call('GET', `/api/v1/pairing/sessions/${pid}`);
    const lookup = await fx.phone.call('POST', '/api/v1/pairing/sessions/lookup', {
      body: { pairing_code: fx.code },
    });
    expect(
      [right, read, lookup].map((r) => ({ status: r.status, code: (r.json as { code?: string }).code })),
    ).toEqual([closed, closed, closed]);
    // The refused requests after closing must not push the count past 5 or open the session again.
    expect(attempts()).toEqual({ n: 5, status: 'closed' });
  });
});

describe('an enrolment root anchor', () => {
  // Registers a new account and enrols its phone with a body the case may alter. Registration goes
  // unsigned and without a token, since the newcomer has no enrolled device yet. The random
  // address keeps accounts apart, as each test enrols twice against one database.
  async function enrol(tweak: (body: Record<string, unknown>, phone: TestPhone) => void) {
    const newcomer = new TestPhone(h.base, () => h.clock.now);
    const reg = await newcomer.call('POST', '/api/v1/auth/register', {
      body: { name: 'New', email: `new${Math.random()}@example.test`, password: 'long enough' },
      signed: false,
      bearer: null,
    });
    return newcomer.enrol(String(reg.json.enrollment_ticket), (b) => tweak(b, newcomer));
  }
  it.each<[string, (b: Record<string, unknown>, p: TestPhone) => void, string]>([
    [
      'a previous hash other than zero',
      (b, p) => {
        // Made again with the newcomer's own key, so its hash and signature fit the altered
        // previous hash. Flipping the field in place would be refused as a broken hash and would
        // prove nothing about the anchor's link.
        const entry = p.entry(
          0,
          'root_anchor',
          (b.key_log_entry as { payload_json: object }).payload_json,
          b64(sha('x')),
        );
        b.key_log_entry = entry;
      },
      'E_KEYLOG_INVALID',
    ],
    [
      'a flipped signature bit',
      (b) => {
        const e = b.key_log_entry as { signature: string };
        e.signature = flip(e.signature, 12);
      },
      'E_KEYLOG_INVALID',
    ],
    [
      'a flipped proof-of-possession bit',
      (b) => (b.pop_signature = flip(b.pop_signature as string, 5)),
      'E_POP_INVALID',
    ],
  ])('refuses %s', async (_label, tweak, code) => {
    // Counts and not whole rows, because registering adds rows even when the enrolment is refused;
    // for the same reason refusedThenHonest can't serve here.
    const before = snapshot(h.app.serviceDb).counts;
    const reply = await enrol(tweak);
    expect({ status: reply.status, code: reply.json.code }).toEqual({ status: 400, code });
    // One new token is allowed for, the enrolment ticket: 7 before must be 8 after, and a ninth
    // would mean that the refused enrolment was given one too.
    const after = snapshot(h.app.serviceDb).counts;
    // The registration and the ticket's challenge are new; no device, chain or session is.
    expect({ devices: after.devices, key_log: after.key_log, tokens: (after.tokens as number) - 1 }).toEqual({
      devices: before.devices,
      key_log: before.key_log,
      tokens: before.tokens,
    });
    // A second newcomer with an untouched body gets through, so the refusal above came from the
    // tweak and not from the way enrol registers.
    expect((await enrol(() => undefined)).status).toBe(200);
  });
});
