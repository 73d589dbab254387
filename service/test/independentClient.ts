// A client of the service written from docs/protocol.md alone, on node:crypto only: no code of the
// phone, the extension or the service. If the document leaves something out, this cannot work.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  randomUUID,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';

const b64u = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
const unb64u = (text: string) => Buffer.from(text, 'base64url');
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest();

/** tag ‖ len(part) ‖ part …, lengths 4-byte big-endian, texts as UTF-8. */
export function domainConcat(tag: string, ...parts: (string | Uint8Array)[]): Buffer {
  // The tag has no length of its own, but a byte count precedes each part, so ('ab', 'c') and
  // ('a', 'bc') give different bytes although their texts join alike. Tag 't' with part 'ab' gives
  // t, 0 0 0 2, a b.
  const pieces = [Buffer.from(tag, 'utf8')];
  for (const part of parts) {
    // Texts are encoded before they are measured, since the length counts bytes: 'é' is one
    // character but counts as 2.
    const bytes = typeof part === 'string' ? Buffer.from(part, 'utf8') : Buffer.from(part);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(bytes.length);
    pieces.push(len, bytes);
  }
  return Buffer.concat(pieces);
}

/** RFC 8785 for the flat objects of texts and whole numbers the key-log payloads are. */
function jcs(value: Record<string, string | number>): string {
  // On strings, < compares UTF-16 code units, the key order RFC 8785 asks for. {b: 1, a: 'x'}
  // becomes {"a":"x","b":1}; any other order or spacing would change the entry's hash.
  const keys = Object.keys(value).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${keys.map((k) => `${JSON.stringify(k)}:${JSON.stringify(value[k])}`).join(',')}}`;
}

/** RFC 3986 encoding of a text: only A–Z a–z 0–9 - . _ ~ stay. */
function rfc3986(text: string): string {
  let out = '';
  // Works on UTF-8 bytes, so 'é' becomes %C3%A9. The padding keeps two hex digits for small
  // values: byte 10 becomes %0A.
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-._~]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * Decodes and re-encodes each pair, then sorts by key and next by value, so equivalent spellings
 * sign alike. 'b=2&a=x+y&&a' becomes 'a=&a=x%20y&b=2'. A malformed percent sequence makes
 * decodeURIComponent throw.
 */
function canonicalQuery(query: string): string {
  const pairs = query
    .split('&')
    .filter((p) => p !== '')
    .map((p) => {
      // Splits at the first equals sign only, so 'k=a=b' has the value 'a=b'; a pair without one
      // gets an empty value.
      const eq = p.indexOf('=');
      const [k, v] = eq < 0 ? [p, ''] : [p.slice(0, eq), p.slice(eq + 1)];
      const dec = (t: string) => decodeURIComponent(t.replace(/\+/g, ' '));
      return [rfc3986(dec(k)), rfc3986(dec(v))] as const;
    });
  const order = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  pairs.sort((a, b) => order(a[0], b[0]) || order(a[1], b[1]));
  return pairs.map(([k, v]) => `${k}=${v}`).join('&');
}

/**
 * A device's identity: one pair for signatures and one for key agreement. Public keys are held as
 * base64url text, ready to send, and private keys stay KeyObjects.
 */
export interface Signer {
  deviceUuid: string;
  keyId: string;
  signing: { privateKey: KeyObject; publicKey: string };
  box: { privateKey: KeyObject; publicKey: string };
}

function rawPublic(key: KeyObject): string {
  // In the JWK form of Ed25519 and X25519 keys, x is the raw 32-byte public key in base64url.
  return key.export({ format: 'jwk' }).x!;
}

export function newSigner(prefix: string): Signer {
  const s = generateKeyPairSync('ed25519');
  const x = generateKeyPairSync('x25519');
  return {
    deviceUuid: randomUUID(),
    keyId: `${prefix}_${b64u(randomBytes(9))}`,
    signing: { privateKey: s.privateKey, publicKey: rawPublic(s.publicKey) },
    box: { privateKey: x.privateKey, publicKey: rawPublic(x.publicKey) },
  };
}

/**
 * The algorithm is null because Ed25519 does its own hashing; naming a digest would make node
 * throw.
 */
export const ed25519Sign = (signer: Signer, bytes: Uint8Array) =>
  b64u(sign(null, bytes, signer.signing.privateKey));

/**
 * Wraps the raw key in a JWK, as node does not take bare key bytes here. A signature that does not
 * match gives false, not an exception.
 */
export function ed25519Verify(publicKey: string, bytes: Uint8Array, signature: string): boolean {
  const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: publicKey }, format: 'jwk' });
  return verify(null, bytes, key, unb64u(signature));
}

export interface Reply {
  status: number;
  json: Record<string, unknown>;
}

/** Sends one request, signed by `signer` when given, with the bearer when given. */
export async function call(
  base: string,
  method: string,
  pathAndQuery: string,
  options: { body?: unknown; signer?: Signer; bearer?: string; timestamp?: string; nonce?: string } = {},
): Promise<Reply> {
  // Serialised once, so the bytes that are hashed for the signature are the bytes sent. Without a
  // body the hash of the empty text is signed.
  const body = options.body === undefined ? '' : JSON.stringify(options.body);
  const headers: Record<string, string> = {};
  if (body !== '') headers['content-type'] = 'application/json';
  if (options.bearer !== undefined) headers.authorization = `Bearer ${options.bearer}`;
  if (options.signer !== undefined) {
    const s = options.signer;
    // Defaults to the service's clock, which costs one more request. Tests pass their own
    // timestamp or nonce to force a stale or repeated one.
    const timestamp = options.timestamp ?? String(Math.floor((await serviceTime(base)) / 1000));
    const nonce = options.nonce ?? b64u(randomBytes(16));
    const at = pathAndQuery.indexOf('?');
    // Eight fields joined by newlines, in a fixed order. The path is signed as given and the query
    // in its canonical form, while the URL below is sent as the caller wrote it.
    const preimage = [
      '2fa-sig-v1',
      method.toUpperCase(),
      at < 0 ? pathAndQuery : pathAndQuery.slice(0, at),
      canonicalQuery(at < 0 ? '' : pathAndQuery.slice(at + 1)),
      b64u(sha256(Buffer.from(body, 'utf8'))),
      timestamp,
      nonce,
      `${s.deviceUuid}:${s.keyId}`,
    ].join('\n');
    Object.assign(headers, {
      'X-Device-Id': s.deviceUuid,
      'X-Key-Id': s.keyId,
      'X-Timestamp': timestamp,
      'X-Nonce': nonce,
      'X-Signature': ed25519Sign(s, Buffer.from(preimage, 'utf8')),
      'X-Signature-Alg': 'ed25519-v1',
    });
  }
  // An absent body must be undefined and not '', because fetch throws when a GET has any body.
  const response = await fetch(`${base}${pathAndQuery}`, {
    method,
    headers,
    body: body === '' ? undefined : body,
  });
  // Read as text first, since parsing an empty reply such as a 204 as JSON would throw.
  const text = await response.text();
  return { status: response.status, json: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

/**
 * Gives milliseconds; signature timestamps and expiry times need whole seconds, so their callers
 * divide by 1000 and round down.
 */
export async function serviceTime(base: string): Promise<number> {
  const reply = await fetch(`${base}/api/v1/time`);
  return ((await reply.json()) as { server_time_ms: number }).server_time_ms;
}

export interface Entry {
  seq: number;
  action: string;
  payload_json: Record<string, string | number>;
  prev_entry_hash: string;
  entry_hash: string;
  signature: string;
}

/** entry_hash = SHA-256(prev ‖ JCS(payload)); signature over "2fa-keylog-v1" ‖ len ‖ hash. */
export function keyLogEntry(
  signer: Signer,
  head: { seq: number; entry_hash: string } | null,
  action: string,
  payload: Record<string, string | number>,
): Entry {
  // The previous hash is decoded to its 32 raw bytes before hashing. Changing an earlier payload
  // therefore changes the hashes that follow it.
  const prev = head === null ? Buffer.alloc(32) : unb64u(head.entry_hash);
  const hash = sha256(Buffer.concat([prev, Buffer.from(jcs(payload), 'utf8')]));
  return {
    seq: head === null ? 0 : head.seq + 1,
    action,
    payload_json: payload,
    prev_entry_hash: b64u(prev),
    entry_hash: b64u(hash),
    signature: ed25519Sign(signer, domainConcat('2fa-keylog-v1', hash)),
  };
}

/** The 32-byte key fingerprint of a pair of public keys, as base64url. */
export const keyFingerprint = (signing: string, box: string) =>
  b64u(sha256(Buffer.concat([unb64u(signing), unb64u(box)])));

/**
 * nonce is the full 24-byte XChaCha20 nonce, and ciphertext ends with the 16-byte authentication
 * tag.
 */
export interface Envelope {
  mobile_ephemeral_box_public_key: string;
  nonce: string;
  ciphertext: string;
  aad: string;
  cipher_suite: 'xchacha20poly1305';
  kdf: 'hkdf-sha256';
  signature: string;
}

// HChaCha20 from node's ChaCha20: with the 16-byte nonce as the IV the first block is
// rounds(state) + state; taking the state away again leaves the rounds' words 0–3 and 12–15.
function hchacha20(key: Buffer, nonce16: Buffer): Buffer {
  // Encrypting 64 zero bytes yields the bare keystream block. Node reads the 16-byte IV as the
  // counter and nonce words, which fills state words 12–15.
  const block = createCipheriv('chacha20', key, nonce16).update(Buffer.alloc(64));
  const state = Buffer.concat([Buffer.from('expand 32-byte k', 'ascii'), key, nonce16]);
  const out = Buffer.alloc(32);
  // The subtraction must wrap at 32 bits: 1 - 2 gives -1, which >>> 0 turns into 4294967295, while
  // writeUInt32LE would throw on a negative number. Word 12 is the fifth one kept and lands at
  // byte 16.
  [0, 1, 2, 3, 12, 13, 14, 15].forEach((word, i) => {
    out.writeUInt32LE((block.readUInt32LE(word * 4) - state.readUInt32LE(word * 4)) >>> 0, i * 4);
  });
  return out;
}

/**
 * The first 16 nonce bytes go into the subkey; the last 8 follow four zero bytes to make the
 * 12-byte nonce ChaCha20-Poly1305 takes.
 */
function xchacha(key: Buffer, nonce24: Buffer) {
  const subkey = hchacha20(key, nonce24.subarray(0, 16));
  return { subkey, nonce: Buffer.concat([Buffer.alloc(4), nonce24.subarray(16)]) };
}

export function seal(
  sender: Signer,
  recipientBox: string,
  o: { id: string; label: string; aad: string; tag: string; plaintext: Buffer },
): Envelope {
  // A new ephemeral pair for each envelope gives each one its own shared secret, and its public
  // half is sent along so the recipient can derive the same.
  const e = generateKeyPairSync('x25519');
  const recipient = createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: recipientBox }, format: 'jwk' });
  const shared = diffieHellman({ privateKey: e.privateKey, publicKey: recipient });
  // The id is the salt and the label the info, so an envelope opened under another id or label
  // gets a different key.
  const k = Buffer.from(
    hkdfSync('sha256', shared, Buffer.from(o.id, 'utf8'), Buffer.from(o.label, 'utf8'), 32),
  );
  const n = randomBytes(24);
  const { subkey, nonce } = xchacha(k, n);
  const cipher = createCipheriv('chacha20-poly1305', subkey, nonce, { authTagLength: 16 });
  cipher.setAAD(Buffer.from(o.aad, 'utf8'), { plaintextLength: o.plaintext.length });
  // getAuthTag works only after final, so the order matters. Six bytes of plaintext give 6 + 16 =
  // 22 bytes.
  const ct = Buffer.concat([cipher.update(o.plaintext), cipher.final(), cipher.getAuthTag()]);
  const E = rawPublic(e.publicKey);
  return {
    mobile_ephemeral_box_public_key: E,
    nonce: b64u(n),
    ciphertext: b64u(ct),
    aad: o.aad,
    cipher_suite: 'xchacha20poly1305',
    kdf: 'hkdf-sha256',
    signature: ed25519Sign(sender, domainConcat(o.tag, o.id, unb64u(E), sha256(ct))),
  };
}

/** Checks the sender's signature, then opens the envelope with the recipient's box key. */
export function open(
  envelope: Envelope,
  recipient: KeyObject,
  o: { id: string; label: string; tag: string; senderSigning: string },
): Buffer {
  const ct = unb64u(envelope.ciphertext);
  const E = unb64u(envelope.mobile_ephemeral_box_public_key);
  // Checked before any key is derived. The signature covers the id, the ephemeral key and the
  // ciphertext hash; the aad is covered by the cipher's tag.
  if (!ed25519Verify(o.senderSigning, domainConcat(o.tag, o.id, E, sha256(ct)), envelope.signature)) {
    throw new Error('envelope signature does not verify');
  }
  const ephemeral = createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: b64u(E) }, format: 'jwk' });
  // The recipient's private key with the ephemeral public key gives the same secret seal got from
  // the opposite halves.
  const shared = diffieHellman({ privateKey: recipient, publicKey: ephemeral });
  const k = Buffer.from(
    hkdfSync('sha256', shared, Buffer.from(o.id, 'utf8'), Buffer.from(o.label, 'utf8'), 32),
  );
  const { subkey, nonce } = xchacha(k, unb64u(envelope.nonce));
  const decipher = createDecipheriv('chacha20-poly1305', subkey, nonce, { authTagLength: 16 });
  decipher.setAAD(Buffer.from(envelope.aad, 'utf8'), { plaintextLength: ct.length - 16 });
  // The last 16 bytes are the tag: of 22 bytes, 6 are decrypted. It must be set before final,
  // which throws if the key, nonce, aad or data do not match, so no plaintext is returned then.
  decipher.setAuthTag(ct.subarray(ct.length - 16));
  return Buffer.concat([decipher.update(ct.subarray(0, ct.length - 16)), decipher.final()]);
}

export { b64u, unb64u };
