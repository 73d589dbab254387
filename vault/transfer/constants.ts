// Sizes, limits and fixed values of reading and writing account files, kept in one place.

/** Largest file or pasted text read, in bytes (UTF-16 units for a text). */
export const MAX_INPUT_BYTES = 1024 * 1024;
/** Most accounts one import may carry, over every part of an export. */
export const MAX_ENTRIES = 10_000;
/** Most QR codes one Google Authenticator export may be spread over. */
export const MAX_BATCH_PARTS = 100;
/** Deepest nesting of protobuf groups skipped before the payload counts as hostile. */
export const MAX_GROUP_DEPTH = 16;

// What a file may ask of scrypt before it is refused: a file from anyone must not be able
// to make the phone spend minutes or its memory. Our own default sits well inside.
export const SCRYPT_MAX_N = 2 ** 20;
export const SCRYPT_MAX_R = 32;
export const SCRYPT_MAX_P = 16;
/** scrypt's working memory, 128·r·N bytes. */
export const SCRYPT_MAX_MEMORY = 256 * 1024 * 1024;
/** Total work, N·r·p. */
export const SCRYPT_MAX_WORK = 2 ** 24;

export const KEY_BYTES = 32;
export const GCM_NONCE_BYTES = 12;
export const GCM_TAG_BYTES = 16;

// Our own backup file.
export const BACKUP_FORMAT = 'pexlo-backup';
export const BACKUP_VERSION = 1;
/** Associated-data domain tag of the backup's header. */
export const BACKUP_AAD_TAG = '2fa-backup-v1';
export const BACKUP_KDF = 'scrypt';
export const BACKUP_CIPHER = 'xchacha20poly1305';
export const BACKUP_SCRYPT = { N: 2 ** 17, r: 8, p: 1 } as const;
export const BACKUP_SALT_BYTES = 16;
export const BACKUP_NONCE_BYTES = 24;
/** Shortest backup password, in characters (code points). */
export const MIN_BACKUP_PASSWORD_CHARS = 8;
