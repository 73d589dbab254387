// The app's online backup against the service over real HTTP: what the service stores is opaque
// (no secret, no recovery key, no key derived from it), and a lost phone's recovery with the key
// brings the accounts back and leaves the copy sealed under the new key.
import type { FastifyInstance } from 'fastify';

import type { Controller } from '../app/controller';
import { adoptRecoveryKey, backupSoon, restoreAfterRecovery } from '../app/onlineBackup';
import { createFlows } from '../app/flows';
import { appReducer, initialState, type AppAction, type AppState } from '../app/state';
import * as http from '../platform/fakes/http';
import * as store from '../platform/fakes/secureStore';
import { enrollDevice, recoverPhone, register } from '../protocol/auth';
import { setBaseUrl } from '../protocol/session';
import { buildTestService } from '../service/test/harness';
import { documentedBackupKey, openBlob, sodiumReady } from '../testkit/vaultBlob';
import { accountId } from '../vault/accountId';
import { noteChanges } from '../vault/online/store';
import { saveAccount } from '../vault/vault';

const PASSWORD = 'correct horse battery';
/**
 * The 24 base32 characters carry 5 bits each, 120 bits or 15 bytes, which is the length of the hex
 * needle in the first test. The two must change together, or the search for the raw bytes looks
 * for something that was never saved.
 */
const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DP';
const GITHUB = { id: accountId('GitHub', 'alice'), issuer: 'GitHub', account: 'alice' };
const SETTINGS = { algorithm: 'SHA1', digits: 6, period: 30 };

let service: FastifyInstance;
let serial = 0;
/**
 * Kept outside `beforeEach` because the second test sets the address again after emptying the
 * store.
 */
let baseUrl = '';

beforeAll(() => sodiumReady);
beforeEach(async () => {
  store.reset();
  http.reset();
  // The app code still calls the faked http module; this handler passes each request on to the
  // real `fetch` and copies the answer into a plain object. Header names arrive in lower case, as
  // `Headers` iterates them.
  http.onRequest(async (sent) => {
    const response = await fetch(sent.url, { method: sent.method, headers: sent.headers, body: sent.body });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name] = value));
    return { status: response.status, statusText: response.statusText, headers, text: await response.text() };
  });
  service = await buildTestService({});
  // Port 0 lets the system pick a free port, so the address is known only once `listen` resolves.
  baseUrl = await service.listen({ host: '127.0.0.1', port: 0 });
  await setBaseUrl(baseUrl);
});
afterEach(() => service.close());

/** The state a signed-in App holds, and a promise for the moment the backup reports its write. */
function signedInController() {
  let state: AppState = appReducer(initialState(), { type: 'session/connected', recovered: false });
  // The promise's executor runs at once, so this placeholder is replaced before anything can
  // dispatch.
  let written: (at: number) => void = () => undefined;
  const wrote = new Promise<number>((resolve) => (written = resolve));
  // Only these members exist. The cast hides the rest from the type checker, so code under test
  // that reaches for another member finds undefined at run time. `state` is a getter so that a
  // read after a dispatch sees the new state.
  const c = {
    get state() {
      return state;
    },
    // Runs the app's own reducer, then resolves `wrote` at the first state with a write time;
    // later calls change nothing, as a promise settles once.
    dispatch(action: AppAction) {
      state = appReducer(state, action);
      const { writtenAt } = state.transfer.onlineBackup;
      if (writtenAt !== null) written(writtenAt);
    },
    flows: createFlows(),
    refreshCodes: () => Promise.resolve(),
  } as unknown as Controller;
  return { c, wrote };
}

/**
 * The query has no condition or order, so it relies on the table holding a single backup.
 */
function storedBlob(): Buffer {
  const row = service.serviceDb.prepare('SELECT blob FROM vault_backups').get() as { blob: Uint8Array };
  return Buffer.from(row.blob);
}

/**
 * Leaves a backup on the service before it returns: the key is adopted and the account saved and
 * noted before the backup is asked for, and waiting for `wrote` lets a caller read `storedBlob` at
 * once.
 */
async function firstPhoneWithGitHub() {
  const email = `backup${++serial}@example.test`;
  const { recoveryKey } = await enrollDevice(await register('Tester', email, PASSWORD), 'هاتفي');
  if (recoveryKey === null) throw new Error('the first phone sets the recovery key');
  await adoptRecoveryKey(recoveryKey);
  await saveAccount({ ...GITHUB, ...SETTINGS }, SECRET);
  await noteChanges([[GITHUB.id, Date.now()]], []);
  const { c, wrote } = signedInController();
  backupSoon(c, 0);
  await wrote;
  return { email, recoveryKey };
}

test('the service holds an opaque blob: no secret, no recovery key, no key that opens it', async () => {
  const { recoveryKey } = await firstPhoneWithGitHub();
  const blob = storedBlob();
  const derived = Buffer.from(documentedBackupKey(recoveryKey));
  // In JSON a binary column becomes numbers, so this text serves to search the text columns; the
  // blob is searched separately as bytes.
  const everyRow = JSON.stringify(service.serviceDb.prepare('SELECT * FROM vault_backups').all());
  for (const [label, needle] of [
    ['the secret as base32', Buffer.from(SECRET)],
    ['the secret as bytes', Buffer.from('48656c6c6f21deadbeef48656c6c6f', 'hex')],
    ['the recovery key', Buffer.from(recoveryKey)],
    ['the derived key', derived],
    ['the derived key as base64url', Buffer.from(derived.toString('base64url'))],
    ['the account name', Buffer.from('alice')],
  ] as const) {
    // The label sits on both sides so that a failure names the needle that was found.
    expect([label, blob.includes(needle)]).toEqual([label, false]);
    expect([label, everyRow.includes(needle.toString('latin1'))]).toEqual([label, false]);
  }
  // It is the vault all the same, for whoever holds the recovery key.
  expect(openBlob(recoveryKey, blob)).toMatchObject({
    accounts: [{ issuer: 'GitHub', account: 'alice', secret: SECRET, ...SETTINGS }],
  });
});

test('a lost phone recovered with the key gets the accounts, and the copy moves to the new key', async () => {
  const { email, recoveryKey } = await firstPhoneWithGitHub();
  // The new phone: nothing of the old one's store, and its own keys.
  store.reset();
  await setBaseUrl(baseUrl);
  const done = await recoverPhone(email, PASSWORD, recoveryKey, 'هاتفي');
  const fresh = done.recoveryKey as string;
  // Takes both keys: the old one opens the stored copy, the fresh one seals it again. The checks
  // below read the blob without waiting, so the new copy must be stored by the time this resolves.
  const restore = await restoreAfterRecovery(recoveryKey, fresh);
  expect(restore).toEqual({
    result: { entries: [{ issuer: 'GitHub', account: 'alice', secret: SECRET, ...SETTINGS }], skipped: [] },
  });
  // The next line opens the same row with the fresh key, which shows that this throw comes from
  // the key and not from a missing row.
  expect(() => openBlob(recoveryKey, storedBlob())).toThrow();
  expect(openBlob(fresh, storedBlob())).toMatchObject({ accounts: [{ issuer: 'GitHub', secret: SECRET }] });
});
