// Two copies of the vault become one, account by account id: the newer change wins, a removal
// counting as a change, and a tie keeps this phone's. Removals older than the keep window go.
import { TOMBSTONE_KEEP_MS } from './constants';
import type { Removal, SyncedAccount, VaultContent } from './content';

export interface Merged {
  content: VaultContent;
  /** Accounts the other copy brings or changed later: to be written on this phone. */
  save: SyncedAccount[];
  /** Removals the other copy made later than this phone's change: to be applied here. */
  remove: Removal[];
}

type Side =
  { kind: 'account'; at: number; account: SyncedAccount } | { kind: 'removal'; at: number; id: string };

function sides({ accounts, removed }: VaultContent): Map<string, Side> {
  const byId = new Map<string, Side>();
  const offer = (id: string, side: Side) => {
    const held = byId.get(id);
    if (held === undefined || side.at > held.at) byId.set(id, side);
  };
  for (const r of removed) offer(r.id, { kind: 'removal', at: r.removedAt, id: r.id });
  for (const a of accounts) offer(a.id, { kind: 'account', at: a.changedAt, account: a });
  return byId;
}

export function mergeContents(local: VaultContent, remote: VaultContent, nowMs: number): Merged {
  const mine = sides(local);
  const theirs = sides(remote);
  const merged: Merged = { content: { accounts: [], removed: [] }, save: [], remove: [] };
  const ids = [...new Set([...mine.keys(), ...theirs.keys()])];
  for (const id of ids) {
    const here = mine.get(id);
    const there = theirs.get(id);
    const won = here === undefined || (there !== undefined && there.at > here.at) ? there! : here;
    const fromThere = won !== here;
    if (won.kind === 'account') {
      merged.content.accounts.push(won.account);
      if (fromThere) merged.save.push(won.account);
      continue;
    }
    const removal = { id, removedAt: won.at };
    if (fromThere && here?.kind === 'account') merged.remove.push(removal);
    if (nowMs - won.at <= TOMBSTONE_KEEP_MS) merged.content.removed.push(removal);
  }
  return merged;
}
