// The independent side of the protocol tests: node:crypto, libsodium and byte layouts built here,
// never the code under test.
import { createHash, createPublicKey, hkdfSync, randomBytes, verify, type KeyObject } from 'node:crypto';

import { wordlist as bip39English } from '@scure/bip39/wordlists/english.js';
import sodium from 'libsodium-wrappers';

import type { Identity } from '../protocol/identity';

export const ED25519_SPKI = Buffer.from('302a300506032b6570032100', 'hex');

export const SIGNATURE_HEADERS = [
  'X-Device-Id',
  'X-Key-Id',
  'X-Timestamp',
  'X-Nonce',
  'X-Signature',
  'X-Signature-Alg',
];

export const b64u = (text: string): Buffer => Buffer.from(text, 'base64url');

export function sha256(...parts: Uint8Array[]): Buffer {
  return createHash('sha256').update(Buffer.concat(parts)).digest();
}

export function be32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

// Tag bytes, then each part as a 4-byte big-endian length and its UTF-8 bytes.
export function concat(tag: string, ...parts: (string | Uint8Array)[]): Buffer {
  const chunks: Buffer[] = [Buffer.from(tag, 'ascii')];
  for (const part of parts) {
    const bytes = typeof part === 'string' ? Buffer.from(part, 'utf8') : Buffer.from(part);
    chunks.push(be32(bytes.length), bytes);
  }
  return Buffer.concat(chunks);
}

// The statements the tests sign or expect, one function each, held to testkit/vectors/ like the
// three implementations. Keys are raw bytes or their base64url text.
const keyBytes = (key: Uint8Array | string): Uint8Array => (typeof key === 'string' ? b64u(key) : key);

/** The phone's approval of a login request; `resolved` null is written as "". */
export function approvalSignedBytes(f: {
  id: string;
  pageOrigin: string;
  browserDeviceUuid: string;
  resolved: string | null;
  timestamp: string;
}): Buffer {
  return concat(
    '2fa-approve-v1',
    f.id,
    'approve',
    f.pageOrigin,
    f.browserDeviceUuid,
    f.resolved ?? '',
    f.timestamp,
  );
}

/** The browser's relay request: tag v1 with seven fields, v2 with `match_number` as the eighth. */
export function relayRequestSignedBytes(r: {
  request_id: string;
  browser_device_uuid: string;
  page_origin: string;
  platform_id: string;
  ephemeral_box_public_key: string;
  expires_at: string;
  match_number?: string;
}): Buffer {
  const parts = [
    r.request_id,
    r.browser_device_uuid,
    r.page_origin,
    r.platform_id,
    b64u(r.ephemeral_box_public_key),
    r.expires_at,
  ];
  return r.match_number === undefined
    ? concat('2fa-relay-req-v1', ...parts)
    : concat('2fa-relay-req-v2', ...parts, r.match_number);
}

/** The phone's proof of possession at enrolment. */
export function popSignedBytes(nonce: Uint8Array, deviceUuid: string): Buffer {
  return concat('2fa-pop-v1', nonce, deviceUuid);
}

/** The phone's approval of a browser's two keys. */
export function pairApprovalSignedBytes(
  pairingId: string,
  signingPublicKey: Uint8Array | string,
  boxPublicKey: Uint8Array | string,
): Buffer {
  return concat('2fa-pair-v1', pairingId, keyBytes(signingPublicKey), keyBytes(boxPublicKey));
}

/** A sealed login code's associated data: label, request, browser, and the account or "unresolved". */
export function relayAadText(id: string, browserDeviceUuid: string, account: string | null): string {
  return `2fa-relay-v1|${id}|${browserDeviceUuid}|${account ?? 'unresolved'}`;
}

/** A sealed backup key's associated data: label and the joining phone. */
export function joinKeyAadText(deviceUuid: string): string {
  return `2fa-join-key-v1|${deviceUuid}`;
}

/** A key-log entry's signed statement: the tag and its 32-byte hash. */
export function keyLogSignedBytes(entryHash: Uint8Array | string): Buffer {
  return concat('2fa-keylog-v1', keyBytes(entryHash));
}

