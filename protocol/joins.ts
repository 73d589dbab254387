// A phone that signed in with the password alone waits until a phone on the account lets it in.
// The waiting phone shows the words of its own keys; the approving phone shows the words of the
// keys the service lists for it, and signs a `device_added` entry naming exactly those keys.
import { ed25519Verify, hkdfSha256, x25519SharedSecret, xchachaOpen } from '../platform/crypto';

import { isObject, listOf, name, text } from './answer';
import { request } from './client';
import { b64uDecode, utf8 } from '../common/bytes';
import { DOMAIN, KEY_BYTES, MAX_DEVICES } from './constants';
import { sendEntry } from './devices';
import { ENDPOINTS, joinRequestPath } from './endpoints';
import { envelopeStatement, sealEnvelope } from './envelope';
import { keyFingerprint, loadOrCreateIdentity, type Identity } from './identity';
import { phoneAddedEntry } from './keyLog';
import { safetyWords } from './pairing';
import { getSession, setSession } from './session';

// Shown to the user; the app's text table holds their English forms.
export const JOIN_NOT_RECORDED = 'لم تؤكّد الخدمة انضمام الهاتف كما وقّعه هذا الهاتف.';
export const NO_JOIN_STATE = 'لم تُرسل الخدمة حالة انضمام هذا الهاتف.';

export interface JoinRequest {
  deviceUuid: string;
  keyId: string;
  name: string;
  model: string | null;
  signingPublicKey: string;
  boxPublicKey: string;
  /** The six words of the keys listed, as the waiting phone shows them for its own. */
  words: string[];
}

/** The pairing words over a phone's keys: SHA-256(signing key ‖ box key), six 11-bit groups. */
export function joinWords(keys: { signingPublicKey: string; boxPublicKey: string }): string[] {
  return safetyWords(keyFingerprint(keys));
}

export async function ownWords(): Promise<string[]> {
  return joinWords(await loadOrCreateIdentity());
}

function parseJoinRequest(value: unknown): JoinRequest | undefined {
  if (!isObject(value)) return undefined;
  const deviceUuid = name(value.device_uuid);
  const keyId = name(value.key_id);
  const phoneName = text(value.name);
  const signingPublicKey = name(value.signing_public_key);
  const boxPublicKey = name(value.box_public_key);
  if (
    deviceUuid === undefined ||
    keyId === undefined ||
    phoneName === undefined ||
    signingPublicKey === undefined ||
    boxPublicKey === undefined
  ) {
    return undefined;
  }
  let words: string[];
  try {
    words = joinWords({ signingPublicKey, boxPublicKey });
  } catch {
    return undefined;
  }
  const model = typeof value.model === 'string' ? (text(value.model) ?? null) : null;
  return { deviceUuid, keyId, name: phoneName, model, signingPublicKey, boxPublicKey, words };
}

export interface AccountPhones {
  requests: JoinRequest[];
  /** The account's active phones by id, with their names. */
  phones: Map<string, string>;
}

function parsePhone(value: unknown): [string, string] | undefined {
  if (!isObject(value)) return undefined;
  const uuid = name(value.device_uuid);
  const phoneName = text(value.name);
  return uuid === undefined || phoneName === undefined ? undefined : [uuid.toLowerCase(), phoneName];
}

/** The phones waiting to join, and the account's phones; a malformed entry is dropped. */
export async function listJoinRequests(): Promise<AccountPhones> {
  const body = await request({ method: 'GET', path: ENDPOINTS.JOIN_REQUESTS });
  const list = isObject(body) && Array.isArray(body.requests) ? body.requests : [];
  const phones = isObject(body) && Array.isArray(body.phones) ? body.phones : [];
  return {
    requests: listOf(list, parseJoinRequest, (r) => r.deviceUuid.toLowerCase(), MAX_DEVICES),
    phones: new Map(listOf(phones, parsePhone, (p) => p[0], MAX_DEVICES)),
  };
}

/** Associated data of the backup key sealed to a phone let in. */
export const joinKeyAad = (deviceUuid: string) => `${DOMAIN.JOIN_KEY}|${deviceUuid}`;

