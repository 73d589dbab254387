// Sizes, tags and fixed values of the wire protocol, kept in one place.

/** Signature domain tags: every signed byte string begins with one of these. */
export const DOMAIN = {
  REQUEST: '2fa-sig-v1',
  POP: '2fa-pop-v1',
  KEYLOG: '2fa-keylog-v1',
  PAIR: '2fa-pair-v1',
  RELAY_REQUEST: '2fa-relay-req-v1',
  RELAY_REQUEST_V2: '2fa-relay-req-v2',
  RELAY_RESPONSE: '2fa-relay-res-v1',
  APPROVE: '2fa-approve-v1',
  CATALOG: '2fa-catalog-v1',
  JOIN_KEY: '2fa-join-key-v1',
} as const;

export type DomainName = keyof typeof DOMAIN;

export const CLIENT_VERSION = 'mobile_android/1.0.0';
export const SIGNATURE_ALG = 'ed25519-v1';

/** Bytes of the per-request nonce. */
export const NONCE_BYTES = 16;
/** Random bytes behind a key id, and its prefix. */
export const KEY_ID_BYTES = 9;
export const KEY_ID_PREFIX = 'dk_';
/** Ed25519 and X25519 secret keys, public keys and SHA-256 digests are all this wide. */
export const KEY_BYTES = 32;
export const HASH_BYTES = 32;
export const SIGNATURE_BYTES = 64;
/** Groups of five digits in a safety number. */
export const SAFETY_NUMBER_GROUPS = 12;

/** The digest of an empty body, b64u(SHA-256("")). */
export const EMPTY_BODY_DIGEST = '47DEQpj8HBSa-_TImW-5JCeuQeRkm5NMpJWZG3hSuFU';

// Storage keys.
export const BASE_URL_KEY = 'api.baseUrl';
export const SESSION_KEY = 'device.session';
export const IDENTITY_KEY = 'device.identity';

// Fixed values of enrolment and push registration.
export const DEVICE_TYPE = 'mobile';
export const APP_VERSION = '1.0.0';
export const KEY_STORAGE_MODE = 'hardware';
export const APP_BUNDLE = 'com.pexlo.authenticator';
export const PUSH_ENVIRONMENT = 'development';
/** The name under which the service knows Expo's push-token service. */
export const DEFAULT_PUSH_PROVIDER = 'expo';

// Pinned keys of the browsers this phone paired, kept across sign-out.
export const PINNED_BROWSERS_KEY = 'pexlo.browsers.v1';

// Limits on what the service's answers may hand the screens.
/** Every request ends by this time, answered or not. */
export const REQUEST_TIMEOUT_MS = 15_000;
/** The longest text of an answer that is kept; a longer one counts as absent. */
export const MAX_TEXT_CHARS = 200;
/** Pending login requests kept from one list. */
export const MAX_PENDING_REQUESTS = 50;
export const MAX_PLATFORMS = 500;
export const MAX_PLANS = 20;
/** Linked devices kept from one list answer. */
export const MAX_DEVICES = 100;
export const MAX_PLAN_FEATURES = 50;
export const MAX_USAGE_ENTRIES = 20;
/** A pairing session shows six words; more than this is no session at all. */
export const MAX_SAFETY_WORDS = 24;
/** The service's clock must read between these, 2000-01-01 and 2200-01-01 UTC. */
export const SERVER_TIME_MIN_MS = 946_684_800_000;
export const SERVER_TIME_MAX_MS = 7_258_118_400_000;

// The key-log head this phone last signed or accepted, device-only.
export const KEY_LOG_KEY = 'pexlo.keylog.v1';
