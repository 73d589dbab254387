// Our own backup file: JSON text whose accounts are sealed with XChaCha20-Poly1305 under a key
// scrypt derives from the user's password. The header is bound as associated data, so no field
// of it can be changed without the file failing to open. docs/backup.md describes it for readers.
//
//   { format: "pexlo-backup", version: 1,
//     kdf: { name: "scrypt", n, r, p, salt }, cipher: { name: "xchacha20poly1305", nonce },
//     ciphertext }                                   salt, nonce, ciphertext: unpadded base64url
//
//   aad = tag ‖ len(format) ‖ format ‖ len(version) ‖ version ‖ len("scrypt") ‖ "scrypt"
//         ‖ len(n) ‖ n ‖ len(r) ‖ r ‖ len(p) ‖ p ‖ len(salt) ‖ salt
//         ‖ len(cipher) ‖ cipher ‖ len(nonce) ‖ nonce          (lengths 4-byte big-endian,
//                                                      numbers as decimal text, salt and nonce raw)
//   ciphertext = XChaCha20-Poly1305(key, nonce, aad, UTF-8 JSON { accounts: [ImportEntry…] })
import { xchachaOpen, xchachaSeal } from '../../platform/crypto';
import { randomBytes } from '../../platform/random';
import { domainConcat, fromUtf8, utf8 } from '../../common/bytes';

import { decodeBase64Url, encodeBase64Url } from './base64';
import {
  BACKUP_AAD_TAG,
  BACKUP_CIPHER,
  BACKUP_FORMAT,
  BACKUP_KDF,
  BACKUP_NONCE_BYTES,
  BACKUP_SALT_BYTES,
  BACKUP_SCRYPT,
  BACKUP_VERSION,
  MAX_ENTRIES,
  MIN_BACKUP_PASSWORD_CHARS,
} from './constants';
import { entryOf, ImportCollector, readEntryFields, type ImportEntry, type ImportResult } from './entry';
import { TransferError } from './errors';
import { list, number, parseJson, record, text, type JsonRecord } from './json';
import { passwordKey, type Progress, type ScryptCost } from './kdf';

/** An account and its secret as the backup carries them; an `Account` with its secret fits. */
export type BackupAccount = ImportEntry;

export interface WriteBackupOptions {
  /** The key derivation's fraction done, 0 to 1. */
  onProgress?: Progress;
  /** scrypt's cost; only tests lower it. The file records what was used. */
  kdf?: ScryptCost;
}

interface Header {
  cost: ScryptCost;
  salt: Uint8Array;
  nonce: Uint8Array;
}

// The same password typed on another keyboard may arrive composed differently.
function passwordText(password: string): string {
  return password.normalize('NFC');
}

function aad({ cost, salt, nonce }: Header): Uint8Array {
  const { N, r, p } = cost;
  return domainConcat(
    BACKUP_AAD_TAG,
    BACKUP_FORMAT,
    String(BACKUP_VERSION),
    BACKUP_KDF,
    String(N),
    String(r),
    String(p),
    salt,
    BACKUP_CIPHER,
    nonce,
  );
}

/** The accounts sealed under `password` (at least 8 characters), as the text of a backup file. */
export async function writeBackup(
  accounts: readonly BackupAccount[],
  password: string,
  options: WriteBackupOptions = {},
): Promise<string> {
  if ([...passwordText(password)].length < MIN_BACKUP_PASSWORD_CHARS) {
    throw new TransferError('password-too-short');
  }
  if (accounts.length > MAX_ENTRIES) throw new TransferError('too-many-entries');
  const header: Header = {
    cost: options.kdf ?? BACKUP_SCRYPT,
    salt: randomBytes(BACKUP_SALT_BYTES),
    nonce: randomBytes(BACKUP_NONCE_BYTES),
  };
  const key = await passwordKey(passwordText(password), header.salt, header.cost, options.onProgress);
  // Only the six fields, whatever else the caller's records carry.
  const records = accounts.map(entryOf);
  const sealed = xchachaSeal(key, header.nonce, utf8(JSON.stringify({ accounts: records })), aad(header));
  const file = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    kdf: {
      name: BACKUP_KDF,
      n: header.cost.N,
      r: header.cost.r,
      p: header.cost.p,
      salt: encodeBase64Url(header.salt),
    },
    cipher: { name: BACKUP_CIPHER, nonce: encodeBase64Url(header.nonce) },
    ciphertext: encodeBase64Url(sealed),
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

/** Whether a JSON document says it is one of our backups. */
export function isBackup(doc: JsonRecord): boolean {
  return doc.format === BACKUP_FORMAT;
}

// Every field is bound by the associated data, so a field the reader does not know could only
// be one nobody checks: such a file is refused.
function exactly(value: unknown, keys: readonly string[]): JsonRecord {
  const fields = record(value);
  const names = Object.keys(fields);
  if (names.length !== keys.length || !keys.every((k) => names.includes(k)))
    throw new TransferError('malformed');
  return fields;
}

function sized(bytes: Uint8Array, length: number): Uint8Array {
  if (bytes.length !== length) throw new TransferError('malformed');
  return bytes;
}

function readHeader(doc: JsonRecord): Header & { ciphertext: Uint8Array } {
  const version = number(doc.version);
  if (Number.isInteger(version) && version > BACKUP_VERSION) throw new TransferError('newer-version');
  if (version !== BACKUP_VERSION) throw new TransferError('malformed');
  const file = exactly(doc, ['format', 'version', 'kdf', 'cipher', 'ciphertext']);
  const kdf = exactly(file.kdf, ['name', 'n', 'r', 'p', 'salt']);
  const cipher = exactly(file.cipher, ['name', 'nonce']);
  if (text(kdf.name) !== BACKUP_KDF || text(cipher.name) !== BACKUP_CIPHER)
    throw new TransferError('unsupported');
  return {
    cost: { N: number(kdf.n), r: number(kdf.r), p: number(kdf.p) },
    salt: sized(decodeBase64Url(text(kdf.salt)), BACKUP_SALT_BYTES),
    nonce: sized(decodeBase64Url(text(cipher.nonce)), BACKUP_NONCE_BYTES),
    ciphertext: decodeBase64Url(text(file.ciphertext)),
  };
}

/** The accounts of one of our backups, opened with `password`. */
export async function readBackup(
  doc: JsonRecord,
  password: string | undefined,
  onProgress?: Progress,
): Promise<ImportResult> {
  const header = readHeader(doc);
  if (password === undefined) throw new TransferError('password-needed');
  const key = await passwordKey(passwordText(password), header.salt, header.cost, onProgress);
  let plain: Uint8Array;
  try {
    plain = xchachaOpen(key, header.nonce, header.ciphertext, aad(header));
  } catch {
    throw new TransferError('wrong-password');
  }
  const accounts = list(record(parseJson(fromUtf8(plain))).accounts);
  if (accounts.length > MAX_ENTRIES) throw new TransferError('too-many-entries');
  const out = new ImportCollector({ keepShortKeys: true });
  for (const item of accounts) {
    const a = exactly(item, ['issuer', 'account', 'secret', 'algorithm', 'digits', 'period']);
    out.offer(readEntryFields(a));
  }
  return out.result();
}
