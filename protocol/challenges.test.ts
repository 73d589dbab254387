/*
 * Checks how login requests are approved, denied, listed, read and polled until their code is
 * used, with scripted HTTP answers and a fake clock. Each test begins with fresh fakes and a
 * client already synchronised to a service whose clock runs ahead of the phone's. The approval
 * tests rebuild the signed bytes independently and open the envelope as the browser would. The
 * tests that wait switch to Jest's fake timers, so that long waits pass at once and can be
 * measured to the millisecond.
 */
import { ready as sodiumReady } from 'libsodium-wrappers';

import * as fakeClock from '../platform/fakes/clock';
import { reset as resetClock, setNow } from '../platform/fakes/clock';
import { onRequest, requests, respondWith, type ScriptedResponse } from '../platform/fakes/http';
import { peek } from '../platform/fakes/secureStore';
import { freshFakes, jsonBody, storedIdentity as identityIn, syncOffsetTo } from '../testkit/fakeService';
import {
  boxKeyPair,
  approvalSignedBytes,
  envelopeSignedBytes,
  openEnvelope,
  requestPreimage,
  verifies,
  verifiesRequest,
} from '../testkit/protocolChecks';

import {
  approveChallenge,
  denyChallenge,
  pendingChallenges,
  readChallenge,
  readPending,
  waitForConsumption,
  type Challenge,
} from './challenges';
import { syncClock } from './client';
import type { Identity } from './identity';

const BASE = 'https://svc.test';
const NOW = 1_741_338_301_999;
/**
 * Large enough to change the whole second: the phone's time gives 1741338301, the service's
 * 1741338307. A timestamp taken from the wrong clock therefore fails the comparison.
 */
const OFFSET = 5_250;

const storedIdentity = (): Identity => identityIn(peek);
const bodyOf = (i: number): Record<string, unknown> => jsonBody(requests()[i]!);

/**
 * Overrides replace whole top-level fields, so a `relay` passed there would drop both of its keys.
 * The box key has its own parameter so that a test can keep the secret half and open what was
 * sealed.
 */
function challenge(overrides: Partial<Challenge> = {}, boxKey = boxKeyPair().publicKey): Challenge {
  return {
    id: 'ch1',
    platform_id: 7,
    page_origin: 'https://github.com',
    relay: { ephemeral_box_public_key: boxKey, browser_device_uuid: 'b0b0b0b0-1111-4222-8333-444455556666' },
    status: 'pending',
    ...overrides,
  };
}

beforeAll(async () => {
  await sodiumReady;
});

// The phone's clock is set before the sync, so the offset the client works out is measured against
// NOW.
beforeEach(async () => {
  freshFakes(BASE, 'acc-1');
  setNow(NOW);
  await syncOffsetTo(syncClock, NOW + OFFSET);
});

