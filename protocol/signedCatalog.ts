// The platforms' origins as the offline catalog key signed them. The service serves the signed
// text but cannot change it: an origin counts only when the key this build carries signed it.
//
//   2fa-catalog-v1 LF  version <n> LF  issued <YYYY-MM-DDTHH:MM:SSZ> LF
//   platform <id> <origin> [<origin> …] LF   (one a platform, ids ascending)
//
// The signature is Ed25519 over the text's UTF-8 bytes as served.
import { ed25519Verify } from '../platform/crypto';

import { isObject } from './answer';
import { b64uDecode, utf8 } from '../common/bytes';
import { DOMAIN, KEY_BYTES, SIGNATURE_BYTES } from './constants';

export interface VerifiedCatalog {
  version: number;
  /** Origins by platform id, as text. */
  origins: ReadonlyMap<string, readonly string[]>;
}

/**
 * The catalog key this build carries (base64url of 32 bytes). Expo inlines EXPO_PUBLIC_
 * variables where they are read by this exact name; read at each call so a test can set it.
 */
export function buildCatalogKey(): string {
  return process.env.EXPO_PUBLIC_CATALOG_KEY ?? '';
}

function decoded(text: string, length: number): Uint8Array | null {
  try {
    const bytes = b64uDecode(text);
    return bytes.length === length ? bytes : null;
  } catch {
    return null;
  }
}

function parseText(text: string): VerifiedCatalog | null {
  if (!text.endsWith('\n')) return null;
  const [tag, version, issued, ...lines] = text.slice(0, -1).split('\n');
  const n = /^version ([1-9]\d{0,14})$/.exec(version ?? '')?.[1];
  if (
    tag !== DOMAIN.CATALOG ||
    n === undefined ||
    !/^issued \d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(issued ?? '')
  )
    return null;
  const origins = new Map<string, readonly string[]>();
  let previous = '';
  for (const line of lines) {
    const [word, id = '', ...list] = line.split(' ');
    // Ascending ids: one text per catalog, and no id twice.
    if (word !== 'platform' || id === '' || id <= previous) return null;
    if (list.length === 0 || list.includes('')) return null;
    origins.set(id, list);
    previous = id;
  }
  return { version: Number(n), origins };
}

/**
 * The catalog a service answer carries, when the key signed it and it is not older than one this
 * process verified before; null otherwise: no origins count then.
 */
export function verifyCatalog(
  answer: unknown,
  publicKeyText: string,
  notBelowVersion = 0,
): VerifiedCatalog | null {
  if (!isObject(answer) || typeof answer.text !== 'string' || typeof answer.signature !== 'string')
    return null;
  const publicKey = decoded(publicKeyText, KEY_BYTES);
  const signature = decoded(answer.signature, SIGNATURE_BYTES);
  if (publicKey === null || signature === null) return null;
  let verified = false;
  try {
    verified = ed25519Verify(signature, utf8(answer.text), publicKey);
  } catch {
    // A key that is not a curve point verifies nothing.
  }
  if (!verified) return null;
  const catalog = parseText(answer.text);
  return catalog !== null && catalog.version >= notBelowVersion ? catalog : null;
}
