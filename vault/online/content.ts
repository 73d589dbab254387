// What the sealed backup holds: every account with its secret and the time it last changed, and
// the accounts removed, each with its removal time, so that phones can merge their copies.
import { accountId } from '../accountId';
import { entryOf, ImportCollector, readEntryFields, type ImportEntry } from '../transfer/entry';
import { TransferError } from '../transfer/errors';
import { list, number, record, text } from '../transfer/json';
import { trimWhitespace } from '../whitespace';

export interface SyncedAccount extends ImportEntry {
  id: string;
  /** When this phone or another last added or changed the account, in epoch ms. */
  changedAt: number;
}

export interface Removal {
  id: string;
  removedAt: number;
}

export interface VaultContent {
  accounts: SyncedAccount[];
  removed: Removal[];
}

export const EMPTY_CONTENT: VaultContent = { accounts: [], removed: [] };

/** The plaintext JSON: `{ accounts: [{issuer, account, secret, algorithm, digits, period, changed_at}], removed: [{id, removed_at}] }`. */
export function contentJson({ accounts, removed }: VaultContent): string {
  return JSON.stringify({
    accounts: accounts.map((a) => ({ ...entryOf(a), changed_at: a.changedAt })),
    removed: removed.map(({ id, removedAt }) => ({ id, removed_at: removedAt })),
  });
}

const time = (value: unknown) => {
  const ms = number(value);
  if (!Number.isSafeInteger(ms) || ms < 0) throw new TransferError('malformed');
  return ms;
};

/**
 * The content of an opened blob. Each account passes the checks of any import; one that fails
 * them is left out, and a wrong type anywhere refuses the whole (TransferError 'malformed').
 */
export function parseContent(value: unknown): VaultContent {
  const doc = record(value);
  const times = new Map<string, number>();
  const collector = new ImportCollector();
  for (const item of list(doc.accounts)) {
    const a = record(item);
    const candidate = readEntryFields(a);
    const changedAt = time(a.changed_at);
    const id = accountId(trimWhitespace(candidate.issuer), trimWhitespace(candidate.account));
    if (!times.has(id)) times.set(id, changedAt);
    collector.offer(candidate);
  }
  const accounts = collector.result().entries.map((entry) => {
    const id = accountId(entry.issuer, entry.account);
    return { ...entry, id, changedAt: times.get(id) ?? 0 };
  });
  const removed = list(doc.removed).map((item) => {
    const r = record(item);
    return { id: text(r.id), removedAt: time(r.removed_at) };
  });
  return { accounts, removed };
}
