/*
 * Drives a running service over HTTP with a test phone and the extension's own browser client,
 * from sign-up through pairing to a login code handed over, and checks the refusals along the way.
 * The service is started anew for each test, and phone and browser read its clock through `h`, so
 * moving `h.clock.now` ages sessions, challenges and signatures together. The helpers build on one
 * another: a phone must be enrolled before it can approve a pairing, and a browser must be paired
 * before it can raise a challenge. Where a reply cannot show what was stored, or a state is hard
 * to reach by calls, the tests go to the database directly.
 */
import { BrowserExtension, createBrowserKeys } from '../../extension/src/browser';
import { startService, type Harness } from './harness';
import { popSignedBytes } from '../../testkit/protocolChecks';

import { TestPhone, b64 } from './phone';

let h: Harness;
/**
 * Never reset, so each call gives an address not used before in this file.
 */
let email = 0;
const nextEmail = () => `user${++email}@example.test`;

/**
 * Registers and enrols in one go and checks the result here, so that a broken enrolment shows up
 * at its source and not as an odd failure in a later step.
 */
async function enrolledPhone(): Promise<TestPhone> {
  const phone = new TestPhone(h.base, () => h.clock.now);
  const done = await phone.signUp(nextEmail());
  expect(done.status).toBe(200);
  return phone;
}

/**
 * Each browser gets keys of its own, so two of them in one test are two devices to the service.
 */
async function newBrowser(): Promise<BrowserExtension> {
  return new BrowserExtension(h.base, { keys: await createBrowserKeys() }, () => h.clock.now);
}

/** A phone and a browser paired through the service, as the two would be after the user confirms. */
async function pairedPair(): Promise<{ phone: TestPhone; browser: BrowserExtension }> {
  const phone = await enrolledPhone();
  const browser = await newBrowser();
  const offer = await browser.openPairing('Test browser');
  const session = await phone.call('GET', `/api/v1/pairing/sessions/${offer.pairingId}`);
  expect((await phone.approvePairing(session.json, offer.code)).status).toBe(200);
  // The approval alone is known to the service only. This wait is what brings the phone into the
  // browser's state.
  await browser.waitForPairing(offer.pairingId, { intervalMs: 10 });
  return { phone, browser };
}

beforeEach(async () => {
  h = await startService({ authRateLimit: 1000, lookupRateLimit: 1000 });
});
afterEach(() => h.close());

