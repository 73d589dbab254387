// Byte codecs that the vault, the wire and the stores all speak; this module knows none of them.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

// 128 entries: the base64url alphabet, plus "+" and "/" so standard base64 is accepted too.
const DECODE_TABLE: readonly number[] = (() => {
  const table = new Array<number>(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  table['+'.charCodeAt(0)] = 62;
  table['/'.charCodeAt(0)] = 63;
  return table;
})();

export function b64uEncode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]!;
    out += ALPHABET[n >> 2]! + ALPHABET[(n & 3) << 4]!;
  } else if (rest === 2) {
    const n = (bytes[i]! << 8) | bytes[i + 1]!;
    out += ALPHABET[n >> 10]! + ALPHABET[(n >> 4) & 63]! + ALPHABET[(n & 15) << 2]!;
  }
  return out;
}

/** Accepts base64url or base64, padded or not; leftover bits at the end are dropped unchecked. */
export function b64uDecode(text: string): Uint8Array {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d) end--;
  const out = new Uint8Array(Math.floor((end * 6) / 8));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? DECODE_TABLE[code]! : -1;
    if (value < 0) throw new Error('invalid base64url');
    acc = ((acc << 6) | value) & 0xffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

/** The bytes of base64url text that must hold exactly `length` bytes; `what` names it in the error. */
export function b64uDecodeExact(text: string, length: number, what: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = b64uDecode(text);
  } catch {
    throw new Error(`${what}: not base64url`);
  }
  if (bytes.length !== length) throw new Error(`${what}: ${bytes.length} bytes, expected ${length}`);
  return bytes;
}

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as TextEncoder does. */
export function utf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff) {
      const low = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
        i++;
      } else {
        cp = 0xfffd;
      }
    } else if (cp >= 0xdc00 && cp <= 0xdfff) {
      cp = 0xfffd;
    }
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
  }
  return Uint8Array.from(out);
}

const REPLACEMENT = 0xfffd;

// The decoder of the Encoding Standard; `fatal` raises where it would write U+FFFD.
export function decodeUtf8(bytes: Uint8Array, fatal: boolean): string {
  const codePoints: number[] = [];
  let i = 0;
  const bad = (): void => {
    if (fatal) throw new Error('invalid UTF-8');
    codePoints.push(REPLACEMENT);
  };
  while (i < bytes.length) {
    const lead = bytes[i]!;
    if (lead < 0x80) {
      codePoints.push(lead);
      i++;
      continue;
    }
    let need: number;
    let cp: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) {
      need = 1;
      cp = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      need = 2;
      cp = lead & 0x0f;
      if (lead === 0xe0) lower = 0xa0;
      if (lead === 0xed) upper = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      need = 3;
      cp = lead & 0x07;
      if (lead === 0xf0) lower = 0x90;
      if (lead === 0xf4) upper = 0x8f;
    } else {
      bad();
      i++;
      continue;
    }
    let seen = 1;
    for (; seen <= need; seen++) {
      const next = bytes[i + seen];
      if (next === undefined || next < lower || next > upper) break;
      cp = (cp << 6) | (next & 0x3f);
      lower = 0x80;
      upper = 0xbf;
    }
    if (seen <= need) {
      // The byte that broke the sequence starts the next one.
      bad();
      i += seen;
      continue;
    }
    codePoints.push(cp);
    i += need + 1;
  }
  let out = '';
  for (let k = 0; k < codePoints.length; k += 4096) {
    out += String.fromCodePoint(...codePoints.slice(k, k + 4096));
  }
  return out;
}

/** The text that UTF-8 bytes encode; malformed sequences become U+FFFD. */
export function fromUtf8(bytes: Uint8Array): string {
  return decodeUtf8(bytes, false);
}

/** The tag's bytes, then each part as a 4-byte big-endian length and its bytes. */
export function domainConcat(tag: string, ...parts: (string | Uint8Array)[]): Uint8Array {
  const tagBytes = utf8(tag);
  const partBytes = parts.map((p) => (typeof p === 'string' ? utf8(p) : p));
  const out = new Uint8Array(tagBytes.length + partBytes.reduce((n, p) => n + 4 + p.length, 0));
  out.set(tagBytes, 0);
  let at = tagBytes.length;
  for (const p of partBytes) {
    new DataView(out.buffer, out.byteOffset + at, 4).setUint32(0, p.length, false);
    out.set(p, at + 4);
    at += 4 + p.length;
  }
  return out;
}

const HEX_DIGITS = '0123456789abcdef';

/** Lower-case hexadecimal text of the bytes. */
export function hexEncode(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += HEX_DIGITS[b >> 4]! + HEX_DIGITS[b & 15]!;
  return out;
}

/** The bytes of an even-length hexadecimal text, either case. */
export function hexDecode(text: string): Uint8Array {
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) throw new Error('Invalid hexadecimal text');
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}