describe('approveChallenge', () => {
  // An unresolved account appears differently in the two places: the envelope's associated data
  // says "unresolved", while the approval signature takes an empty fifth field. A resolved name is
  // the same text in both.
  it.each([
    { resolved: null, sealedTail: 'unresolved', signedFifth: '' },
    { resolved: 'alice@mail.test', sealedTail: 'alice@mail.test', signedFifth: 'alice@mail.test' },
  ])(
    'seals the code, signs the approval and sends one timestamp (resolved $resolved)',
    async ({ resolved, sealedTail, signedFifth }) => {
      const box = boxKeyPair();
      const ch = challenge({}, box.publicKey);
      respondWith({ json: { ok: true } });
      // The clock moves on to the next second after the approval is signed: the header must not.
      jest
        .spyOn(fakeClock, 'now')
        .mockReturnValueOnce(NOW)
        .mockReturnValue(NOW + 1500);

      // The first clock reading gives service second 1741338307 and later ones 1741338308. If the
      // header took a reading of its own instead of reusing the one that was signed, it would be
      // one second off.
      await approveChallenge(ch, '654321', resolved);
      jest.restoreAllMocks();

      const identity = storedIdentity();
      const [sent] = requests();
      expect(requests()).toHaveLength(1);
      expect(sent!.method).toBe('POST');
      expect(sent!.url).toBe(`${BASE}/api/v1/challenges/ch1/approve`);
      expect(sent!.headers.Authorization).toBe('Bearer acc-1');

      const body = bodyOf(0);
      // Comparing the key list as an array fixes the order of the keys, which comparing the
      // objects would not.
      expect(Object.keys(body)).toEqual([
        'decision',
        'relay',
        'approval_signature',
        'attestation',
        'ttl_seconds',
      ]);
      expect(body.decision).toBe('approve');
      // Turned into text first because an object comparison ignores the order of its keys.
      expect(JSON.stringify(body.attestation)).toBe('{"biometric":true,"method":"strong_biometric"}');
      expect(body.ttl_seconds).toBe(60);

      // The browser's side: open the relay with its box secret key.
      const relay = body.relay as Record<string, string>;
      const aad = `2fa-relay-v1|ch1|${ch.relay.browser_device_uuid}|${sealedTail}`;
      expect(relay.aad).toBe(aad);
      // Opening with the associated data written out above ties the sealed code to this request,
      // this browser and this resolved name.
      const plain = openEnvelope(relay, box.secret, 'ch1', '2fa-relay-v1', aad);
      expect(plain.toString('utf8')).toBe('654321');
      const relaySigned = envelopeSignedBytes('2fa-relay-res-v1', 'ch1', relay);
      expect(verifies(identity.signingPublicKey, relaySigned, relay.signature!)).toBe(true);

      // The approval signature and the request header carry the same service-time seconds.
      const timestamp = String(Math.floor((NOW + OFFSET) / 1000));
      // Worked out from service time: floor(1741338307249 / 1000) = 1741338307.
      expect(sent!.headers['X-Timestamp']).toBe(timestamp);
      const approvalSigned = approvalSignedBytes({
        id: 'ch1',
        pageOrigin: 'https://github.com',
        browserDeviceUuid: ch.relay.browser_device_uuid,
        resolved: signedFifth,
        timestamp,
      });
      expect(verifies(identity.signingPublicKey, approvalSigned, body.approval_signature as string)).toBe(
        true,
      );
      if (resolved === null) {
        // After the first 14 bytes come four fields, each taking 4 bytes plus its text: 3 for the
        // id, 7, 18 for the origin and 36 for the browser's UUID. That puts the fifth field at
        // byte 94, where an empty one shows as four zero bytes.
        const fifthAt = 14 + (4 + 3) + (4 + 7) + (4 + 18) + (4 + 36);
        expect(approvalSigned.subarray(fifthAt, fifthAt + 4)).toEqual(Buffer.alloc(4));
      }

      // The request signature covers the body exactly as sent, under that same timestamp.
      const preimage = requestPreimage({
        method: 'POST',
        path: '/api/v1/challenges/ch1/approve',
        canonical: '',
        body: sent!.body,
        timestamp,
        nonce: sent!.headers['X-Nonce'],
        identity,
      });
      expect(verifies(identity.signingPublicKey, preimage, sent!.headers['X-Signature']!)).toBe(true);
    },
  );

  // The approval may have been stored before the failure: the request as it is now decides.
  it.each<[string, ScriptedResponse, string | null, boolean]>([
    ['a 500 after the approval was stored', { status: 500, json: { code: 'E_INTERNAL' } }, 'approved', true],
    [
      'a 503 after the approval was stored',
      { status: 503, json: { code: 'E_UNAVAILABLE' } },
      'approved',
      true,
    ],
    ['a lost answer after the approval was stored', { error: new TypeError('network') }, 'approved', true],
    [
      'a 503 with the request still waiting',
      { status: 503, json: { code: 'E_UNAVAILABLE' } },
      'pending',
      false,
    ],
    ['a 500 whose re-read fails too', { status: 500, json: { code: 'E_INTERNAL' } }, null, false],
    ['a refusal', { status: 409, json: { code: 'E_CHALLENGE_NOT_PENDING' } }, 'approved', false],
  ])('after %s, reads the request again before saying it failed', async (_label, answer, after, succeeds) => {
    // The first answer goes to the approval, the second to the read that may follow it. A null
    // `after` makes that read fail as well.
    respondWith(
      answer,
      after === null ? { status: 503, json: {} } : { json: { challenge: challenge({ status: after }) } },
    );
    const attempt = approveChallenge(challenge(), '123456', null);
    // Only a re-read that says "approved" turns the failure into success; a request still pending,
    // or a failing re-read, leaves the attempt rejected.
    if (succeeds) await expect(attempt).resolves.toBeUndefined();
    else await expect(attempt).rejects.toBeDefined();
    // A 409 is a definite answer, so no read follows it. The "approved" scripted behind it must
    // not rescue the attempt, and it stays unused.
    const refusal = answer.status === 409;
    expect(requests().map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
      'POST /api/v1/challenges/ch1/approve',
      ...(refusal ? [] : ['GET /api/v1/challenges/ch1']),
    ]);
  });

  // The two keys fail at different checks: the first contains a character outside base64url, the
  // second decodes properly but to 16 bytes. Sealing comes before sending, so neither case leaves
  // a request behind.
  it.each([
    { key: 'not*base64', error: 'recipient box key: not base64url' },
    { key: Buffer.alloc(16, 1).toString('base64url'), error: 'recipient box key: 16 bytes, expected 32' },
  ])('sends nothing when the browser key $key cannot be sealed to', async ({ key, error }) => {
    await expect(approveChallenge(challenge({}, key), '123456', null)).rejects.toThrow(error);
    expect(requests()).toEqual([]);
  });
});

