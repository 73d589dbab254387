import * as SecureStore from 'expo-secure-store';

import { UNLOCKED_THIS_DEVICE, UnreadableValueError, type WriteOptions } from './secureStoreTypes';

export { UNLOCKED_THIS_DEVICE, UnreadableValueError } from './secureStoreTypes';
export type { Accessibility, WriteOptions } from './secureStoreTypes';

// The module's code for a value it holds but cannot decrypt.
const DECRYPT_FAILED = 'ERR_DECRYPT';

export async function getItem(key: string): Promise<string | null> {
  try {
    return await SecureStore.getItemAsync(key);
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === DECRYPT_FAILED) throw new UnreadableValueError(key);
    throw error;
  }
}

export async function setItem(key: string, value: string, options: WriteOptions = {}): Promise<void> {
  if (options.accessibility === UNLOCKED_THIS_DEVICE) {
    await SecureStore.setItemAsync(key, value, {
      keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
    });
  } else {
    await SecureStore.setItemAsync(key, value);
  }
}

export async function deleteItem(key: string): Promise<void> {
  await SecureStore.deleteItemAsync(key);
}