/** Node's Ed25519 public key from the raw 32 bytes or their base64url text. */
export function ed25519Key(raw: Uint8Array | string): KeyObject {
  const bytes = typeof raw === 'string' ? b64u(raw) : raw;
  return createPublicKey({ key: Buffer.concat([ED25519_SPKI, bytes]), format: 'der', type: 'spki' });
}

/** Whether Node's Ed25519 accepts the signature (bytes or base64url text) over the message. */
export function verifies(
  publicKey: Uint8Array | string,
  message: Uint8Array,
  signature: Uint8Array | string,
): boolean {
  const sig = typeof signature === 'string' ? b64u(signature) : signature;
  return verify(null, message, ed25519Key(publicKey), sig);
}

/** The eight lines a request signature covers. */
export function requestPreimage(fields: {
  method: string;
  path: string;
  canonical: string;
  /** As sent: text is hashed as UTF-8, bytes as they are. */
  body: string | Uint8Array | undefined;
  timestamp: string | undefined;
  nonce: string | undefined;
  identity: Pick<Identity, 'deviceUuid' | 'keyId'>;
}): Buffer {
  const digest = createHash('sha256')
    .update(
      typeof fields.body === 'string' ? Buffer.from(fields.body, 'utf8') : (fields.body ?? Buffer.alloc(0)),
    )
    .digest('base64url');
  const lines = [
    '2fa-sig-v1',
    fields.method,
    fields.path,
    fields.canonical,
    digest,
    fields.timestamp,
    fields.nonce,
    `${fields.identity.deviceUuid}:${fields.identity.keyId}`,
  ].join('\n');
  return Buffer.from(lines, 'utf8');
}

/** Rebuilds the signed lines from what went over the wire and checks them with Node's Ed25519. */
export function verifiesRequest(
  sent: { method: string; headers: Record<string, string>; body: string | undefined },
  identity: Identity,
  path: string,
  canonical: string,
): boolean {
  const h = sent.headers;
  const preimage = requestPreimage({
    method: sent.method,
    path,
    canonical,
    body: sent.body,
    timestamp: h['X-Timestamp'],
    nonce: h['X-Nonce'],
    identity,
  });
  return verifies(identity.signingPublicKey, preimage, h['X-Signature']!);
}

export interface BoxKeyPair {
  secret: Uint8Array;
  publicKey: string;
}

/** A browser's X25519 key pair from libsodium; call after `sodium.ready`. */
export function boxKeyPair(): BoxKeyPair {
  const secret = new Uint8Array(randomBytes(32));
  return { secret, publicKey: Buffer.from(sodium.crypto_scalarmult_base(secret)).toString('base64url') };
}

/** What the browser does: X25519 with its secret key, HKDF from id and label, then the AEAD. */
export function openEnvelope(
  envelope: Record<string, string>,
  secret: Uint8Array,
  id: string,
  label: string,
  aad: string = envelope.aad!,
): Buffer {
  const shared = sodium.crypto_scalarmult(secret, b64u(envelope.mobile_ephemeral_box_public_key!));
  const key = new Uint8Array(hkdfSync('sha256', shared, Buffer.from(id), Buffer.from(label), 32));
  return Buffer.from(
    sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
      null,
      b64u(envelope.ciphertext!),
      Buffer.from(aad),
      b64u(envelope.nonce!),
      key,
    ),
  );
}

/** The bytes an envelope signature covers: the tag, the id, the 32-byte key and ciphertext digest. */
export function envelopeSignedBytes(tag: string, id: string, envelope: Record<string, string>): Buffer {
  return concat(tag, id, b64u(envelope.mobile_ephemeral_box_public_key!), sha256(b64u(envelope.ciphertext!)));
}

/**
 * The six words that name a phone: SHA-256 of its 32-byte signing key by node:crypto, the first
 * 66 bits read as a bit string in groups of eleven, each an index into the BIP-39 English list.
 */
export function phoneWordsOf(signingPublicKey: string): string[] {
  const bits = [...sha256(b64u(signingPublicKey))].map((byte) => byte.toString(2).padStart(8, '0')).join('');
  return Array.from({ length: 6 }, (_, i) => bip39English[parseInt(bits.slice(11 * i, 11 * i + 11), 2)]!);
}
