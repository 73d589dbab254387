// Sizes, tags and windows of the vault copy kept, sealed, on the service.

/** The blob's first four bytes: the layout and its version. */
export const BLOB_MAGIC = 'PXB1';
export const BLOB_NONCE_BYTES = 24;
export const BLOB_TAG_BYTES = 16;
/** Associated-data domain tag of the blob's header. */
export const BLOB_AAD_TAG = '2fa-vault-backup-v1';
/** HKDF-SHA256's info when the backup key is derived from the recovery key. */
export const BACKUP_KEY_INFO = '2fa-vault-backup-key-v1';
export const BACKUP_KEY_BYTES = 32;
/** A removal stays in the backup this long, so that every phone meets it before it goes. */
export const TOMBSTONE_KEEP_MS = 400 * 24 * 3600_000;
