import { UnreadableValueError, type WriteOptions } from './secureStoreTypes';
import { fromBase64, toBase64 } from './webBase64';

export { UNLOCKED_THIS_DEVICE, UnreadableValueError } from './secureStoreTypes';
export type { Accessibility, WriteOptions } from './secureStoreTypes';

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

/** The stored key, or `fresh` stored in its place; one transaction, so two tabs agree on one key. */
function keepOrStore(db: IDBDatabase, fresh: CryptoKey): Promise<{ key: CryptoKey; created: boolean }> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(DB_STORE, 'readwrite');
    const store = tx.objectStore(DB_STORE);
    let outcome = { key: fresh, created: true };
    const read = store.get(KEY_ID);
    read.onsuccess = () => {
      if (read.result !== undefined) outcome = { key: read.result as CryptoKey, created: false };
      else store.put(fresh, KEY_ID);
    };
    tx.oncomplete = () => {
      resolve(outcome);
    };
    const fail = () => {
      reject(tx.error ?? new Error('Could not store the key'));
    };
    tx.onerror = fail;
    tx.onabort = fail;
  });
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
  const db = await openDatabase();
  let outcome: { key: CryptoKey; created: boolean };
  try {
    outcome = await keepOrStore(db, fresh);
  } finally {
    db.close();
  }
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
