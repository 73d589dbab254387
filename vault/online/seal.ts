// The vault copy kept on the service, sealed on the phone under a key derived from the account's
// recovery key; docs/backup.md describes it for readers.
//
//   key  = HKDF-SHA256(ikm = recovery key as 24 ASCII characters, salt = none,
//                      info = "2fa-vault-backup-key-v1", 32 bytes)
//   blob = "PXB1" ‖ nonce (24) ‖ XChaCha20-Poly1305(key, nonce, aad, UTF-8 JSON content)
//   aad  = "2fa-vault-backup-v1" ‖ len("PXB1") ‖ "PXB1" ‖ len(nonce) ‖ nonce   (lengths 4-byte big-endian)
import { hkdfSha256, xchachaOpen, xchachaSeal } from '../../platform/crypto';
import { randomBytes } from '../../platform/random';
import { domainConcat, fromUtf8, utf8 } from '../../common/bytes';
import { parseJson } from '../transfer/json';

import {
  BACKUP_KEY_BYTES,
  BACKUP_KEY_INFO,
  BLOB_AAD_TAG,
  BLOB_MAGIC,
  BLOB_NONCE_BYTES,
  BLOB_TAG_BYTES,
} from './constants';
import { contentJson, parseContent, type VaultContent } from './content';

/** The blob cannot be read: sealed under another key, or damaged on the way. */
export class BackupOpenError extends Error {
  override readonly name = 'BackupOpenError';

  constructor() {
    super('تعذّر فتح النسخة الاحتياطية على الخدمة: المفتاح غير صحيح أو النسخة تالفة. لم يتغيّر شيء في خزنتك.');
  }
}

const MAGIC = utf8(BLOB_MAGIC);

/** The backup key of a recovery key in its checked form (parseRecoveryKey). */
export function backupKeyOf(recoveryKey: string): Uint8Array {
  return hkdfSha256(utf8(recoveryKey), new Uint8Array(0), utf8(BACKUP_KEY_INFO), BACKUP_KEY_BYTES);
}

const aad = (nonce: Uint8Array) => domainConcat(BLOB_AAD_TAG, MAGIC, nonce);

export function sealContent(key: Uint8Array, content: VaultContent): Uint8Array {
  const nonce = randomBytes(BLOB_NONCE_BYTES);
  const sealed = xchachaSeal(key, nonce, utf8(contentJson(content)), aad(nonce));
  const blob = new Uint8Array(MAGIC.length + nonce.length + sealed.length);
  blob.set(MAGIC, 0);
  blob.set(nonce, MAGIC.length);
  blob.set(sealed, MAGIC.length + nonce.length);
  return blob;
}

function openWith(key: Uint8Array, blob: Uint8Array): Uint8Array | null {
  const nonce = blob.subarray(MAGIC.length, MAGIC.length + BLOB_NONCE_BYTES);
  try {
    return xchachaOpen(key, nonce, blob.subarray(MAGIC.length + BLOB_NONCE_BYTES), aad(nonce));
  } catch {
    return null;
  }
}

/**
 * The content of a blob, opened with the first of `keys` that opens it, and the index of that
 * key. Any failure, of the layout, the tag or the content, is a BackupOpenError: nothing half read.
 */
export function openContent(
  keys: readonly Uint8Array[],
  blob: Uint8Array,
): { content: VaultContent; keyIndex: number } {
  const headed =
    blob.length >= MAGIC.length + BLOB_NONCE_BYTES + BLOB_TAG_BYTES &&
    MAGIC.every((byte, i) => blob[i] === byte);
  if (!headed) throw new BackupOpenError();
  for (const [keyIndex, key] of keys.entries()) {
    const plain = openWith(key, blob);
    if (plain === null) continue;
    try {
      return { content: parseContent(parseJson(fromUtf8(plain))), keyIndex };
    } catch {
      throw new BackupOpenError();
    }
  }
  throw new BackupOpenError();
}
