/*
 * Checks how the device identity is created, stored and used to sign, comparing keys, signatures
 * and hashes with values worked out by Node's own crypto module. Random bytes and stored items
 * come from fakes that keep state between calls, so both are reset before each test. A test first
 * queues bytes, plants a record or arms a failure, then calls the code, and where storage matters
 * it looks into the fake store with peek to see what was left behind.
 */
import { createHash, createPrivateKey, createPublicKey, verify } from 'node:crypto';

import { queueBytes, reset as resetRandom } from '../platform/fakes/random';
import { failNext, peek, reset as resetStore, seed } from '../platform/fakes/secureStore';
import { UNLOCKED_THIS_DEVICE } from '../platform/secureStore';
import { b64u, ed25519Key } from '../testkit/protocolChecks';

import {
  keyFingerprint,
  loadOrCreateIdentity,
  resetIdentity,
  safetyNumber,
  sign,
  warmSigning,
  type Identity,
} from './identity';

// Independent key handling: Node's own Ed25519 and X25519, keys wrapped in fixed DER prefixes.
const ED25519_PKCS8 = Buffer.from('302e020100300506032b657004220420', 'hex');
/**
 * Differs from the Ed25519 prefix in one byte, 6e for 70, the end of the algorithm's identifier.
 * With the wrong prefix Node would derive the other curve's public key from the same 32 bytes.
 */
const X25519_PKCS8 = Buffer.from('302e020100300506032b656e04220420', 'hex');

/**
 * Appends the raw secret to the PKCS#8 header, lets Node derive the public key, and takes the last
 * 32 bytes of the SPKI export, where both curves keep the raw key. The prefix has its lengths
 * built in, so the secret must be exactly 32 bytes.
 */
function publicFromSeed(prefix: Buffer, seedBytes: Uint8Array): Buffer {
  const priv = createPrivateKey({ key: Buffer.concat([prefix, seedBytes]), format: 'der', type: 'pkcs8' });
  return createPublicKey(priv).export({ format: 'der', type: 'spki' }).subarray(-32);
}

beforeEach(() => {
  resetStore();
  resetRandom();
});

