/*
 * Runs `BrowserExtension` through pairing and login requests against a service started for each
 * test, and checks what it accepts, signs and refuses. `TestPhone` plays the phone, and by default
 * both sides read the harness clock, so expiries agree. Several tests let a genuine exchange
 * finish, rewrite the service's database rows, and only then let the browser read the result; that
 * order makes the refusal the browser's own. Where the service must answer in a way the real one
 * would not on request, a small local HTTP server stands in for it.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { startService, type Harness } from '../../service/test/harness';
import { TestPhone } from '../../service/test/phone';
import { relayAadText, relayRequestSignedBytes } from '../../testkit/protocolChecks';
import {
  BrowserExtension,
  createBrowserKeys,
  ServiceBusy,
  ServiceUnreachable,
  type BrowserState,
} from '../src/browser';
import { verifyEd25519 } from '../src/crypto';

/**
 * Replaced before each test and closed after it. The helpers read it when called, so they work
 * only inside a running test.
 */
let h: Harness;
beforeEach(async () => {
  h = await startService({ authRateLimit: 1000 });
});
afterEach(() => h.close());

/**
 * Signs up a phone, pairs a browser with it, raises a request and has the phone approve it,
 * stopping before the browser fetches the code. That gap is where the tests below alter the stored
 * answer.
 */
async function approvedRequest() {
  const phone = new TestPhone(h.base, () => h.clock.now);
  await phone.signUp('b@example.test');
  const browser = new BrowserExtension(h.base, { keys: await createBrowserKeys() }, () => h.clock.now);
  const offer = await browser.openPairing();
  const session = await phone.call('GET', `/api/v1/pairing/sessions/${offer.pairingId}`);
  // The pairing code goes straight from the browser's offer to the phone; only the session is
  // fetched through the service.
  await phone.approvePairing(session.json, offer.code);
  await browser.waitForPairing(offer.pairingId, { intervalMs: 10 });
  const raised = await browser.raiseChallenge({ platformId: 'github', pageOrigin: 'https://github.com' });
  const { json } = await phone.call('GET', `/api/v1/challenges/${raised.id}`);
  const challenge = json.challenge as Parameters<TestPhone['approveChallenge']>[0];
  expect((await phone.approveChallenge(challenge, '654321')).status).toBe(200);
  return { phone, browser, challenge };
}

// The service stores what the browser reads; a service that swaps it must not get a code accepted.
describe('the browser distrusts the relay it is handed', () => {
  // Reads the relay as the service stored it, so a test can change one field and keep the rest
  // genuine.
  const relayOf = (id: string) =>
    JSON.parse(
      (
        h.app.serviceDb.prepare('SELECT relay_json FROM challenges WHERE id = ?').get(id) as {
          relay_json: string;
        }
      ).relay_json,
    ) as Record<string, unknown>;
  // The column name is spliced into the SQL because a placeholder can bind only a value, so pass
  // fixed names only. The value is stored as JSON text.
  const store = (id: string, column: string, value: unknown) =>
    h.app.serviceDb
      .prepare(`UPDATE challenges SET ${column} = ? WHERE id = ?`)
      .run(JSON.stringify(value), id);

  // The baseline for the refusals below: the same setup, left untouched, yields the code the phone
  // sent, so a refusal there comes from the tampering.
  it('opens the genuine relay', async () => {
    const { browser, challenge } = await approvedRequest();
    await expect(browser.waitForCode(challenge.id)).resolves.toEqual({ code: '654321', resolved: null });
  });

  // Each row gives a label, the change to make and the message expected. The message matters: it
  // shows which check refused, not merely that something failed.
  it.each([
    [
      'a relay sealed by another phone',
      async (id: string, challenge: Parameters<TestPhone['approveChallenge']>[0]) => {
        // The other phone seals for the right request id, browser and ephemeral key, so what sets
        // this relay apart is who sealed it.
        const other = new TestPhone(h.base, () => h.clock.now);
        const aad = relayAadText(id, challenge.relay.browser_device_uuid, null);
        store(
          id,
          'relay_json',
          await other.seal(
            id,
            challenge.relay.ephemeral_box_public_key,
            '2fa-relay-v1',
            aad,
            Buffer.from('000000'),
            '2fa-relay-res-v1',
          ),
        );
      },
      'envelope signature does not verify',
    ],
    [
      'a relay bound to another browser',
      async (id: string) =>
        store(id, 'relay_json', { ...relayOf(id), aad: relayAadText(id, 'someone-else', null) }),
      'bound to another request or browser',
    ],
    [
      'an approval with another timestamp',
      async (id: string) => {
        const approval = JSON.parse(
          (
            h.app.serviceDb.prepare('SELECT approval_json FROM challenges WHERE id = ?').get(id) as {
              approval_json: string;
            }
          ).approval_json,
        ) as { timestamp: string };
        // Moves the timestamp by one, so "1700000000" would become "1700000001". It stays a string
        // and the other fields stay as stored, which leaves the changed value as the only ground
        // for refusal.
        store(id, 'approval_json', { ...approval, timestamp: String(Number(approval.timestamp) + 1) });
      },
      'approval is not signed by the paired phone',
    ],
    [
      'a ciphertext with one bit flipped',
      async (id: string) => {
        const relay = relayOf(id);
        const bytes = Buffer.from(String(relay.ciphertext), 'base64url');
        // XOR with 1 flips the lowest bit of the first byte, for example 0x41 to 0x40, and keeps
        // the length. The expected message is about the signature, so the change must be caught
        // there and not surface as a decryption error.
        bytes[0] = bytes[0]! ^ 1;
        store(id, 'relay_json', { ...relay, ciphertext: bytes.toString('base64url') });
      },
      'envelope signature does not verify',
    ],
  ])('refuses %s', async (_label, tamper, message) => {
    const { browser, challenge } = await approvedRequest();
    await tamper(challenge.id, challenge);
    await expect(browser.waitForCode(challenge.id)).rejects.toThrow(message);
  });
});

