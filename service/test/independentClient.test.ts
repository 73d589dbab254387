/*
 * Runs the service over HTTP through account enrolment, browser pairing, login requests, denial,
 * device removal and token handling, and checks the replies and the signatures they carry. The
 * helpers build on each other: enrolledPhone registers an account and returns a phone,
 * pairedBrowser needs that phone to approve a browser, and raise needs a browser to sign a login
 * request. The phone object is shared, mutable state: pairing moves its key-log head forward and a
 * refresh replaces its access token. A closing table sends requests that must be refused with a
 * given status and error code.
 */
import { randomBytes } from 'node:crypto';

import { startService, type Harness } from './harness';
import {
  b64u,
  call,
  domainConcat,
  ed25519Sign,
  ed25519Verify,
  keyFingerprint,
  keyLogEntry,
  newSigner,
  open,
  seal,
  serviceTime,
  unb64u,
  type Entry,
  type Envelope,
  type Signer,
} from './independentClient';

// Every flow of docs/protocol.md's reference, by a client that knows only that page.
let h: Harness;
// h is replaced before each test, so the helpers read h.base at the time of the call and must not
// capture it when the module loads.
beforeEach(async () => {
  h = await startService({ authRateLimit: 10_000 });
});
afterEach(() => h.close());

const ORIGIN = 'https://github.com';
/**
 * Thirty-two symbols: the digits and the capitals without I, L, O and U. As 256 is a multiple of
 * 32, a random byte modulo 32 picks each symbol equally often; byte 42 gives index 10, which is A.
 */
const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const recoveryKey = () => Array.from(randomBytes(24), (b) => CROCKFORD[b % 32]).join('');

/**
 * head is the last key-log entry the phone knows was accepted. A new entry is chained on it, so
 * code that adds one has to store it here before building the next.
 */
interface Phone extends Signer {
  access: string;
  refresh: string;
  head: { seq: number; entry_hash: string };
}

/**
 * The random address keeps accounts apart. The three calls depend on each other: the registration
 * ticket is the bearer of the start call, the start call yields the challenge id and nonce, and
 * the complete call signs that nonce to prove it holds the key.
 */
async function enrolledPhone(email = `p${b64u(randomBytes(6))}@example.test`): Promise<Phone> {
  const api = (m: string, p: string, o = {}) => call(h.base, m, `/api/v1${p}`, o);
  const ticket = await api('POST', '/auth/register', {
    body: { name: 'Ada', email, password: 'correct horse' },
  });
  expect(ticket.status).toBe(201);
  const phone = newSigner('pk');
  const bearer = ticket.json.enrollment_ticket as string;
  const started = await api('POST', '/devices/enroll/start', {
    bearer,
    body: { type: 'mobile', claimed_device_uuid: phone.deviceUuid, purpose: 'enroll' },
  });
  expect(started.status).toBe(200);
  const nonce = unb64u(started.json.nonce_b64 as string);
  // A null head makes this entry number 0, the start of the phone's chain. Its time is taken from
  // the service, so a local clock that runs off plays no part.
  const anchor = keyLogEntry(phone, null, 'root_anchor', {
    device_uuid: phone.deviceUuid,
    type: 'mobile',
    signing_public_key: phone.signing.publicKey,
    box_public_key: phone.box.publicKey,
    at: new Date(await serviceTime(h.base)).toISOString(),
  });
  // No ticket is sent here; the request is signed with the very key it enrols. The nonce enters
  // pop_signature as decoded bytes, because its base64url text would give different signed bytes.
  const done = await api('POST', '/devices/enroll/complete', {
    signer: phone,
    body: {
      enrollment_challenge_id: started.json.enrollment_challenge_id,
      device_uuid: phone.deviceUuid,
      type: 'mobile',
      name: 'Independent phone',
      key_id: phone.keyId,
      signing_public_key: phone.signing.publicKey,
      box_public_key: phone.box.publicKey,
      pop_signature: ed25519Sign(phone, domainConcat('2fa-pop-v1', nonce, phone.deviceUuid)),
      key_log_entry: anchor,
      recovery_key: recoveryKey(),
    },
  });
  expect(done.status).toBe(200);
  expect(done.json).toMatchObject({ device: { status: 'active' }, recovery_key_set: true });
  const tokens = done.json.tokens as { access_token: string; refresh_token: string };
  return { ...phone, access: tokens.access_token, refresh: tokens.refresh_token, head: anchor };
}

