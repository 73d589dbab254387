/**
 * Draws bytes and UUIDs from Web Crypto, whose getRandomValues throws above 65,536 bytes.
 */
export function randomBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

export function randomUUID(): string {
  return globalThis.crypto.randomUUID();
}