describe('readPending', () => {
  const longest = 'c'.repeat(128);
  // A cursor is accepted at 1 to 128 characters. One that is too long becomes null rather than
  // being cut, because a shortened cursor would be a different one.
  it.each<[string, Record<string, string>, string | null]>([
    ['a cursor', { 'x-wait-cursor': 'k7' }, 'k7'],
    ['a cursor of 128 characters', { 'x-wait-cursor': longest }, longest],
    ['a cursor of 129 characters', { 'x-wait-cursor': `${longest}c` }, null],
    ['an empty cursor', { 'x-wait-cursor': '' }, null],
    ['no cursor', {}, null],
  ])("keeps %s as the next read's", async (_label, headers, cursor) => {
    const listed = challenge();
    respondWith({ json: { data: [listed] }, headers });
    await expect(readPending()).resolves.toEqual({ pending: [listed], cursor });
  });

  it('waits from a cursor in the signed query, and an empty end of the wait keeps the cursor', async () => {
    // The second answer has no cursor header, so the "k7" in its result can only be the one the
    // caller passed in. A null `pending` tells a wait that ended without news from an empty list.
    respondWith({ status: 204, headers: { 'x-wait-cursor': 'k7' } }, { status: 204 });
    await expect(readPending({ cursor: 'k7' })).resolves.toEqual({ pending: null, cursor: 'k7' });
    await expect(readPending({ cursor: 'k7' })).resolves.toEqual({ pending: null, cursor: 'k7' });
    const sent = requests()[0]!;
    // The query keys stand in alphabetical order in the URL, and the same text is what the
    // signature is checked against below.
    expect(sent.url).toBe(`${BASE}/api/v1/challenges?cursor=k7&status=pending&wait=25`);
    expect(
      verifiesRequest(sent, storedIdentity(), '/api/v1/challenges', 'cursor=k7&status=pending&wait=25'),
    ).toBe(true);
  });

  it('gives a held read its wait on top of the usual limit, and ends it when told', async () => {
    jest.useFakeTimers();
    try {
      // This answer never arrives, so the read can end only through its time limit or the abort
      // signal.
      onRequest(() => ({ hang: true }));
      let outcome = 'open';
      // The outcome is recorded by a callback instead of awaited: awaiting here would block before
      // the timers could be advanced.
      void readPending({ cursor: 'k7' }).catch(() => {
        outcome = 'given up';
      });
      // The limit is the 25 s of waiting asked of the service plus the client's usual 15 s, so the
      // read is still open at 39 s and given up at 40 s.
      await jest.advanceTimersByTimeAsync(39_000);
      expect(outcome).toBe('open');
      await jest.advanceTimersByTimeAsync(1_000);
      expect(outcome).toBe('given up');

      const stop = new AbortController();
      const read = readPending({ cursor: 'k7', signal: stop.signal });
      // No timers are advanced after this, so the rejection comes from the signal and not from the
      // time limit.
      stop.abort();
      await expect(read).rejects.toThrow();
    } finally {
      // Restored even when an expectation fails; otherwise later tests would inherit timers that
      // nobody advances.
      jest.useRealTimers();
    }
  });
});

