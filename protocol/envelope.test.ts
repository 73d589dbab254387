/*
 * Seals envelopes with `sealEnvelope` and opens them again as the receiving browser would, with
 * helpers from the test kit standing in for that side. Each case makes a fresh recipient key pair,
 * seals to its public half, then opens with the secret half or checks the signature against a
 * fixed Ed25519 key. Randomness comes from a fake source with a queue of prepared bytes, which
 * lets two cases predict the ephemeral key and see whether a draw took place. That queue is shared
 * between cases, so it is reset before each one.
 */
import { randomBytes } from 'node:crypto';

import sodium, { ready as sodiumReady } from 'libsodium-wrappers';

import { queueBytes, reset as resetRandom } from '../platform/fakes/random';
import { boxKeyPair, envelopeSignedBytes, openEnvelope, verifies } from '../testkit/protocolChecks';

import { sealEnvelope } from './envelope';

// An RFC 8032 test key: the seed and its public key, so the phone's side needs no key generation.
const SEED = Buffer.from('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60', 'hex');
/**
 * Used for checking signatures alone; the sealing side is handed the seed and nothing else.
 */
const PUBLIC = Buffer.from('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a', 'hex');
const identity = { signingSecretKey: SEED.toString('base64url') };

/**
 * The cast to a plain record lets the cases read fields by name and pass the envelope to the test
 * kit's helpers. Plaintext is given as text here and turned into UTF-8 bytes.
 */
const seal = (
  id: string,
  to: string,
  label: string,
  aad: string,
  plaintext: string,
  tag: string,
): Record<string, string> =>
  sealEnvelope({
    id,
    recipientBoxPublicKey: to,
    label,
    aad,
    plaintext: Buffer.from(plaintext, 'utf8'),
    signatureTag: tag,
    identity,
  }) as unknown as Record<string, string>;

// libsodium's functions can't be called until its WebAssembly module has loaded, and
// `crypto_scalarmult_base` is used below.
beforeAll(async () => {
  await sodiumReady;
});

beforeEach(() => {
  resetRandom();
});

