// The account's sealed vault backup on the service: an opaque blob and its version. A write names
// the version this phone last read; the service refuses it with E_BACKUP_VERSION when another
// phone wrote since, and the phone reads, merges and writes again.
import { isObject, finite } from './answer';
import { request } from './client';
import { b64uDecode, b64uEncode } from '../common/bytes';
import { ENDPOINTS } from './endpoints';

/** The refusal of a write from a version that is no longer the current one. */
export const BACKUP_VERSION_CONFLICT = 'E_BACKUP_VERSION';
/** The refusal of a blob over the account's cap. */
export const BACKUP_TOO_LARGE = 'E_BACKUP_TOO_LARGE';

// Shown to the user; the app's text table holds its English form.
export const NO_BACKUP_ANSWER = 'لم تُرسل الخدمة النسخة الاحتياطية كما يجب.';

export interface StoredBackup {
  version: number;
  /** Null when the account has none (never written, or dropped). */
  blob: Uint8Array | null;
}

function version(value: unknown): number {
  const v = finite(value);
  if (v === undefined || !Number.isSafeInteger(v) || v < 0) throw new Error(NO_BACKUP_ANSWER);
  return v;
}

export function parseStoredBackup(body: unknown): StoredBackup {
  if (!isObject(body)) throw new Error(NO_BACKUP_ANSWER);
  if (body.blob === null) return { version: version(body.version), blob: null };
  if (typeof body.blob !== 'string' || !/^[A-Za-z0-9_-]+$/.test(body.blob)) throw new Error(NO_BACKUP_ANSWER);
  return { version: version(body.version), blob: b64uDecode(body.blob) };
}

export async function readStoredBackup(): Promise<StoredBackup> {
  return parseStoredBackup(await request({ method: 'GET', path: ENDPOINTS.VAULT_BACKUP }));
}

/** Replaces the blob of `base` (0: none yet read) and answers the new version. */
export async function writeStoredBackup(blob: Uint8Array, base: number): Promise<number> {
  const answer = await request({
    method: 'PUT',
    path: ENDPOINTS.VAULT_BACKUP,
    body: { version: base, blob: b64uEncode(blob) },
  });
  return version(isObject(answer) ? answer.version : undefined);
}

/** Drops the blob; answers the version the service moved to. */
export async function dropStoredBackup(): Promise<number> {
  return parseStoredBackup(await request({ method: 'DELETE', path: ENDPOINTS.VAULT_BACKUP })).version;
}