describe('reading and denying', () => {
  it('lists the pending requests', async () => {
    const list = [challenge(), challenge({ id: 'ch2' })];
    respondWith({ json: { data: list, next: null } });
    await expect(pendingChallenges()).resolves.toEqual(list);
    // A plain listing sends neither `wait` nor `cursor`, so the service is not asked to hold it
    // open.
    expect(requests()[0]!.url).toBe(`${BASE}/api/v1/challenges?status=pending`);
    expect(requests()[0]!.headers['X-Signature']).toBeDefined();
  });

  // Both answers are successful but lack the field the caller needs. They must reject, so that
  // undefined never travels on as a list or a request.
  it.each([
    { what: 'a list without data', call: pendingChallenges, answer: { json: {} } },
    { what: 'a read without challenge', call: () => readChallenge('ch1'), answer: { json: { id: 'ch1' } } },
  ])('raises on $what instead of handing on nothing', async ({ call, answer }) => {
    respondWith(answer);
    await expect(call()).rejects.toThrow();
  });

  it('reads one request and denies it, "not_me" unless told otherwise', async () => {
    // The denials are answered with 204 and no body, which must count as success.
    respondWith({ json: { challenge: challenge({ status: 'pending' }) } }, { status: 204 }, { status: 204 });
    await expect(readChallenge('ch1')).resolves.toMatchObject({ id: 'ch1', status: 'pending' });
    await denyChallenge('ch1');
    await denyChallenge('ch1', 'duplicate');
    expect(requests().map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', `${BASE}/api/v1/challenges/ch1`, undefined],
      ['POST', `${BASE}/api/v1/challenges/ch1/deny`, '{"reason":"not_me"}'],
      ['POST', `${BASE}/api/v1/challenges/ch1/deny`, '{"reason":"duplicate"}'],
    ]);
  });

  it('passes a service error on to the caller', async () => {
    respondWith({ status: 404, json: { code: 'E_NOT_FOUND' } });
    await expect(denyChallenge('gone')).rejects.toMatchObject({ code: 'E_NOT_FOUND', status: 404 });
  });

  // A hostile or odd id must stay one path segment: no traversal, no query of its own.
  it.each([
    { id: 'a/b', segment: 'a%2Fb' },
    { id: 'x?y=1#z', segment: 'x%3Fy%3D1%23z' },
    { id: '%2e%2e', segment: '%252e%252e' },
    { id: 'طلب', segment: '%D8%B7%D9%84%D8%A8' },
  ])('puts the id $id into the paths as one encoded segment', async ({ id, segment }) => {
    onRequest(() => ({ status: 200, json: { challenge: challenge({ id }) } }));
    await readChallenge(id);
    await denyChallenge(id);
    await approveChallenge(challenge({ id }), '123456', null);
    // Parsing the URL would resolve a bare ".." segment and split off a query, so an id that
    // escaped its segment would show here. An id of "%2e%2e" has its percent signs encoded too and
    // decodes once to the same text.
    const paths = requests().map((r) => new URL(r.url).pathname);
    expect(paths).toEqual([
      `/api/v1/challenges/${segment}`,
      `/api/v1/challenges/${segment}/deny`,
      `/api/v1/challenges/${segment}/approve`,
    ]);
    expect(requests().every((r) => new URL(r.url).search === '')).toBe(true);
  });

  // Percent-encoding leaves dots as they are, and an empty id adds no segment, so encoding cannot
  // keep these three ids in place. They are refused before anything is sent.
  it.each(['..', '.', ''])('refuses the id %j without sending', async (id) => {
    await expect(readChallenge(id)).rejects.toThrow('invalid identifier in path');
    await expect(denyChallenge(id)).rejects.toThrow('invalid identifier in path');
    expect(requests()).toEqual([]);
  });
});