/**
 * p.access is read when the call is made, so a token stored on the phone after a refresh is used
 * from the next call on.
 */
const asPhone = (p: Phone, m: string, path: string, body?: unknown) =>
  call(h.base, m, `/api/v1${path}`, { signer: p, bearer: p.access, body });
/**
 * The browser holds no access token and is identified by its signature headers alone.
 */
const asBrowser = (b: Signer, m: string, path: string, body?: unknown) =>
  call(h.base, m, `/api/v1${path}`, { signer: b, body });

async function pairedBrowser(phone: Phone): Promise<Signer> {
  const browser = newSigner('bk');
  const opened = await asBrowser(browser, 'POST', '/browser/pairing/sessions', {
    device_uuid: browser.deviceUuid,
    key_id: browser.keyId,
    signing_public_key: browser.signing.publicKey,
    box_public_key: browser.box.publicKey,
    name: 'Independent browser',
  });
  expect(opened.status).toBe(201);
  // The fingerprint is recomputed from the browser's own keys, signing key first; the other order
  // would give a different hash.
  expect(opened.json.key_fingerprint).toBe(keyFingerprint(browser.signing.publicKey, browser.box.publicKey));
  const session = await asPhone(phone, 'POST', '/pairing/sessions/lookup', {
    pairing_code: opened.json.pairing_code,
  });
  expect(session.status).toBe(200);
  const pid = session.json.pairing_id as string;
  // The service's head has to equal the local one before the next entry is built, since that entry
  // hashes the previous entry_hash and takes seq + 1. For a newly enrolled phone the head is 0 and
  // the browser's entry becomes 1.
  const head = await asPhone(phone, 'GET', '/devices/key-log/head');
  expect(head.json.head).toMatchObject({ seq: phone.head.seq, entry_hash: phone.head.entry_hash });
  const entry = keyLogEntry(phone, phone.head, 'device_added', {
    device_uuid: browser.deviceUuid,
    key_id: browser.keyId,
    type: 'extension',
  });
  // Binds the approval to this pairing id and to both raw browser keys, so it does not verify for
  // another session or key pair.
  const approval = ed25519Sign(
    phone,
    domainConcat('2fa-pair-v1', pid, unb64u(browser.signing.publicKey), unb64u(browser.box.publicKey)),
  );
  const approved = await asPhone(phone, 'POST', `/pairing/sessions/${pid}/approve`, {
    pairing_code: opened.json.pairing_code,
    decision: 'approve',
    observed_key_fingerprint: session.json.key_fingerprint,
    approval_signature: approval,
    key_log_entry: entry,
  });
  expect(approved.status).toBe(200);
  expect(approved.json.key_log_head).toEqual({ seq: entry.seq, entry_hash: entry.entry_hash });
  // Without this step the next entry would be chained on the old head and repeat a seq already
  // used.
  phone.head = entry;
  // The browser reads the answer with the session's keys and checks it with the phone's key.
  const answer = await asBrowser(browser, 'GET', `/browser/pairing/sessions/${pid}`);
  expect(answer.json.status).toBe('approved');
  const phoneKeys = answer.json.phone as { signing_public_key: string };
  expect(phoneKeys.signing_public_key).toBe(phone.signing.publicKey);
  // Rebuilt from the browser's own keys, not from the reply, so the check below passes only if the
  // phone approved exactly these keys.
  const signedApproval = domainConcat(
    '2fa-pair-v1',
    pid,
    unb64u(browser.signing.publicKey),
    unb64u(browser.box.publicKey),
  );
  expect(
    ed25519Verify(phone.signing.publicKey, signedApproval, answer.json.approval_signature as string),
  ).toBe(true);
  return browser;
}

/** The phone's approval statement of a request answered by the account "octocat". */
const approvalStatement = (id: string, browser: Signer, timestamp: string) =>
  domainConcat('2fa-approve-v1', id, 'approve', ORIGIN, browser.deviceUuid, 'octocat', timestamp);

