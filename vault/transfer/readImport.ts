// The one way in for accounts from elsewhere: the text or bytes of what the user scanned,
// pasted or picked, recognised by its content. Nothing is written here.
import { fromUtf8 } from '../../common/bytes';
import { trimWhitespace } from '../whitespace';

import { isAegis, readAegis } from './aegis';
import { isBackup, readBackup } from './backup';
import { MAX_INPUT_BYTES } from './constants';
import type { ImportResult } from './entry';
import { TransferError } from './errors';
import { parseJson, record } from './json';
import type { Progress } from './kdf';
import { isLinkList, readLinks } from './links';
import { isTwoFas, readTwoFas } from './twoFas';

export interface ReadImportOptions {
  /** The password key's fraction done, 0 to 1, for encrypted files. */
  onProgress?: Progress;
}

async function read(input: string | Uint8Array, password: string | undefined, options: ReadImportOptions) {
  if (input.length > MAX_INPUT_BYTES) throw new TransferError('too-large');
  const whole = typeof input === 'string' ? input : fromUtf8(input);
  const text = trimWhitespace(whole);
  // Untrimmed, so that a skipped line is named by its number in the file.
  if (isLinkList(text)) return readLinks(whole);
  if (!text.startsWith('{')) throw new TransferError('unknown-format');
  const doc = record(parseJson(text));
  if (isBackup(doc)) return readBackup(doc, password, options.onProgress);
  if (isAegis(doc)) return readAegis(doc, password, options.onProgress);
  if (isTwoFas(doc)) return readTwoFas(doc);
  throw new TransferError('unknown-format');
}

/**
 * The accounts of an export of Google Authenticator, Aegis or 2FAS, a list of otpauth links,
 * or one of our backups, with every entry this app cannot hold named in `skipped`. A file that
 * cannot be read whole throws a `TransferError`, and none of it is imported.
 */
export async function readImport(
  input: string | Uint8Array,
  password?: string,
  options: ReadImportOptions = {},
): Promise<ImportResult> {
  try {
    return await read(input, password, options);
  } catch (error) {
    // Whatever broke below, the screen gets the one error it can show, and no text of the file.
    if (error instanceof TransferError) throw error;
    throw new TransferError('malformed');
  }
}
