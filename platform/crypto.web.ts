/*
 * Derives PBKDF2 keys with WebCrypto and passes the same arguments to noble where `subtle` is
 * missing, as on a page outside a secure context.
 */
import { pbkdf2Sha256 as noblePbkdf2Sha256 } from './cryptoNoble';

export {
  aesGcmOpen,
  ed25519PublicKey,
  ed25519Sign,
  ed25519Verify,
  hkdfSha256,
  hmac,
  scrypt,
  sha256,
  x25519PublicKey,
  x25519SharedSecret,
  xchachaOpen,
  xchachaSeal,
} from './cryptoNoble';
export type { HmacHash, ScryptParams } from './cryptoNoble';

/** PBKDF2-HMAC-SHA256 on the browser's native WebCrypto, which is many times faster than noble. */
export async function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) return noblePbkdf2Sha256(password, salt, iterations, length);
  const key = await subtle.importKey('raw', password as BufferSource, 'PBKDF2', false, ['deriveBits']);
  // deriveBits counts in bits, so a 32-byte key is asked for as 256. It resolves to an
  // ArrayBuffer, hence the wrapping below.
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}
