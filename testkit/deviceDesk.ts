// The service side of the devices screen, sign-out and the token refresh, for the flow tests:
// it keeps the list and the key-log head, and checks a removal as the service would.
import { createHash } from 'node:crypto';

import canonicalize from 'canonicalize';

import { seed } from '../platform/fakes/secureStore';
import { loadOrCreateIdentity } from '../protocol/identity';
import { storedIdentity } from './fakeService';
import { keyLogSignedBytes, verifies } from './protocolChecks';
import { RELAY_BROWSER } from './relayBrowser';
import * as secureStore from '../platform/fakes/secureStore';

import { KEY_LOG_HEAD } from './scriptedService';
import type { ServiceRoute } from './testing';

export const THIS_PHONE = {
  device_uuid: 'a1a1a1a1-1111-4111-8111-111111111111',
  key_id: 'dk_thisphone',
  type: 'mobile',
  name: 'Pixel 8',
  platform: 'android',
  model: 'Pixel 8',
  created_at: '2026-01-02T10:00:00.000Z',
  last_seen_at: '2026-01-05T09:00:00.000Z',
  current: true,
};

export const LAPTOP = {
  device_uuid: RELAY_BROWSER.deviceUuid,
  key_id: RELAY_BROWSER.keyId,
  type: 'extension',
  name: 'Work laptop',
  platform: null,
  model: null,
  created_at: '2026-01-03T14:30:00.000Z',
  last_seen_at: null,
  current: false,
};

export interface DeviceDesk {
  route: ServiceRoute;
  /** The devices still listed. */
  devices: () => readonly Record<string, unknown>[];
  head: () => { seq: number; entry_hash: string };
}

const REVOKE_PATH = /^\/api\/v1\/devices\/([^/]+)\/revoke$/;

/** The remembered head set to the desk's, as after an earlier pairing. */
export function rememberDeskHead(): void {
  seed('pexlo.keylog.v1', JSON.stringify(KEY_LOG_HEAD), 'unlockedThisDevice');
}

/** This phone's identity made the one the desk lists as THIS_PHONE, so the phone can remove itself. */
export async function listThisPhoneAsSelf(): Promise<void> {
  const identity = await loadOrCreateIdentity();
  const listed = { ...identity, deviceUuid: THIS_PHONE.device_uuid, keyId: THIS_PHONE.key_id };
  seed('device.identity', JSON.stringify(listed), 'unlockedThisDevice');
}

/**
 * The list and removals. A removal is taken only when its entry sits on the head, names the
 * device as listed, hashes right and verifies with the phone's key.
 */
export function deviceDesk(
  listed: readonly Record<string, unknown>[] = [THIS_PHONE, LAPTOP],
  /** Phones that joined before this one: their removal needs this recovery key. */
  older: { uuids: readonly string[]; recoveryKey: string } = { uuids: [], recoveryKey: '' },
): DeviceDesk {
  let devices = [...listed];
  let head = { ...KEY_LOG_HEAD };
  const route: ServiceRoute = (request, path) => {
    if (path === '/api/v1/devices/key-log/head') return { json: { head } };
    if (path === '/api/v1/devices' && request.method === 'GET') return { json: { devices } };
    const [, uuid] = REVOKE_PATH.exec(path) ?? [];
    if (uuid === undefined || request.method !== 'POST') return undefined;
    const target = devices.find((d) => d.device_uuid === decodeURIComponent(uuid));
    const body = JSON.parse(request.body ?? '{}') as {
      key_log_entry: Record<string, unknown>;
      recovery_key?: unknown;
    };
    if (older.uuids.includes(String(target?.device_uuid)) && body.recovery_key !== older.recoveryKey) {
      return { status: 403, json: { code: 'E_RECOVERY_KEY_REQUIRED', detail: 'recovery key required' } };
    }
    const entry = body.key_log_entry;
    const hash = createHash('sha256')
      .update(Buffer.from(String(entry.prev_entry_hash), 'base64url'))
      .update(canonicalize(entry.payload_json) as string)
      .digest();
    const phoneKey = storedIdentity(secureStore.peek).signingPublicKey;
    const fits =
      target !== undefined &&
      entry.action === 'device_removed' &&
      entry.seq === head.seq + 1 &&
      entry.prev_entry_hash === head.entry_hash &&
      JSON.stringify(entry.payload_json) ===
        JSON.stringify({ device_uuid: target.device_uuid, key_id: target.key_id, type: target.type }) &&
      hash.toString('base64url') === entry.entry_hash &&
      verifies(phoneKey, keyLogSignedBytes(hash), String(entry.signature));
    if (!fits) return { status: 400, json: { code: 'E_KEYLOG_INVALID', detail: 'entry refused' } };
    devices = devices.filter((d) => d !== target);
    head = { seq: entry.seq as number, entry_hash: entry.entry_hash as string };
    return { json: { device_uuid: target.device_uuid, status: 'revoked', key_log_head: head } };
  };
  return { route, devices: () => devices, head: () => head };
}
