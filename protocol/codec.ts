// The canonical texts that the phone signs and the service verifies, and the query and path codecs.
import { b64uEncode, decodeUtf8, utf8 } from '../common/bytes';
import { sha256 } from '../platform/crypto';

import { DOMAIN } from './constants';

export { DOMAIN } from './constants';

export interface PreimageInput {
  method: string;
  /** The path as sent, without query. */
  path: string;
  /** The query text as sent, without "?"; empty when there is none. */
  query: string;
  /** The body text as sent; empty when there is none. */
  body: string;
  timestamp: string;
  nonce: string;
  deviceUuid: string;
  keyId: string;
}

/** The eight lines a request signature is taken over. */
export function preimage(input: PreimageInput): string {
  return [
    DOMAIN.REQUEST,
    input.method.toUpperCase(),
    input.path,
    canonicalQuery(input.query),
    b64uEncode(sha256(utf8(input.body))),
    input.timestamp,
    input.nonce,
    `${input.deviceUuid}:${input.keyId}`,
  ].join('\n');
}

const HEX = '0123456789ABCDEF';

function isHexDigit(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);
}

// "+" is a space, then percent escapes are UTF-8 bytes; a broken escape or bad UTF-8 raises.
function formDecode(text: string): string {
  const plain = text.replace(/\+/g, ' ');
  const bytes: number[] = [];
  for (let i = 0; i < plain.length; i++) {
    if (plain.charCodeAt(i) === 0x25) {
      if (!isHexDigit(plain.charCodeAt(i + 1)) || !isHexDigit(plain.charCodeAt(i + 2))) {
        throw new Error('malformed percent escape in query');
      }
      bytes.push(parseInt(plain.slice(i + 1, i + 3), 16));
      i += 2;
      continue;
    }
    // Copy one whole character, a surrogate pair included.
    const cp = plain.codePointAt(i)!;
    const char = String.fromCodePoint(cp);
    bytes.push(...utf8(char));
    i += char.length - 1;
  }
  try {
    return decodeUtf8(Uint8Array.from(bytes), true);
  } catch {
    throw new Error('malformed percent escape in query');
  }
}

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    (byte >= 0x30 && byte <= 0x39) ||
    byte === 0x2d ||
    byte === 0x2e ||
    byte === 0x5f ||
    byte === 0x7e
  );
}

function percentEncode(text: string, keep: (byte: number) => boolean, space?: string): string {
  let out = '';
  for (const byte of utf8(text)) {
    if (keep(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20 && space !== undefined) out += space;
    else out += '%' + HEX[byte >> 4]! + HEX[byte & 15]!;
  }
  return out;
}

/** RFC 3986 encoding: only A–Z a–z 0–9 - . _ ~ stay as they are. */
function rfc3986(text: string): string {
  return percentEncode(text, isUnreserved);
}

/** The canonical query: decoded, RFC 3986 encoded, sorted by key then value. */
export function canonicalQuery(query: string): string {
  const text = query.startsWith('?') ? query.slice(1) : query;
  const pairs: [string, string][] = [];
  for (const piece of text.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const key = eq < 0 ? piece : piece.slice(0, eq);
    const value = eq < 0 ? '' : piece.slice(eq + 1);
    pairs.push([rfc3986(formDecode(key)), rfc3986(formDecode(value))]);
  }
  const order = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
  pairs.sort((a, b) => order(a[0], b[0]) || order(a[1], b[1]));
  return pairs.map(([k, v]) => `${k}=${v}`).join('&');
}

function isFormSafe(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    (byte >= 0x30 && byte <= 0x39) ||
    byte === 0x2a ||
    byte === 0x2d ||
    byte === 0x2e ||
    byte === 0x5f
  );
}

/** application/x-www-form-urlencoded text of the pairs, in order, as URLSearchParams writes it. */
export function formQuery(pairs: Readonly<Record<string, string>>): string {
  return Object.entries(pairs)
    .map(([k, v]) => `${percentEncode(k, isFormSafe, '+')}=${percentEncode(v, isFormSafe, '+')}`)
    .join('&');
}

/**
 * One path segment from an identifier the service sent: percent-encoded, so it can neither
 * add segments nor a query. Empty, "." and ".." would still move the path and are refused.
 */
export function pathSegment(id: string | number): string {
  const text = String(id);
  if (text === '' || text === '.' || text === '..') throw new Error('invalid identifier in path');
  return encodeURIComponent(text);
}
