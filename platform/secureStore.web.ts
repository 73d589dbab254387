import {
  parseCounters,
  raised,
  UnreadableValueError,
  type Counters,
  type WriteOptions,
} from './secureStoreTypes';
import { fromBase64, toBase64 } from './webBase64';

export { UNLOCKED_THIS_DEVICE, UnreadableValueError } from './secureStoreTypes';
export type { Accessibility, Counters, WriteOptions } from './secureStoreTypes';

// The browser has no keystore. Values are sealed with AES-GCM under a key WebCrypto will not
// export, kept in IndexedDB; localStorage holds only ciphertexts, so a copy of it alone opens
// nothing. The key name is sealed in as additional data, so a value moved to another key fails.
const PREFIX = 'pexlo.sealed.';
// Earlier browser builds kept plaintext under this prefix; it is sealed when the key is made.
const LEGACY_PREFIX = 'pexlo.secure.';
const FORMAT = 'v1';
const IV_BYTES = 12;
const DB_NAME = 'pexlo.keys';
const DB_STORE = 'keys';
const KEY_ID = 'secureStore.v1';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

let keyPromise: Promise<CryptoKey> | undefined;

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(DB_STORE);
    };
    request.onsuccess = () => {
      resolve(request.result);
    };
    request.onerror = () => {
      reject(request.error ?? new Error('Could not open the key database'));
    };
  });
}

/** The key's record: the key and the counters bound to it. */
interface KeyRecord {
  key: CryptoKey;
  counters: Counters;
}

// Builds before the counters kept the bare key as the record.
function asKeyRecord(stored: unknown): KeyRecord {
  if (typeof stored === 'object' && stored !== null && 'key' in stored && 'counters' in stored)
    return { key: stored.key as CryptoKey, counters: parseCounters(stored.counters) };
  return { key: stored as CryptoKey, counters: {} };
}

/**
 * One readwrite transaction on the key's record: `change` gets the stored record (or undefined)
 * and gives the one to keep. Two tabs therefore agree on one key and never lose a raise.
 */
function updateKeyRecord<T>(
  db: IDBDatabase,
  change: (stored: KeyRecord | undefined) => { keep: KeyRecord; result: T },
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(DB_STORE, 'readwrite');
    const store = tx.objectStore(DB_STORE);
    let result: T | undefined;
    const read = store.get(KEY_ID);
    read.onsuccess = () => {
      const outcome = change(read.result === undefined ? undefined : asKeyRecord(read.result));
      result = outcome.result;
      store.put(outcome.keep, KEY_ID);
    };
    tx.oncomplete = () => {
      resolve(result as T);
    };
    const fail = () => {
      reject(tx.error ?? new Error('Could not store the key'));
    };
    tx.onerror = fail;
    tx.onabort = fail;
  });
}

async function withDatabase<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> {
  const db = await openDatabase();
  try {
    return await work(db);
  } finally {
    db.close();
  }
}

/** The stored key, or `fresh` stored in its place. */
function keepOrStore(db: IDBDatabase, fresh: CryptoKey): Promise<{ key: CryptoKey; created: boolean }> {
  return updateKeyRecord<{ key: CryptoKey; created: boolean }>(db, (stored) =>
    stored === undefined
      ? { keep: { key: fresh, counters: {} }, result: { key: fresh, created: true } }
      : { keep: stored, result: { key: stored.key, created: false } },
  );
}

function storageKeys(prefix: string): string[] {
  const found: string[] = [];
  for (let i = 0; i < localStorage.length; i += 1) {
    const name = localStorage.key(i);
    if (name?.startsWith(prefix)) found.push(name);
  }
  return found;
}

async function loadKey(): Promise<CryptoKey> {
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const outcome = await withDatabase((db) => keepOrStore(db, fresh));
  if (outcome.created) {
    // Ciphertexts left from a key that is gone can never open again.
    for (const name of storageKeys(PREFIX)) localStorage.removeItem(name);
    for (const name of storageKeys(LEGACY_PREFIX)) {
      const plain = localStorage.getItem(name);
      const key = name.slice(LEGACY_PREFIX.length);
      if (plain !== null) localStorage.setItem(PREFIX + key, await seal(outcome.key, key, plain));
      localStorage.removeItem(name);
    }
  }
  return outcome.key;
}

function getKey(): Promise<CryptoKey> {
  keyPromise ??= loadKey().catch((error: unknown) => {
    keyPromise = undefined;
    throw error;
  });
  return keyPromise;
}

function params(key: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams {
  return { name: 'AES-GCM', iv, additionalData: encoder.encode(PREFIX + key) };
}

async function seal(cryptoKey: CryptoKey, key: string, value: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt(params(key, iv), cryptoKey, encoder.encode(value));
  return `${FORMAT}.${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
}

async function open(cryptoKey: CryptoKey, key: string, stored: string): Promise<string> {
  try {
    const [format, iv, sealed, ...rest] = stored.split('.');
    if (format !== FORMAT || iv === undefined || sealed === undefined || rest.length > 0) throw new Error();
    const ivBytes = fromBase64(iv);
    if (ivBytes.length !== IV_BYTES) throw new Error();
    const plain = await crypto.subtle.decrypt(params(key, ivBytes), cryptoKey, fromBase64(sealed));
    return decoder.decode(plain);
  } catch {
    throw new UnreadableValueError(key);
  }
}

export async function getItem(key: string): Promise<string | null> {
  const cryptoKey = await getKey();
  const stored = localStorage.getItem(PREFIX + key);
  return stored === null ? null : open(cryptoKey, key, stored);
}

export async function setItem(key: string, value: string, _options: WriteOptions = {}): Promise<void> {
  const cryptoKey = await getKey();
  localStorage.setItem(PREFIX + key, await seal(cryptoKey, key, value));
}

export async function deleteItem(key: string): Promise<void> {
  // Waits for the key, so a plaintext left by an earlier build is not sealed back in after this.
  await getKey();
  localStorage.removeItem(PREFIX + key);
}

/** The monotonic counters: values only ever go up, so no older copy of a record can lower them. */
export async function readCounters(): Promise<Counters> {
  await getKey();
  return withDatabase((db) =>
    updateKeyRecord(db, (stored) => {
      if (stored === undefined) throw new Error('The key is gone');
      return { keep: stored, result: stored.counters };
    }),
  );
}

export async function raiseCounters(values: Counters): Promise<void> {
  await getKey();
  await withDatabase((db) =>
    updateKeyRecord(db, (stored) => {
      if (stored === undefined) throw new Error('The key is gone');
      return { keep: { key: stored.key, counters: raised(stored.counters, values) }, result: undefined };
    }),
  );
}

/**
 * Only for starting again from nothing: the counters go with the key they are bound to, and the
 * next use makes a new key, which clears every value the old one sealed.
 */
export async function forgetCounters(): Promise<void> {
  keyPromise = undefined;
  await withDatabase(
    (db) =>
      new Promise<void>((resolve, reject) => {
        const tx = db.transaction(DB_STORE, 'readwrite');
        tx.objectStore(DB_STORE).delete(KEY_ID);
        tx.oncomplete = () => {
          resolve();
        };
        tx.onerror = () => {
          reject(tx.error ?? new Error('Could not delete the key'));
        };
      }),
  );
}
