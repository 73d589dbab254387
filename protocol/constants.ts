// Sizes, tags and fixed values of the wire protocol, kept in one place.

/** Signature domain tags: every signed byte string begins with one of these. */
export const DOMAIN = {
  REQUEST: '2fa-sig-v1',
  POP: '2fa-pop-v1',
  KEYLOG: '2fa-keylog-v1',
  PAIR: '2fa-pair-v1',
  RELAY_REQUEST: '2fa-relay-req-v1',
  RELAY_RESPONSE: '2fa-relay-res-v1',
  APPROVE: '2fa-approve-v1',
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
export const DEVICE_PLATFORM = 'android';
export const DEVICE_PLATFORM_VERSION = '15';
export const APP_VERSION = '1.0.0';
export const KEY_STORAGE_MODE = 'hardware';
export const APP_BUNDLE = 'com.pexlo.authenticator';
export const PUSH_ENVIRONMENT = 'development';
export const PUSH_LOCALE = 'ar';
/** The name under which the service knows Expo's push-token service. */
export const DEFAULT_PUSH_PROVIDER = 'expo';