describe('accounts and enrolment', () => {
  it('signs up, enrols with a root anchor and counts the phone in usage', async () => {
    const phone = await enrolledPhone();
    const head = await phone.call('GET', '/api/v1/devices/key-log/head');
    // The hash is compared with the one the phone computes from its own root entry, so the service
    // must have kept the entry exactly as the phone signed it.
    expect(head.json.head).toMatchObject({
      seq: 0,
      action: 'root_anchor',
      entry_hash: phone.rootEntry().entry_hash,
    });
    const usage = await phone.call('GET', '/api/v1/billing/usage');
    // The match is exact. Enrolment already fills the free plan's single phone slot, while the
    // browser slot stays open until a pairing.
    expect(usage.json).toEqual({
      plan_code: 'free',
      usage: {
        'devices.browser.max': { used: 0, limit: 1, unlimited: false },
        'devices.mobile.max': { used: 1, limit: 1, unlimited: false },
        'accounts.max': { used: 0, limit: 10, unlimited: false },
      },
    });
  });

  it('signs the same phone in again after sign-out, and refuses a wrong password', async () => {
    const phone = new TestPhone(h.base, () => h.clock.now);
    const address = nextEmail();
    await phone.signUp(address);
    expect((await phone.signIn(address, 'wrong password')).json.code).toBe('E_INVALID_CREDENTIALS');
    const again = await phone.signIn(address);
    expect(again.status).toBe(200);
    // Still seq 0: signing in again on a phone that is already enrolled adds nothing to the key
    // log.
    expect((await phone.call('GET', '/api/v1/devices/key-log/head')).json.head).toMatchObject({ seq: 0 });
  });

  it.each([
    [
      'a pop over another nonce',
      (b: Record<string, unknown>, p: TestPhone) =>
        (b.pop_signature = p.sign(popSignedBytes(Buffer.alloc(32), p.uuid))),
      'E_POP_INVALID',
    ],
    [
      'a root anchor with a forged hash',
      (b: Record<string, unknown>) =>
        ((b.key_log_entry as { entry_hash: string }).entry_hash = b64(Buffer.alloc(32, 1))),
      'E_KEYLOG_INVALID',
    ],
    [
      'a root anchor at seq 1',
      (b: Record<string, unknown>) => ((b.key_log_entry as { seq: number }).seq = 1),
      'E_KEYLOG_INVALID',
    ],
    [
      'a root anchor for other keys',
      (b: Record<string, unknown>) => (b.box_public_key = b64(Buffer.alloc(32, 7))),
      'E_KEYLOG_INVALID',
    ],
  ])('refuses enrolment with %s', async (_label, tweak, code) => {
    const phone = new TestPhone(h.base, () => h.clock.now);
    const reg = await phone.call('POST', '/api/v1/auth/register', {
      body: { name: 'x', email: nextEmail(), password: 'long enough' },
      signed: false,
    });
    // The phone builds a valid body and the row spoils one field of it before it is sent. The
    // first row is signed with the right key but over the wrong nonce. The last changes the box
    // key in the body alone, so the root entry no longer agrees with it.
    const done = await phone.enrol(String(reg.json.enrollment_ticket), (b) => tweak(b, phone));
    expect({ status: done.status, code: done.json.code }).toEqual({ status: 400, code });
  });

  it('uses an enrolment ticket once', async () => {
    const phone = new TestPhone(h.base, () => h.clock.now);
    const reg = await phone.call('POST', '/api/v1/auth/register', {
      body: { name: 'x', email: nextEmail(), password: 'long enough' },
      signed: false,
    });
    const ticket = String(reg.json.enrollment_ticket);
    expect((await phone.enrol(ticket)).status).toBe(200);
    // The same phone with the same ticket is turned away as unauthorized, since the successful
    // enrolment used the ticket up.
    expect((await phone.enrol(ticket)).json.code).toBe('E_UNAUTHORIZED');
  });
});

