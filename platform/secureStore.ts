import * as SecureStore from 'expo-secure-store';

import {
  parseCounters,
  raised,
  UNLOCKED_THIS_DEVICE,
  UnreadableValueError,
  type Counters,
  type WriteOptions,
} from './secureStoreTypes';

export { UNLOCKED_THIS_DEVICE, UnreadableValueError } from './secureStoreTypes';
export type { Accessibility, Counters, WriteOptions } from './secureStoreTypes';

// The keychain item is not in the app's backups and goes only with the app, as the counted
// records beside it do.
const COUNTERS_KEY = 'pexlo.counters.v1';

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

/** The monotonic counters: values only ever go up, so no older copy of a record can lower them. */
export async function readCounters(): Promise<Counters> {
  const text = await getItem(COUNTERS_KEY);
  return text === null ? {} : parseCounters(JSON.parse(text));
}

export async function raiseCounters(values: Counters): Promise<void> {
  const next = raised(await readCounters(), values);
  await SecureStore.setItemAsync(COUNTERS_KEY, JSON.stringify(next), {
    keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
  });
}

/** Only for starting again from nothing: the counters go with everything they counted. */
export async function forgetCounters(): Promise<void> {
  await SecureStore.deleteItemAsync(COUNTERS_KEY);
}
