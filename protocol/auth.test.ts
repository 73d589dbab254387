/*
 * Runs sign-up, sign-in, enrolment and push-token registration against fake HTTP, clock, time zone
 * and secure store, then checks the exact requests sent and what the store holds afterwards. A
 * scripted service answers the enrolment steps by path, and a test can replace one step with a
 * failure. Requests are read back by position, so an enrolment on its own is 0 for the time, 1 for
 * the start and 2 for the completion. Signatures are checked by rebuilding the signed bytes and
 * verifying them with the stored public key.
 */
import { setNow } from '../platform/fakes/clock';
import { onRequest, requests, respondWith, type ScriptedResponse } from '../platform/fakes/http';
import { peek, seed } from '../platform/fakes/secureStore';
import { reset as resetZone, setTimeZone } from '../platform/fakes/timeZone';
import { UNLOCKED_THIS_DEVICE } from '../platform/secureStore';
import {
  freshFakes,
  jsonBody,
  methodPaths,
  serve,
  storedIdentity as identityIn,
  syncOffsetTo,
  sessionText,
} from '../testkit/fakeService';
import {
  keyLogSignedBytes,
  popSignedBytes,
  requestPreimage,
  SIGNATURE_HEADERS,
  verifies,
} from '../testkit/protocolChecks';

import { enrollDevice, login, register, registerPushToken } from './auth';
import { ApiError, ServiceUnreachableError, syncClock } from './client';
import type { Identity } from './identity';

const BASE = 'https://svc.test';
/**
 * The 999 ms tell cutting from rounding: whole seconds must come out as 09:05:01, where rounding
 * would give 09:05:02.
 */
const NOW = 1_741_338_301_999; // 2025-03-07T09:05:01.999Z
/**
 * Bytes 255 down to 224, all different, so a reordered or shortened nonce breaks the proof. The
 * first three encode as "__79", which also exercises the URL-safe alphabet.
 */
const NONCE = Buffer.from(Array.from({ length: 32 }, (_, i) => 255 - i));

/**
 * A function rather than a value, because the identity exists only once sign-in or enrolment has
 * stored it.
 */
const storedIdentity = (): Identity => identityIn(peek);
const bodyOf = (i: number): Record<string, unknown> => jsonBody(requests()[i]!);

/**
 * The device has no `status` and there is no `recovery_key_set`, so this answer means a phone that
 * is let in at once and a recovery key the service did not keep.
 */
const COMPLETE = {
  device: { id: 'dev_1' },
  tokens: { access_token: 'acc', refresh_token: 'ref', expires_in: 900 },
  organization: { id: 'org_1' },
};

// The service as enrolment meets it; each step may be replaced by a failure.
function service(overrides: Partial<Record<'time' | 'start' | 'complete', ScriptedResponse>> = {}): void {
  // The service clock runs 3 seconds ahead of the phone's, so each later timestamp shows which of
  // the two clocks it was taken from.
  serve(onRequest, (path) => {
    if (path === '/api/v1/time') return overrides.time ?? { json: { server_time_ms: NOW + 3000 } };
    if (path === '/api/v1/devices/enroll/start')
      return (
        overrides.start ?? {
          json: { enrollment_challenge_id: 'ec_1', nonce_b64: NONCE.toString('base64url') },
        }
      );
    if (path === '/api/v1/devices/enroll/complete') return overrides.complete ?? { json: COMPLETE };
    return undefined;
  });
}

beforeEach(async () => {
  freshFakes(BASE);
  resetZone();
  setNow(NOW);
  // The clock offset is process-wide: start every test from zero.
  await syncOffsetTo(syncClock, NOW);
});

