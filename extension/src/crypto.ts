// The Node library's key holder: libsodium for the browser's keys, node:crypto for hashing and for
// the tests' independent check of signatures.
import { createHash, createPublicKey, verify } from 'node:crypto';

import sodium from 'libsodium-wrappers';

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