describe('waitForConsumption', () => {
  // Either the fields a reading sets on the request, or one of three ways to fail: "error" is an
  // HTTP 500, "down" a network failure, and "hang" a read that is never answered.
  type Reading =
    Partial<Pick<Challenge, 'status' | 'relay_status' | 'site_outcome'>> | 'error' | 'down' | 'hang';
  const PENDING: Reading = { status: 'pending' };

  beforeEach(() => {
    // Date now moves only as timers are advanced, which lets the tests measure the pauses exactly.
    jest.useFakeTimers({ now: NOW });
    resetClock();
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  // Answers the readings in turn; the last one repeats.
  function script(readings: Reading[]): void {
    let i = 0;
    onRequest((): ScriptedResponse => {
      // With two readings the index runs 0, 1, 1, 1 and so on, so one PENDING is enough for a wait
      // of any length.
      const reading = readings[Math.min(i++, readings.length - 1)]!;
      if (reading === 'error') return { status: 500, json: { code: 'E_INTERNAL' } };
      if (reading === 'down') return { error: new TypeError('Network request failed') };
      if (reading === 'hang') return { hang: true };
      // The box key may be a dummy, since polling never seals anything to it.
      return { json: { challenge: challenge(reading, 'k') } };
    });
  }

  // A site verdict wins over the status. Without one, an ended request is "consumed" if its code
  // was seen taken in this or an earlier reading, and "failed" if not; a failing read gives
  // "failed" even after the code was taken. At the limit the result is "consumed" or "timeout" by
  // the same memory. `ranOut` marks the waits that end at the limit.
  it.each<{
    name: string;
    readings: Reading[];
    limit?: number;
    interval?: number;
    outcome: string;
    reads: number;
    ranOut?: boolean;
  }>([
    { name: 'accepted at once', readings: [{ site_outcome: 'accepted' }], outcome: 'accepted', reads: 1 },
    {
      name: 'accepted on the third reading',
      readings: [PENDING, { relay_status: 'otp_consumed' }, { site_outcome: 'accepted', status: 'expired' }],
      outcome: 'accepted',
      reads: 3,
    },
    {
      name: 'rejected wins over an ended status',
      readings: [{ site_outcome: 'rejected', status: 'failed' }],
      outcome: 'rejected',
      reads: 1,
    },
    {
      name: 'taken, then expired',
      readings: [{ relay_status: 'otp_consumed', status: 'pending' }, { status: 'expired' }],
      outcome: 'consumed',
      reads: 2,
    },
    {
      name: 'taken and ended in one reading',
      readings: [{ relay_status: 'otp_consumed', status: 'cancelled' }],
      outcome: 'consumed',
      reads: 1,
    },
    { name: 'denied, never taken', readings: [{ status: 'denied' }], outcome: 'failed', reads: 1 },
    { name: 'failed, never taken', readings: [PENDING, { status: 'failed' }], outcome: 'failed', reads: 2 },
    {
      name: 'a read fails after the code was taken',
      readings: [{ relay_status: 'otp_consumed' }, 'error'],
      outcome: 'failed',
      reads: 2,
    },
    { name: 'the network is down', readings: ['down'], outcome: 'failed', reads: 1 },
    { name: 'a limit of 0', readings: [PENDING], limit: 0, outcome: 'timeout', reads: 0, ranOut: true },
    {
      name: 'pending until the default limit',
      readings: [PENDING],
      outcome: 'timeout',
      reads: 60,
      ranOut: true,
    },
    {
      name: 'taken, no verdict until the limit',
      readings: [PENDING, { relay_status: 'otp_consumed' }, PENDING],
      outcome: 'consumed',
      reads: 60,
      ranOut: true,
    },
    {
      name: 'a short limit',
      readings: [PENDING],
      limit: 5000,
      interval: 2000,
      outcome: 'timeout',
      reads: 3,
      ranOut: true,
    },
    {
      name: 'an unknown status goes on',
      readings: [{ status: 'weird' }],
      limit: 4000,
      outcome: 'timeout',
      reads: 2,
      ranOut: true,
    },
  ])('$name: $outcome after $reads reads', async ({ readings, limit, interval, outcome, reads, ranOut }) => {
    script(readings);
    const started = Date.now();
    // Not awaited yet, because the wait can finish only once the timers below have run.
    const waiting = waitForConsumption('ch1', limit, interval);
    await jest.runAllTimersAsync();
    await expect(waiting).resolves.toBe(outcome);
    expect(requests()).toHaveLength(reads);
    expect(requests().every((r) => r.url === `${BASE}/api/v1/challenges/ch1`)).toBe(true);
    // Every read is followed by one pause, except one that ends the wait.
    const pauses = ranOut === true ? reads : reads - 1;
    // With a limit of 5000 and an interval of 2000, reads fall at 0, 2000 and 4000 ms, and three
    // pauses bring the clock to 6000. The default limit gives 60 reads and 120,000 ms. A limit of
    // 0 allows no read and no pause.
    expect(Date.now() - started).toBe(pauses * (interval ?? 2000));
  });
  // The read in flight when the deadline comes never answers; the client alone would hold it 15 s more.
  it.each([
    { name: 'never taken', readings: [PENDING, PENDING, 'hang'] as Reading[], outcome: 'timeout' },
    {
      name: 'taken',
      readings: [{ relay_status: 'otp_consumed' }, PENDING, 'hang'] as Reading[],
      outcome: 'consumed',
    },
  ])('ends at its deadline when a read hangs ($name: $outcome)', async ({ readings, outcome }) => {
    script(readings);
    // Reads start at 0, 2000 and 4000 ms. The third hangs, so only the deadline itself can end the
    // wait at 5000.
    const waiting = waitForConsumption('ch1', 5000, 2000);
    await jest.advanceTimersByTimeAsync(5000);
    // The race is won by `waiting` only if it has settled by now; otherwise the ready-made promise
    // answers "still waiting" and the test fails at once instead of hanging.
    await expect(Promise.race([waiting, Promise.resolve('still waiting')])).resolves.toBe(outcome);
    expect(requests()).toHaveLength(3);
  });
});