describe('register and login', () => {
  it('signs up without a device, unsigned and without bearer, and returns the ticket', async () => {
    // With a session already stored, the missing Authorization header below shows that sign-up
    // ignores it, not merely that there was no token to send.
    seed('device.session', sessionText({ accessToken: 'old' }), UNLOCKED_THIS_DEVICE);
    respondWith({ json: { enrollment_ticket: 'tkt-1' } });
    await expect(register('Mona', 'm@x.test', 'pw ')).resolves.toBe('tkt-1');
    const [sent] = requests();
    expect(sent!.url).toBe(`${BASE}/api/v1/auth/register`);
    // The password's trailing space must reach the service untouched; trimming it would change the
    // credential.
    expect(sent!.body).toBe('{"name":"Mona","email":"m@x.test","password":"pw "}');
    expect(sent!.headers.Authorization).toBeUndefined();
    expect(SIGNATURE_HEADERS.filter((h) => h in sent!.headers)).toEqual([]);
    expect(peek('device.identity')).toBeUndefined();
  });

  it('signs in with the device UUID', async () => {
    respondWith({ json: { enrollment_ticket: 'tkt-2' } });
    await expect(login('m@x.test', 'pw')).resolves.toBe('tkt-2');
    const [sent] = requests();
    expect(sent!.url).toBe(`${BASE}/api/v1/auth/login`);
    expect(sent!.body).toBe(
      `{"email":"m@x.test","password":"pw","device_uuid":"${storedIdentity().deviceUuid}","client":{"type":"mobile"}}`,
    );
    expect(sent!.headers.Authorization).toBeUndefined();
    expect(SIGNATURE_HEADERS.filter((h) => h in sent!.headers)).toEqual([]);
  });

  it('keeps the identity it created when sign-in is refused', async () => {
    // The identity is stored before the request goes out, so a refusal cannot undo it and the next
    // attempt sends the same device UUID.
    respondWith({ status: 401, json: { code: 'E_INVALID_CREDENTIALS', detail: 'bad credentials' } });
    // The error carries the app's own Arabic wording for the code, not the service's `detail`
    // text.
    await expect(login('m@x.test', 'wrong')).rejects.toThrow('البريد الإلكتروني أو كلمة المرور غير صحيحة.');
    expect(peek('device.identity')).toBeDefined();
  });
});

