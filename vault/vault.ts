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
/** Accounts taken off the list whose secrets are still kept, for an undo. */
export const DELETING_KEY = 'vault.deleting';

function secretKey(id: string): string {
  return SECRET_PREFIX + id;
}

// Only the record's fields, in their fixed order, ever reach the index: an object that also
// carries the secret must not leak it into an item without the device-only class.
const RECORD_FIELDS = ['id', 'issuer', 'account', 'algorithm', 'digits', 'period'] as const;
// A field added to Account and not to the list fails to compile here.
const EVERY_FIELD: Exclude<keyof Account, (typeof RECORD_FIELDS)[number]> extends never ? true : never = true;
void EVERY_FIELD;

function record(account: Account): Account {
  return Object.fromEntries(RECORD_FIELDS.map((field) => [field, account[field]])) as unknown as Account;
}

/** The same record: every field the index keeps is equal. */
export function sameRecord(a: Account, b: Account): boolean {
  return RECORD_FIELDS.every((field) => a[field] === b[field]);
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

/** An account and the secret it is stored with. */
export interface AccountEntry {
  account: Account;
  secret: string;
}

/** A batch that could not be stored: the account it stopped at, and any it could not take back. */
export class SaveAccountsError extends Error {
  constructor(
    readonly failed: Account,
    readonly stuck: readonly Account[],
    options: { cause: unknown },
  ) {
    super(
      options.cause instanceof Error ? options.cause.message : 'the accounts could not be stored',
      options,
    );
    this.name = 'SaveAccountsError';
  }
}

/**
 * Stores every secret, then writes the index once with the records at its end, each replacing
 * any with its id. All or nothing: on a failure every secret written is put back as it was
 * (removed, or its old value), the index is left unwritten, and a `SaveAccountsError` names the
 * account it stopped at (the last one when the index itself failed).
 */
export async function saveAccounts(entries: readonly AccountEntry[]): Promise<void> {
  const last = entries[entries.length - 1]?.account;
  if (last === undefined) return;
  // Old values of every key about to be written, listed or not: a set-aside account still
  // holds its secret for the undo.
  const before = new Map<string, string | null>();
  const written: string[] = [];
  let at: Account = last;
  try {
    const index = await listAccounts();
    for (const { account, secret } of entries) {
      at = account;
      const key = secretKey(account.id);
      if (!before.has(key)) before.set(key, await getItem(key));
      await setItem(key, secret, { accessibility: UNLOCKED_THIS_DEVICE });
      written.push(key);
    }
    at = last;
    const ids = new Set(entries.map((e) => e.account.id));
    const saved = new Map(entries.map((e) => [e.account.id, record(e.account)]));
    await writeIndex([...index.filter((a) => !ids.has(a.id)), ...saved.values()]);
  } catch (cause) {
    const stuck: Account[] = [];
    for (const key of new Set([...written].reverse())) {
      const old = before.get(key) ?? null;
      try {
        if (old === null) await deleteItem(key);
        else await setItem(key, old, { accessibility: UNLOCKED_THIS_DEVICE });
      } catch {
        const account = entries.find((e) => secretKey(e.account.id) === key)?.account;
        if (account !== undefined) stuck.push(account);
      }
    }
    throw new SaveAccountsError(at, stuck, { cause });
  }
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

/** An account off the list, its secret still stored, and where it stood. */
interface SetAside {
  account: Account;
  position: number;
}

function parseSetAside(text: string | null): SetAside[] {
  if (text === null || text === '') return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('vault.deleting is not a list');
  return value as SetAside[];
}

async function readSetAside(): Promise<SetAside[]> {
  return parseSetAside(await getItem(DELETING_KEY));
}

async function writeSetAside(entries: SetAside[]): Promise<void> {
  await setItem(DELETING_KEY, JSON.stringify(entries));
}

// Setting aside, bringing back and finishing each read and rewrite two items; a timer's finish
// must not interleave with a new deletion and lose its entry.
let queue: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

/**
 * Takes an account off the list but keeps its secret, for an undo. The entry naming it is
 * written before the index changes, so a phone that stops at any point either still lists the
 * account or knows whose secret `finishDeletions` has to remove.
 */
export function setAsideAccount(id: string): Promise<Account | null> {
  return oneAtATime(async () => {
    const index = await listAccounts();
    const position = index.findIndex((a) => a.id === id);
    const account = index[position];
    if (account === undefined) return null;
    const others = (await readSetAside()).filter((e) => e.account.id !== id);
    await writeSetAside([...others, { account: record(account), position }]);
    await writeIndex(index.filter((a) => a.id !== id));
    return account;
  });
}

/** Puts a set-aside account back where it stood; false when it is no longer set aside. */
export function bringBackAccount(id: string): Promise<boolean> {
  return oneAtATime(async () => {
    const entries = await readSetAside();
    const entry = entries.find((e) => e.account.id === id);
    if (entry === undefined) return false;
    const index = await listAccounts();
    // An account saved under the same id since then holds the secret now; it stays.
    if (!index.some((a) => a.id === id)) {
      index.splice(Math.min(entry.position, index.length), 0, entry.account);
      await writeIndex(index);
    }
    await writeSetAside(entries.filter((e) => e.account.id !== id));
    return true;
  });
}

async function finish(ids: (id: string) => boolean): Promise<void> {
  const entries = await readSetAside();
  if (!entries.some((e) => ids(e.account.id))) return;
  const listed = new Set((await listAccounts()).map((a) => a.id));
  for (const { account } of entries) {
    // A listed id belongs to an account saved again since: its secret is that one's.
    if (ids(account.id) && !listed.has(account.id)) await deleteItem(secretKey(account.id));
  }
  await writeSetAside(entries.filter((e) => !ids(e.account.id)));
}

/** Ends the undo for `id`: its secret is removed, unless the id is listed again. */
export function finishDeletion(id: string): Promise<void> {
  return oneAtATime(() => finish((other) => other === id));
}

/** Ends every undo a stopped app left open; run at start, before any account is shown. */
export function finishDeletions(): Promise<void> {
  return oneAtATime(() => finish(() => true));
}
