// The records the phone and the browser read, built from stored rows.
import type { Static } from '@sinclair/typebox';

import { safetyWords } from './pairing';
import type { ChallengeRow } from './repos/challenges';
import type { DeviceRow } from './repos/devices';
import type { PairingRow } from './repos/pairing';
import type { challenge, pairedPhone, phoneKeys } from './responses';

export function challengeView(row: ChallengeRow): Static<typeof challenge> {
  return {
    id: row.id,
    platform_id: row.platform_id,
    page_origin: row.page_origin,
    requester: { device_uuid: row.browser_device_uuid, name: row.requester_name },
    // No risk scoring yet: every request comes from a paired browser.
    risk: { band: 'low' },
    account_display_hint: row.account_display_hint,
    relay: {
      ephemeral_box_public_key: row.ephemeral_box_public_key,
      browser_device_uuid: row.browser_device_uuid,
    },
    // As the browser signed it; the phone checks it with the key it pinned when pairing.
    relay_request: row.relay_request_json === null ? null : (JSON.parse(row.relay_request_json) as unknown),
    status: row.status,
    relay_status: row.relay_status,
    site_outcome: row.site_outcome,
    created_at: new Date(row.created_at).toISOString(),
    expires_at: new Date(row.expires_at).toISOString(),
  };
}

export function pairingView(row: PairingRow) {
  const fingerprint = Buffer.from(row.key_fingerprint, 'base64url');
  return {
    pairing_id: row.id,
    status: row.status,
    initiator_keys: {
      device_uuid: row.device_uuid,
      key_id: row.key_id,
      signing_public_key: row.signing_public_key,
      box_public_key: row.box_public_key,
    },
    pending_device: { name: row.name, type: 'extension' },
    safety_words: safetyWords(fingerprint),
    key_fingerprint: row.key_fingerprint,
    expires_at: new Date(row.expires_at).toISOString(),
  };
}

/** The keys of the phone that answered, as the browser pins them. */
export function phoneKeysView(phone: DeviceRow | undefined): Static<typeof phoneKeys> | null {
  return phone === undefined
    ? null
    : {
        device_uuid: phone.uuid,
        key_id: phone.key_id,
        signing_public_key: phone.signing_public_key,
        box_public_key: phone.box_public_key,
      };
}

/** The phone that answered a pairing, named as the account lists it, so both ends call it alike. */
export function pairedPhoneView(phone: DeviceRow | undefined): Static<typeof pairedPhone> | null {
  const keys = phoneKeysView(phone);
  return keys === null || phone === undefined ? null : { ...keys, name: phone.name };
}