/**
 * Takes a browser with fresh keys up to the phone's approval and leaves the outcome to the caller.
 * `state` can carry a phone pinned earlier, and `clock` can put the browser out of step with the
 * service.
 */
async function pairedWith(phone: TestPhone, state?: Partial<BrowserState>, clock = () => h.clock.now) {
  const browser = new BrowserExtension(h.base, { keys: await createBrowserKeys(), ...state }, clock);
  const offer = await browser.openPairing();
  const session = await phone.call('GET', `/api/v1/pairing/sessions/${offer.pairingId}`);
  expect((await phone.approvePairing(session.json, offer.code)).status).toBe(200);
  // `done` is handed back unawaited so a caller can expect it to reject. It sits inside an object
  // because an async function that returned the promise itself would wait for it.
  return { browser, done: browser.waitForPairing(offer.pairingId, { intervalMs: 10 }) };
}

describe('the relay request the browser signs', () => {
  it("signs the request with its key, expiring on the service's clock when its own is behind", async () => {
    const phone = new TestPhone(h.base, () => h.clock.now);
    await phone.signUp('clock@example.test');
    // Two hundred seconds slow: still inside the request window, but an expiry on this clock would be past.
    const { browser, done } = await pairedWith(phone, {}, () => h.clock.now - 200_000);
    await done;
    const raised = await browser.raiseChallenge({
      platformId: 'github',
      pageOrigin: 'https://github.com',
      ttlSeconds: 60,
    });
    const { json } = await phone.call('GET', `/api/v1/challenges/${raised.id}`);
    const r = (json.challenge as { relay_request: Record<string, string> }).relay_request;
    // With the service at 1,000,000 s the browser reads 999,800. Adding 60 to its own clock would
    // give 999,860, already 140 s past; the expected value is 1,000,060.
    expect(r).toMatchObject({
      request_id: raised.id,
      browser_device_uuid: browser.keys.deviceUuid,
      page_origin: 'https://github.com',
      platform_id: 'github',
      expires_at: String(Math.floor(h.clock.now / 1000) + 60),
    });
    expect(r.request_id).toMatch(/^ch_[A-Za-z0-9_-]{22,}$/);
    expect(r).not.toHaveProperty('match_number');
    // The signed bytes are rebuilt from the fields the phone was served, so a field changed on the
    // way would fail the check too.
    const statement = relayRequestSignedBytes(r as Parameters<typeof relayRequestSignedBytes>[0]);
    expect(verifyEd25519(browser.keys.signingPublicKey, statement, r.signature as string)).toBe(true);
  });

  it('refuses a service that names the request by another id than the one signed', async () => {
    // Answers the time normally and accepts the new request, but names it by a fixed id the
    // browser did not choose. The time is the real clock's because this browser is built without
    // one of its own.
    const liar = createServer((req, res) => {
      res.writeHead(req.url === '/api/v1/browser/challenges' ? 201 : 200, {
        'content-type': 'application/json',
      });
      res.end(
        JSON.stringify(
          req.url === '/api/v1/time'
            ? { server_time_ms: Date.now() }
            : { challenge: { id: 'ch_chosen-by-the-service-000' } },
        ),
      );
    });
    await new Promise<void>((done) => liar.listen(0, '127.0.0.1', done));
    const { port } = liar.address() as AddressInfo;
    const browser = new BrowserExtension(`http://127.0.0.1:${port}`, { keys: await createBrowserKeys() });
    await expect(
      browser.raiseChallenge({ platformId: 'github', pageOrigin: 'https://github.com' }),
    ).rejects.toThrow('not the id');
    await new Promise((done) => liar.close(done));
  });
});

