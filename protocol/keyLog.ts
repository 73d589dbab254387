// Entries of the service's append-only key log: each names its predecessor by hash and is signed.
import canonicalize from 'canonicalize';

import { now } from '../platform/clock';
import { sha256 } from '../platform/crypto';
import { getItem, setItem, UNLOCKED_THIS_DEVICE } from '../platform/secureStore';

import { isObject, name } from './answer';
import { ERROR_MESSAGES, request } from './client';
import { b64uDecode, b64uEncode, domainConcat, utf8 } from '../common/bytes';
import { DEVICE_TYPE, DOMAIN, HASH_BYTES, KEY_LOG_KEY } from './constants';
import { ENDPOINTS } from './endpoints';
import { sign, type Identity } from './identity';

// Shown to the user; the app's text table holds its English form.
export const NO_KEY_LOG_HEAD = 'لم تُرسل الخدمة رأس سجل المفاتيح.';

export interface RootAnchorPayload {
  device_uuid: string;
  type: typeof DEVICE_TYPE;
  signing_public_key: string;
  box_public_key: string;
  at: string;
}

export interface DeviceAddedPayload {
  device_uuid: string;
  key_id: string;
  type: 'extension';
}

/** A phone let in names the keys it joined with, so no other keys can pass for it. */
export interface PhoneAddedPayload {
  device_uuid: string;
  key_id: string;
  type: typeof DEVICE_TYPE;
  signing_public_key: string;
  box_public_key: string;
}

/** Names the removed device as `device_added` named it, so the two entries read alike. */
export interface DeviceRemovedPayload {
  device_uuid: string;
  key_id: string;
  type: 'extension' | 'mobile';
}

export type KeyLogAction = 'root_anchor' | 'device_added' | 'device_removed';

type KeyLogPayload = RootAnchorPayload | DeviceAddedPayload | PhoneAddedPayload | DeviceRemovedPayload;

export interface KeyLogEntry {
  seq: number;
  action: KeyLogAction;
  payload_json: KeyLogPayload;
  prev_entry_hash: string;
  entry_hash: string;
  signature: string;
}

export interface KeyLogHead {
  seq: number;
  entry_hash: string;
}

/** The chain's start: the root anchor's previous hash. */
export const ZERO_HASH: Uint8Array = new Uint8Array(HASH_BYTES);

/** SHA-256 over the previous hash bytes, then the payload's RFC 8785 canonical JSON in UTF-8. */
export function jcsHash(payload: object, prevHash: Uint8Array): Uint8Array {
  const canonical = canonicalize(payload);
  if (canonical === undefined) throw new Error('key-log payload has no JSON form');
  const json = utf8(canonical);
  const bytes = new Uint8Array(prevHash.length + json.length);
  bytes.set(prevHash, 0);
  bytes.set(json, prevHash.length);
  return sha256(bytes);
}

/** UTC ISO 8601 with whole seconds: the fraction is cut off, never rounded. */
export function isoSeconds(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19) + 'Z';
}

/** What the phone signs of a key-log entry: tag ‖ its 32-byte entry hash. */
export function keyLogStatement(entryHash: Uint8Array): Uint8Array {
  return domainConcat(DOMAIN.KEYLOG, entryHash);
}

function buildEntry(
  identity: Identity,
  seq: number,
  action: KeyLogAction,
  payload: KeyLogPayload,
  prevHash: Uint8Array,
  prevHashText: string,
): KeyLogEntry {
  const hash = jcsHash(payload, prevHash);
  return {
    seq,
    action,
    payload_json: payload,
    prev_entry_hash: prevHashText,
    entry_hash: b64uEncode(hash),
    signature: b64uEncode(sign(keyLogStatement(hash), identity)),
  };
}

/** Entry 0, anchoring the phone's keys; `atMs` is the local clock, not the service's. */
export function rootAnchorEntry(identity: Identity, atMs: number = now()): KeyLogEntry {
  const payload: RootAnchorPayload = {
    device_uuid: identity.deviceUuid,
    type: DEVICE_TYPE,
    signing_public_key: identity.signingPublicKey,
    box_public_key: identity.boxPublicKey,
    at: isoSeconds(atMs),
  };
  return buildEntry(identity, 0, 'root_anchor', payload, ZERO_HASH, b64uEncode(ZERO_HASH));
}

