// The account's phones and browsers, and removing one: the removal is an entry this phone signs
// onto its key log after the head it remembers, and the service's answer must name that entry.
import { isObject, listOf, name, text } from './answer';
import { request } from './client';
import { MAX_DEVICES } from './constants';
import { deviceRevokePath, ENDPOINTS } from './endpoints';
import { loadOrCreateIdentity, type Identity } from './identity';
import {
  deviceRemovedEntry,
  fetchKeyLogHead,
  parseKeyLogHead,
  rememberHead,
  type KeyLogEntry,
  type KeyLogHead,
} from './keyLog';
import { forgetBrowser } from './pinnedBrowsers';
import { setSession } from './session';

// Shown to the user; the app's text table holds their English forms.
export const NO_DEVICE_LIST = 'لم تُرسل الخدمة قائمة الأجهزة.';
export const REMOVAL_NOT_RECORDED = 'لم تؤكّد الخدمة الإزالة كما وقّعها الهاتف.';

export interface LinkedDevice {
  deviceUuid: string;
  keyId: string;
  type: 'mobile' | 'extension';
  name: string;
  platform: string | null;
  model: string | null;
  createdAt: number;
  lastSeenAt: number | null;
  current: boolean;
}

function time(value: unknown): number | undefined {
  const read = text(value);
  if (read === undefined) return undefined;
  const ms = Date.parse(read);
  return Number.isFinite(ms) ? ms : undefined;
}

/** One listed device; an entry with a missing or odd field is dropped. */
export function parseLinkedDevice(value: unknown): LinkedDevice | undefined {
  if (!isObject(value)) return undefined;
  const deviceUuid = name(value.device_uuid);
  const keyId = name(value.key_id);
  const deviceName = text(value.name);
  const createdAt = time(value.created_at);
  const lastSeenAt = value.last_seen_at === null ? null : time(value.last_seen_at);
  const type = value.type === 'mobile' || value.type === 'extension' ? value.type : undefined;
  if (
    deviceUuid === undefined ||
    keyId === undefined ||
    deviceName === undefined ||
    type === undefined ||
    createdAt === undefined ||
    lastSeenAt === undefined ||
    typeof value.current !== 'boolean'
  ) {
    return undefined;
  }
  const optional = (field: unknown) => (field === null ? null : (text(field) ?? null));
  return {
    deviceUuid,
    keyId,
    type,
    name: deviceName,
    platform: optional(value.platform),
    model: optional(value.model),
    createdAt,
    lastSeenAt,
    current: value.current,
  };
}

export function parseDeviceList(body: unknown): LinkedDevice[] {
  const list = isObject(body) ? body.devices : undefined;
  if (!Array.isArray(list)) throw new Error(NO_DEVICE_LIST);
  return listOf(list, parseLinkedDevice, (d) => d.deviceUuid.toLowerCase(), MAX_DEVICES);
}

export async function listDevices(): Promise<LinkedDevice[]> {
  return parseDeviceList(await request({ method: 'GET', path: ENDPOINTS.DEVICES }));
}

/**
 * Sends an entry signed after the checked head; the new head is remembered only when the
 * service's answer names that entry.
 */
export async function sendEntry(
  path: string,
  sign: (identity: Identity, head: KeyLogHead) => KeyLogEntry,
  notRecorded: string,
  extra: Record<string, unknown> = {},
): Promise<Identity> {
  const identity = await loadOrCreateIdentity();
  const head = await fetchKeyLogHead();
  const entry = sign(identity, head);
  const answer = await request({ method: 'POST', path, body: { key_log_entry: entry, ...extra }, identity });
  let taken;
  try {
    taken = parseKeyLogHead(isObject(answer) ? answer.key_log_head : undefined);
  } catch {
    throw new Error(notRecorded);
  }
  if (taken.seq !== entry.seq || taken.entry_hash !== entry.entry_hash) throw new Error(notRecorded);
  await rememberHead(taken);
  return identity;
}

/**
 * Signs the removal and sends it; then a browser's pinned keys are forgotten, and this phone's
 * own removal deletes its session as sign-out does. An older phone goes only with the recovery key.
 */
export async function removeDevice(
  device: Pick<LinkedDevice, 'deviceUuid' | 'keyId' | 'type'>,
  recoveryKey?: string,
): Promise<void> {
  const identity = await sendEntry(
    deviceRevokePath(device.deviceUuid),
    (me, head) =>
      deviceRemovedEntry(me, head, {
        device_uuid: device.deviceUuid,
        key_id: device.keyId,
        type: device.type,
      }),
    REMOVAL_NOT_RECORDED,
    recoveryKey === undefined ? {} : { recovery_key: recoveryKey },
  );
  if (device.type === 'extension') await forgetBrowser(device.deviceUuid);
  else if (device.deviceUuid.toLowerCase() === identity.deviceUuid.toLowerCase()) await setSession(null);
}