/** The browser's login request, with its signed relay request and a fresh ephemeral key. */
async function raise(browser: Signer, pageOrigin = ORIGIN) {
  // Only the X25519 pair is kept; the ids and signing key that newSigner also makes are dropped.
  const ephemeral = newSigner('e').box;
  const requestId = `ch_${b64u(randomBytes(18))}`;
  // The service's milliseconds are cut to whole seconds and two minutes are added: 1700000000500
  // becomes "1700000120". It stays a string because the same text is both signed and sent.
  const expiresAt = String(Math.floor((await serviceTime(h.base)) / 1000) + 120);
  // The order of these fields is part of the signed bytes. pageOrigin goes unchanged into the
  // signature and into both places of the body, so even an odd origin is sent with a matching
  // signature.
  const fields = [requestId, browser.deviceUuid, pageOrigin, 'github'] as const;
  const signature = ed25519Sign(
    browser,
    domainConcat('2fa-relay-req-v1', ...fields, unb64u(ephemeral.publicKey), expiresAt),
  );
  const reply = await asBrowser(browser, 'POST', '/browser/challenges', {
    platform_id: 'github',
    page_origin: pageOrigin,
    ephemeral_box_public_key: ephemeral.publicKey,
    relay_request: {
      request_id: requestId,
      browser_device_uuid: browser.deviceUuid,
      page_origin: pageOrigin,
      platform_id: 'github',
      ephemeral_box_public_key: ephemeral.publicKey,
      expires_at: expiresAt,
      signature,
    },
  });
  // The reply is returned unchecked, because some callers expect a refusal.
  return { reply, requestId, ephemeral };
}

