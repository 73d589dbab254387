// The sealed envelope: a secret for one browser, encrypted so that the service relaying it
// cannot open it, and signed so the browser knows it came from this phone.
import { hkdfSha256, sha256, x25519PublicKey, x25519SharedSecret, xchachaSeal } from '../platform/crypto';
import { randomBytes } from '../platform/random';

import { b64uDecodeExact, b64uEncode, domainConcat, utf8 } from '../common/bytes';
import { KEY_BYTES } from './constants';
import { sign, type Identity } from './identity';

/*
 * Layout (all byte values unpadded base64url in the JSON fields):
 *
 *   e  = 32 random bytes                      ephemeral X25519 secret key, dropped after use
 *   E  = X25519(e, base point)                -> mobile_ephemeral_box_public_key (32 bytes)
 *   s  = X25519(e, recipient box key)         shared secret
 *   k  = HKDF-SHA256(ikm = s, salt = UTF-8(id), info = UTF-8(label), 32 bytes)
 *   n  = 24 random bytes                      -> nonce
 *   ct = XChaCha20-Poly1305(k, n, aad = UTF-8(aad text), plaintext)
 *        = encrypted plaintext || 16-byte tag -> ciphertext
 *
 *   signed bytes (-> signature, Ed25519 with the device key):
 *   +-----------+------------+--------+------------+------+------------+-----------------+
 *   | tag bytes | len(id) BE | id     | 00 00 00 20| E    | 00 00 00 20| SHA-256(ct)     |
 *   | no length | 4 bytes    | UTF-8  | 4 bytes    | 32 B | 4 bytes    | 32 bytes        |
 *   +-----------+------------+--------+------------+------+------------+-----------------+
 */

export const CIPHER_SUITE = 'xchacha20poly1305';
export const KDF = 'hkdf-sha256';
export const ENVELOPE_NONCE_BYTES = 24;

export const RELAY_LABEL = '2fa-relay-v1';
/** Written in the relay's associated data when the approval names no account. */
export const UNRESOLVED = 'unresolved';

export interface SealedEnvelope {
  mobile_ephemeral_box_public_key: string;
  nonce: string;
  ciphertext: string;
  aad: string;
  cipher_suite: typeof CIPHER_SUITE;
  kdf: typeof KDF;
  signature: string;
}

/** Associated data of a relayed one-time code. */
export function relayAad(id: string, browserDeviceUuid: string, resolved: string | null): string {
  return `${RELAY_LABEL}|${id}|${browserDeviceUuid}|${resolved ?? UNRESOLVED}`;
}

/** What the sender signs of an envelope: tag ‖ id ‖ its ephemeral key (32) ‖ SHA-256(ciphertext) (32). */
export function envelopeStatement(e: {
  tag: string;
  id: string;
  ephemeralPublicKey: Uint8Array;
  ciphertext: Uint8Array;
}): Uint8Array {
  return domainConcat(e.tag, e.id, e.ephemeralPublicKey, sha256(e.ciphertext));
}

export interface SealOptions {
  /** The envelope's name: HKDF's salt, and signed. */
  id: string;
  /** The recipient's X25519 public key, unpadded base64url of 32 bytes. */
  recipientBoxPublicKey: string;
  /** HKDF's info. */
  label: string;
  /** Associated data, as text. */
  aad: string;
  plaintext: Uint8Array;
  /** The domain tag the signature is taken under. */
  signatureTag: string;
  identity: Pick<Identity, 'signingSecretKey'>;
}

/** Seals `plaintext` to the recipient's X25519 key with a fresh ephemeral key and nonce. */
export function sealEnvelope({
  id,
  recipientBoxPublicKey,
  label,
  aad,
  plaintext,
  signatureTag,
  identity,
}: SealOptions): SealedEnvelope {
  // Decode and size first: a bad key then fails before any randomness is spent.
  const recipient = b64uDecodeExact(recipientBoxPublicKey, KEY_BYTES, 'recipient box key');
  const ephemeralSecret = randomBytes(KEY_BYTES);
  const ephemeralPublic = x25519PublicKey(ephemeralSecret);
  const shared = x25519SharedSecret(ephemeralSecret, recipient);
  const key = hkdfSha256(shared, utf8(id), utf8(label), KEY_BYTES);
  const nonce = randomBytes(ENVELOPE_NONCE_BYTES);
  const sealed = xchachaSeal(key, nonce, plaintext, utf8(aad));
  const signature = sign(
    envelopeStatement({ tag: signatureTag, id, ephemeralPublicKey: ephemeralPublic, ciphertext: sealed }),
    identity,
  );
  // Nothing secret outlives the call.
  ephemeralSecret.fill(0);
  shared.fill(0);
  key.fill(0);
  return {
    mobile_ephemeral_box_public_key: b64uEncode(ephemeralPublic),
    nonce: b64uEncode(nonce),
    ciphertext: b64uEncode(sealed),
    aad,
    cipher_suite: CIPHER_SUITE,
    kdf: KDF,
    signature: b64uEncode(signature),
  };
}
