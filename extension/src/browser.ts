// A simulated browser extension: pairs with the user's phone through the service, raises login
// requests and opens the sealed codes the phone sends back, checking every signature on the way.
import { randomBytes, randomUUID } from 'node:crypto';

import { wordlist } from '@scure/bip39/wordlists/english.js';

import {
  concat,
  dec,
  DEFAULT_CHALLENGE_TTL_S,
  enc,
  jcsHash,
  openEnvelope,
  ready,
  REQUEST_ID_BYTES,
  sha256,
  TAGS,
  verifyEd25519,
  type SealedEnvelope,
} from './crypto';

export interface BrowserKeys {
  deviceUuid: string;
  keyId: string;
  signingPublicKey: string;
  /** libsodium's 64-byte form: seed then public key. */
  signingSecretKey: string;
  boxPublicKey: string;
  boxSecretKey: string;
}

export interface PhoneKeys {
  device_uuid: string;
  key_id: string;
  signing_public_key: string;
  box_public_key: string;
}

export interface BrowserState {
  keys: BrowserKeys;
  /** The phone learnt at the first pairing; every later answer must come from these keys. */
  phone?: PhoneKeys;
}

/** The statement the browser signs when it raises a login request; the phone seals only to its key. */
export interface RelayRequest {
  request_id: string;
  browser_device_uuid: string;
  page_origin: string;
  platform_id: string;
  ephemeral_box_public_key: string;
  expires_at: string;
  signature: string;
}

/**
 * The signed bytes of a relay request:
 *
 *   "2fa-relay-req-v1" ‖ len‖request_id ‖ len‖browser_device_uuid ‖ len‖page_origin
 *   ‖ len‖platform_id ‖ 00 00 00 20‖ephemeral key (32 bytes) ‖ len‖expires_at
 *
 * each len a 4-byte big-endian byte count, the texts UTF-8.
 */
export function relayRequestStatement(r: Omit<RelayRequest, 'signature'>): Buffer {
  return concat(
    TAGS.RELAY_REQUEST,
    r.request_id,
    r.browser_device_uuid,
    r.page_origin,
    r.platform_id,
    dec(r.ephemeral_box_public_key, 32),
    r.expires_at,
  );
}

/** Two sets of phone keys are the same phone only when every key matches. */
const samePhone = (a: PhoneKeys, b: PhoneKeys) =>
  a.device_uuid === b.device_uuid &&
  a.key_id === b.key_id &&
  a.signing_public_key === b.signing_public_key &&
  a.box_public_key === b.box_public_key;

export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail: string,
    readonly meta: Record<string, unknown>,
    readonly headers: Headers,
  ) {
    super(`${status} ${code}: ${detail}`);
  }
}

export async function createBrowserKeys(): Promise<BrowserKeys> {
  const s = await ready();
  const signing = s.crypto_sign_keypair();
  const box = s.crypto_box_keypair();
  return {
    deviceUuid: randomUUID(),
    keyId: `bk_${enc(randomBytes(9))}`,
    signingPublicKey: enc(signing.publicKey),
    signingSecretKey: enc(signing.privateKey),
    boxPublicKey: enc(box.publicKey),
    boxSecretKey: enc(box.privateKey),
  };
}

export function fingerprintOf(keys: { signingPublicKey: string; boxPublicKey: string }): Buffer {
  return sha256(dec(keys.signingPublicKey, 32), dec(keys.boxPublicKey, 32));
}

export interface PairingOffer {
  pairingId: string;
  code: string;
  codeDisplay: string;
  link: string;
  keyFingerprint: string;
  safetyWords: string[];
}

export interface PairingResult {
  phone: PhoneKeys;
  /** The phone's passcode verifier, or null when it has no passcode. */
  verifier: { salt: string; hash: string; iterations: number } | null;
}

export interface RaisedChallenge {
  id: string;
  pageOrigin: string;
}

