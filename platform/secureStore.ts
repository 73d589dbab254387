/*
 * Passes reads, writes and deletes on to expo-secure-store, translating the shared accessibility
 * option into the library's own constant.
 */
import * as SecureStore from 'expo-secure-store';

import { UNLOCKED_THIS_DEVICE, type WriteOptions } from './secureStoreTypes';

export { UNLOCKED_THIS_DEVICE } from './secureStoreTypes';
export type { Accessibility, WriteOptions } from './secureStoreTypes';

export async function getItem(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

export async function setItem(key: string, value: string, options: WriteOptions = {}): Promise<void> {
  // With any other option, or none, the write names no accessibility and the library's default
  // applies.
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
