// Byte-level helpers the service verifies with: base64url, length-prefixed concatenation,
// the signed-request preimage and the key-log hash. Kept apart from the app's own code on purpose.
import { createHash, createPublicKey, verify as nodeVerify, type KeyObject } from 'node:crypto';

import canonicalize from 'canonicalize';

/**
 * The tag is part of the signed bytes, so a signature made for one kind of statement does not
 * verify as another. Changing a value makes signatures made under the old one fail.
 */
export const TAG = {
  REQUEST: '2fa-sig-v1',
  POP: '2fa-pop-v1',
  KEYLOG: '2fa-keylog-v1',
  PAIR: '2fa-pair-v1',
  RELAY_RESPONSE: '2fa-relay-res-v1',
  RELAY_REQUEST: '2fa-relay-req-v1',
  RELAY_REQUEST_V2: '2fa-relay-req-v2',
  APPROVE: '2fa-approve-v1',
  JOIN_KEY: '2fa-join-key-v1',
} as const;

/**
 * 32 bytes take 43 characters of unpadded base64url: 256 bits at 6 a character, rounded up.
 */
export const ZERO_HASH_B64U = 'A'.repeat(43);

export function b64u(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** Strict decoder: Buffer's own decoder silently skips bad characters, which would let tampered text through. */
export function fromB64u(text: string): Buffer {
  const trimmed = text.replace(/=+$/, '');
  if (!/^[A-Za-z0-9\-_+/]*$/.test(trimmed)) throw new Error('invalid base64url');
  // The plain base64 alphabet is taken too: "+/" is read as "-_", so both spellings give the same
  // bytes.
  return Buffer.from(trimmed.replace(/\+/g, '-').replace(/\//g, '_'), 'base64url');
}

/** Decodes a text that must hold exactly `length` bytes, or returns undefined. */
export function decodeExact(text: unknown, length: number): Buffer | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const bytes = fromB64u(text);
    return bytes.length === length ? bytes : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Parts are hashed back to back, so ('ab', 'c') and ('a', 'bc') give one digest; callers that need
 * the boundary put it in themselves.
 */
export function sha256(...parts: (Uint8Array | string)[]): Buffer {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest();
}

/**
 * Each part follows its byte length as a 4-byte big-endian number, while the tag goes in bare.
 * With parts 'ab' and 'c' the tag is followed by 00000002 ab 00000001 c, which 'a' and 'bc' cannot
 * produce.
 */
export function domainConcat(tag: string, ...parts: (string | Uint8Array)[]): Buffer {
  const chunks: Buffer[] = [Buffer.from(tag, 'utf8')];
  for (const part of parts) {
    const bytes = typeof part === 'string' ? Buffer.from(part, 'utf8') : Buffer.from(part);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(bytes.length, 0);
    chunks.push(length, bytes);
  }
  return Buffer.concat(chunks);
}

/**
 * Chains an entry to the one before by hashing the raw previous hash first, then the canonical
 * JSON, so the order of keys in the payload does not change the result.
 */
export function jcsHash(payload: unknown, prevHash: Uint8Array): Buffer {
  const canonical = canonicalize(payload);
  if (canonical === undefined) throw new Error('payload has no JSON form');
  return sha256(prevHash, Buffer.from(canonical, 'utf8'));
}

// Importing a key costs about as much as a verification; devices sign many requests with one key.
const keyCache = new Map<string, KeyObject>();

function publicKeyObject(publicKey: Uint8Array): KeyObject {
  const x = b64u(publicKey);
  let key = keyCache.get(x);
  if (key === undefined) {
    key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' });
    // A Map iterates in insertion order, so at 1024 keys the one imported first goes, however
    // recently it was used.
    if (keyCache.size >= 1024) keyCache.delete(keyCache.keys().next().value as string);
    keyCache.set(x, key);
  }
  return key;
}

export function ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  try {
    // No digest is named because Ed25519 hashes the message itself. A key that fails to import
    // throws here, is not cached, and counts as a failed verification.
    return nodeVerify(null, message, publicKeyObject(publicKey), signature);
  } catch {
    return false;
  }
}

/** Verifies a base64url signature text against a base64url key text; any malformed input is a failure. */
export function verifyB64u(publicKeyText: string, message: Uint8Array, signatureText: unknown): boolean {
  const key = decodeExact(publicKeyText, 32);
  const signature = decodeExact(signatureText, 64);
  return key !== undefined && signature !== undefined && ed25519Verify(key, message, signature);
}

function formDecode(text: string): string {
  // Plus signs turn into spaces before the escapes are read, so "a+b%2Bc" becomes "a b+c"; the
  // other order would lose the escaped plus.
  const spaced = text.replace(/\+/g, ' ');
  const bytes: number[] = [];
  for (let i = 0; i < spaced.length;) {
    if (spaced[i] === '%') {
      const hex = spaced.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw new Error('malformed percent escape');
      bytes.push(parseInt(hex, 16));
      i += 3;
    } else {
      const ch = String.fromCodePoint(spaced.codePointAt(i) as number);
      bytes.push(...Buffer.from(ch, 'utf8'));
      i += ch.length;
    }
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bytes));
}

/**
 * Works on UTF-8 bytes, so "é" becomes %C3%A9 and a space %20, with hex in upper case.
 */
function rfc3986(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const ch = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-._~]/.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * Gives equivalent spellings of a query one text to sign: "?b=2&a=x+y&a" becomes "a=&a=x%20y&b=2".
 * Pairs are sorted by key, then value, after encoding; repeated keys all stay. A malformed escape
 * or invalid UTF-8 throws to the caller.
 */
export function canonicalQuery(query: string): string {
  const text = query.startsWith('?') ? query.slice(1) : query;
  const pairs: [string, string][] = [];
  for (const piece of text.split('&')) {
    if (piece === '') continue;
    const at = piece.indexOf('=');
    const key = at < 0 ? piece : piece.slice(0, at);
    const value = at < 0 ? '' : piece.slice(at + 1);
    pairs.push([rfc3986(formDecode(key)), rfc3986(formDecode(value))]);
  }
  const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  pairs.sort((a, b) => cmp(a[0], b[0]) || cmp(a[1], b[1]));
  return pairs.map(([k, v]) => `${k}=${v}`).join('&');
}

export interface PreimageParts {
  method: string;
  path: string;
  query: string;
  /**
   * Hashed byte for byte, so a JSON body parsed and printed again would give another digest.
   */
  body: Uint8Array;
  timestamp: string;
  nonce: string;
  deviceUuid: string;
  keyId: string;
}

/**
 * Path, timestamp, nonce and ids go in as given, so the signer must use the very same text. An
 * empty query or body still fills its line, and no newline ends the last.
 */
export function preimage(p: PreimageParts): Buffer {
  const lines = [
    TAG.REQUEST,
    p.method.toUpperCase(),
    p.path,
    canonicalQuery(p.query),
    b64u(sha256(p.body)),
    p.timestamp,
    p.nonce,
    `${p.deviceUuid}:${p.keyId}`,
  ];
  return Buffer.from(lines.join('\n'), 'utf8');
}
