/*
 * Exercises the browser store on an in-memory localStorage and a fake IndexedDB, from plain round
 * trips to tampering and the passcode lock-out. Both storages are globals replaced before each
 * test, and each loadPage evaluates the module anew on top of them, so several calls in one test
 * act as reloads or as tabs side by side. The tests alter localStorage directly through `storage`
 * and reach the key record through IndexedDB itself, then ask a page what it still opens.
 */
import { pbkdf2Sync, webcrypto } from 'node:crypto';
import { runInThisContext } from 'node:vm';

import { IDBFactory } from 'fake-indexeddb';

/**
 * These are types only and load nothing, which leaves it to loadPage and loadPinPage to decide
 * when a module is evaluated.
 */
type Store = typeof import('./secureStore.web');
type Pin = typeof import('../security/pin');

/**
 * Keeps its entries in a public Map, so tests can list or copy them without going through the
 * storage methods.
 */
class MemoryStorage {
  readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  key(index: number): string | null {
    // Indexes follow insertion order and close up after a removal, so code that removes entries
    // while counting through them would skip some. Past the end the answer is null, as in a
    // browser.
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}

const globals = globalThis as unknown as Record<string, unknown>;
let storage: MemoryStorage;

/** A fresh page load: module state gone, browser storage kept. */
function loadPage(): Store {
  let store: Store | undefined;
  // The isolated registry gives the module a cached key promise that starts out undefined, so its
  // first call has to go to IndexedDB for the key.
  jest.isolateModules(() => {
    store = jest.requireActual<Store>('./secureStore.web');
  });
  if (store === undefined) throw new Error('module did not load');
  return store;
}

/** The passcode store of a fresh page load, on this browser store rather than the fake. */
function loadPinPage(): Pin {
  let pin: Pin | undefined;
  jest.isolateModules(() => {
    const web = jest.requireActual<Store>('./secureStore.web');
    // The mock has to be set before the passcode module is required, since that module binds its
    // imports as it loads. doMock is not hoisted, so it can use the `web` loaded just above.
    jest.doMock('./fakes/secureStore', () => web);
    pin = jest.requireActual<Pin>('../security/pin');
  });
  if (pin === undefined) throw new Error('module did not load');
  return pin;
}

/** Empties the key's database, as a person clearing it by hand would. */
async function deleteKeyDatabase(): Promise<void> {
  const idb = globals.indexedDB as IDBFactory;
  for (const info of await idb.databases()) {
    await new Promise<void>((resolve, reject) => {
      // A deletion waits for open connections to close. The store closes its own after each piece
      // of work, so none holds this up.
      const request = idb.deleteDatabase(info.name ?? '');
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
  }
}

/** The site's key as IndexedDB holds it, found without knowing the database's names. */
async function storedKeys(): Promise<unknown[]> {
  const idb = globals.indexedDB as IDBFactory;
  const found: unknown[] = [];
  for (const info of await idb.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb.open(info.name ?? '');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // Each object store is read whole, so a second key kept anywhere would show up in the count.
    for (const name of [...db.objectStoreNames]) {
      const values = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(name).objectStore(name).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      found.push(...values);
    }
    db.close();
  }
  return found;
}

function everythingStored(): string {
  // Names are listed along with values, so a check that some text is absent covers both.
  return [...storage.map].map(([k, v]) => `${k}\n${v}`).join('\n');
}

// The test environment's structuredClone polyfill turns a CryptoKey into a plain object, where a
// browser's IndexedDB keeps it a key; Node's own clone does as the browser does.
const environmentClone = globalThis.structuredClone;

beforeAll(() => {
  // The name is evaluated in Node's main context, outside the environment the tests run in, which
  // is where the function without the polyfill is found.
  globalThis.structuredClone = runInThisContext('structuredClone') as typeof structuredClone;
  if ((globals.crypto as Crypto | undefined)?.subtle === undefined) {
    Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
  }
});

beforeEach(() => {
  // Both storages are renewed together, because ciphertexts in one are of use only with the key in
  // the other.
  storage = new MemoryStorage();
  globals.localStorage = storage;
  globals.indexedDB = new IDBFactory();
});

afterAll(() => {
  globalThis.structuredClone = environmentClone;
  delete globals.localStorage;
  delete globals.indexedDB;
});

const SECRET = 'JBSWY3DPEHPK3PXP';

describe('browser secure store', () => {
  it.each([
    ['a base32 secret', SECRET],
    ['Arabic text', 'افتح الخزنة'],
    ['the empty text', ''],
    ['a JSON record', JSON.stringify({ accessToken: 'a'.repeat(900), expiresAt: 1 })],
  ])('round-trips %s, also after a reload', async (_label, value) => {
    // Writing and reading happen on separate pages, so the read depends on the key having been
    // stored. The browser store accepts the accessibility option but does not act on it.
    await loadPage().setItem('device.session', value, { accessibility: 'unlockedThisDevice' });
    await expect(loadPage().getItem('device.session')).resolves.toBe(value);
  });

  it('answers null for a missing key, replaces on rewrite and forgets on delete', async () => {
    const store = loadPage();
    await expect(store.getItem('vault.index')).resolves.toBeNull();
    await store.setItem('vault.index', 'first');
    await store.setItem('vault.index', 'second');
    await expect(store.getItem('vault.index')).resolves.toBe('second');
    await store.deleteItem('vault.index');
    await expect(store.getItem('vault.index')).resolves.toBeNull();
    // Deleting a key that is already gone must resolve quietly; a rejection would fail the test.
    await store.deleteItem('vault.index');
  });

  it('leaves no plaintext in localStorage and seals each write with a fresh nonce', async () => {
    const store = loadPage();
    await store.setItem('vault.secret.a', SECRET);
    const first = everythingStored();
    await store.setItem('vault.secret.a', SECRET);
    const second = everythingStored();
    for (const dump of [first, second]) {
      expect(dump).not.toContain(SECRET);
      // Base64 and hex are looked for too, so a value that was merely encoded would not pass as
      // sealed.
      expect(dump).not.toContain(Buffer.from(SECRET).toString('base64'));
      expect(dump).not.toContain(Buffer.from(SECRET).toString('hex'));
    }
    // Name, key and text are the same both times, so the difference comes from the random nonce.
    // Repeating a nonce under one AES-GCM key would undo its protection.
    expect(second).not.toBe(first);
  });

  it('keeps one key that WebCrypto refuses to export', async () => {
    const store = loadPage();
    // Three first uses at once share one cached promise. The second page generates a key as well,
    // but finds the stored one and drops its own, so a single record remains after all four calls.
    await Promise.all([store.setItem('a', '1'), store.setItem('b', '2'), store.getItem('c')]);
    await loadPage().setItem('d', '4');
    const keys = await storedKeys();
    expect(keys).toHaveLength(1);
    const { key } = keys[0] as { key: CryptoKey };
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each([
    ['copied under another key', (value: string) => value, 'vault.secret.b'],
    ['with one ciphertext character changed', flipCiphertext, 'vault.secret.a'],
    ['cut short', (value: string) => value.slice(0, -6), 'vault.secret.a'],
    ['not in the sealed format', () => SECRET, 'vault.secret.a'],
  ])('refuses a value %s', async (_label, change, target) => {
    const store = loadPage();
    await store.setItem('vault.secret.a', SECRET);
    await store.setItem('vault.secret.b', 'OTHERSECRET234');
    const source = storageName('vault.secret.a');
    // In the first row the entry of 'vault.secret.a' overwrites that of 'vault.secret.b'; key and
    // ciphertext are intact, but the name sealed in as additional data no longer matches. The
    // other rows put altered text back in place. The bare secret has no dots, so it already fails
    // the format check before any decryption.
    storage.setItem(source.replace(/vault\.secret\.a$/, target), change(storage.getItem(source) ?? ''));
    await expect(store.getItem(target)).rejects.toThrow('cannot be opened');
  });

  it('opens nothing from a copy of localStorage on another browser profile', async () => {
    await loadPage().setItem('device.identity', SECRET);
    const copied = new Map(storage.map);
    // An empty IndexedDB beside the old localStorage is a profile without the key. The first read
    // makes a new key and clears the sealed entries before it looks, hence null and not an
    // unreadable value.
    globals.indexedDB = new IDBFactory();
    const thief = loadPage();
    await expect(thief.getItem('device.identity')).resolves.toBeNull();
    // The orphaned ciphertexts are cleared rather than left to fail on every read.
    expect([...storage.map.keys()].filter((k) => copied.has(k))).toEqual([]);
  });

  it('seals plaintext left by an earlier build when the key is first made', async () => {
    // These are planted before the first use, because the conversion runs only when a key is
    // created. 'pexlo.secure.vault.secret.x' then moves to 'pexlo.sealed.vault.secret.x', while a
    // name without the old prefix is left alone.
    storage.setItem('pexlo.secure.vault.secret.x', SECRET);
    storage.setItem('pexlo.secure.api.baseUrl', 'https://example.test');
    storage.setItem('unrelated', 'kept');
    const store = loadPage();
    await expect(store.getItem('vault.secret.x')).resolves.toBe(SECRET);
    await expect(store.getItem('api.baseUrl')).resolves.toBe('https://example.test');
    expect(everythingStored()).not.toContain(SECRET);
    expect(storage.getItem('unrelated')).toBe('kept');
  });

  it('does not bring back a deleted legacy value', async () => {
    storage.setItem('pexlo.secure.device.session', SECRET);
    const store = loadPage();
    // The delete is this page's first call, so the old entry is converted within it and the sealed
    // copy removed afterwards. The new page then checks that neither form was left behind.
    await store.deleteItem('device.session');
    await expect(store.getItem('device.session')).resolves.toBeNull();
    await expect(loadPage().getItem('device.session')).resolves.toBeNull();
  });
});

describe('the counters bound to the key', () => {
  it('only go up, and outlive a reload', async () => {
    const store = loadPage();
    await store.raiseCounters({ a: 3, b: 1 });
    // The held 3 is higher than this 2, so `a` stays 3, and `b`, which is not named, keeps its 1.
    await store.raiseCounters({ a: 2 });
    await expect(loadPage().readCounters()).resolves.toEqual({ a: 3, b: 1 });
  });

  it('take no raise back when two pages raise at once', async () => {
    // The two pages share no module state, so the database alone puts them in order. Each raise
    // reads and writes in one readwrite transaction, so the later one builds on the earlier; split
    // in two, one raise could overwrite the other.
    await Promise.all([loadPage().raiseCounters({ a: 1 }), loadPage().raiseCounters({ b: 2 })]);
    await expect(loadPage().readCounters()).resolves.toEqual({ a: 1, b: 2 });
  });

  it('start at nothing beside a key an earlier build stored bare, which keeps opening its values', async () => {
    const first = loadPage();
    await first.setItem('vault.index', 'kept');
    const { key } = (await storedKeys())[0] as { key: CryptoKey };
    const idb = globals.indexedDB as IDBFactory;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Without a version number the database opens as it stands, so no upgrade runs. The
      // database, store and record names here must match those in secureStore.web.ts.
      const request = idb.open('pexlo.keys');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('keys', 'readwrite');
      // Replaces the record of key and counters with the key alone. As it is the same key, the
      // value sealed above must still open, and the raise below writes the record back in its
      // newer form.
      tx.objectStore('keys').put(key, 'secureStore.v1');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    const page = loadPage();
    await expect(page.readCounters()).resolves.toEqual({});
    await page.raiseCounters({ a: 1 });
    await expect(loadPage().getItem('vault.index')).resolves.toBe('kept');
    await expect(loadPage().readCounters()).resolves.toEqual({ a: 1 });
  });

  it.each([
    ['deleted by hand', () => deleteKeyDatabase()],
    ['forgotten for a fresh start', (store: Store) => store.forgetCounters()],
  ])('go only with the key, and every value it sealed with them, when %s', async (_label, forget) => {
    const store = loadPage();
    await store.setItem('vault.secret.a', SECRET);
    await store.raiseCounters({ a: 5 });
    // By hand the whole database goes; forgetCounters removes just the record and leaves the
    // database. In both cases the next page finds no record, stores a new key with empty counters
    // and clears what the old key had sealed.
    await forget(store);
    const page = loadPage();
    await expect(page.readCounters()).resolves.toEqual({});
    await expect(page.getItem('vault.secret.a')).resolves.toBeNull();
  });
});

describe("the web build's passcode lock-out", () => {
  const PIN = '2468';
  const salt = Buffer.from('00112233445566778899aabbccddeeff', 'hex');

  /** A set passcode (a low count keeps the test quick), five failures, and the record from before them. */
  async function lockedOut(): Promise<string> {
    const record = {
      salt: salt.toString('hex'),
      hash: pbkdf2Sync(PIN, salt, 1000, 32, 'sha256').toString('hex'),
      iterations: 1000,
      failures: 0,
      lockedUntil: 0,
    };
    // The hash was made with the record's own salt and count, so PIN is the right passcode and a
    // later refusal of it comes from the lock-out, not from a mismatch.
    await loadPage().setItem('pexlo.pin.v1', JSON.stringify(record));
    const pin = loadPinPage();
    await expect(pin.hasPin()).resolves.toBe(true);
    // Copied before the first wrong try, so it is a genuine entry with no failures in it that
    // still opens under the same key.
    const before = storage.getItem(storageName('pexlo.pin.v1'))!;
    for (let n = 0; n < 5; n++) await pin.verifyPin('0000');
    await expect(pin.verifyPin(PIN)).resolves.toBe('locked');
    return before;
  }

  it('stays locked when the sealed record from before the failures is put back in localStorage', async () => {
    const before = await lockedOut();
    storage.setItem(storageName('pexlo.pin.v1'), before);
    const pin = loadPinPage();
    // Shows that the old entry really was accepted and reads as never failed. The lock must
    // therefore rest on something outside localStorage, which putting the entry back does not
    // touch.
    expect(JSON.parse((await loadPage().getItem('pexlo.pin.v1'))!)).toMatchObject({
      failures: 0,
      lockedUntil: 0,
    });
    await expect(pin.verifyPin(PIN)).resolves.toBe('locked');
    await expect(pin.pinLockedUntil()).resolves.toBeGreaterThan(0);
  });

  it('stays locked when the record is deleted from localStorage', async () => {
    await lockedOut();
    storage.removeItem(storageName('pexlo.pin.v1'));
    const pin = loadPinPage();
    await expect(pin.hasPin()).resolves.toBe(true);
    // A missing record is an error of its own here and not a wrong passcode; together with hasPin
    // still being true, it keeps the deletion from passing for a passcode that was never set.
    await expect(pin.verifyPin(PIN)).rejects.toThrow(pin.PIN_RECORD_MISSING);
  });

  it('opens nothing of the vault when the key and its counters are deleted instead', async () => {
    await loadPage().setItem('vault.secret.a', SECRET);
    await lockedOut();
    // This removes the lock-out's counters but also the key that sealed the vault. The next use
    // makes a new key and clears the sealed entries, the secret and the passcode record among
    // them.
    await deleteKeyDatabase();
    const pin = loadPinPage();
    await expect(pin.hasPin()).resolves.toBe(false);
    await expect(loadPage().getItem('vault.secret.a')).resolves.toBeNull();
    expect(everythingStored()).not.toContain('pexlo.pin.v1');
  });
});

/** The localStorage entry that holds `key`, whatever the store's prefix. */
function storageName(key: string): string {
  // Matches the end of the name after a dot, so 'vault.secret.a' finds
  // 'pexlo.sealed.vault.secret.a'. The first match wins, so a key that is the dotted tail of
  // another could find the wrong entry.
  const name = [...storage.map.keys()].find((k) => k.endsWith(`.${key}`));
  if (name === undefined) throw new Error(`nothing stored for ${key}`);
  return name;
}

/** Changes the first character of the last dot-separated part, away from any padding bits. */
function flipCiphertext(value: string): string {
  const cut = value.lastIndexOf('.') + 1;
  // The new character always differs and is still valid base64: 'v1.IV.QUJD' becomes 'v1.IV.AUJD',
  // and a part starting with 'A' gets 'B'. The refusal then comes from AES-GCM's authentication
  // and not from decoding.
  const flipped = value[cut] === 'A' ? 'B' : 'A';
  return value.slice(0, cut) + flipped + value.slice(cut + 1);
}
