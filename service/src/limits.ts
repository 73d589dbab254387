// The service's sizes, windows and caps in one place.
/** A signed request's X-Timestamp may be this far from the server clock, either way. */
export const SKEW_SECONDS = 300;
/** A spent nonce is kept this long past its request's timestamp: the ±300 s window twice, and a minute. */
export const NONCE_KEEP_MS = (2 * SKEW_SECONDS + 60) * 1000;
/** Expired rows (nonces, sign-in counts) removed per insert: more than one, so a table shrinks faster than it grows. */
export const PRUNE_BATCH = 64;
/** Longest X-Nonce accepted, in decoded bytes; the shortest is 16. */
export const NONCE_MAX_BYTES = 64;

/** A login request lives at most this long; the browser's signed expiry must fall inside it. */
export const MAX_CHALLENGE_TTL_S = 600;
/** Live login requests one browser may have waiting on the phone. */
export const MAX_PENDING_PER_BROWSER = 10;
/** Phones one account may have waiting to be let in at once. */
export const MAX_PENDING_JOINS = 5;
/** The signed relay request's id: "ch_" and 22 to 64 base64url characters (16 random bytes or more). */
export const REQUEST_ID_PATTERN = '^ch_[A-Za-z0-9_-]{22,64}$';

/** Wrong codes a pairing session takes before it closes. */
export const MAX_PAIRING_CODE_FAILURES = 5;

/**
 * Wrong passwords for one e-mail from one address before that address is refused for it until the
 * window ends, and from all addresses before each further attempt for it waits: a step more per
 * attempt over, up to the cap. The owner is slowed down, never refused, from an address of their own.
 */
export const SIGN_IN_PAIR_LIMIT = 5;
export const SIGN_IN_FAILURE_LIMIT = 10;
export const SIGN_IN_FAILURE_WINDOW_MS = 15 * 60_000;
export const SIGN_IN_SLOWDOWN_STEP_MS = 500;
export const SIGN_IN_SLOWDOWN_MAX_MS = 5_000;

/**
 * Recovery attempts per window for one e-mail from one address, for one e-mail from any address,
 * and from one address for any e-mail. Past the e-mail's count only a request carrying the right
 * recovery key goes on: a 120-bit key is not guessed, so the count cannot keep its owner out.
 */
export const RECOVERY_PAIR_LIMIT = 3;
export const RECOVERY_ACCOUNT_LIMIT = 5;
export const RECOVERY_ADDRESS_LIMIT = 10;
export const RECOVERY_WINDOW_MS = 60 * 60_000;
/** The recovery key's scrypt: N = 2^15, r = 8, p = 1, 16 random bytes of salt, 32 bytes out (needs 32 MiB). */
export const RECOVERY_SCRYPT = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
export const RECOVERY_SALT_BYTES = 16;
export const RECOVERY_HASH_BYTES = 32;

/** A request's headers, and the whole request, must arrive within these; an idle connection is closed after the third. */
export const HEADERS_TIMEOUT_MS = 5_000;
export const REQUEST_TIMEOUT_MS = 10_000;
export const CONNECTION_TIMEOUT_MS = 60_000;
/** Open connections the server holds at once, and of them from one address. */
export const MAX_CONNECTIONS = 1024;
export const MAX_CONNECTIONS_PER_ADDRESS = 64;
/** Retry-After on a 503, and the event-loop delay past which requests are shed. */
export const RETRY_AFTER_S = 5;
export const MAX_EVENT_LOOP_DELAY_MS = 1_000;

/** A waiting read is held at most this long; its answers carry their cursor in this header. */
export const MAX_WAIT_S = 25;
export const WAIT_CURSOR_HEADER = 'x-wait-cursor';

/** A request body may nest arrays and objects this deep; storing or hashing deeper overflows the stack. */
export const MAX_JSON_DEPTH = 32;
export const BODY_LIMIT_BYTES = 64 * 1024;

/** Requests per minute and address on the credential routes, and on the code-guessing ones. */
export const AUTH_RATE_LIMIT = 20;
export const LOOKUP_RATE_LIMIT = 30;
export const RATE_LIMIT_WINDOW_MS = 60_000;

/** Lifetimes of a sign-up or sign-in ticket, its enrolment challenge, and the phone's tokens. */
export const ENROLL_TICKET_TTL_MS = 10 * 60_000;
export const ENROLL_CHALLENGE_TTL_MS = 5 * 60_000;
// Short-lived: a token taken off a phone is of use for minutes; the refresh token renews it.
export const ACCESS_TOKEN_TTL_S = 15 * 60;
export const REFRESH_TTL_MS = 60 * 24 * 3600_000;
/** A device's last-seen time is written at most this often, so a busy phone costs no write per request. */
export const LAST_SEEN_STEP_MS = 60_000;
/** An open pairing session, and a sealed code once approved unless the phone says otherwise. */
export const PAIRING_TTL_MS = 5 * 60_000;
export const RELAY_TTL_S = 60;

/** The associated data of a sealed relay starts with this, then "|id|browser|account". */
export const RELAY_AAD = '2fa-relay-v1';

/** The sealed vault backup one account may keep, in bytes; about a thousand accounts fit. */
export const VAULT_BACKUP_MAX_BYTES = 256 * 1024;
/** Its route's body: the blob as base64url (4/3 of it) and the JSON around it. */
export const VAULT_BACKUP_BODY_LIMIT = Math.ceil((VAULT_BACKUP_MAX_BYTES * 4) / 3) + 1024;
