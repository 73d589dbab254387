// The device's one identity: UUID, key id and its Ed25519 and X25519 key pairs.
import { ed25519PublicKey, ed25519Sign, sha256, x25519PublicKey } from '../platform/crypto';
import { randomBytes, randomUUID } from '../platform/random';
import { deleteItem, getItem, setItem, UNLOCKED_THIS_DEVICE } from '../platform/secureStore';

import { b64uDecode, b64uEncode } from '../common/bytes';
import { IDENTITY_KEY, KEY_BYTES, KEY_ID_BYTES, KEY_ID_PREFIX, SAFETY_NUMBER_GROUPS } from './constants';

export interface Identity {
  deviceUuid: string;
  keyId: string;
  signingSecretKey: string;
  signingPublicKey: string;
  boxSecretKey: string;
  boxPublicKey: string;
}

/** The stored identity, or a new one written whole on first use. */
export async function loadOrCreateIdentity(): Promise<Identity> {
  const stored = await getItem(IDENTITY_KEY);
  if (stored !== null && stored !== '') return JSON.parse(stored) as Identity;

  const signingSecret = randomBytes(KEY_BYTES);
  const boxSecret = randomBytes(KEY_BYTES);
  const deviceUuid = randomUUID();
  const keyIdBytes = randomBytes(KEY_ID_BYTES);
  const identity: Identity = {
    deviceUuid,
    keyId: KEY_ID_PREFIX + b64uEncode(keyIdBytes),
    signingSecretKey: b64uEncode(signingSecret),
    signingPublicKey: b64uEncode(ed25519PublicKey(signingSecret)),
    boxSecretKey: b64uEncode(boxSecret),
    boxPublicKey: b64uEncode(x25519PublicKey(boxSecret)),
  };
  await setItem(IDENTITY_KEY, JSON.stringify(identity), { accessibility: UNLOCKED_THIS_DEVICE });
  return identity;
}

export async function resetIdentity(): Promise<void> {
  await deleteItem(IDENTITY_KEY);
}

/** Pure Ed25519 (RFC 8032) with the device's signing key. */
export function sign(message: Uint8Array, identity: Pick<Identity, 'signingSecretKey'>): Uint8Array {
  return ed25519Sign(message, b64uDecode(identity.signingSecretKey));
}

/** SHA-256 over the signing public key followed by the box public key. */
export function keyFingerprint(keys: Pick<Identity, 'signingPublicKey' | 'boxPublicKey'>): Uint8Array {
  const signing = b64uDecode(keys.signingPublicKey);
  const box = b64uDecode(keys.boxPublicKey);
  const both = new Uint8Array(signing.length + box.length);
  both.set(signing, 0);
  both.set(box, signing.length);
  return sha256(both);
}

/** Twelve groups of five digits from the first 24 bytes, two bytes big-endian per group. */
export function safetyNumber(fingerprint: Uint8Array): string {
  const groups: string[] = [];
  for (let i = 0; i < SAFETY_NUMBER_GROUPS; i++) {
    const value = ((fingerprint[2 * i] ?? 0) << 8) | (fingerprint[2 * i + 1] ?? 0);
    groups.push(String(value).padStart(5, '0'));
  }
  return groups.join(' ');
}

// A throwaway key: warming must not touch the store or the device's own key.
const WARM_KEY = new Uint8Array(KEY_BYTES).fill(7);

/**
 * The first Ed25519 signature in a process builds the curve's precomputed tables, which
 * stalls the first signed request; the app calls this once its first screen is drawn.
 */
export function warmSigning(): void {
  ed25519Sign(new Uint8Array(1), WARM_KEY);
}
