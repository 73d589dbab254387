// The audited primitives every build shares. Logic reaches them only through ./crypto.
import { gcm } from '@noble/ciphers/aes.js';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac as nobleHmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { sha256 as nobleSha256, sha512 } from '@noble/hashes/sha2.js';

const HMAC_HASHES = { SHA1: sha1, SHA256: nobleSha256, SHA512: sha512 } as const;

export type HmacHash = keyof typeof HMAC_HASHES;

/** HMAC over the hash named exactly "SHA1", "SHA256" or "SHA512"; any other name is refused. */
export function hmac(hash: string, key: Uint8Array, message: Uint8Array): Uint8Array {
  const fn = Object.prototype.hasOwnProperty.call(HMAC_HASHES, hash)
    ? HMAC_HASHES[hash as HmacHash]
    : undefined;
  if (fn === undefined) throw new Error(`Unsupported hash algorithm: ${hash}`);
  return nobleHmac(fn, key, message);
}

/** PBKDF2-HMAC-SHA256 that yields to the event loop every few milliseconds. */
export async function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  return pbkdf2Async(nobleSha256, password, salt, { c: iterations, dkLen: length, asyncTick: 10 });
}

export interface ScryptParams {
  /** Cost: a power of two. */
  N: number;
  r: number;
  p: number;
  dkLen: number;
  /** Called with the fraction done, from 0 to 1. */
  onProgress?: (fraction: number) => void;
}

/** scrypt (RFC 7914) that yields to the event loop every few milliseconds and reports progress. */
export async function scrypt(
  password: Uint8Array,
  salt: Uint8Array,
  params: ScryptParams,
): Promise<Uint8Array> {
  const { N, r, p, dkLen, onProgress } = params;
  // noble's own bound is 1 GiB; the caller has already held the cost to what a phone can do.
  const maxmem = 128 * r * (N + p + 1) + 1024;
  return scryptAsync(password, salt, { N, r, p, dkLen, asyncTick: 10, maxmem, onProgress });
}

/** AES-256-GCM decryption of ciphertext ‖ 16-byte tag; a wrong key or a changed byte throws. */
export function aesGcmOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  aad?: Uint8Array,
): Uint8Array {
  return gcm(key, nonce, aad).decrypt(sealed);
}

export function sha256(data: Uint8Array): Uint8Array {
  return nobleSha256(data);
}

export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  return hkdf(nobleSha256, ikm, salt, info, length);
}

export function ed25519PublicKey(secretKey: Uint8Array): Uint8Array {
  return ed25519.getPublicKey(secretKey);
}

export function ed25519Sign(message: Uint8Array, secretKey: Uint8Array): Uint8Array {
  return ed25519.sign(message, secretKey);
}

export function ed25519Verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  return ed25519.verify(signature, message, publicKey);
}

export function x25519PublicKey(secretKey: Uint8Array): Uint8Array {
  return x25519.getPublicKey(secretKey);
}

export function x25519SharedSecret(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  return x25519.getSharedSecret(secretKey, publicKey);
}

export function xchachaSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  aad: Uint8Array,
): Uint8Array {
  return xchacha20poly1305(key, nonce, aad).encrypt(plaintext);
}

export function xchachaOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  aad: Uint8Array,
): Uint8Array {
  return xchacha20poly1305(key, nonce, aad).decrypt(sealed);
}