describe('sealEnvelope', () => {
  it.each([
    {
      use: 'relay of a 6-digit code',
      id: 'ch1',
      label: '2fa-relay-v1',
      aad: '2fa-relay-v1|ch1|b-uuid|unresolved',
      plaintext: '123456',
      tag: '2fa-relay-res-v1',
    },
    {
      use: 'unlock verifier, multi-byte id',
      id: 'اقتران-٧',
      label: '2fa-unlock-v1',
      aad: '2fa-unlock-v1|اقتران-٧',
      plaintext: '{"salt":"00ff","hash":"abcd","iterations":120000}',
      tag: '2fa-pair-v1',
    },
  ])('$use: the browser opens it and the signature covers id, key and digest', (c) => {
    const to = boxKeyPair();
    const envelope = seal(c.id, to.publicKey, c.label, c.aad, c.plaintext, c.tag);

    // Comparing the key list as an array fixes the order of the fields too, so reordering the
    // object that `sealEnvelope` returns fails here.
    expect(Object.keys(envelope)).toEqual([
      'mobile_ephemeral_box_public_key',
      'nonce',
      'ciphertext',
      'aad',
      'cipher_suite',
      'kdf',
      'signature',
    ]);
    expect(envelope).toMatchObject({ aad: c.aad, cipher_suite: 'xchacha20poly1305', kdf: 'hkdf-sha256' });
    // Unpadded base64url takes four characters per three bytes, rounded up: 32 key bytes give 43,
    // 24 nonce bytes give 32 and 64 signature bytes give 86.
    expect(envelope.mobile_ephemeral_box_public_key).toHaveLength(43);
    expect(envelope.nonce).toHaveLength(32);
    expect(envelope.signature).toHaveLength(86);
    expect(Buffer.from(envelope.ciphertext!, 'base64url')).toHaveLength(Buffer.byteLength(c.plaintext) + 16);

    expect(openEnvelope(envelope, to.secret, c.id, c.label).toString('utf8')).toBe(c.plaintext);

    const message = envelopeSignedBytes(c.tag, c.id, envelope);
    // The tag has no length before it, the id has four bytes, and key and digest take 4 + 32 each.
    // For the first case that is 16 + 4 + 3 + 36 + 36 = 95 bytes.
    expect(message).toHaveLength(Buffer.byteLength(c.tag) + 4 + Buffer.byteLength(c.id) + 36 + 36);
    expect(verifies(PUBLIC, message, envelope.signature!)).toBe(true);
  });

  it('writes a 6-digit code as 22 AEAD bytes, 30 characters', () => {
    // Six digits plus the 16-byte tag make 22 bytes, and 22 × 4 / 3 rounds up to 30 characters.
    const envelope = seal('ch1', boxKeyPair().publicKey, '2fa-relay-v1', 'a', '000000', '2fa-relay-res-v1');
    expect(envelope.ciphertext).toHaveLength(30);
  });

  it('binds the associated data, the id and the label', () => {
    const to = boxKeyPair();
    // One envelope is opened four times with one thing wrong each time. A changed text of
    // associated data fails the tag directly; a changed id (HKDF salt), label (HKDF info) or
    // recipient secret derives another key, under which the tag fails as well.
    const envelope = seal('ch1', to.publicKey, '2fa-relay-v1', '2fa-relay-v1|ch1|u|x', '1', 'tag');
    expect(() => openEnvelope(envelope, to.secret, 'ch1', '2fa-relay-v1', '2fa-relay-v1|ch1|u|y')).toThrow();
    expect(() => openEnvelope(envelope, to.secret, 'ch2', '2fa-relay-v1')).toThrow();
    expect(() => openEnvelope(envelope, to.secret, 'ch1', '2fa-unlock-v1')).toThrow();
    expect(() => openEnvelope(envelope, boxKeyPair().secret, 'ch1', '2fa-relay-v1')).toThrow();
  });

  it('takes the ephemeral key and nonce fresh from the random source on every call', () => {
    const to = boxKeyPair();
    const ephemeral = new Uint8Array(randomBytes(32));
    const nonce = new Uint8Array(randomBytes(24));
    const expectedPublic = Buffer.from(sodium.crypto_scalarmult_base(ephemeral)).toString('base64url');
    // The order matters: `sealEnvelope` draws the ephemeral secret before the nonce. Copies are
    // queued because it zeroes the secret it drew, which could otherwise wipe the array held here.
    queueBytes(Uint8Array.from(ephemeral), Uint8Array.from(nonce));

    const first = seal('ch1', to.publicKey, '2fa-relay-v1', 'a', '123456', 'tag');
    const second = seal('ch1', to.publicKey, '2fa-relay-v1', 'a', '123456', 'tag');

    expect(first.mobile_ephemeral_box_public_key).toBe(expectedPublic);
    expect(first.nonce).toBe(Buffer.from(nonce).toString('base64url'));
    expect(second.mobile_ephemeral_box_public_key).not.toBe(first.mobile_ephemeral_box_public_key);
    expect(second.nonce).not.toBe(first.nonce);
    expect(second.ciphertext).not.toBe(first.ciphertext);
  });

  it.each([
    { key: 'not base64!', error: 'recipient box key: not base64url' },
    { key: 'has blank', error: 'recipient box key: not base64url' },
    { key: Buffer.alloc(31, 9).toString('base64url'), error: 'recipient box key: 31 bytes, expected 32' },
    { key: Buffer.alloc(33, 9).toString('base64url'), error: 'recipient box key: 33 bytes, expected 32' },
  ])('refuses the recipient key $key before drawing any randomness', ({ key, error }) => {
    // The secret is kept so that its public half can be worked out after the refusal and looked
    // for in the next envelope.
    const ephemeral = new Uint8Array(randomBytes(32));
    queueBytes(Uint8Array.from(ephemeral), new Uint8Array(randomBytes(24)));
    expect(() => seal('ch1', key, '2fa-relay-v1', 'a', '1', 'tag')).toThrow(error);
    // The queued bytes are still there for the next seal: the refused one took none.
    const next = seal('ch1', boxKeyPair().publicKey, '2fa-relay-v1', 'a', '1', 'tag');
    expect(next.mobile_ephemeral_box_public_key).toBe(
      Buffer.from(sodium.crypto_scalarmult_base(ephemeral)).toString('base64url'),
    );
  });
});