describe('enrollDevice', () => {
  it('enrols with proof of possession and a root anchor, then stores the session', async () => {
    service();
    const result = await enrollDevice('tkt-9', 'هاتفي');
    const identity = storedIdentity();

    // A recovery key is sent with every enrolment, yet null comes back here because the service
    // did not report keeping it.
    expect(result).toEqual({ complete: COMPLETE, recoveryKey: null, pending: false });
    // The time comes first because the signed completion needs the measured clock offset.
    expect(methodPaths(requests())).toEqual([
      'GET /api/v1/time',
      'POST /api/v1/devices/enroll/start',
      'POST /api/v1/devices/enroll/complete',
    ]);

    const start = requests()[1]!;
    // The ticket authorizes the start alone. The completion carries no bearer, since no session
    // exists yet, and rests on the signature made with the identity.
    expect(start.headers.Authorization).toBe('Bearer tkt-9');
    expect(SIGNATURE_HEADERS.filter((h) => h in start.headers)).toEqual([]);
    expect(start.body).toBe(
      `{"type":"mobile","claimed_device_uuid":"${identity.deviceUuid}","purpose":"enroll"}`,
    );

    const complete = requests()[2]!;
    expect(complete.headers.Authorization).toBeUndefined();
    expect(SIGNATURE_HEADERS.filter((h) => h in complete.headers)).toEqual(SIGNATURE_HEADERS);
    // The signature timestamp follows the service clock measured at the start.
    expect(complete.headers['X-Timestamp']).toBe(String(Math.floor((NOW + 3000) / 1000)));

    const body = bodyOf(2);
    // The full key list catches an extra field, which `toMatchObject` below would let through.
    expect(Object.keys(body)).toEqual([
      'enrollment_challenge_id',
      'device_uuid',
      'type',
      'name',
      'platform',
      'platform_version',
      'app_version',
      'model',
      'key_id',
      'signing_public_key',
      'box_public_key',
      'key_storage_mode',
      'pop_signature',
      'key_log_entry',
      'recovery_key',
    ]);
    // `model` repeats the name the person gave the phone; it is not read from the device.
    expect(body).toMatchObject({
      enrollment_challenge_id: 'ec_1',
      device_uuid: identity.deviceUuid,
      type: 'mobile',
      name: 'هاتفي',
      platform: 'android',
      platform_version: '15',
      app_version: '1.0.0',
      model: 'هاتفي',
      key_id: identity.keyId,
      signing_public_key: identity.signingPublicKey,
      box_public_key: identity.boxPublicKey,
      key_storage_mode: 'hardware',
    });

    // Proof of possession: tag, nonce, device UUID, each length-prefixed.
    const popBytes = popSignedBytes(NONCE, identity.deviceUuid);
    // The length guards the rebuilt bytes themselves before the signature is checked against them.
    expect(popBytes).toHaveLength(86);
    expect(verifies(identity.signingPublicKey, popBytes, body.pop_signature as string)).toBe(true);

    // The request signature over the eight lines, rebuilt from what was sent.
    const h = complete.headers;
    // Body, timestamp and nonce are taken from the request as sent, so signing a different
    // serialization of the body would fail here.
    const lines = requestPreimage({
      method: 'POST',
      path: '/api/v1/devices/enroll/complete',
      canonical: '',
      body: complete.body,
      timestamp: h['X-Timestamp'],
      nonce: h['X-Nonce'],
      identity,
    });
    expect(verifies(identity.signingPublicKey, lines, h['X-Signature']!)).toBe(true);

    // The root anchor uses the local clock, whole seconds.
    const entry = body.key_log_entry as Record<string, unknown>;
    // A root anchor has no predecessor: it has number 0, and its previous hash is 43 "A"s, the
    // unpadded base64url form of 32 zero bytes.
    expect(entry).toMatchObject({ seq: 0, action: 'root_anchor', prev_entry_hash: 'A'.repeat(43) });
    // `at` would read 09:05:04 if the service's 3-second lead were applied to it.
    expect(entry.payload_json).toEqual({
      device_uuid: identity.deviceUuid,
      type: 'mobile',
      signing_public_key: identity.signingPublicKey,
      box_public_key: identity.boxPublicKey,
      at: '2025-03-07T09:05:01Z',
    });
    // The signature is made over bytes built from the decoded hash, not from its base64url text.
    const hash = Buffer.from(entry.entry_hash as string, 'base64url');
    const signed = keyLogSignedBytes(hash);
    expect(verifies(identity.signingPublicKey, signed, entry.signature as string)).toBe(true);

    const session = peek('device.session');
    expect(session?.accessibility).toBe(UNLOCKED_THIS_DEVICE);
    // Expiry is counted on the phone's clock: 900 seconds become 900,000 ms added to NOW, without
    // the 3-second offset. `joinPending` is absent because the phone is not waiting to be let in.
    expect(session?.value).toBe(
      JSON.stringify({
        accessToken: 'acc',
        refreshToken: 'ref',
        expiresAt: NOW + 900_000,
        organizationId: 'org_1',
        userId: '',
      }),
    );
  });

  it('starts the key-log memory at the root anchor it signed, replacing an older chain', async () => {
    // The old head has the higher number, 9, so this also shows that enrolment overwrites the head
    // with 0 instead of keeping the larger one.
    seed('pexlo.keylog.v1', JSON.stringify({ seq: 9, entry_hash: 'old-chain' }), UNLOCKED_THIS_DEVICE);
    service();
    await enrollDevice('t', 'phone');
    const entry = bodyOf(2).key_log_entry as { seq: number; entry_hash: string };
    expect(peek('pexlo.keylog.v1')).toEqual({
      value: JSON.stringify({ seq: 0, entry_hash: entry.entry_hash }),
      accessibility: UNLOCKED_THIS_DEVICE,
    });
  });

  it('reuses the identity that sign-in created', async () => {
    respondWith({ json: { enrollment_ticket: 't' } });
    await login('m@x.test', 'pw');
    const before = storedIdentity();
    service();
    await enrollDevice('t', 'My phone');
    expect(storedIdentity()).toEqual(before);
    // Sign-in took position 0, which moves the completion from 2 to 3.
    expect(bodyOf(3).device_uuid).toBe(before.deviceUuid);
  });

  // The number is how many requests go out before the failure: 1 stops at the time, 2 at the start
  // or its nonce, 3 at the completion.
  it.each([
    ['the clock cannot be read', { time: { status: 502, text: '<html>' } }, 1, Error],
    ['the start is refused', { start: { status: 403, json: { code: 'E_FORBIDDEN' } } }, 2, ApiError],
    [
      'the nonce is not base64url',
      { start: { json: { enrollment_challenge_id: 'e', nonce_b64: 'a b' } } },
      2,
      Error,
    ],
    ['the nonce is missing', { start: { json: { enrollment_challenge_id: 'e' } } }, 2, Error],
    [
      'the completion is refused',
      { complete: { status: 409, json: { code: 'E_DEVICE_REVOKED' } } },
      3,
      ApiError,
    ],
    [
      'the network fails',
      { complete: { error: new TypeError('Network request failed') } },
      3,
      ServiceUnreachableError,
    ],
  ] as const)('stores no session when %s', async (_label, overrides, sent, kind) => {
    service(overrides);
    await expect(enrollDevice('t', 'phone')).rejects.toBeInstanceOf(kind);
    expect(requests()).toHaveLength(sent);
    // The session and the key-log head are written only after a successful completion, so a
    // failure at any of these steps leaves neither behind.
    expect(peek('device.session')).toBeUndefined();
    expect(peek('pexlo.keylog.v1')).toBeUndefined();
  });

  it('raises "invalid base64url" for a bad nonce before the completion is sent', async () => {
    // The space in "a b" is outside the base64url alphabet. The table above only asks for some
    // Error, so the message is pinned here.
    service({ start: { json: { enrollment_challenge_id: 'e', nonce_b64: 'a b' } } });
    await expect(enrollDevice('t', 'phone')).rejects.toThrow('invalid base64url');
  });
});