describe('pairing', () => {
  // `typed` turns the offered code into what a user might enter. In the second row ABCD2345
  // becomes " abcd-2345 ", so case, the dash and the outer spaces must not matter, both in the
  // lookup and in the approval.
  it.each([
    ['the link code', (code: string) => code],
    [
      'a typed code in lower case with a dash',
      (code: string) => ` ${code.slice(0, 4).toLowerCase()}-${code.slice(4)} `,
    ],
  ])('pairs by %s; the browser checks the key-log entry and opens the verifier', async (_label, typed) => {
    const phone = await enrolledPhone();
    const browser = await newBrowser();
    const offer = await browser.openPairing('Firefox');
    expect(offer.link).toBe(`pexlo://pair?pid=${offer.pairingId}&code=${offer.code}`);
    // Eight characters without 0 and 1, which are easily misread for letters.
    expect(offer.code).toMatch(/^[A-Z2-9]{8}$/);
    // The phone knows only the code here, and the lookup returns the same session the browser
    // opened, with the same safety words on both sides for the user to compare.
    const found = await phone.call('POST', '/api/v1/pairing/sessions/lookup', {
      body: { pairing_code: typed(offer.code) },
    });
    expect(found.json).toMatchObject({
      pairing_id: offer.pairingId,
      safety_words: offer.safetyWords,
      pending_device: { name: 'Firefox' },
    });
    expect((await phone.approvePairing(found.json, typed(offer.code))).status).toBe(200);
    const result = await browser.waitForPairing(offer.pairingId, { intervalMs: 10 });
    // The browser learns the phone's keys and the name the account lists it under.
    expect(result).toEqual({
      phone: expect.objectContaining({ signing_public_key: phone.signingPublicKey }),
      phoneName: 'Test phone',
    });
    // The root anchor holds seq 0, so the browser's entry is the next one, at 1.
    expect((await phone.call('GET', '/api/v1/devices/key-log/head')).json.head).toMatchObject({
      seq: 1,
      action: 'device_added',
    });
    // Approved at most once.
    const again = await phone.call('GET', `/api/v1/pairing/sessions/${offer.pairingId}`);
    expect(again.json.code).toBe('E_PAIRING_ALREADY_DECIDED');
  });

  it('expires unapproved sessions', async () => {
    const { browser } = await pairedPair();
    expect(browser.state.phone).toBeDefined();
    const other = await newBrowser();
    const offer = await other.openPairing();
    // Five minutes and a millisecond after the offer, just past its life.
    h.clock.now += 5 * 60_000 + 1;
    // Enrolled after the clock has moved, so the phone's own session is fresh and the refusal can
    // only concern the pairing. The phone sees an expired session as not found, while the browser
    // that opened it is told that it expired.
    const phone = await enrolledPhone();
    expect((await phone.call('GET', `/api/v1/pairing/sessions/${offer.pairingId}`)).json.code).toBe(
      'E_NOT_FOUND',
    );
    await expect(other.waitForPairing(offer.pairingId)).rejects.toThrow('ended as expired');
  });

  // An older phone still seals its passcode verifier to the browser; even a malformed one is
  // dropped unread, and no browser is handed it.
  it.each([
    [
      'sealed as older phones did',
      { verifier: { salt: 'aa'.repeat(16), hash: 'bb'.repeat(32), iterations: 210000 } },
    ],
    ['that is not an envelope at all', { rawVerifier: 'not an envelope' }],
  ])("drops an older phone's passcode verifier %s", async (_label, options) => {
    const phone = await enrolledPhone();
    const browser = await newBrowser();
    const offer = await browser.openPairing();
    const session = await phone.call('GET', `/api/v1/pairing/sessions/${offer.pairingId}`);
    // The approval must still go through: an extra verifier, well formed or not, is no reason to
    // refuse the phone.
    expect((await phone.approvePairing(session.json, offer.code, options)).status).toBe(200);
    // Asks for the raw answer instead of using `waitForPairing`, whose result would not show
    // whether an extra field was sent.
    const answer = await browser.call<Record<string, unknown>>(
      'GET',
      `/api/v1/browser/pairing/sessions/${offer.pairingId}`,
    );
    expect(answer.status).toBe('approved');
    expect(answer).not.toHaveProperty('unlock_verifier');
    const { approval_json } = h.app.serviceDb
      .prepare('SELECT approval_json FROM pairing_sessions WHERE id = ?')
      .get(offer.pairingId) as { approval_json: string };
    // Exactly these two keys are stored, so the verifier is dropped before the row is written and
    // not just left out of the answer.
    expect(Object.keys(JSON.parse(approval_json) as object).sort()).toEqual([
      'approval_signature',
      'key_log_entry',
    ]);
  });

  it.each([
    ['a wrong fingerprint', { fingerprint: b64(Buffer.alloc(32)) }, 409, 'E_FINGERPRINT_MISMATCH'],
    ['an entry that skips a seq', { headSeqOffset: 1 }, 409, 'E_KEYLOG_CONFLICT'],
  ])('refuses an approval with %s', async (_label, options, status, code) => {
    // The options make the phone spoil one part of an otherwise normal approval. An offset of 1
    // puts the entry at seq 2 although the head is at 0 and the next free place is 1.
    const phone = await enrolledPhone();
    const browser = await newBrowser();
    const offer = await browser.openPairing();
    const session = await phone.call('GET', `/api/v1/pairing/sessions/${offer.pairingId}`);
    const reply = await phone.approvePairing(session.json, offer.code, options);
    expect({ status: reply.status, code: reply.json.code }).toEqual({ status, code });
  });

  it('refuses a second browser beyond the free plan with used and limit', async () => {
    const { phone } = await pairedPair();
    const second = await newBrowser();
    // Opening an offer is allowed even with the plan's browser slot taken. The limit applies when
    // the phone approves, which is where a new device would be added.
    const offer = await second.openPairing();
    const session = await phone.call('GET', `/api/v1/pairing/sessions/${offer.pairingId}`);
    const reply = await phone.approvePairing(session.json, offer.code);
    expect(reply.status).toBe(403);
    expect(reply.json).toMatchObject({ code: 'E_QUOTA_EXCEEDED', meta: { used: 1, limit: 1 } });
  });
});

