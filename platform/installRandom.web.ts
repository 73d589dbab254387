// Browsers ship a secure source; refuse to start without one rather than fall back to Math.random.
if (
  typeof globalThis.crypto?.getRandomValues !== 'function' ||
  typeof globalThis.crypto.randomUUID !== 'function'
) {
  throw new Error('This browser has no secure random source (crypto.getRandomValues).');
}
export {};
