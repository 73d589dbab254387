import * as ExpoCrypto from 'expo-crypto';

/** `n` bytes from the platform's cryptographically secure source. */
export function randomBytes(n: number): Uint8Array {
  return ExpoCrypto.getRandomBytes(n);
}

/** A random version 4 UUID in lower-case text form. */
export function randomUUID(): string {
  return ExpoCrypto.randomUUID();
}
