// Schemas of the answers. Fastify serialises by them and drops whatever they do not name, so each
// lists every field the app and the extension read; stored statements pass through as they are.
import { Type, type TSchema } from '@sinclair/typebox';

import { nullable } from './schemas';

const str = Type.String();
/** A text or null, as one type list: the serialiser writes it without trying a union's branches. */
const textOrNull = Type.Unsafe<string | null>({ type: ['string', 'null'] });
const int = Type.Integer();
/** Stored JSON (sealed envelopes, signed statements) is handed back byte for byte of its fields. */
const asStored = Type.Unknown();

export const errorBody = Type.Object({
  code: str,
  detail: str,
  meta: Type.Object({}, { additionalProperties: true }),
});

/** The success answer by status, and the error body for every refusal. */
export const answers = <T extends Record<number, TSchema>>(ok: T) => ({
  ...ok,
  '4xx': errorBody,
  '5xx': errorBody,
});

export const ticket = Type.Object({
  enrollment_ticket: str,
  expires_in: int,
  user: Type.Object({ id: str, name: str, email: str }),
  organization: Type.Object({ id: str }),
});

export const enrollStarted = Type.Object({ enrollment_challenge_id: str, nonce_b64: str, expires_at: str });

const tokenPair = Type.Object({ access_token: str, refresh_token: str, token_type: str, expires_in: int });

export const enrolled = Type.Object({
  device: Type.Object({ device_uuid: str, key_id: str, type: str, name: str, status: str }),
  tokens: tokenPair,
  organization: Type.Object({ id: str, name: str, plan_code: str }),
  user: Type.Object({ id: str, name: str, email: str }),
  recovery_key_set: Type.Boolean(),
  revoked_phones: int,
});

export const challenge = Type.Object({
  id: str,
  platform_id: str,
  page_origin: str,
  requester: Type.Object({ device_uuid: str, name: textOrNull }),
  risk: Type.Object({ band: str }),
  account_display_hint: textOrNull,
  relay: Type.Object({ ephemeral_box_public_key: str, browser_device_uuid: str }),
  relay_request: asStored,
  status: str,
  relay_status: str,
  site_outcome: textOrNull,
  created_at: str,
  expires_at: str,
});

export const phoneKeys = Type.Object({
  device_uuid: str,
  key_id: str,
  signing_public_key: str,
  box_public_key: str,
});

/** The phone that answered a pairing: its keys and the name it goes by on the account. */
export const pairedPhone = Type.Object({ ...phoneKeys.properties, name: str });

/** What the browser reads of its request: once approved, the sealed relay and who sealed it. */
export const browserChallenge = Type.Object({
  challenge: Type.Composite([
    challenge,
    Type.Object({
      sealed_relay: Type.Optional(asStored),
      approval: Type.Optional(asStored),
      phone: Type.Optional(nullable(phoneKeys)),
    }),
  ]),
});

export const pairingSession = Type.Object({
  pairing_id: str,
  status: str,
  initiator_keys: phoneKeys,
  pending_device: Type.Object({ name: textOrNull, type: str }),
  safety_words: Type.Array(str),
  key_fingerprint: str,
  expires_at: str,
});

export const pairingApproved = Type.Object({
  pairing_id: str,
  status: str,
  device: Type.Object({ device_uuid: str, key_id: str, type: str, name: textOrNull }),
  key_log_head: Type.Object({ seq: int, entry_hash: str }),
});

export const pairingOpened = Type.Object({
  pairing_id: str,
  pairing_code: str,
  pairing_code_display: str,
  pairing_link: str,
  key_fingerprint: str,
  safety_words: Type.Array(str),
  expires_at: str,
});

/** The browser's view of its session: the phone's answer once there is one. */
export const pairingAnswer = Type.Object({
  pairing_id: str,
  status: str,
  phone: Type.Optional(nullable(pairedPhone)),
  approval_signature: Type.Optional(str),
  key_log_entry: Type.Optional(asStored),
});

export const keyLogHead = Type.Object({
  head: Type.Object({ seq: int, action: str, entry_hash: str, prev_entry_hash: str, created_at: str }),
});

export const platforms = Type.Object({
  data: Type.Array(Type.Object({ id: str, slug: str, name: str, origins: Type.Array(str) })),
  catalog: Type.Optional(Type.Object({ text: str, signature: str })),
});

export const plans = Type.Object({
  data: Type.Array(
    Type.Object({
      code: str,
      name: str,
      price_monthly_cents: int,
      currency: str,
      features: Type.Record(str, Type.Number()),
    }),
  ),
});

export const usage = Type.Object({
  plan_code: str,
  usage: Type.Record(str, Type.Object({ used: int, limit: int, unlimited: Type.Boolean() })),
});

export const platformAccount = Type.Object({ id: str, platform_id: str, display_hint: str, created_at: int });

export const refreshed = Type.Object({ tokens: tokenPair });

export const deviceList = Type.Object({
  devices: Type.Array(
    Type.Object({
      device_uuid: str,
      key_id: str,
      type: str,
      name: str,
      platform: textOrNull,
      model: textOrNull,
      created_at: str,
      last_seen_at: textOrNull,
      current: Type.Boolean(),
    }),
  ),
});

/** A device removed, or a phone let in, with the entry that did it. */
export const deviceChanged = Type.Object({
  device_uuid: str,
  status: str,
  key_log_head: Type.Object({ seq: int, entry_hash: str }),
});

export const joinState = Type.Object({
  device_uuid: str,
  status: str,
  sealed_backup_key: Type.Optional(asStored),
  approved_by: Type.Optional(Type.Object({ device_uuid: str, signing_public_key: str })),
});

export const joinRequests = Type.Object({
  requests: Type.Array(
    Type.Object({
      device_uuid: str,
      key_id: str,
      name: str,
      platform: textOrNull,
      model: textOrNull,
      signing_public_key: str,
      box_public_key: str,
      created_at: str,
    }),
  ),
  /** The account's active phones, so each phone can tell when one joins or goes. */
  phones: Type.Array(Type.Object({ device_uuid: str, name: str })),
});

export const signedOut = Type.Object({ ok: Type.Boolean() });
