// JSON schemas of the request bodies; Fastify refuses anything else with 400 before a handler runs.
import { REQUEST_ID_PATTERN } from './limits';

const text = (maxLength = 256) => ({ type: 'string', minLength: 1, maxLength }) as const;
const b64 = (maxLength = 128) =>
  ({ type: 'string', minLength: 1, maxLength, pattern: '^[A-Za-z0-9_\\-+/]+=*$' }) as const;
const uuid = {
  type: 'string',
  pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
} as const;

const object = (properties: Record<string, unknown>, required: string[] = Object.keys(properties)) => ({
  type: 'object',
  properties,
  required,
});

export const envelopeSchema = object({
  mobile_ephemeral_box_public_key: b64(),
  nonce: b64(),
  ciphertext: b64(8192),
  aad: text(1024),
  cipher_suite: { const: 'xchacha20poly1305' },
  kdf: { const: 'hkdf-sha256' },
  signature: b64(),
});

const keyLogEntry = (payload: Record<string, unknown>) =>
  object({
    seq: { type: 'integer', minimum: 0 },
    action: text(64),
    payload_json: object(payload),
    prev_entry_hash: b64(),
    entry_hash: b64(),
    signature: b64(),
  });

const pageOrigin = {
  type: 'string',
  minLength: 1,
  maxLength: 512,
  pattern: '^https?://[^/\\s?#]+$',
} as const;

// Exactly these fields: the phone is handed the statement as stored, so nothing rides along unsigned.
const relayRequest = {
  ...object({
    request_id: { type: 'string', pattern: REQUEST_ID_PATTERN },
    browser_device_uuid: uuid,
    page_origin: pageOrigin,
    platform_id: text(64),
    ephemeral_box_public_key: b64(),
    expires_at: { type: 'string', pattern: '^[1-9][0-9]{0,11}$' },
    signature: b64(),
  }),
  additionalProperties: false,
} as const;

export const schemas = {
  register: object({
    name: text(200),
    email: text(320),
    password: { type: 'string', minLength: 8, maxLength: 1024 },
  }),
  login: object(
    {
      email: text(320),
      password: { type: 'string', minLength: 1, maxLength: 1024 },
      device_uuid: uuid,
      client: object({ type: text(32) }),
    },
    ['email', 'password'],
  ),
  enrollStart: object({ type: { const: 'mobile' }, claimed_device_uuid: uuid, purpose: { const: 'enroll' } }),
  enrollComplete: object(
    {
      enrollment_challenge_id: text(64),
      device_uuid: uuid,
      type: { const: 'mobile' },
      name: text(200),
      platform: text(32),
      platform_version: text(32),
      app_version: text(32),
      model: text(200),
      key_id: text(64),
      signing_public_key: b64(),
      box_public_key: b64(),
      key_storage_mode: text(32),
      pop_signature: b64(),
      key_log_entry: keyLogEntry({
        device_uuid: uuid,
        type: { const: 'mobile' },
        signing_public_key: b64(),
        box_public_key: b64(),
        at: text(40),
      }),
    },
    [
      'enrollment_challenge_id',
      'device_uuid',
      'type',
      'name',
      'key_id',
      'signing_public_key',
      'box_public_key',
      'pop_signature',
      'key_log_entry',
    ],
  ),
  pushToken: object(
    {
      provider: text(64),
      token: text(4096),
      app_bundle: text(200),
      environment: text(32),
      locale: text(32),
      timezone: text(64),
    },
    ['provider', 'token'],
  ),
  deny: object({ reason: text(64) }, []),
  approveChallenge: object(
    {
      decision: { const: 'approve' },
      relay: envelopeSchema,
      approval_signature: b64(),
      attestation: { type: 'object' },
      ttl_seconds: { type: 'integer', minimum: 10, maximum: 600 },
    },
    ['decision', 'relay', 'approval_signature'],
  ),
  lookup: object({ pairing_code: text(32) }),
  approvePairing: object(
    {
      pairing_code: text(32),
      decision: { const: 'approve' },
      observed_key_fingerprint: text(64),
      approval_signature: b64(),
      unlock_verifier: { anyOf: [{ type: 'null' }, envelopeSchema] },
      key_log_entry: keyLogEntry({ device_uuid: uuid, key_id: text(64), type: { const: 'extension' } }),
      biometric: { type: 'object' },
    },
    [
      'pairing_code',
      'decision',
      'observed_key_fingerprint',
      'approval_signature',
      'unlock_verifier',
      'key_log_entry',
    ],
  ),
  platformAccount: object({ platform_id: text(64), identifier: text(320), display_hint: text(320) }),
  openPairing: object(
    {
      device_uuid: uuid,
      key_id: text(64),
      signing_public_key: b64(),
      box_public_key: b64(),
      name: text(200),
    },
    ['device_uuid', 'key_id', 'signing_public_key', 'box_public_key'],
  ),
  raiseChallenge: object(
    {
      platform_id: text(64),
      page_origin: pageOrigin,
      ephemeral_box_public_key: b64(),
      account_display_hint: { anyOf: [{ type: 'null' }, text(320)] },
      ttl_seconds: { type: 'integer', minimum: 10, maximum: 600 },
      relay_request: relayRequest,
    },
    ['platform_id', 'page_origin', 'ephemeral_box_public_key', 'relay_request'],
  ),
  // A repeated key arrives as an array, which the database cannot bind.
  challengeList: object({ status: text(32) }, []),
  relayStatus: object({ relay_status: { const: 'otp_consumed' } }),
  outcome: object({ site_outcome: { enum: ['accepted', 'rejected'] } }),
} as const;