/** The entry right after `head`. */
function nextEntry(identity: Identity, head: KeyLogHead, action: KeyLogAction, payload: KeyLogPayload) {
  return buildEntry(identity, head.seq + 1, action, payload, b64uDecode(head.entry_hash), head.entry_hash);
}

/** The entry after `head` that adds a paired browser's key. */
export function deviceAddedEntry(
  identity: Identity,
  head: KeyLogHead,
  browser: { device_uuid: string; key_id: string },
): KeyLogEntry {
  const payload: DeviceAddedPayload = {
    device_uuid: browser.device_uuid,
    key_id: browser.key_id,
    type: 'extension',
  };
  return nextEntry(identity, head, 'device_added', payload);
}

/** The entry after `head` that lets a waiting phone in with exactly these keys. */
export function phoneAddedEntry(
  identity: Identity,
  head: KeyLogHead,
  phone: Omit<PhoneAddedPayload, 'type'>,
): KeyLogEntry {
  const payload: PhoneAddedPayload = {
    device_uuid: phone.device_uuid,
    key_id: phone.key_id,
    type: DEVICE_TYPE,
    signing_public_key: phone.signing_public_key,
    box_public_key: phone.box_public_key,
  };
  return nextEntry(identity, head, 'device_added', payload);
}

/** The entry after `head` that removes one of the account's phones or browsers. */
export function deviceRemovedEntry(
  identity: Identity,
  head: KeyLogHead,
  device: DeviceRemovedPayload,
): KeyLogEntry {
  const payload: DeviceRemovedPayload = {
    device_uuid: device.device_uuid,
    key_id: device.key_id,
    type: device.type,
  };
  return nextEntry(identity, head, 'device_removed', payload);
}

/** A head as the service names it: a whole, non-negative seq and a hash text. */
export function parseKeyLogHead(value: unknown): KeyLogHead {
  const seq = isObject(value) ? value.seq : undefined;
  const hash = isObject(value) ? name(value.entry_hash) : undefined;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0 || hash === undefined) {
    throw new Error(NO_KEY_LOG_HEAD);
  }
  return { seq, entry_hash: hash };
}

/** The head this phone last signed or accepted; null when none is stored or it cannot be read. */
export async function rememberedHead(): Promise<KeyLogHead | null> {
  const stored = await getItem(KEY_LOG_KEY);
  if (stored === null) return null;
  try {
    return parseKeyLogHead(JSON.parse(stored));
  } catch {
    return null;
  }
}

/** Keeps `head` as the one later heads must not fall behind or fork from. */
export async function rememberHead(head: KeyLogHead): Promise<void> {
  try {
    await setItem(KEY_LOG_KEY, JSON.stringify({ seq: head.seq, entry_hash: head.entry_hash }), {
      accessibility: UNLOCKED_THIS_DEVICE,
    });
  } catch {
    // The older memory stays: it still refuses anything behind it, and the service took the entry.
  }
}

/**
 * The log's current head, read right before an entry is appended. Refused when it is behind
 * the remembered head or forks from it: the phone would otherwise sign onto a chain the
 * service rewrote. A newer head is remembered.
 */
export async function fetchKeyLogHead(): Promise<KeyLogHead> {
  const remembered = await rememberedHead();
  const response = await request<{ head?: unknown }>({ method: 'GET', path: ENDPOINTS.KEY_LOG_HEAD });
  const head = parseKeyLogHead(response?.head);
  if (remembered === null || head.seq > remembered.seq) {
    await rememberHead(head);
    return head;
  }
  if (head.seq < remembered.seq) throw new Error(ERROR_MESSAGES.E_KEYLOG_ROLLBACK);
  if (head.entry_hash !== remembered.entry_hash) throw new Error(ERROR_MESSAGES.E_KEYLOG_FORK);
  return head;
}
