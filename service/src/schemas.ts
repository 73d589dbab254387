// JSON schemas of the requests, written with TypeBox so each handler's types come from the schema
// it is checked against; Fastify refuses anything else with 400 before a handler runs.
import { Type, type TSchema } from '@sinclair/typebox';

import { REQUEST_ID_PATTERN } from './limits';

/**
 * The lower bound of 1 refuses an empty string, so a field that may be missing has to be Optional,
 * not blank. The limit counts characters, not bytes, so Arabic text can take more bytes than
 * maxLength.
 */
export const text = (maxLength = 256) => Type.String({ minLength: 1, maxLength });
/**
 * Accepts both base64 alphabets, with or without padding. The limit is on the encoded text: 32
 * bytes take 43 characters unpadded and 64 bytes take 86, so both fit the default 128. The decoded
 * length is not checked here.
 */
export const b64 = (maxLength = 128) =>
  Type.String({ minLength: 1, maxLength, pattern: '^[A-Za-z0-9_\\-+/]+=*$' });
/**
 * Either case passes, so code that compares or stores ids has to settle the case itself, as
 * nonceSpender does with toLowerCase.
 */
export const uuid = Type.String({
  pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
});
/** Exactly this value, as a bare "const" (no type keyword beside it). */
export const constant = <T extends string>(value: T) => Type.Unsafe<T>({ const: value });
/**
 * The key must still be present, with null as its value. Wrap it in Optional as well, as
 * account_display_hint does, where the key may also be left out.
 */
export const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
/**
 * Checks only that the value is an object; what is inside stays unknown to the handler's types.
 */
const anyObject = Type.Unsafe<Record<string, unknown>>({ type: 'object' });

/**
 * Serves both the relay of an approval and the unlock verifier of a pairing. The two constants
 * refuse any other cipher or key derivation by name, and 8192 characters of ciphertext hold at
 * most 6144 bytes.
 */
export const envelopeSchema = Type.Object({
  mobile_ephemeral_box_public_key: b64(),
  nonce: b64(),
  ciphertext: b64(8192),
  aad: text(1024),
  cipher_suite: constant('xchacha20poly1305'),
  kdf: constant('hkdf-sha256'),
  signature: b64(),
});

/**
 * Wraps a payload shape in the fields that the log entries share. It checks shape only: whether
 * the hashes chain and the signature verifies is beyond a schema. prev_entry_hash may not be
 * empty, even in an entry with seq 0.
 */
const keyLogEntry = <P extends Record<string, TSchema>>(payload: P) =>
  Type.Object({
    seq: Type.Integer({ minimum: 0 }),
    action: text(64),
    payload_json: Type.Object(payload),
    prev_entry_hash: b64(),
    entry_hash: b64(),
    signature: b64(),
  });

// Any text: one that is not exactly an origin of the platform is E_ORIGIN_NOT_ALLOWED, decided by the route.
const pageOrigin = Type.String({ maxLength: 512 });

// Exactly these fields: the phone is handed the statement as stored, so nothing rides along unsigned.
export const relayRequestSchema = Type.Object(
  {
    request_id: Type.String({ pattern: REQUEST_ID_PATTERN }),
    browser_device_uuid: uuid,
    page_origin: pageOrigin,
    platform_id: text(64),
    ephemeral_box_public_key: b64(),
    expires_at: Type.String({ pattern: '^[1-9][0-9]{0,11}$' }),
    // The number the page shows; present, the statement is signed under the second tag.
    match_number: Type.Optional(Type.String({ pattern: '^[1-9][0-9]$' })),
    signature: b64(),
  },
  { additionalProperties: false },
);

/**
 * Sent when a phone completes enrolment. The payload repeats keys that the enrolment body also
 * carries, and the schema does not compare the two copies.
 */
const rootAnchor = keyLogEntry({
  device_uuid: uuid,
  type: constant('mobile'),
  signing_public_key: b64(),
  box_public_key: b64(),
  at: text(40),
});

/**
 * Sent with a pairing approval; it names the browser by id and key id, without the keys
 * themselves.
 */
const deviceAdded = keyLogEntry({ device_uuid: uuid, key_id: text(64), type: constant('extension') });

// A phone let in names its keys too: the entry, not the service, says which keys joined.
const phoneAdded = keyLogEntry({
  device_uuid: uuid,
  key_id: text(64),
  type: constant('mobile'),
  signing_public_key: b64(),
  box_public_key: b64(),
});

/** 24 characters of the recovery alphabet; spaces and dashes between groups are the phone's to drop. */
const recoveryKey = Type.String({ pattern: '^[0-9A-HJKMNP-TV-Z]{24}$' });