describe('loadOrCreateIdentity', () => {
  it('creates the record from the random draws, in field order, unlocked-only on this device', async () => {
    const signingSeed = new Uint8Array(32).fill(1);
    const boxSeed = new Uint8Array(32).fill(2);
    const keyIdBytes = Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    // The queue order must match the order of the draws in loadOrCreateIdentity: signing secret,
    // box secret, key id. Swapping the first two would swap the two key pairs.
    queueBytes(signingSeed, boxSeed, keyIdBytes);

    const identity = await loadOrCreateIdentity();

    // Nine bytes fill 12 base64url characters exactly, so no padding arises: bytes 0, 1, 2 become
    // AAEC, and so on.
    expect(identity.keyId).toBe('dk_AAECAwQFBgcI');
    expect(b64u(identity.signingSecretKey)).toEqual(Buffer.from(signingSeed));
    expect(b64u(identity.boxSecretKey)).toEqual(Buffer.from(boxSeed));
    expect(b64u(identity.signingPublicKey)).toEqual(publicFromSeed(ED25519_PKCS8, signingSeed));
    expect(b64u(identity.boxPublicKey)).toEqual(publicFromSeed(X25519_PKCS8, boxSeed));
    expect(identity.deviceUuid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );

    const item = peek('device.identity');
    expect(item?.accessibility).toBe(UNLOCKED_THIS_DEVICE);
    // Array comparison is order-sensitive, so this pins the member order of the stored JSON as
    // well as the names.
    expect(Object.keys(JSON.parse(item!.value) as object)).toEqual([
      'deviceUuid',
      'keyId',
      'signingSecretKey',
      'signingPublicKey',
      'boxSecretKey',
      'boxPublicKey',
    ]);
  });

  it('has the fixed text lengths', async () => {
    const identity = await loadOrCreateIdentity();
    expect(identity.deviceUuid).toHaveLength(36);
    expect(identity.keyId).toMatch(/^dk_[A-Za-z0-9_-]{12}$/);
    // 32 bytes are 256 bits, which take 43 characters of six bits when left unpadded.
    for (const key of ['signingSecretKey', 'signingPublicKey', 'boxSecretKey', 'boxPublicKey'] as const) {
      expect(identity[key]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
  });

  it('returns the stored record on later calls', async () => {
    const first = await loadOrCreateIdentity();
    // The second call parses the stored JSON, so it gives an equal record but a different object;
    // toBe would fail here.
    expect(await loadOrCreateIdentity()).toEqual(first);
  });

  it('makes a wholly new identity after a reset', async () => {
    const first = await loadOrCreateIdentity();
    await resetIdentity();
    expect(peek('device.identity')).toBeUndefined();
    const second = await loadOrCreateIdentity();
    // boxPublicKey is not compared here; it is derived from boxSecretKey, which is.
    for (const key of [
      'deviceUuid',
      'keyId',
      'signingSecretKey',
      'signingPublicKey',
      'boxSecretKey',
    ] as const) {
      expect(second[key]).not.toBe(first[key]);
    }
  });

  it('raises the parse error for a damaged record and neither deletes nor replaces it', async () => {
    seed('device.identity', '{"deviceUuid":', UNLOCKED_THIS_DEVICE);
    await expect(loadOrCreateIdentity()).rejects.toThrow(SyntaxError);
    // The damaged text must survive: replacing it with a new identity would discard the old secret
    // keys for good.
    expect(peek('device.identity')?.value).toBe('{"deviceUuid":');
  });

  it('raises a failed write and returns nothing', async () => {
    const failure = new Error('keystore full');
    failNext('set', 'device.identity', failure);
    // The very same error object comes through. The identity is returned only once the write has
    // succeeded, so a caller can't start using keys that were not kept.
    await expect(loadOrCreateIdentity()).rejects.toBe(failure);
    expect(peek('device.identity')).toBeUndefined();
  });
});

describe('sign', () => {
  it('is pure Ed25519 that Node verifies, and deterministic', async () => {
    const identity = await loadOrCreateIdentity();
    const message = Buffer.from('2fa-sig-v1\nGET', 'utf8');
    const signature = sign(message, identity);
    expect(signature).toHaveLength(64);
    // The algorithm is null because Ed25519 does its own hashing and Node takes no digest name for
    // it.
    expect(verify(null, message, ed25519Key(b64u(identity.signingPublicKey)), signature)).toBe(true);
    expect(Buffer.from(sign(message, identity))).toEqual(Buffer.from(signature));
  });

  it('raises "invalid base64url" for a damaged secret key', () => {
    // sign reads just this one field, so the cast is enough. Decoding fails on the blanks and the
    // exclamation mark before any signing starts.
    const broken = { signingSecretKey: 'not base64url!' } as Identity;
    expect(() => sign(new Uint8Array(1), broken)).toThrow('invalid base64url');
  });

  it('is unaffected by warming up', async () => {
    const identity = await loadOrCreateIdentity();
    const before = sign(new Uint8Array([9]), identity);
    warmSigning();
    expect(Buffer.from(sign(new Uint8Array([9]), identity))).toEqual(Buffer.from(before));
  });
});

describe('keyFingerprint and safetyNumber', () => {
  it('hashes the signing key then the box key', () => {
    const signing = Buffer.alloc(32, 0xaa);
    // The two keys have different fill bytes, so hashing them in the wrong order would give
    // another digest.
    const box = Buffer.alloc(32, 0xbb);
    const expected = createHash('sha256')
      .update(Buffer.concat([signing, box]))
      .digest();
    const fingerprint = keyFingerprint({
      signingPublicKey: signing.toString('base64url'),
      boxPublicKey: box.toString('base64url'),
    });
    expect(Buffer.from(fingerprint)).toEqual(expected);
  });

  // Twelve groups of five digits and eleven blanks make the 71 characters checked for each case.
  const groups = (group: string): string => Array<string>(12).fill(group).join(' ');
  // Each pair of bytes is one number: 01 02 is 1 * 256 + 2 = 258, padded to 00258, and FF FF is
  // 65535, the largest, so five digits are enough. In the third case slice(6) drops one group and
  // its blank to make room for 00258.
  it.each([
    ['32 zero bytes', new Uint8Array(32), groups('00000')],
    [
      '24 bytes FF and 8 more',
      Uint8Array.from([...Array<number>(24).fill(0xff), ...Array<number>(8).fill(0)]),
      groups('65535'),
    ],
    [
      '01 02 at the start',
      Uint8Array.from([1, 2, ...Array<number>(30).fill(0)]),
      '00258 ' + groups('00000').slice(6),
    ],
    [
      'bytes past 24 ignored',
      Uint8Array.from([...Array<number>(24).fill(0), ...Array<number>(8).fill(0xff)]),
      groups('00000'),
    ],
  ])('safetyNumber of %s', (_label, input, expected) => {
    const text = safetyNumber(input);
    expect(text).toBe(expected);
    expect(text).toHaveLength(71);
  });
});
