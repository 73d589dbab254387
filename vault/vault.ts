import { deleteItem, getItem, setItem, UNLOCKED_THIS_DEVICE } from '../platform/secureStore';

/** One TOTP account; its secret is kept apart, under its own store item. */
export interface Account {
  id: string;
  issuer: string;
  account: string;
  algorithm: string;
  digits: number;
  period: number;
}

export const INDEX_KEY = 'vault.index';
const SECRET_PREFIX = 'vault.secret.';

function secretKey(id: string): string {
  return SECRET_PREFIX + id;
}

// Only the six record fields, in their fixed order, ever reach the index: an object that
// also carries the secret must not leak it into an item without the device-only class.
function record(account: Account): Account {
  return {
    id: account.id,
    issuer: account.issuer,
    account: account.account,
    algorithm: account.algorithm,
    digits: account.digits,
    period: account.period,
  };
}

async function writeIndex(accounts: Account[]): Promise<void> {
  await setItem(INDEX_KEY, JSON.stringify(accounts));
}

/** Accounts in vault order: first saved first, a re-saved account last. */
export async function listAccounts(): Promise<Account[]> {
  const text = await getItem(INDEX_KEY);
  if (text === null || text === '') return [];
  return JSON.parse(text) as Account[];
}

/** Stores the secret, then puts the record at the end of the index, replacing any with its id. */
export async function saveAccount(account: Account, secret: string): Promise<void> {
  await setItem(secretKey(account.id), secret, { accessibility: UNLOCKED_THIS_DEVICE });
  const others = (await listAccounts()).filter((a) => a.id !== account.id);
  await writeIndex([...others, record(account)]);
}

export async function getSecret(id: string): Promise<string | null> {
  return getItem(secretKey(id));
}

/**
 * Gives an account new names and the id they make, in its place in the list. The secret is
 * written under the new id before the index points there, and the old item goes last: a failure
 * at any step leaves a listed account with its secret, and the same move can be run again.
 * An account already holding the new id is replaced.
 */
export async function moveAccount(fromId: string, to: Account): Promise<void> {
  const secret = await getSecret(fromId);
  if (secret === null) throw new Error('مفتاح هذا الحساب غير موجود في الخزنة.');
  await setItem(secretKey(to.id), secret, { accessibility: UNLOCKED_THIS_DEVICE });
  const index = await listAccounts();
  // A run after a failed last step finds the account listed under its new id already.
  const at = index.findIndex((a) => a.id === fromId);
  const place = at >= 0 ? at : index.findIndex((a) => a.id === to.id);
  const others = (list: Account[]) => list.filter((a) => a.id !== fromId && a.id !== to.id);
  const moved = others(index);
  moved.splice(place < 0 ? moved.length : others(index.slice(0, place)).length, 0, record(to));
  await writeIndex(moved);
  if (to.id !== fromId) await deleteItem(secretKey(fromId));
}

/** Deletes the secret, then rewrites the index without the id (written even if unchanged). */
export async function deleteAccount(id: string): Promise<void> {
  await deleteItem(secretKey(id));
  await writeIndex((await listAccounts()).filter((a) => a.id !== id));
}
