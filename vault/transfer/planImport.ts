// What an import would do to the vault, before anything is written: which accounts are new and
// which would replace one of the same id, for the user to decide.
import { accountId } from '../accountId';
import type { Account } from '../vault';

import type { ImportEntry } from './entry';

/** An entry as the vault stores it: the record and, apart, its secret. */
export interface PlannedAccount {
  record: Account;
  secret: string;
}

export interface ImportPlan {
  added: PlannedAccount[];
  conflicts: PlannedAccount[];
}

export function planImport(entries: readonly ImportEntry[], existingIds: Iterable<string>): ImportPlan {
  const existing = new Set(existingIds);
  const plan: ImportPlan = { added: [], conflicts: [] };
  for (const { issuer, account, secret, algorithm, digits, period } of entries) {
    const id = accountId(issuer, account);
    const planned = { record: { id, issuer, account, algorithm, digits, period }, secret };
    (existing.has(id) ? plan.conflicts : plan.added).push(planned);
  }
  return plan;
}