// The same three fields as the entry that added the device, so the two entries name it alike.
const deviceRemoved = keyLogEntry({
  device_uuid: uuid,
  key_id: text(64),
  type: Type.Unsafe<'extension' | 'mobile'>({ enum: ['extension', 'mobile'] }),
});

/** A read that may wait: for how many seconds, and past which answer (its cursor). */
const waitQuery = { wait: Type.Optional(Type.String()), cursor: Type.Optional(text(128)) };

export const schemas = {
  register: Type.Object({
    name: text(200),
    email: text(320),
    password: Type.String({ minLength: 8, maxLength: 1024 }),
  }),
  login: Type.Object({
    email: text(320),
    password: Type.String({ minLength: 1, maxLength: 1024 }),
    device_uuid: Type.Optional(uuid),
    client: Type.Optional(Type.Object({ type: text(32) })),
  }),
  enrollStart: Type.Object({
    type: constant('mobile'),
    claimed_device_uuid: uuid,
    purpose: constant('enroll'),
  }),
  enrollComplete: Type.Object({
    enrollment_challenge_id: text(64),
    device_uuid: uuid,
    type: constant('mobile'),
    name: text(200),
    platform: Type.Optional(text(32)),
    platform_version: Type.Optional(text(32)),
    app_version: Type.Optional(text(32)),
    model: Type.Optional(text(200)),
    key_id: text(64),
    signing_public_key: b64(),
    box_public_key: b64(),
    key_storage_mode: Type.Optional(text(32)),
    pop_signature: b64(),
    key_log_entry: rootAnchor,
    recovery_key: Type.Optional(recoveryKey),
  }),
  recover: Type.Object({
    email: text(320),
    password: Type.String({ minLength: 1, maxLength: 1024 }),
    recovery_key: recoveryKey,
    claimed_device_uuid: uuid,
  }),
  pushToken: Type.Object({
    provider: text(64),
    token: text(4096),
    app_bundle: Type.Optional(text(200)),
    environment: Type.Optional(text(32)),
    locale: Type.Optional(text(32)),
    timezone: Type.Optional(text(64)),
  }),
  deny: Type.Object({ reason: Type.Optional(text(64)) }),
  approveChallenge: Type.Object({
    decision: constant('approve'),
    relay: envelopeSchema,
    approval_signature: b64(),
    attestation: Type.Optional(anyObject),
    ttl_seconds: Type.Optional(Type.Integer({ minimum: 10, maximum: 600 })),
  }),
  lookup: Type.Object({ pairing_code: text(32) }),
  approvePairing: Type.Object({
    pairing_code: text(32),
    decision: constant('approve'),
    observed_key_fingerprint: text(64),
    approval_signature: b64(),
    /** Sent by older phones only, and dropped unread. */
    unlock_verifier: Type.Optional(Type.Unknown()),
    key_log_entry: deviceAdded,
    biometric: Type.Optional(anyObject),
  }),
  platformAccount: Type.Object({ platform_id: text(64), identifier: text(320), display_hint: text(320) }),
  openPairing: Type.Object({
    device_uuid: uuid,
    key_id: text(64),
    signing_public_key: b64(),
    box_public_key: b64(),
    name: Type.Optional(text(200)),
  }),
  raiseChallenge: Type.Object({
    platform_id: text(64),
    page_origin: pageOrigin,
    ephemeral_box_public_key: b64(),
    account_display_hint: Type.Optional(nullable(text(320))),
    ttl_seconds: Type.Optional(Type.Integer({ minimum: 10, maximum: 600 })),
    relay_request: relayRequestSchema,
  }),
  // A repeated key arrives as an array, which the database cannot bind.
  challengeList: Type.Object({ status: Type.Optional(text(32)), ...waitQuery }),
  waitQuery: Type.Object(waitQuery),
  relayStatus: Type.Object({ relay_status: constant('otp_consumed') }),
  outcome: Type.Object({
    site_outcome: Type.Unsafe<'accepted' | 'rejected'>({ enum: ['accepted', 'rejected'] }),
  }),
  revokeDevice: Type.Object({ key_log_entry: deviceRemoved, recovery_key: Type.Optional(recoveryKey) }),
  admitPhone: Type.Object({
    key_log_entry: phoneAdded,
    sealed_backup_key: Type.Optional(envelopeSchema),
  }),
  refresh: Type.Object({ refresh_token: text(128) }),
  byUuid: Type.Object({ uuid }),
  byId: Type.Object({ id: Type.String() }),
  byPid: Type.Object({ pid: Type.String() }),
};
