// The browser's side of the protocol, free of any runtime: the statements it signs, and the checks
// of what the phone sends back against the phone key pinned at pairing. The extension's worker and
// the Node library both run it, each with its own key holder.
import canonicalize from 'canonicalize';
import { wordlist } from '@scure/bip39/wordlists/english.js';

import { b64u, domainConcat, equalBytes, fromB64u, fromUtf8, LABELS, TAGS, toUtf8 } from './bytes';
import { hkdfSha256, openXChaCha, sha256, verifyEd25519 } from './primitives';

/** The browser's long-lived keys; the secrets stay with whoever holds them. */
export interface Identity {
  deviceUuid: string;
  keyId: string;
  signingPublicKey: string;
  boxPublicKey: string;
  sign(message: Uint8Array): Promise<Uint8Array>;
  /** X25519 of the box secret key with another's public key. */
  boxShared(publicKey: Uint8Array): Promise<Uint8Array>;
}

export interface PhoneKeys {
  device_uuid: string;
  key_id: string;
  signing_public_key: string;
  box_public_key: string;
}

/** The statement the browser signs when it raises a login request; the phone seals only to its key. */
export interface RelayRequest {
  request_id: string;
  browser_device_uuid: string;
  page_origin: string;
  platform_id: string;
  ephemeral_box_public_key: string;
  expires_at: string;
  /** The two-digit number the page shows, for the person to pick on the phone; absent before it. */
  match_number?: string;
  signature: string;
}

export interface SealedEnvelope {
  mobile_ephemeral_box_public_key: string;
  nonce: string;
  ciphertext: string;
  aad: string;
  cipher_suite: string;
  kdf: string;
  signature: string;
}

/**
 * The signed bytes of a relay request:
 *
 *   "2fa-relay-req-v1" ‖ len‖request_id ‖ len‖browser_device_uuid ‖ len‖page_origin
 *   ‖ len‖platform_id ‖ 00 00 00 20‖ephemeral key (32 bytes) ‖ len‖expires_at
 *
 * With the page's number the tag is "2fa-relay-req-v2" and ‖ len‖match_number follows, so the
 * number cannot be taken off or changed without the signature failing.
 */
export function relayRequestStatement(r: Omit<RelayRequest, 'signature'>): Uint8Array {
  const fields = [
    r.request_id,
    r.browser_device_uuid,
    r.page_origin,
    r.platform_id,
    fromB64u(r.ephemeral_box_public_key, 32),
    r.expires_at,
  ];
  return r.match_number === undefined
    ? domainConcat(TAGS.RELAY_REQUEST, ...fields)
    : domainConcat(TAGS.RELAY_REQUEST_V2, ...fields, r.match_number);
}

export interface ApprovalFields {
  id: string;
  pageOrigin: string;
  browserDeviceUuid: string;
  /** The account the code is for; null (written as "") when the approval names none. */
  resolved: string | null;
  /** The X-Timestamp of the approve request that carries the signature. */
  timestamp: string;
}

/** The phone's approval: tag ‖ id ‖ "approve" ‖ page origin ‖ browser uuid ‖ account or "" ‖ timestamp. */
export function approvalStatement(f: ApprovalFields): Uint8Array {
  return domainConcat(
    TAGS.APPROVE,
    f.id,
    'approve',
    f.pageOrigin,
    f.browserDeviceUuid,
    f.resolved ?? '',
    f.timestamp,
  );
}

export function fingerprintOf(keys: { signingPublicKey: string; boxPublicKey: string }): Promise<Uint8Array> {
  return sha256(fromB64u(keys.signingPublicKey, 32), fromB64u(keys.boxPublicKey, 32));
}

/** Six BIP-39 words from the first 66 bits of the fingerprint, most significant bit first. */
export function safetyWordsOf(fingerprint: Uint8Array): string[] {
  let bits = 0n;
  for (const byte of fingerprint.subarray(0, 9)) bits = (bits << 8n) | BigInt(byte);
  bits >>= 6n;
  const words: string[] = [];
  for (let i = 5; i >= 0; i--) words.push(wordlist[Number((bits >> BigInt(i * 11)) & 0x7ffn)] as string);
  return words;
}

/**
 * The words that name a phone: those of SHA-256 of its 32-byte signing key. The phone shows them
 * as its own at pairing; the person compares them with these before the browser pins the key.
 */