export interface WaitOptions {
  timeoutMs?: number;
  intervalMs?: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class BrowserExtension {
  /** Ephemeral X25519 secrets, one per login request, dropped once the code is opened. */
  private readonly ephemeral = new Map<string, { secretKey: Uint8Array; pageOrigin: string }>();
  /** Service clock minus ours, in ms, learnt from /api/v1/time before the first login request. */
  private serviceOffsetMs: number | undefined;

  constructor(
    readonly baseUrl: string,
    readonly state: BrowserState,
    private readonly clock: () => number = Date.now,
  ) {}

  get keys(): BrowserKeys {
    return this.state.keys;
  }

  /** One signed call; raises ServiceError on an error status. */
  async call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const s = await ready();
    const text = body === undefined ? '' : JSON.stringify(body);
    const timestamp = String(Math.floor(this.clock() / 1000));
    const nonce = enc(randomBytes(16));
    const [pathOnly, query = ''] = path.split('?') as [string, string?];
    const preimage = [
      TAGS.REQUEST,
      method,
      pathOnly,
      canonicalQuery(query),
      enc(sha256(Buffer.from(text, 'utf8'))),
      timestamp,
      nonce,
      `${this.keys.deviceUuid}:${this.keys.keyId}`,
    ].join('\n');
    const signature = s.crypto_sign_detached(
      Buffer.from(preimage, 'utf8'),
      dec(this.keys.signingSecretKey, 64),
    );
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'X-Device-Id': this.keys.deviceUuid,
      'X-Key-Id': this.keys.keyId,
      'X-Timestamp': timestamp,
      'X-Nonce': nonce,
      'X-Signature': enc(signature),
      'X-Signature-Alg': 'ed25519-v1',
    };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch(this.baseUrl + path, {
      method,
      headers,
      body: body === undefined ? undefined : text,
    });
    const raw = await response.text();
    const parsed = (raw === '' ? {} : JSON.parse(raw)) as Record<string, unknown>;
    if (!response.ok) {
      throw new ServiceError(
        response.status,
        String(parsed.code ?? 'E_INTERNAL'),
        String(parsed.detail ?? ''),
        (parsed.meta as Record<string, unknown>) ?? {},
        response.headers,
      );
    }
    return parsed as T;
  }

  async openPairing(name = 'Simulated browser'): Promise<PairingOffer> {
    const k = this.keys;
    const offer = await this.call<{
      pairing_id: string;
      pairing_code: string;
      pairing_code_display: string;
      pairing_link: string;
      key_fingerprint: string;
      safety_words: string[];
    }>('POST', '/api/v1/browser/pairing/sessions', {
      device_uuid: k.deviceUuid,
      key_id: k.keyId,
      signing_public_key: k.signingPublicKey,
      box_public_key: k.boxPublicKey,
      name,
    });
    // The words we show must come from our own keys, not from whatever the service says.
    const fingerprint = fingerprintOf(k);
    if (offer.key_fingerprint !== enc(fingerprint))
      throw new Error('service reports a key fingerprint of other keys');
    const words = safetyWordsOf(fingerprint);
    if (words.join(' ') !== offer.safety_words.join(' '))
      throw new Error('service safety words differ from ours');
    return {
      pairingId: offer.pairing_id,
      code: offer.pairing_code,
      codeDisplay: offer.pairing_code_display,
      link: offer.pairing_link,
      keyFingerprint: offer.key_fingerprint,
      safetyWords: words,
    };
  }

  /** Polls until the phone approves, then checks what it signed and opens the passcode verifier. */
  async waitForPairing(pairingId: string, options: WaitOptions = {}): Promise<PairingResult> {
    const deadline = Date.now() + (options.timeoutMs ?? 300_000);
    for (;;) {
      const session = await this.call<Record<string, unknown>>(
        'GET',
        `/api/v1/browser/pairing/sessions/${encodeURIComponent(pairingId)}`,
      );
      if (session.status === 'approved') return this.acceptPairing(pairingId, session);
      if (session.status === 'closed') {
        throw new Error('pairing session was closed after too many wrong codes: start a new pairing');
      }
      if (session.status !== 'pending') throw new Error(`pairing session ended as ${String(session.status)}`);
      if (Date.now() >= deadline) throw new Error('timed out waiting for the phone to approve');
      await sleep(options.intervalMs ?? 1000);
    }
  }

  private async acceptPairing(pairingId: string, session: Record<string, unknown>): Promise<PairingResult> {
    const k = this.keys;
    const phone = session.phone as PhoneKeys | null;
    if (phone == null) throw new Error('approved session names no phone');
    // Trust on first use: once paired, an answer from any other phone is refused, whoever relays it.
    const pinned = this.state.phone;
    if (pinned !== undefined && !samePhone(pinned, phone)) {
      throw new Error(
        `pairing refused: the answer comes from phone ${phone.device_uuid}, not the phone ${pinned.device_uuid} this browser is paired with`,
      );
    }
    const approved = concat(TAGS.PAIR, pairingId, dec(k.signingPublicKey, 32), dec(k.boxPublicKey, 32));
    if (!verifyEd25519(phone.signing_public_key, approved, String(session.approval_signature))) {
      throw new Error('pairing approval signature does not verify with the phone key');
    }
    const entry = session.key_log_entry as {
      action: string;
      payload_json: Record<string, unknown>;
      prev_entry_hash: string;
      entry_hash: string;
      signature: string;
    };
    const p = entry.payload_json;
    if (
      entry.action !== 'device_added' ||
      Object.keys(p).length !== 3 ||
      p.device_uuid !== k.deviceUuid ||
      p.key_id !== k.keyId ||
      p.type !== 'extension'
    ) {
      throw new Error('key-log entry does not add this browser');
    }
    const hash = jcsHash(p, dec(entry.prev_entry_hash, 32));
    if (enc(hash) !== entry.entry_hash) throw new Error('key-log entry hash does not match its content');
    if (!verifyEd25519(phone.signing_public_key, concat(TAGS.KEYLOG, hash), entry.signature)) {
      throw new Error('key-log entry is not signed by the phone');
    }
    let verifier: PairingResult['verifier'] = null;
    const sealed = session.unlock_verifier as SealedEnvelope | null;
    if (sealed != null) {
      if (sealed.aad !== `2fa-unlock-v1|${pairingId}`)
        throw new Error('unlock verifier is bound to another session');
      const plain = await openEnvelope(sealed, {
        id: pairingId,
        label: '2fa-unlock-v1',
        tag: TAGS.PAIR,
        phoneSigningKey: phone.signing_public_key,
        recipientSecretKey: dec(k.boxSecretKey, 32),
      });
      verifier = JSON.parse(Buffer.from(plain).toString('utf8')) as PairingResult['verifier'];
    }
    this.state.phone = phone;
    return { phone, verifier };
  }

  /**
   * The service's clock in ms. The signed expiry is on the service's clock, and ours may be off by
   * minutes; the offset is read once from /api/v1/time, or taken as zero when that fails.
   */
  async serviceNow(): Promise<number> {
    if (this.serviceOffsetMs === undefined) {
      const before = this.clock();
      try {
        const response = await fetch(`${this.baseUrl}/api/v1/time`, {
          headers: { Accept: 'application/json' },
        });
        const time = ((await response.json()) as { server_time_ms?: unknown }).server_time_ms;
        // Half the round trip is the best guess of when the service read its clock.
        this.serviceOffsetMs =
          response.ok && typeof time === 'number' ? time - (before + this.clock()) / 2 : 0;
      } catch {
        this.serviceOffsetMs = 0;
      }
    }
    return this.clock() + this.serviceOffsetMs;
  }

  /** Signs a relay request naming a fresh ephemeral key and raises it; the service must use our id. */
  async raiseChallenge(input: {
    platformId: string;
    pageOrigin: string;
    accountHint?: string | null;
    ttlSeconds?: number;
  }): Promise<RaisedChallenge> {
    const s = await ready();
    const pair = s.crypto_box_keypair();
    const ttl = input.ttlSeconds ?? DEFAULT_CHALLENGE_TTL_S;
    const statement = {
      request_id: `ch_${enc(randomBytes(REQUEST_ID_BYTES))}`,
      browser_device_uuid: this.keys.deviceUuid,
      page_origin: input.pageOrigin,
      platform_id: input.platformId,
      ephemeral_box_public_key: enc(pair.publicKey),
      expires_at: String(Math.floor((await this.serviceNow()) / 1000) + ttl),
    };
    const signature = s.crypto_sign_detached(
      relayRequestStatement(statement),
      dec(this.keys.signingSecretKey, 64),
    );
    const relayRequest: RelayRequest = { ...statement, signature: enc(signature) };
    const { challenge } = await this.call<{ challenge: { id: string } }>(
      'POST',
      '/api/v1/browser/challenges',
      {
        platform_id: input.platformId,
        page_origin: input.pageOrigin,
        ephemeral_box_public_key: statement.ephemeral_box_public_key,
        account_display_hint: input.accountHint ?? null,
        ...(input.ttlSeconds === undefined ? {} : { ttl_seconds: input.ttlSeconds }),
        relay_request: relayRequest,
      },
    );
    if (challenge.id !== relayRequest.request_id) {
      throw new Error(
        `service named the login request ${challenge.id}, not the id ${relayRequest.request_id} we signed`,
      );
    }
    this.ephemeral.set(challenge.id, { secretKey: pair.privateKey, pageOrigin: input.pageOrigin });
    return { id: challenge.id, pageOrigin: input.pageOrigin };
  }

  readChallenge(id: string): Promise<{ challenge: Record<string, unknown> }> {
    return this.call('GET', `/api/v1/browser/challenges/${encodeURIComponent(id)}`);
  }

  /** Waits for the sealed relay and opens it; the code is returned only when every check passes. */
  async waitForCode(
    id: string,
    options: WaitOptions = {},
  ): Promise<{ code: string; resolved: string | null }> {
    const phone = this.state.phone;
    const secret = this.ephemeral.get(id);
    if (phone === undefined) throw new Error('not paired with a phone');
    if (secret === undefined) throw new Error('no ephemeral key for this request');
    const deadline = Date.now() + (options.timeoutMs ?? 120_000);
    for (;;) {
      const { challenge } = await this.readChallenge(id);
      if (challenge.sealed_relay !== undefined) return this.openRelay(id, challenge, phone, secret);
      if (challenge.status !== 'pending')
        throw new Error(`login request ended as ${String(challenge.status)}`);
      if (Date.now() >= deadline) throw new Error('timed out waiting for the phone');
      await sleep(options.intervalMs ?? 1000);
    }
  }

  private async openRelay(
    id: string,
    challenge: Record<string, unknown>,
    phone: PhoneKeys,
    secret: { secretKey: Uint8Array; pageOrigin: string },
  ): Promise<{ code: string; resolved: string | null }> {
    const relay = challenge.sealed_relay as SealedEnvelope;
    const prefix = `2fa-relay-v1|${id}|${this.keys.deviceUuid}|`;
    if (!relay.aad.startsWith(prefix)) throw new Error('relay is bound to another request or browser');
    const tail = relay.aad.slice(prefix.length);
    const resolved = tail === 'unresolved' ? null : tail;
    const approval = challenge.approval as { approval_signature: string; timestamp: string };
    const statement = concat(
      TAGS.APPROVE,
      id,
      'approve',
      secret.pageOrigin,
      this.keys.deviceUuid,
      resolved ?? '',
      approval.timestamp,
    );
    if (!verifyEd25519(phone.signing_public_key, statement, approval.approval_signature)) {
      throw new Error('approval is not signed by the paired phone for this page');
    }
    const plain = await openEnvelope(relay, {
      id,
      label: '2fa-relay-v1',
      tag: TAGS.RELAY_RESPONSE,
      phoneSigningKey: phone.signing_public_key,
      recipientSecretKey: secret.secretKey,
    });
    this.ephemeral.delete(id);
    return { code: Buffer.from(plain).toString('utf8'), resolved };
  }

  async markConsumed(id: string): Promise<void> {
    await this.call('POST', `/api/v1/browser/challenges/${encodeURIComponent(id)}/relay-status`, {
      relay_status: 'otp_consumed',
    });
  }

  async reportOutcome(id: string, outcome: 'accepted' | 'rejected'): Promise<void> {
    await this.call('POST', `/api/v1/browser/challenges/${encodeURIComponent(id)}/outcome`, {
      site_outcome: outcome,
    });
  }
}

export function safetyWordsOf(fingerprint: Uint8Array): string[] {
  let bits = 0n;
  for (const byte of fingerprint.subarray(0, 9)) bits = (bits << 8n) | BigInt(byte);
  // 72 bits read, 66 used: drop the low 6.
  bits >>= 6n;
  const words: string[] = [];
  for (let i = 5; i >= 0; i--) words.push(wordlist[Number((bits >> BigInt(i * 11)) & 0x7ffn)] as string);
  return words;
}

/** Canonical query of the signed-request preimage; our own calls carry no query but the rule is kept whole. */
function canonicalQuery(query: string): string {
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
