// The browser's keys as non-extractable WebCrypto keys in IndexedDB: the worker can sign and
// derive with them, but no script, the extension's own included, can read the secrets out.
import { b64u } from '../core/bytes';
import type { Identity } from '../core/protocol';

/**
 * The public keys are also kept as text, so identityOf can build an identity without an
 * asynchronous export.
 */
interface KeyRecord {
  deviceUuid: string;
  keyId: string;
  signing: CryptoKeyPair;
  box: CryptoKeyPair;
  signingPublicKey: string;
  boxPublicKey: string;
}

const DB = 'pexlo-extension';
const STORE = 'keys';
const IDENTITY = 'identity';

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB, 1);
    // The store has no key path, so each put has to pass its key separately.
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
  });
}

/**
 * Each call opens its own connection and closes it whether the request succeeded or failed. The
 * act callback must issue its request synchronously, while the new transaction is still active.
 */
async function run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  const db = await open();
  try {
    return await new Promise<T>((resolve, reject) => {
      const request = act(db.transaction(STORE, mode).objectStore(STORE));
      request.onsuccess = () => resolve(request.result as T);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
    });
  } finally {
    db.close();
  }
}

const get = <T>(key: string) => run<T | undefined>('readonly', (s) => s.get(key));
const put = (key: string, value: unknown) => run<unknown>('readwrite', (s) => s.put(value, key));
const remove = (key: string) => run<unknown>('readwrite', (s) => s.delete(key));

/**
 * Works although the pairs are generated as non-extractable: that flag binds the private key only,
 * and WebCrypto leaves public keys exportable.
 */
const rawPublic = async (key: CryptoKey) => b64u(new Uint8Array(await crypto.subtle.exportKey('raw', key)));

async function x25519Pair(): Promise<CryptoKeyPair> {
  return (await crypto.subtle.generateKey({ name: 'X25519' }, false, ['deriveBits'])) as CryptoKeyPair;
}

/**
 * Returns the raw 32-byte X25519 result (256 bits) with no key derivation applied. The public key
 * is imported with no usages because deriveBits is a usage of the private key.
 */
async function shared(secret: CryptoKey, publicKey: Uint8Array): Promise<Uint8Array> {
  const theirs = await crypto.subtle.importKey(
    'raw',
    new Uint8Array(publicKey),
    { name: 'X25519' },
    true,
    [],
  );
  return new Uint8Array(await crypto.subtle.deriveBits({ name: 'X25519', public: theirs }, secret, 256));
}

/**
 * The two functions close over the key handles, so callers can sign and derive without ever
 * receiving a private key.
 */
function identityOf(r: KeyRecord): Identity {
  return {
    deviceUuid: r.deviceUuid,
    keyId: r.keyId,
    signingPublicKey: r.signingPublicKey,
    boxPublicKey: r.boxPublicKey,
    sign: async (message) =>
      new Uint8Array(
        await crypto.subtle.sign({ name: 'Ed25519' }, r.signing.privateKey, new Uint8Array(message)),
      ),
    boxShared: (publicKey) => shared(r.box.privateKey, publicKey),
  };
}

let pending: Promise<Identity> | null = null;

/** The browser's identity, created on first use; two callers at once get the same one. */
export function loadIdentity(): Promise<Identity> {
  // Assigned before anything is awaited, so a second caller finds the promise already there and
  // cannot generate a competing pair.
  pending ??= (async () => {
    const kept = await get<KeyRecord>(IDENTITY);
    if (kept !== undefined) return identityOf(kept);
    const signing = (await crypto.subtle.generateKey({ name: 'Ed25519' }, false, [
      'sign',
      'verify',
    ])) as CryptoKeyPair;
    const box = await x25519Pair();
    const record: KeyRecord = {
      deviceUuid: crypto.randomUUID(),
      keyId: `bk_${b64u(crypto.getRandomValues(new Uint8Array(9)))}`,
      signing,
      box,
      signingPublicKey: await rawPublic(signing.publicKey),
      boxPublicKey: await rawPublic(box.publicKey),
    };
    // Stored before it is returned: if the write fails the caller gets the error, not an identity
    // that would be gone after a restart.
    await put(IDENTITY, record);
    return identityOf(record);
  })();
  // A failure clears the cache so the next call starts afresh; this call's callers still see the
  // rejection through the returned promise.
  pending.catch(() => {
    pending = null;
  });
  return pending;
}

/** Unpairing forgets the identity: the next pairing is a new browser to the service and the phone. */
export async function forgetIdentity(): Promise<void> {
  // The cached promise has to go as well as the record, or loadIdentity would keep handing out the
  // old identity.
  pending = null;
  await remove(IDENTITY);
}

/** A fresh ephemeral box key for one login request, kept until the request ends. */
export async function newEphemeral(requestKey: string): Promise<Uint8Array> {
  const pair = await x25519Pair();
  await put(`${EPHEMERAL}${requestKey}`, pair.privateKey);
  return new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
}

export async function ephemeralShared(requestId: string, publicKey: Uint8Array): Promise<Uint8Array> {
  const key = await get<CryptoKey>(`${EPHEMERAL}${requestId}`);
  if (key === undefined) throw new Error('the request has no ephemeral key');
  return shared(key, publicKey);
}

export const dropEphemeral = (requestId: string): Promise<unknown> => remove(`${EPHEMERAL}${requestId}`);

const EPHEMERAL = 'ephemeral:';

/** Drops the ephemeral keys of every request not in `live`: left over from a stopped worker or browser. */
export async function dropEphemeralsBut(live: readonly string[]): Promise<void> {
  const keys = await run<IDBValidKey[]>('readonly', (s) => s.getAllKeys());
  const stale = keys.filter(
    (k): k is string =>
      typeof k === 'string' && k.startsWith(EPHEMERAL) && !live.includes(k.slice(EPHEMERAL.length)),
  );
  for (const key of stale) await remove(key);
}