export async function phoneWordsOf(signingPublicKey: string): Promise<string[]> {
  return safetyWordsOf(await sha256(fromB64u(signingPublicKey, 32)));
}

/** Canonical query of the signed-request preimage: RFC 3986 escapes, pairs sorted by key then value. */
export function canonicalQuery(query: string): string {
  const enc3986 = (text: string) =>
    encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  const pairs = query
    .replace(/^\?/, '')
    .split('&')
    .filter((piece) => piece !== '')
    .map((piece) => {
      const at = piece.indexOf('=');
      const [k, v] = at < 0 ? [piece, ''] : [piece.slice(0, at), piece.slice(at + 1)];
      const decode = (t: string) => decodeURIComponent(t.replace(/\+/g, ' '));
      return [enc3986(decode(k)), enc3986(decode(v))] as [string, string];
    });
  pairs.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
  return pairs.map(([k, v]) => `${k}=${v}`).join('&');
}

/**
 * The text a request signature is taken over, joined by newlines: tag, method, path, canonical
 * query, b64u(SHA-256(body)), timestamp, nonce, "uuid:key_id".
 */
export async function preimage(input: {
  method: string;
  path: string;
  query: string;
  body: string;
  timestamp: string;
  nonce: string;
  deviceUuid: string;
  keyId: string;
}): Promise<string> {
  return [
    TAGS.REQUEST,
    input.method,
    input.path,
    canonicalQuery(input.query),
    b64u(await sha256(toUtf8(input.body))),
    input.timestamp,
    input.nonce,
    `${input.deviceUuid}:${input.keyId}`,
  ].join('\n');
}

/** The headers of a signed request: `path` may carry the query, which is signed canonically. */
export async function signedHeaders(input: {
  identity: Identity;
  method: string;
  path: string;
  body: string;
  timestamp: string;
  nonce: string;
}): Promise<Record<string, string>> {
  const { identity } = input;
  const [pathOnly, query = ''] = input.path.split('?') as [string, string?];
  const text = await preimage({
    method: input.method,
    path: pathOnly,
    query,
    body: input.body,
    timestamp: input.timestamp,
    nonce: input.nonce,
    deviceUuid: identity.deviceUuid,
    keyId: identity.keyId,
  });
  const signature = await identity.sign(toUtf8(text));
  return {
    'X-Device-Id': identity.deviceUuid,
    'X-Key-Id': identity.keyId,
    'X-Timestamp': input.timestamp,
    'X-Nonce': input.nonce,
    'X-Signature': b64u(signature),
    'X-Signature-Alg': 'ed25519-v1',
  };
}

/** Two sets of phone keys are the same phone only when every key matches. */
export const samePhone = (a: PhoneKeys, b: PhoneKeys): boolean =>
  a.device_uuid === b.device_uuid &&
  a.key_id === b.key_id &&
  a.signing_public_key === b.signing_public_key &&
  a.box_public_key === b.box_public_key;

const record = (value: unknown, what: string): Record<string, unknown> => {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`${what} is not an object`);
  return value as Record<string, unknown>;
};
const text = (value: unknown, what: string): string => {
  if (typeof value !== 'string') throw new Error(`${what} is not a text`);
  return value;
};

export function parsePhoneKeys(value: unknown): PhoneKeys {
  const r = record(value, 'phone keys');
  const keys = {
    device_uuid: text(r.device_uuid, 'phone device_uuid'),
    key_id: text(r.key_id, 'phone key_id'),
    signing_public_key: text(r.signing_public_key, 'phone signing key'),
    box_public_key: text(r.box_public_key, 'phone box key'),
  };
  fromB64u(keys.signing_public_key, 32);
  fromB64u(keys.box_public_key, 32);
  return keys;
}

export function parseEnvelope(value: unknown): SealedEnvelope {
  const r = record(value, 'sealed envelope');
  const fields = [
    'mobile_ephemeral_box_public_key',
    'nonce',
    'ciphertext',
    'aad',
    'cipher_suite',
    'kdf',
    'signature',
  ] as const;
  const out = {} as Record<(typeof fields)[number], string>;
  for (const f of fields) out[f] = text(r[f], `envelope ${f}`);
  return out;
}

/** What the phone signs of a key-log entry: tag ‖ its 32-byte entry hash. */
export function keyLogStatement(entryHash: Uint8Array): Uint8Array {
  return domainConcat(TAGS.KEYLOG, entryHash);
}