describe('login challenges', () => {
  // Returns the challenge as the phone sees it in its list and not as the browser got it, because
  // approving needs the relay fields: the browser's one-time box key and its device uuid.
  async function raised() {
    const pair = await pairedPair();
    const raisedChallenge = await pair.browser.raiseChallenge({
      platformId: 'github',
      pageOrigin: 'https://github.com',
    });
    const list = await pair.phone.call('GET', '/api/v1/challenges', { query: 'status=pending' });
    const data = list.json.data as {
      id: string;
      page_origin: string;
      relay: { ephemeral_box_public_key: string; browser_device_uuid: string };
    }[];
    // Checks for exactly one entry, which also makes the cast of `data[0]` below sound.
    expect(data.map((c) => c.id)).toEqual([raisedChallenge.id]);
    return { ...pair, challenge: data[0] as (typeof data)[number] };
  }

  it('relays an approved code that the browser opens, takes and reports on', async () => {
    const { phone, browser, challenge } = await raised();
    expect(challenge).toMatchObject({
      platform_id: 'github',
      requester: { name: 'Test browser' },
      status: 'pending',
      risk: { band: 'low' },
    });
    expect((await phone.approveChallenge(challenge, '123456')).status).toBe(200);
    // The code comes back as the phone typed it, so it was sealed and opened with matching keys.
    // `resolved` is null because the wait ended with a code.
    expect(await browser.waitForCode(challenge.id, { intervalMs: 10 })).toEqual({
      code: '123456',
      resolved: null,
    });
    // First the code is marked as used, then the site's verdict is reported. The phone reads both
    // afterwards, from two separate fields of the challenge.
    await browser.markConsumed(challenge.id);
    await browser.reportOutcome(challenge.id, 'accepted');
    const read = await phone.call('GET', `/api/v1/challenges/${challenge.id}`);
    expect(read.json.challenge).toMatchObject({ relay_status: 'otp_consumed', site_outcome: 'accepted' });
  });

  it('refuses an approval whose signature covers another timestamp than X-Timestamp', async () => {
    const { phone, challenge } = await raised();
    const now = Math.floor(h.clock.now / 1000);
    // The header carries the current second and the signature covers the one before. Both are well
    // within the allowed clock skew, so it is the mismatch between them that is refused.
    const reply = await phone.approveChallenge(challenge, '123456', {
      timestamp: String(now),
      signedTimestamp: String(now - 1),
    });
    expect(reply.json.code).toBe('E_APPROVAL_SIGNATURE_INVALID');
  });

  it('ends a denied request and an expired one', async () => {
    const { phone, browser, challenge } = await raised();
    expect(
      (await phone.call('POST', `/api/v1/challenges/${challenge.id}/deny`, { body: { reason: 'not_me' } }))
        .status,
    ).toBe(204);
    await expect(browser.waitForCode(challenge.id)).rejects.toThrow('ended as denied');
    // Raised after the denial, with a life of 30 seconds. The 31 seconds added below take it just
    // past its end.
    const late = await browser.raiseChallenge({
      platformId: 'github',
      pageOrigin: 'https://github.com',
      ttlSeconds: 30,
    });
    h.clock.now += 31_000;
    expect((await phone.call('GET', `/api/v1/challenges/${late.id}`)).json.challenge).toMatchObject({
      status: 'expired',
    });
    // The relay fields are those of the denied challenge and only the id is the late one's. The
    // reply still names the status, so an expired challenge is refused whatever the approval
    // holds.
    expect((await phone.approveChallenge({ ...challenge, id: late.id }, '1')).json.code).toBe(
      'E_CHALLENGE_NOT_PENDING',
    );
  });
});

