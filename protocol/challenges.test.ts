import { createHash, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';

import sodium, { ready as sodiumReady } from 'libsodium-wrappers';

import * as fakeClock from '../platform/fakes/clock';
import { reset as resetClock, setNow } from '../platform/fakes/clock';
import {
  onRequest,
  requests,
  reset as resetHttp,
  respondWith,
  type ScriptedResponse,
} from '../platform/fakes/http';
import { peek, reset as resetStore, seed } from '../platform/fakes/secureStore';

import {
  approveChallenge,
  denyChallenge,
  pendingChallenges,
  readChallenge,
  waitForConsumption,
  type Challenge,
} from './challenges';
import { syncClock } from './client';
import type { Identity } from './identity';

const BASE = 'https://svc.test';
const NOW = 1_741_338_301_999;
const OFFSET = 5_250;
const ED25519_SPKI = Buffer.from('302a300506032b6570032100', 'hex');

function be32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

// Tag bytes, then each part as a 4-byte big-endian length and its UTF-8 bytes.
function concat(tag: string, ...parts: (string | Uint8Array)[]): Buffer {
  const chunks: Buffer[] = [Buffer.from(tag, 'ascii')];
  for (const part of parts) {
    const bytes = typeof part === 'string' ? Buffer.from(part, 'utf8') : Buffer.from(part);
    chunks.push(be32(bytes.length), bytes);
  }
  return Buffer.concat(chunks);
}

function verifies(identity: Identity, message: Buffer, signatureText: string): boolean {
  const key = createPublicKey({
    key: Buffer.concat([ED25519_SPKI, Buffer.from(identity.signingPublicKey, 'base64url')]),
    format: 'der',
    type: 'spki',
  });
  return verify(null, message, key, Buffer.from(signatureText, 'base64url'));
}

const storedIdentity = (): Identity => JSON.parse(peek('device.identity')!.value) as Identity;
const bodyOf = (i: number): Record<string, unknown> =>
  JSON.parse(requests()[i]!.body!) as Record<string, unknown>;

function browserBox(): { secret: Uint8Array; publicKey: string } {
  const secret = new Uint8Array(randomBytes(32));
  return { secret, publicKey: Buffer.from(sodium.crypto_scalarmult_base(secret)).toString('base64url') };
}

function challenge(overrides: Partial<Challenge> = {}, boxKey = browserBox().publicKey): Challenge {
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

beforeEach(async () => {
  resetHttp();
  resetStore();
  resetClock();
  seed('api.baseUrl', BASE);
  seed('device.session', JSON.stringify({ accessToken: 'acc-1' }));
  setNow(NOW);
  respondWith({ json: { server_time_ms: NOW + OFFSET } });
  await syncClock();
  resetHttp();
});

describe('approveChallenge', () => {
  it.each([
    { resolved: null, sealedTail: 'unresolved', signedFifth: '' },
    { resolved: 'alice@mail.test', sealedTail: 'alice@mail.test', signedFifth: 'alice@mail.test' },
  ])(
    'seals the code, signs the approval and sends one timestamp (resolved $resolved)',
    async ({ resolved, sealedTail, signedFifth }) => {
      const box = browserBox();
      const ch = challenge({}, box.publicKey);
      respondWith({ json: { ok: true } });
      // The clock moves on to the next second after the approval is signed: the header must not.
      jest
        .spyOn(fakeClock, 'now')
        .mockReturnValueOnce(NOW)
        .mockReturnValue(NOW + 1500);

      await approveChallenge(ch, '654321', resolved);
      jest.restoreAllMocks();

      const identity = storedIdentity();
      const [sent] = requests();
      expect(requests()).toHaveLength(1);
      expect(sent!.method).toBe('POST');
      expect(sent!.url).toBe(`${BASE}/api/v1/challenges/ch1/approve`);
      expect(sent!.headers.Authorization).toBe('Bearer acc-1');

      const body = bodyOf(0);
      expect(Object.keys(body)).toEqual([
        'decision',
        'relay',
        'approval_signature',
        'attestation',
        'ttl_seconds',
      ]);
      expect(body.decision).toBe('approve');
      expect(JSON.stringify(body.attestation)).toBe('{"biometric":true,"method":"strong_biometric"}');
      expect(body.ttl_seconds).toBe(60);

      // The browser's side: open the relay with its box secret key.
      const relay = body.relay as Record<string, string>;
      const aad = `2fa-relay-v1|ch1|${ch.relay.browser_device_uuid}|${sealedTail}`;
      expect(relay.aad).toBe(aad);
      const shared = sodium.crypto_scalarmult(
        box.secret,
        Buffer.from(relay.mobile_ephemeral_box_public_key!, 'base64url'),
      );
      const key = new Uint8Array(
        hkdfSync('sha256', shared, Buffer.from('ch1'), Buffer.from('2fa-relay-v1'), 32),
      );
      const sealed = Buffer.from(relay.ciphertext!, 'base64url');
      const plain = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
        null,
        sealed,
        Buffer.from(aad),
        Buffer.from(relay.nonce!, 'base64url'),
        key,
      );
      expect(Buffer.from(plain).toString('utf8')).toBe('654321');
      const relaySigned = concat(
        '2fa-relay-res-v1',
        'ch1',
        Buffer.from(relay.mobile_ephemeral_box_public_key!, 'base64url'),
        createHash('sha256').update(sealed).digest(),
      );
      expect(verifies(identity, relaySigned, relay.signature!)).toBe(true);

      // The approval signature and the request header carry the same service-time seconds.
      const timestamp = String(Math.floor((NOW + OFFSET) / 1000));
      expect(sent!.headers['X-Timestamp']).toBe(timestamp);
      const approvalSigned = concat(
        '2fa-approve-v1',
        'ch1',
        'approve',
        'https://github.com',
        ch.relay.browser_device_uuid,
        signedFifth,
        timestamp,
      );
      expect(verifies(identity, approvalSigned, body.approval_signature as string)).toBe(true);
      if (resolved === null) {
        const fifthAt = 14 + (4 + 3) + (4 + 7) + (4 + 18) + (4 + 36);
        expect(approvalSigned.subarray(fifthAt, fifthAt + 4)).toEqual(Buffer.alloc(4));
      }

      // The request signature covers the body exactly as sent, under that same timestamp.
      const preimage = [
        '2fa-sig-v1',
        'POST',
        '/api/v1/challenges/ch1/approve',
        '',
        createHash('sha256').update(sent!.body!).digest('base64url'),
        timestamp,
        sent!.headers['X-Nonce'],
        `${identity.deviceUuid}:${identity.keyId}`,
      ].join('\n');
      expect(verifies(identity, Buffer.from(preimage), sent!.headers['X-Signature']!)).toBe(true);
    },
  );

  it.each([
    { key: 'not*base64', error: 'invalid base64url' },
    { key: Buffer.alloc(16, 1).toString('base64url'), error: undefined },
  ])('sends nothing when the browser key $key cannot be sealed to', async ({ key, error }) => {
    const attempt = approveChallenge(challenge({}, key), '123456', null);
    if (error !== undefined) await expect(attempt).rejects.toThrow(error);
    else await expect(attempt).rejects.toThrow();
    expect(requests()).toEqual([]);
  });
});

describe('reading and denying', () => {
  it('lists the pending requests', async () => {
    const list = [challenge(), challenge({ id: 'ch2' })];
    respondWith({ json: { data: list, next: null } });
    await expect(pendingChallenges()).resolves.toEqual(list);
    expect(requests()[0]!.url).toBe(`${BASE}/api/v1/challenges?status=pending`);
    expect(requests()[0]!.headers['X-Signature']).toBeDefined();
  });

  it.each([
    { what: 'a list without data', call: pendingChallenges, answer: { json: {} } },
    { what: 'a read without challenge', call: () => readChallenge('ch1'), answer: { json: { id: 'ch1' } } },
  ])('raises on $what instead of handing on nothing', async ({ call, answer }) => {
    respondWith(answer);
    await expect(call()).rejects.toThrow();
  });

  it('reads one request and denies it, "not_me" unless told otherwise', async () => {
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
    const paths = requests().map((r) => new URL(r.url).pathname);
    expect(paths).toEqual([
      `/api/v1/challenges/${segment}`,
      `/api/v1/challenges/${segment}/deny`,
      `/api/v1/challenges/${segment}/approve`,
    ]);
    expect(requests().every((r) => new URL(r.url).search === '')).toBe(true);
  });

  it.each(['..', '.', ''])('refuses the id %j without sending', async (id) => {
    await expect(readChallenge(id)).rejects.toThrow('invalid identifier in path');
    await expect(denyChallenge(id)).rejects.toThrow('invalid identifier in path');
    expect(requests()).toEqual([]);
  });
});

describe('waitForConsumption', () => {
  type Reading = Partial<Pick<Challenge, 'status' | 'relay_status' | 'site_outcome'>> | 'error' | 'down';
  const PENDING: Reading = { status: 'pending' };

  beforeEach(() => {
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
      const reading = readings[Math.min(i++, readings.length - 1)]!;
      if (reading === 'error') return { status: 500, json: { code: 'E_INTERNAL' } };
      if (reading === 'down') return { error: new TypeError('Network request failed') };
      return { json: { challenge: { id: 'ch1', ...reading } } };
    });
  }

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
    const waiting = waitForConsumption('ch1', limit, interval);
    await jest.runAllTimersAsync();
    await expect(waiting).resolves.toBe(outcome);
    expect(requests()).toHaveLength(reads);
    expect(requests().every((r) => r.url === `${BASE}/api/v1/challenges/ch1`)).toBe(true);
    // Every read is followed by one pause, except one that ends the wait.
    const pauses = ranOut === true ? reads : reads - 1;
    expect(Date.now() - started).toBe(pauses * (interval ?? 2000));
  });
});