/** What the phone signs of an envelope: tag ‖ id ‖ its ephemeral key (32) ‖ SHA-256(ciphertext) (32). */
export async function envelopeStatement(e: {
  tag: string;
  id: string;
  ephemeralPublicKey: Uint8Array;
  ciphertext: Uint8Array;
}): Promise<Uint8Array> {
  return domainConcat(e.tag, e.id, e.ephemeralPublicKey, await sha256(e.ciphertext));
}

/** The phone's approval of our keys: tag ‖ pairing id ‖ signing key (32) ‖ box key (32). */
export function pairApprovalStatement(p: {
  pairingId: string;
  signingPublicKey: Uint8Array;
  boxPublicKey: Uint8Array;
}): Uint8Array {
  return domainConcat(TAGS.PAIR, p.pairingId, p.signingPublicKey, p.boxPublicKey);
}

/** SHA-256(prev ‖ JCS(payload)), the key log's entry hash. */
export function jcsHash(payload: unknown, prev: Uint8Array): Promise<Uint8Array> {
  const canonical = canonicalize(payload);
  if (canonical === undefined) throw new Error('payload has no JSON form');
  return sha256(prev, toUtf8(canonical));
}

/**
 * Checks the phone's signature over the envelope, then opens it with the X25519 secret `shared`
 * stands for. A relay the phone did not sign is never decrypted.
 */
export async function openEnvelope(
  envelope: SealedEnvelope,
  options: {
    id: string;
    label: string;
    tag: string;
    phoneSigningKey: string;
    shared: (ephemeral: Uint8Array) => Promise<Uint8Array>;
  },
): Promise<Uint8Array> {
  if (envelope.cipher_suite !== 'xchacha20poly1305' || envelope.kdf !== 'hkdf-sha256') {
    throw new Error(`unsupported envelope suite ${envelope.cipher_suite}/${envelope.kdf}`);
  }
  const ephemeral = fromB64u(envelope.mobile_ephemeral_box_public_key, 32);
  const ciphertext = fromB64u(envelope.ciphertext);
  const signed = await envelopeStatement({
    tag: options.tag,
    id: options.id,
    ephemeralPublicKey: ephemeral,
    ciphertext,
  });
  const ok = await verifyEd25519(
    fromB64u(options.phoneSigningKey, 32),
    signed,
    fromB64u(envelope.signature, 64),
  );
  if (!ok) throw new Error('envelope signature does not verify with the paired phone key');
  const key = await hkdfSha256(
    await options.shared(ephemeral),
    toUtf8(options.id),
    toUtf8(options.label),
    32,
  );
  return openXChaCha(key, fromB64u(envelope.nonce, 24), ciphertext, toUtf8(envelope.aad));
}

export interface PairingOffer {
  pairingId: string;
  code: string;
  codeDisplay: string;
  link: string;
  keyFingerprint: string;
  safetyWords: string[];
}

/** The service's offer, believed only when its fingerprint and words are those of our own keys. */
export async function checkPairingOffer(answer: unknown, identity: Identity): Promise<PairingOffer> {
  const offer = record(answer, 'pairing offer');
  const fingerprint = await fingerprintOf(identity);
  if (offer.key_fingerprint !== b64u(fingerprint))
    throw new Error('service reports a key fingerprint of other keys');
  const words = safetyWordsOf(fingerprint);
  if (!Array.isArray(offer.safety_words) || words.join(' ') !== offer.safety_words.join(' '))
    throw new Error('service safety words differ from ours');
  return {
    pairingId: text(offer.pairing_id, 'pairing_id'),
    code: text(offer.pairing_code, 'pairing_code'),
    codeDisplay: text(offer.pairing_code_display, 'pairing_code_display'),
    link: text(offer.pairing_link, 'pairing_link'),
    keyFingerprint: offer.key_fingerprint,
    safetyWords: words,
  };
}

export interface PairingResult {
  phone: PhoneKeys;
  /** What the account calls the phone, as the app lists it; null from a service that names none. */
  phoneName: string | null;
}