describe('request checks', () => {
  it.each([
    ['a tampered signature', { tamper: true }, 401, 'E_SIGNATURE_INVALID'],
    ['a skewed clock', { skew: 301 }, 401, 'E_SIGNATURE_CLOCK_SKEW'],
    ['a replayed nonce', { replay: true }, 401, 'E_NONCE_REPLAYED'],
    ['an unknown device', { stranger: true }, 403, 'E_FORBIDDEN'],
    ['a revoked device', { revoke: true }, 403, 'E_DEVICE_REVOKED'],
    ['no bearer token', { bearer: null }, 401, 'E_UNAUTHORIZED'],
  ])(
    'refuses %s',
    async (
      _label,
      c: {
        tamper?: boolean;
        skew?: number;
        replay?: boolean;
        stranger?: boolean;
        revoke?: boolean;
        bearer?: null;
      },
      status,
      code,
    ) => {
      // A stranger has keys and can sign but was never enrolled, so the service has no device to
      // check the signature against.
      const phone = c.stranger ? new TestPhone(h.base, () => h.clock.now) : await enrolledPhone();
      // The status is set straight in the table. The phone's session and key log stay as they
      // were, so the refusal comes from the device's status alone.
      if (c.revoke)
        h.app.serviceDb.prepare("UPDATE devices SET status = 'revoked' WHERE uuid = ?").run(phone.uuid);
      const nonce = b64(Buffer.alloc(16, 9));
      // The first use of the nonce has to succeed, otherwise the second would not be a replay.
      if (c.replay)
        expect(
          (await phone.call('GET', '/api/v1/challenges', { query: 'status=pending', nonce })).status,
        ).toBe(200);
      // Options left undefined fall back to what the phone does by default. With a skew of 301 the
      // timestamp lies one second beyond the 300 that are allowed. The bearer is spread in only
      // when it is null, so the other rows keep the phone's own token.
      const reply = await phone.call('GET', '/api/v1/challenges', {
        query: 'status=pending',
        tamper: c.tamper,
        nonce: c.replay ? nonce : undefined,
        timestamp: c.skew === undefined ? undefined : String(Math.floor(h.clock.now / 1000) - c.skew),
        ...(c.bearer === null ? { bearer: null } : {}),
      });
      expect({ status: reply.status, code: reply.json.code }).toEqual({ status, code });
    },
  );

  it('accepts a timestamp exactly 300 s off', async () => {
    const phone = await enrolledPhone();
    // The allowed skew includes its limit: 300 seconds ahead still passes, while the 301 behind in
    // the table above do not.
    const ts = String(Math.floor(h.clock.now / 1000) + 300);
    expect(
      (await phone.call('GET', '/api/v1/challenges', { query: 'status=pending', timestamp: ts })).status,
    ).toBe(200);
  });

  it.each([
    ['malformed JSON', '{"name":', 'E_MALFORMED_JSON'],
    ['a missing field', '{"name":"a","email":"a@b.c"}', 'E_VALIDATION'],
    [
      'an oversized body',
      JSON.stringify({ name: 'a'.repeat(70_000), email: 'a@b.c', password: 'xxxxxxxx' }),
      'E_BODY_TOO_LARGE',
    ],
  ])('answers %s with 400', async (_label, body, code) => {
    // Uses plain fetch because the phone would always send well-formed JSON. The third body is
    // valid JSON with a name of 70,000 characters, and it is answered with 400 like the others and
    // not with a status of its own.
    const response = await fetch(`${h.base}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(response.status).toBe(400);
    // Errors share one shape: a code, a text and a `meta` object, which is empty when there is
    // nothing to add.
    expect(await response.json()).toMatchObject({ code, detail: expect.any(String), meta: {} });
  });

  it('rate-limits the code lookup with 429 and the limit headers', async () => {
    // The service from `beforeEach` has to be closed before `h` is replaced, since `afterEach`
    // closes only the one `h` points to at the end.
    await h.close();
    h = await startService({ lookupRateLimit: 2 });
    const phone = await enrolledPhone();
    const replies = [];
    // One more call than the limit of 2. The code matches no session, and the two lookups that end
    // in 404 still count, so the third gets 429.
    for (let i = 0; i < 3; i++)
      replies.push(
        await phone.call('POST', '/api/v1/pairing/sessions/lookup', { body: { pairing_code: 'AAAA-AAAA' } }),
      );
    expect(replies.map((r) => r.status)).toEqual([404, 404, 429]);
    const limited = replies[2] as (typeof replies)[number];
    expect(limited.json.code).toBe('E_RATE_LIMITED');
    expect(limited.headers.get('x-ratelimit-limit')).toBe('2');
    // Only required to be positive, as the exact wait is not what this test is about.
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});
