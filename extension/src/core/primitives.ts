// The primitives the protocol needs, from WebCrypto (present in Chromium's workers and in Node)
// and @noble/ciphers for XChaCha20-Poly1305, which WebCrypto lacks.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

// WebCrypto's typings want an ArrayBuffer-backed view; copy so any Uint8Array passes.
const buf = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

/**
 * Hashes the parts as one message with no length marks, so "ab","c" and "a","bc" give the same
 * digest. Callers that need the split fixed pass parts of known width, as fingerprintOf does with
 * two 32-byte keys.
 */
export async function sha256(...parts: Uint8Array[]): Promise<Uint8Array> {
  const total = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    total.set(p, at);
    at += p.length;
  }
  return new Uint8Array(await subtle().digest('SHA-256', total));
}

export async function hkdfSha256(
  secret: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Promise<Uint8Array> {
  const key = await subtle().importKey('raw', buf(secret), 'HKDF', false, ['deriveBits']);
  // deriveBits counts bits while length is in bytes: 32 asks for 256. HKDF with SHA-256 yields at
  // most 255 × 32 = 8160 bytes.
  const bits = await subtle().deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: buf(salt), info: buf(info) },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}

export async function verifyEd25519(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  // Wrong lengths, a key that fails to import and a bad signature all give false, so callers must
  // test the result and not wait for an exception.
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  try {
    const key = await subtle().importKey('raw', buf(publicKey), { name: 'Ed25519' }, false, ['verify']);
    return await subtle().verify({ name: 'Ed25519' }, key, buf(signature), buf(message));
  } catch {
    return false;
  }
}

export async function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  const key = await subtle().importKey('raw', buf(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle().deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: buf(salt), iterations },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}

export function openXChaCha(
  key: Uint8Array,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
  aad: Uint8Array,
): Uint8Array {
  // The ciphertext ends in the 16-byte Poly1305 tag; decrypt throws if key, nonce, aad or
  // ciphertext was changed, so no unauthenticated plaintext is returned.
  return xchacha20poly1305(key, nonce, aad).decrypt(ciphertext);
}

export function randomBytes(length: number): Uint8Array {
  // getRandomValues throws above 65536 bytes per call.
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}