/** The phone's name as the service gave it: a label only, never a check (the words are). */
function phoneNameOf(value: unknown): string | null {
  const name = (value as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : null;
}

/**
 * An approved pairing session, checked: the phone's signature over our two keys and the key-log
 * entry adding exactly this browser. A phone other than the pinned one is refused, whoever relays
 * its answer. Nothing of the phone's passcode is taken, should an older service still pass it on.
 */
export async function acceptPairing(
  session: Record<string, unknown>,
  options: { pairingId: string; identity: Identity; pinned?: PhoneKeys },
): Promise<PairingResult> {
  const { identity: k, pairingId, pinned } = options;
  if (session.phone == null) throw new Error('approved session names no phone');
  const phone = parsePhoneKeys(session.phone);
  if (pinned !== undefined && !samePhone(pinned, phone)) {
    throw new Error(
      `pairing refused: the answer comes from phone ${phone.device_uuid}, not the phone ${pinned.device_uuid} this browser is paired with`,
    );
  }
  const phoneKey = fromB64u(phone.signing_public_key, 32);
  const approved = pairApprovalStatement({
    pairingId,
    signingPublicKey: fromB64u(k.signingPublicKey, 32),
    boxPublicKey: fromB64u(k.boxPublicKey, 32),
  });
  if (
    !(await verifyEd25519(
      phoneKey,
      approved,
      fromB64u(text(session.approval_signature, 'approval_signature'), 64),
    ))
  ) {
    throw new Error('pairing approval signature does not verify with the phone key');
  }
  const entry = record(session.key_log_entry, 'key-log entry');
  const p = record(entry.payload_json, 'key-log payload');
  if (
    entry.action !== 'device_added' ||
    Object.keys(p).length !== 3 ||
    p.device_uuid !== k.deviceUuid ||
    p.key_id !== k.keyId ||
    p.type !== 'extension'
  ) {
    throw new Error('key-log entry does not add this browser');
  }
  const hash = await jcsHash(p, fromB64u(text(entry.prev_entry_hash, 'prev_entry_hash'), 32));
  if (!equalBytes(hash, fromB64u(text(entry.entry_hash, 'entry_hash'), 32)))
    throw new Error('key-log entry hash does not match its content');
  if (
    !(await verifyEd25519(
      phoneKey,
      keyLogStatement(hash),
      fromB64u(text(entry.signature, 'entry signature'), 64),
    ))
  ) {
    throw new Error('key-log entry is not signed by the phone');
  }
  return { phone, phoneName: phoneNameOf(session.phone) };
}

/**
 * The account a sealed code's associated data names ("2fa-relay-v1|id|browser|account"), null
 * for "unresolved"; a relay bound to another request or browser is refused.
 */
export function relayAccount(aad: string, id: string, deviceUuid: string): string | null {
  const prefix = `${LABELS.RELAY}|${id}|${deviceUuid}|`;
  if (!aad.startsWith(prefix)) throw new Error('relay is bound to another request or browser');
  const tail = aad.slice(prefix.length);
  return tail === 'unresolved' ? null : tail;
}

/**
 * The phone's answer to a login request, checked and opened: the relay must be bound to this
 * request and this browser, the approval signed by the pinned phone for the page we asked from,
 * and the envelope sealed by it to the request's ephemeral key.
 */
export async function openRelay(
  challenge: Record<string, unknown>,
  options: {
    id: string;
    deviceUuid: string;
    pageOrigin: string;
    phone: PhoneKeys;
    shared: (ephemeral: Uint8Array) => Promise<Uint8Array>;
  },
): Promise<{ code: string; resolved: string | null }> {
  const { id, deviceUuid, phone } = options;
  const relay = parseEnvelope(challenge.sealed_relay);
  const resolved = relayAccount(relay.aad, id, deviceUuid);
  const approval = record(challenge.approval, 'approval');
  const statement = approvalStatement({
    id,
    pageOrigin: options.pageOrigin,
    browserDeviceUuid: deviceUuid,
    resolved,
    timestamp: text(approval.timestamp, 'approval timestamp'),
  });
  const signature = fromB64u(text(approval.approval_signature, 'approval signature'));
  if (!(await verifyEd25519(fromB64u(phone.signing_public_key, 32), statement, signature))) {
    throw new Error('approval is not signed by the paired phone for this page');
  }
  const plain = await openEnvelope(relay, {
    id,
    label: LABELS.RELAY,
    tag: TAGS.RELAY_RESPONSE,
    phoneSigningKey: phone.signing_public_key,
    shared: options.shared,
  });
  return { code: fromUtf8(plain), resolved };
}
