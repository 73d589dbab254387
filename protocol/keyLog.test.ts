/*
 * Checks that key log entries are chained, hashed and signed byte for byte as expected, and that
 * the log's head is read from the service. Entry builders run against an identity made anew for
 * each test, and their output is compared with hashes computed here from canonical JSON written
 * out by hand, so the code under test never supplies its own expected value. The fake clock, HTTP
 * and store are shared state and are reset before each test.
 */
import { reset as resetClock, setNow } from '../platform/fakes/clock';
import { requests, reset as resetHttp, respondWith } from '../platform/fakes/http';
import { reset as resetStore, seed } from '../platform/fakes/secureStore';
import { UNLOCKED_THIS_DEVICE } from '../platform/secureStore';
import { keyLogSignedBytes, sha256, verifies } from '../testkit/protocolChecks';

import { ApiError } from './client';
import { loadOrCreateIdentity, type Identity } from './identity';
import {
  NO_KEY_LOG_HEAD,
  deviceAddedEntry,
  fetchKeyLogHead,
  isoSeconds,
  jcsHash,
  rootAnchorEntry,
} from './keyLog';

// The signed bytes: tag, 4-byte big-endian length, hash.
function verifyEntrySignature(identity: Identity, entryHash: Buffer, signature: string): boolean {
  const signed = keyLogSignedBytes(entryHash);
  // 49 bytes leave 13 for the tag, after 4 for the length and 32 for the hash.
  expect(signed).toHaveLength(49);
  return verifies(identity.signingPublicKey, signed, signature);
}

let identity: Identity;

// The store is emptied before the identity is loaded; the other way round, the identity left by
// the previous test would be returned and then wiped.
beforeEach(async () => {
  resetStore();
  resetHttp();
  resetClock();
  identity = await loadOrCreateIdentity();
});

describe('jcsHash', () => {
  // Each row pairs a payload with its exact canonical text: -0 becomes 0, 1e21 gains a plus sign,
  // é sorts after d, and the slash stays unescaped.
  it.each([
    ['members sorted, no blanks', { b: 1, a: 'x' }, '{"a":"x","b":1}'],
    [
      'nested values, non-ASCII text and ECMAScript numbers',
      { z: [1e21, 0.5, -0], y: { d: 'هاتفي', c: null, é: true } },
      '{"y":{"c":null,"d":"هاتفي","é":true},"z":[1e+21,0.5,0]}',
    ],
    ['escapes only where JSON needs them', { q: 'a"b\\c\n\u0001/' }, '{"q":"a\\"b\\\\c\\n\\u0001/"}'],
  ])('hashes the previous hash then the canonical JSON: %s', (_label, payload, canonical) => {
    // A non-zero previous hash makes its bytes count visibly in the expected digest.
    const prev = Buffer.alloc(32, 0x5a);
    const expected = sha256(prev, Buffer.from(canonical, 'utf8'));
    expect(Buffer.from(jcsHash(payload, prev))).toEqual(expected);
  });

  it('chains on the previous hash', () => {
    const payload = { a: 1 };
    expect(Buffer.from(jcsHash(payload, new Uint8Array(32)))).not.toEqual(
      Buffer.from(jcsHash(payload, new Uint8Array(32).fill(1))),
    );
  });
});

describe('root anchor', () => {
  // Months count from zero, so 2 is March; the 999 ms would give 09:05:02 if the time were rounded
  // instead of cut.
  const at = Date.UTC(2025, 2, 7, 9, 5, 1, 999);

  it('is entry 0 over the zero hash, signed with the device key', () => {
    const entry = rootAnchorEntry(identity, at);

    // toEqual on objects ignores member order, so the order is pinned through the key list.
    expect(Object.keys(entry)).toEqual([
      'seq',
      'action',
      'payload_json',
      'prev_entry_hash',
      'entry_hash',
      'signature',
    ]);
    expect(entry.seq).toBe(0);
    expect(entry.action).toBe('root_anchor');
    // 32 zero bytes are 256 bits, which unpadded base64url writes as 43 characters of 6 bits, all
    // of them 'A'.
    expect(entry.prev_entry_hash).toBe('A'.repeat(43));
    expect(Object.keys(entry.payload_json)).toEqual([
      'device_uuid',
      'type',
      'signing_public_key',
      'box_public_key',
      'at',
    ]);
    expect(entry.payload_json).toEqual({
      device_uuid: identity.deviceUuid,
      type: 'mobile',
      signing_public_key: identity.signingPublicKey,
      box_public_key: identity.boxPublicKey,
      at: '2025-03-07T09:05:01Z',
    });

    // Members stand in sorted order here, unlike the payload's own order above, because the hash
    // covers the canonical form.
    const canonical =
      `{"at":"2025-03-07T09:05:01Z","box_public_key":"${identity.boxPublicKey}",` +
      `"device_uuid":"${identity.deviceUuid}","signing_public_key":"${identity.signingPublicKey}","type":"mobile"}`;
    const hash = sha256(Buffer.alloc(32), Buffer.from(canonical, 'utf8'));
    expect(entry.entry_hash).toBe(hash.toString('base64url'));
    expect(verifyEntrySignature(identity, hash, entry.signature)).toBe(true);
  });

  it('reads the local clock when no time is given', () => {
    setNow(at);
    expect(rootAnchorEntry(identity).payload_json).toMatchObject({ at: '2025-03-07T09:05:01Z' });
  });

  // Rounding the last row would carry 23:59:59.500 over into the year 2000.
  it.each([
    [Date.UTC(2025, 2, 7, 9, 5, 1, 999), '2025-03-07T09:05:01Z'],
    [Date.UTC(2025, 2, 7, 9, 5, 1, 0), '2025-03-07T09:05:01Z'],
    [Date.UTC(1999, 11, 31, 23, 59, 59, 500), '1999-12-31T23:59:59Z'],
  ])('isoSeconds(%i) cuts the fraction: %s', (ms, text) => {
    expect(isoSeconds(ms)).toBe(text);
  });
});