describe('a client written from the protocol document alone', () => {
  it('enrols, pairs a browser, approves a login request whose code the browser opens, and reports its use', async () => {
    const phone = await enrolledPhone();
    const browser = await pairedBrowser(phone);
    const { reply, requestId, ephemeral } = await raise(browser);
    expect(reply.status).toBe(201);

    const listed = await asPhone(phone, 'GET', '/challenges?status=pending');
    // The account is new and has raised one request, so the first item must be that one.
    const challenge = (listed.json.data as { id: string; page_origin: string }[])[0]!;
    expect(challenge.id).toBe(requestId);

    // The phone seals the code to the key the browser signed, and signs its approval statement.
    const aad = `2fa-relay-v1|${requestId}|${browser.deviceUuid}|octocat`;
    // id, label and tag must be given again with the same values to open: id and label feed the
    // key derivation, id and tag the signature. The aad travels inside the envelope.
    const relay = seal(phone, ephemeral.publicKey, {
      id: requestId,
      label: '2fa-relay-v1',
      aad,
      tag: '2fa-relay-res-v1',
      plaintext: Buffer.from('123456', 'utf8'),
    });
    // One timestamp serves both the signed statement and the X-Timestamp header. If call chose its
    // own, the two could fall in different seconds.
    const timestamp = String(Math.floor((await serviceTime(h.base)) / 1000));
    const statement = approvalStatement(requestId, browser, timestamp);
    const approved = await call(h.base, 'POST', `/api/v1/challenges/${requestId}/approve`, {
      signer: phone,
      bearer: phone.access,
      timestamp,
      body: { decision: 'approve', relay, approval_signature: ed25519Sign(phone, statement) },
    });
    expect(approved.status).toBe(200);

    const read = await asBrowser(browser, 'GET', `/browser/challenges/${requestId}`);
    const got = read.json.challenge as {
      status: string;
      sealed_relay: Envelope;
      approval: { approval_signature: string; timestamp: string };
    };
    expect(got.status).toBe('approved');
    const code = open(got.sealed_relay, ephemeral.privateKey, {
      id: requestId,
      label: '2fa-relay-v1',
      tag: '2fa-relay-res-v1',
      senderSigning: phone.signing.publicKey,
    });
    expect(code.toString('utf8')).toBe('123456');
    // Uses the timestamp the service hands back, so the signature verifies only if that is the one
    // the phone signed.
    const signedAgain = approvalStatement(requestId, browser, got.approval.timestamp);
    expect(ed25519Verify(phone.signing.publicKey, signedAgain, got.approval.approval_signature)).toBe(true);

    expect(
      (
        await asBrowser(browser, 'POST', `/browser/challenges/${requestId}/relay-status`, {
          relay_status: 'otp_consumed',
        })
      ).status,
    ).toBe(200);
    const verdict = await asBrowser(browser, 'POST', `/browser/challenges/${requestId}/outcome`, {
      site_outcome: 'accepted',
    });
    expect(verdict.json.challenge).toMatchObject({ site_outcome: 'accepted' });
  });

  it('denies a request, lists and removes the browser, refreshes its tokens and signs out', async () => {
    const phone = await enrolledPhone();
    const browser = await pairedBrowser(phone);
    const { requestId } = await raise(browser);
    expect((await asPhone(phone, 'POST', `/challenges/${requestId}/deny`, { reason: 'not_me' })).status).toBe(
      204,
    );
    const read = await asBrowser(browser, 'GET', `/browser/challenges/${requestId}`);
    expect((read.json.challenge as { status: string }).status).toBe('denied');

    const devices = await asPhone(phone, 'GET', '/devices');
    // Both sides are sorted, so the order in which the service lists devices does not matter.
    expect((devices.json.devices as { device_uuid: string }[]).map((d) => d.device_uuid).sort()).toEqual(
      [phone.deviceUuid, browser.deviceUuid].sort(),
    );
    // Pairing left phone.head at seq 1, so the removal gets seq 2, which the reply must report as
    // the new head.
    const removal: Entry = keyLogEntry(phone, phone.head, 'device_removed', {
      device_uuid: browser.deviceUuid,
      key_id: browser.keyId,
      type: 'extension',
    });
    const removed = await asPhone(phone, 'POST', `/devices/${browser.deviceUuid}/revoke`, {
      key_log_entry: removal,
    });
    expect(removed.json).toMatchObject({ status: 'revoked', key_log_head: { seq: removal.seq } });
    // raise still signs correctly with the browser's keys, so the refusal comes from the removal
    // and not from a bad signature.
    expect((await raise(browser)).reply.json.code).toBe('E_DEVICE_REVOKED');

    // The refresh is signed but carries no bearer. The new access token has to be stored on the
    // phone before the sign-out, which reads it from there.
    const refreshed = await call(h.base, 'POST', '/api/v1/sessions/refresh', {
      signer: phone,
      body: { refresh_token: phone.refresh },
    });
    expect(refreshed.status).toBe(200);
    phone.access = (refreshed.json.tokens as { access_token: string }).access_token;
    expect((await asPhone(phone, 'POST', '/sessions/sign-out')).json).toEqual({ ok: true });
    expect((await asPhone(phone, 'GET', '/devices')).json.code).toBe('E_UNAUTHORIZED');
  });

  // A row holds a label, an attempt that returns one reply, and the expected status and code. The
  // attempts use a properly paired browser, so the named defect is what gets refused. The clock
  // row signs the time it sends, 600 seconds back, so its signature still fits its headers.
  it.each([
    [
      'a page origin with a trailing slash',
      async (b: Signer) => (await raise(b, `${ORIGIN}/`)).reply,
      400,
      'E_ORIGIN_NOT_ALLOWED',
    ],
    [
      'a page origin with a path',
      async (b: Signer) => (await raise(b, `${ORIGIN}/login`)).reply,
      400,
      'E_ORIGIN_NOT_ALLOWED',
    ],
    [
      'a replayed nonce',
      async (b: Signer) => {
        const nonce = b64u(randomBytes(16));
        // Sent just to spend the nonce; its reply is not looked at. The second call is signed
        // afresh, so its signature is valid and the repeated nonce is what counts.
        await call(h.base, 'GET', '/api/v1/browser/challenges/ch_none', { signer: b, nonce });
        return call(h.base, 'GET', '/api/v1/browser/challenges/ch_none', { signer: b, nonce });
      },
      401,
      'E_NONCE_REPLAYED',
    ],
    [
      'a timestamp ten minutes off',
      async (b: Signer) =>
        call(h.base, 'GET', '/api/v1/browser/challenges/ch_none', {
          signer: b,
          timestamp: String(Math.floor((await serviceTime(h.base)) / 1000) - 600),
        }),
      401,
      'E_SIGNATURE_CLOCK_SKEW',
    ],
  ])('is refused as the document says for %s', async (_label, attempt, status, code) => {
    const browser = await pairedBrowser(await enrolledPhone());
    const reply = await attempt(browser);
    // Comparing both values in one object makes a failure show the status and the code together.
    expect({ status: reply.status, code: reply.json.code }).toEqual({ status, code });
  });
});
