import { isWhitespace } from './whitespace';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

// Value of each alphabet character by UTF-16 code, -1 elsewhere; a table keeps decoding cheap.
const VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i += 1) VALUES[ALPHABET.charCodeAt(i)] = i;

const PAD = 0x3d; // "="

/**
 * Decodes RFC 4648 base32 in any letter case. Blanks anywhere and a final run of "=" are
 * ignored; length and trailing bits are not checked, so leftover bits are dropped.
 */
export function base32Decode(text: string): Uint8Array {
  const upper = text.toUpperCase();
  let end = upper.length;
  while (end > 0 && upper.charCodeAt(end - 1) === PAD) end -= 1;

  const out = new Uint8Array(Math.floor((end * 5) / 8));
  let length = 0;
  let buffer = 0;
  let bits = 0;
  for (let i = 0; i < end; i += 1) {
    const code = upper.charCodeAt(i);
    const value = code < 128 ? (VALUES[code] as number) : -1;
    if (value < 0) {
      const ch = String.fromCodePoint(upper.codePointAt(i) as number);
      if (isWhitespace(ch)) continue;
      throw new Error(`Invalid base32 character: ${ch}`);
    }
    buffer = ((buffer << 5) | value) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[length] = (buffer >>> bits) & 0xff;
      length += 1;
    }
  }
  return length === out.length ? out : out.slice(0, length);
}

/** RFC 4648 base32 in upper case without "=" padding, the form keys are handed out in. */
export function base32Encode(bytes: Uint8Array): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = ((buffer << 8) | byte) & 0xfff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += ALPHABET.charAt((buffer >>> bits) & 31);
    }
  }
  if (bits > 0) out += ALPHABET.charAt((buffer << (5 - bits)) & 31);
  return out;
}

/**
 * Whether a secret can give codes: `base32Decode` reads it, and it holds at least one
 * alphabet character (a text of blanks and padding alone is no key).
 */
export function isBase32Key(text: string): boolean {
  try {
    base32Decode(text);
  } catch {
    return false;
  }
  const upper = text.toUpperCase();
  for (let i = 0; i < upper.length; i += 1) {
    const code = upper.charCodeAt(i);
    if (code < 128 && (VALUES[code] as number) >= 0) return true;
  }
  return false;
}

/** A key shorter than this (fewer than 16 base32 characters, 80 bits) is too easy to guess. */
export const MIN_KEY_BYTES = 10;

/**
 * Whether a key that `isBase32Key` accepts is long enough to be taken in. Accounts stored
 * before this rule keep giving codes: it is asked only where a key first enters.
 */
export function isLongEnoughKey(text: string): boolean {
  return base32Decode(text).length >= MIN_KEY_BYTES;
}