describe('device-added entry', () => {
  const browser = { device_uuid: 'b0b0b0b0-1111-4222-8333-444444444444', key_id: 'bk_123' };

  // Bytes of 0xfb encode to '-' and '_' in base64url but '+' and '/' in standard base64, so the
  // two rows differ in alphabet as well as padding.
  it.each([
    ['base64url', Buffer.alloc(32, 0xfb).toString('base64url')],
    ['padded standard base64', Buffer.alloc(32, 0xfb).toString('base64')],
  ])('follows a head with seq 4 whose hash is %s', (_label, headHash) => {
    const entry = deviceAddedEntry(identity, { seq: 4, entry_hash: headHash }, browser);

    expect(entry.seq).toBe(5);
    expect(entry.action).toBe('device_added');
    // The head's hash is carried over in the spelling it came in, while the entry hash below is
    // taken over its 32 decoded bytes, the same for both rows.
    expect(entry.prev_entry_hash).toBe(headHash);
    expect(Object.keys(entry.payload_json)).toEqual(['device_uuid', 'key_id', 'type']);
    expect(entry.payload_json).toEqual({ ...browser, type: 'extension' });

    const canonical = `{"device_uuid":"${browser.device_uuid}","key_id":"bk_123","type":"extension"}`;
    const hash = sha256(Buffer.alloc(32, 0xfb), Buffer.from(canonical, 'utf8'));
    expect(entry.entry_hash).toBe(hash.toString('base64url'));
    expect(verifyEntrySignature(identity, hash, entry.signature)).toBe(true);
  });

  it('raises "invalid base64url" for a damaged head hash', () => {
    expect(() => deviceAddedEntry(identity, { seq: 1, entry_hash: 'no such hash!' }, browser)).toThrow(
      'invalid base64url',
    );
  });
});

describe('fetchKeyLogHead', () => {
  // Runs after the outer beforeEach, so these values land in a store already emptied and survive
  // into the test.
  beforeEach(() => {
    seed('api.baseUrl', 'https://svc.test');
    seed(
      'device.session',
      JSON.stringify({ accessToken: 'sess', refreshToken: '', expiresAt: 0, organizationId: '', userId: '' }),
      UNLOCKED_THIS_DEVICE,
    );
  });

  it('reads the head with a signed, session-bearing GET', async () => {
    // The additional member must be dropped, since toEqual would fail on it.
    respondWith({ json: { head: { seq: 4, entry_hash: 'abc', extra: 1 } } });
    await expect(fetchKeyLogHead()).resolves.toEqual({ seq: 4, entry_hash: 'abc' });
    const [sent] = requests();
    expect(sent!.method).toBe('GET');
    expect(sent!.url).toBe('https://svc.test/api/v1/devices/key-log/head');
    expect(sent!.headers.Authorization).toBe('Bearer sess');
    expect(sent!.headers['X-Signature']).toBeDefined();
  });

  // A text seq of '1' is refused, not converted to a number.
  it.each([
    ['no head', {}],
    ['a head without hash', { head: { seq: 1 } }],
    ['a head with a text seq', { head: { seq: '1', entry_hash: 'abc' } }],
  ])('fails clearly on %s', async (_label, json) => {
    respondWith({ json });
    await expect(fetchKeyLogHead()).rejects.toThrow(NO_KEY_LOG_HEAD);
  });

  // A 403 must surface as ApiError, so callers can tell a refusal from an answer without a usable
  // head.
  it('passes a refusal through', async () => {
    respondWith({ status: 403, json: { code: 'E_FORBIDDEN' } });
    await expect(fetchKeyLogHead()).rejects.toBeInstanceOf(ApiError);
  });
});
