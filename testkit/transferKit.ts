// Helpers shared by the account-transfer tests; they only phrase expectations, never decode.
import { readImport, TransferError, type ImportEntry, type TransferFailure } from '../vault/transfer';

type Settings = Partial<Pick<ImportEntry, 'algorithm' | 'digits' | 'period'>>;

/** An expected entry: SHA1, 6 digits and 30 s unless `settings` says otherwise. */
export function entry(issuer: string, account: string, secret: string, settings: Settings = {}): ImportEntry {
  return { issuer, account, secret, algorithm: 'SHA1', digits: 6, period: 30, ...settings };
}

/** The key of the TransferError that reading `input` fails with; any other outcome fails the test. */
export async function importFailure(input: string | Uint8Array, password?: string): Promise<TransferFailure> {
  const error: unknown = await readImport(input, password).then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof TransferError)) throw new Error(`expected a TransferError, got ${String(error)}`);
  return error.key;
}
