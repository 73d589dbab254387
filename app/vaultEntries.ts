import type { ImportEntry } from '../vault/transfer';
import { base32Decode, base32Encode } from '../vault/base32';
import { getSecret, listAccounts } from '../vault/vault';

/**
 * Every account with its id and its secret as unpadded upper-case base32, in vault order; one
 * without a usable key is left out.
 */
export async function vaultEntries(): Promise<(ImportEntry & { id: string })[]> {
  const entries: (ImportEntry & { id: string })[] = [];
  for (const a of await listAccounts()) {
    const stored = await getSecret(a.id);
    if (stored === null) continue;
    let secret: string;
    try {
      secret = base32Encode(base32Decode(stored));
    } catch {
      continue;
    }
    if (secret === '') continue;
    const { id, issuer, account, algorithm, digits, period } = a;
    entries.push({ id, issuer, account, secret, algorithm, digits, period });
  }
  return entries;
}