describe('registerPushToken', () => {
  // Runs after the outer `beforeEach`, so the seeded session is not wiped by the reset of the
  // fakes.
  beforeEach(() => {
    seed('device.session', sessionText({ accessToken: 'sess' }), UNLOCKED_THIS_DEVICE);
  });

  // Passing undefined triggers the parameter's default, "expo"; the two rows also vary the locale
  // to show it is passed through.
  it.each([
    ['the default provider', undefined, 'expo', 'ar'],
    ['a given provider', 'fcm', 'fcm', 'en'],
  ])('sends a signed, session-bearing registration with %s', async (_label, provider, expected, locale) => {
    setTimeZone('Europe/Berlin');
    respondWith({ status: 204 });
    await expect(registerPushToken('ExponentPushToken[x]', locale, provider)).resolves.toBeUndefined();
    const [sent] = requests();
    expect(sent!.url).toBe(`${BASE}/api/v1/push-tokens`);
    // Registration names neither a bearer nor a signing choice, so this covers what `request` does
    // by default: the stored session's token plus a signature.
    expect(sent!.headers.Authorization).toBe('Bearer sess');
    expect(SIGNATURE_HEADERS.filter((h) => h in sent!.headers)).toEqual(SIGNATURE_HEADERS);
    expect(sent!.body).toBe(
      JSON.stringify({
        provider: expected,
        token: 'ExponentPushToken[x]',
        app_bundle: 'com.pexlo.authenticator',
        environment: 'development',
        locale,
        timezone: 'Europe/Berlin',
      }),
    );
  });
});
