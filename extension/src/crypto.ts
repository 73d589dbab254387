// The browser's own primitives: libsodium for its keys and for opening envelopes, node:crypto for
// verifying the phone's signatures, deriving keys and hashing.
import { createHash, createPublicKey, hkdfSync, verify } from 'node:crypto';

import canonicalize from 'canonicalize';
import sodium from 'libsodium-wrappers';

export const TAGS = {
  REQUEST: '2fa-sig-v1',
  KEYLOG: '2fa-keylog-v1',
  PAIR: '2fa-pair-v1',
  RELAY_RESPONSE: '2fa-relay-res-v1',
  RELAY_REQUEST: '2fa-relay-req-v1',
  APPROVE: '2fa-approve-v1',
} as const;

/** A login request lives this long unless asked otherwise; the service takes up to 600 s. */
export const DEFAULT_CHALLENGE_TTL_S = 120;
/** Random bytes of a request id: 16 give the 22 base64url characters the service asks for at least. */
export const REQUEST_ID_BYTES = 16;

export async function ready(): Promise<typeof sodium> {
  // The UMD build's named export is not visible to Node's ESM loader; the member is.
  // eslint-disable-next-line import/no-named-as-default-member
  await sodium.ready;
  return sodium;
}

export const enc = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');

export function dec(text: string, length?: number): Buffer {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new Error('not base64url');
  const bytes = Buffer.from(text, 'base64url');
  if (length !== undefined && bytes.length !== length)
    throw new Error(`expected ${length} bytes, got ${bytes.length}`);
  return bytes;
}

export const sha256 = (...parts: (Uint8Array | string)[]): Buffer => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest();
};

export function concat(tag: string, ...parts: (string | Uint8Array)[]): Buffer {
  const out: Buffer[] = [Buffer.from(tag)];
  for (const part of parts) {
    const bytes = Buffer.from(typeof part === 'string' ? Buffer.from(part, 'utf8') : part);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(bytes.length);
    out.push(len, bytes);
  }
  return Buffer.concat(out);
}

export function jcsHash(payload: unknown, prev: Uint8Array): Buffer {
  const text = canonicalize(payload);
  if (text === undefined) throw new Error('payload has no JSON form');
  return sha256(prev, Buffer.from(text, 'utf8'));
}

export function verifyEd25519(publicKey: string, message: Uint8Array, signature: string): boolean {
  try {
    const key = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: enc(dec(publicKey, 32)) },
      format: 'jwk',
    });
    return verify(null, message, key, dec(signature, 64));
  } catch {
    return false;
  }
}

export interface SealedEnvelope {
  mobile_ephemeral_box_public_key: string;
  nonce: string;
  ciphertext: string;
  aad: string;
  cipher_suite: string;
  kdf: string;
  signature: string;
}

/**
 * Checks the phone's signature over the envelope, then opens it with our X25519 secret key.
 * The signature is checked first: a relay the phone did not seal is never decrypted.
 */
export async function openEnvelope(
  envelope: SealedEnvelope,
  options: {
    id: string;
    label: string;
    tag: string;
    phoneSigningKey: string;
    recipientSecretKey: Uint8Array;
  },
): Promise<Uint8Array> {
  const s = await ready();
  if (envelope.cipher_suite !== 'xchacha20poly1305' || envelope.kdf !== 'hkdf-sha256') {
    throw new Error(`unsupported envelope suite ${envelope.cipher_suite}/${envelope.kdf}`);
  }
  const ephemeral = dec(envelope.mobile_ephemeral_box_public_key, 32);
  const ciphertext = dec(envelope.ciphertext);
  const signed = concat(options.tag, options.id, ephemeral, sha256(ciphertext));
  if (!verifyEd25519(options.phoneSigningKey, signed, envelope.signature)) {
    throw new Error('envelope signature does not verify with the paired phone key');
  }
  const shared = s.crypto_scalarmult(options.recipientSecretKey, ephemeral);
  const key = new Uint8Array(
    hkdfSync('sha256', shared, Buffer.from(options.id), Buffer.from(options.label), 32),
  );
  return s.crypto_aead_xchacha20poly1305_ietf_decrypt(
    null,
    ciphertext,
    Buffer.from(envelope.aad, 'utf8'),
    dec(envelope.nonce, 24),
    key,
  );
}