/**
 * Signs the entry that lets in exactly the keys whose words were shown; the vault backup's key,
 * when this phone holds one, goes with it sealed to the new phone's box key.
 */
export async function approveJoin(join: JoinRequest, backupKey: Uint8Array | null = null): Promise<void> {
  const identity = await loadOrCreateIdentity();
  const sealed =
    backupKey === null
      ? {}
      : {
          sealed_backup_key: sealEnvelope({
            id: join.deviceUuid,
            recipientBoxPublicKey: join.boxPublicKey,
            label: DOMAIN.JOIN_KEY,
            aad: joinKeyAad(join.deviceUuid),
            plaintext: backupKey,
            signatureTag: DOMAIN.JOIN_KEY,
            identity,
          }),
        };
  await sendEntry(
    joinRequestPath(join.deviceUuid, 'approve'),
    (identity, head) =>
      phoneAddedEntry(identity, head, {
        device_uuid: join.deviceUuid,
        key_id: join.keyId,
        signing_public_key: join.signingPublicKey,
        box_public_key: join.boxPublicKey,
      }),
    JOIN_NOT_RECORDED,
    sealed,
  );
}

export async function denyJoin(join: Pick<JoinRequest, 'deviceUuid'>): Promise<void> {
  await request({ method: 'POST', path: joinRequestPath(join.deviceUuid, 'deny') });
}

export interface JoinState {
  status: 'pending' | 'active';
  /** The backup key the approving phone sealed to this one, when it verified and opened. */
  backupKey: Uint8Array | null;
}

/** Opens the sealed backup key; null on any fault, so a bad one only costs the restore. */
function openHanded(identity: Identity, sealed: unknown, approver: unknown): Uint8Array | null {
  if (!isObject(sealed) || !isObject(approver) || typeof approver.signing_public_key !== 'string')
    return null;
  try {
    const ephemeral = b64uDecode(String(sealed.mobile_ephemeral_box_public_key));
    const ciphertext = b64uDecode(String(sealed.ciphertext));
    const signed = envelopeStatement({
      tag: DOMAIN.JOIN_KEY,
      id: identity.deviceUuid,
      ephemeralPublicKey: ephemeral,
      ciphertext,
    });
    if (!ed25519Verify(b64uDecode(String(sealed.signature)), signed, b64uDecode(approver.signing_public_key)))
      return null;
    if (sealed.aad !== joinKeyAad(identity.deviceUuid)) return null;
    const shared = x25519SharedSecret(b64uDecode(identity.boxSecretKey), ephemeral);
    const key = hkdfSha256(shared, utf8(identity.deviceUuid), utf8(DOMAIN.JOIN_KEY), KEY_BYTES);
    return xchachaOpen(key, b64uDecode(String(sealed.nonce)), ciphertext, utf8(sealed.aad));
  } catch {
    return null;
  }
}

/** Whether this waiting phone has been let in; a phone turned away answers E_DEVICE_REVOKED. */
export async function joinStatus(): Promise<JoinState> {
  const body = await request({ method: 'GET', path: ENDPOINTS.JOIN });
  const status = isObject(body) ? body.status : undefined;
  if (status !== 'pending' && status !== 'active') throw new Error(NO_JOIN_STATE);
  if (status === 'pending' || !isObject(body)) return { status, backupKey: null };
  const session = await getSession();
  if (session?.joinPending) {
    const { joinPending: _let, ...joined } = session;
    await setSession(joined);
  }
  const identity = await loadOrCreateIdentity();
  return { status, backupKey: openHanded(identity, body.sealed_backup_key, body.approved_by) };
}

/** Whether the stored session is one still waiting to be let in; an unreadable one is not. */
export async function waitingToJoin(): Promise<boolean> {
  const session = await getSession().catch(() => null);
  return session?.joinPending === true;
}

/** Gives up waiting: the service forgets the request and this phone its session. */
export async function cancelJoin(): Promise<void> {
  try {
    await request({ method: 'POST', path: ENDPOINTS.JOIN_CANCEL });
  } finally {
    await setSession(null);
  }
}
