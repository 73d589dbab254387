import type { WriteOptions } from './secureStoreTypes';

export { UNLOCKED_THIS_DEVICE } from './secureStoreTypes';
export type { Accessibility, WriteOptions } from './secureStoreTypes';

// The browser has no keystore; values live in localStorage under a prefix of their own.
const PREFIX = 'pexlo.secure.';

export async function getItem(key: string): Promise<string | null> {
  return globalThis.localStorage.getItem(PREFIX + key);
}

export async function setItem(key: string, value: string, _options: WriteOptions = {}): Promise<void> {
  globalThis.localStorage.setItem(PREFIX + key, value);
}

export async function deleteItem(key: string): Promise<void> {
  globalThis.localStorage.removeItem(PREFIX + key);
}