describe('the phone pinned at the first pairing', () => {
  it('refuses a later pairing answered by another phone, and keeps the first', async () => {
    const first = new TestPhone(h.base, () => h.clock.now);
    await first.signUp('first@example.test');
    const paired = await pairedWith(first);
    const { phone } = await paired.done;
    const stranger = new TestPhone(h.base, () => h.clock.now);
    await stranger.signUp('stranger@example.test');
    // A fresh identity that carries the pin, as each new pairing makes.
    const again = await pairedWith(stranger, { phone });
    // The approval itself succeeded with 200 inside `pairedWith`, so the service had no objection
    // and it is the browser's pin that refuses.
    await expect(again.done).rejects.toThrow(
      `pairing refused: the answer comes from phone ${stranger.uuid}, not the phone ${first.uuid}`,
    );
    expect(again.browser.state.phone).toEqual(phone);
    // The same phone pairing again is welcome.
    h.app.serviceDb.prepare("UPDATE organizations SET plan_code = 'pro'").run();
    const same = await pairedWith(first, { phone });
    await expect(same.done).resolves.toMatchObject({ phone });
  });

  it('refuses an answer whose phone keys the service swapped for another phone', async () => {
    const first = new TestPhone(h.base, () => h.clock.now);
    await first.signUp('owner@example.test');
    const { browser, done } = await pairedWith(first);
    const { phone } = await done;
    const other = new TestPhone(h.base, () => h.clock.now);
    await other.signUp('other@example.test');
    h.app.serviceDb.prepare("UPDATE organizations SET plan_code = 'pro'").run();
    const offer = await browser.openPairing();
    const session = await first.call('GET', `/api/v1/pairing/sessions/${offer.pairingId}`);
    expect((await first.approvePairing(session.json, offer.code)).status).toBe(200);
    // The first phone really approved; only the record of who did is changed afterwards, to
    // another signed-up phone.
    h.app.serviceDb
      .prepare('UPDATE pairing_sessions SET approved_by = ? WHERE id = ?')
      .run(other.uuid, offer.pairingId);
    await expect(browser.waitForPairing(offer.pairingId)).rejects.toThrow('pairing refused');
    // A refused answer must leave the earlier pin as it was.
    expect(browser.state.phone).toEqual(phone);
  });
});

describe('a service that answers 503', () => {
  it.each<[string, Record<string, string>, string, number | null]>([
    [
      'its own body and Retry-After',
      { 'content-type': 'application/json', 'retry-after': '5' },
      '{"code":"E_UNAVAILABLE","detail":"x","meta":{}}',
      5,
    ],
    ["a proxy's page", { 'content-type': 'text/html' }, '<html>busy</html>', null],
  ])('is "try again", not a refusal: %s', async (_label, headers, body, retryAfter) => {
    const busy = createServer((req, res) => {
      // The time still answers, so the 503 falls on the read of the request alone.
      if (req.url === '/api/v1/time') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ server_time_ms: Date.now() }));
        return;
      }
      res.writeHead(503, headers);
      res.end(body);
    });
    await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
    const { port } = busy.address() as AddressInfo;
    const browser = new BrowserExtension(`http://127.0.0.1:${port}`, { keys: await createBrowserKeys() });
    // Turning the rejection into a value lets the server close before the checks and lets several
    // of them look at one error. If the read succeeded, its result would fail the first check.
    const raised = await browser.readChallenge('ch_any').catch((e: unknown) => e);
    await new Promise((done) => busy.close(done));
    // The worker asks again on its next round for every ServiceUnreachable.
    expect(raised).toBeInstanceOf(ServiceUnreachable);
    expect(raised).toBeInstanceOf(ServiceBusy);
    // The header's text "5" must arrive as the number 5, and a reply without the header must give
    // null, not 0.
    expect((raised as ServiceBusy).retryAfterSeconds).toBe(retryAfter);
  });
});
