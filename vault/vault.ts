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

const INDEX_KEY = 'vault.index';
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

/** Deletes the secret, then rewrites the index without the id (written even if unchanged). */
export async function deleteAccount(id: string): Promise<void> {
  await deleteItem(secretKey(id));
  await writeIndex((await listAccounts()).filter((a) => a.id !== id));
}
