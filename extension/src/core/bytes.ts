// Byte helpers with no Node or DOM dependency, so the same protocol code runs in the extension's
// worker and under Node.

export const TAGS = {
  REQUEST: '2fa-sig-v1',
  KEYLOG: '2fa-keylog-v1',
  PAIR: '2fa-pair-v1',
  RELAY_RESPONSE: '2fa-relay-res-v1',
  RELAY_REQUEST: '2fa-relay-req-v1',
  RELAY_REQUEST_V2: '2fa-relay-req-v2',
  APPROVE: '2fa-approve-v1',
} as const;

export const LABELS = { RELAY: '2fa-relay-v1' } as const;

/** A login request lives this long unless asked otherwise; the service takes up to 600 s. */
export const DEFAULT_CHALLENGE_TTL_S = 120;
/** Random bytes of a request id: 16 give the 22 base64url characters the service asks for at least. */
export const REQUEST_ID_BYTES = 16;

const utf8 = new TextEncoder();
const utf8Out = new TextDecoder('utf-8', { fatal: true });

export const toUtf8 = (text: string): Uint8Array => utf8.encode(text);
export const fromUtf8 = (bytes: Uint8Array): string => utf8Out.decode(bytes);

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const INDEX = new Map([...ALPHABET].map((c, i) => [c, i]));

/** Unpadded base64url. */
export function b64u(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let j = 0; j < chars; j++) out += ALPHABET[(n >> (18 - 6 * j)) & 63];
  }
  return out;
}

/** Decodes unpadded base64url, refusing other alphabets and, when given, another length. */
export function fromB64u(text: string, length?: number): Uint8Array {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) throw new Error('not base64url');
  const out = new Uint8Array(Math.floor((text.length * 6) / 8));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const c of text) {
    value = (value << 6) | (INDEX.get(c) as number);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  if (length !== undefined && out.length !== length)
    throw new Error(`expected ${length} bytes, got ${out.length}`);
  return out;
}

export function joinBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** tag ‖ len(part₁) ‖ part₁ ‖ …, each len a 4-byte big-endian byte count, texts as UTF-8. */
export function domainConcat(tag: string, ...parts: (string | Uint8Array)[]): Uint8Array {
  const pieces: Uint8Array[] = [toUtf8(tag)];
  for (const part of parts) {
    const bytes = typeof part === 'string' ? toUtf8(part) : part;
    const len = new Uint8Array(4);
    new DataView(len.buffer).setUint32(0, bytes.length);
    pieces.push(len, bytes);
  }
  return joinBytes(...pieces);
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] as number) ^ (b[i] as number);
  return diff === 0;
}
