// A phone for tests, written straight from the wire format with node:crypto and libsodium, so the
// service is checked by a client that shares none of its code.
import {
  createHash,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  randomUUID,
  sign,
  type KeyObject,
} from 'node:crypto';
import { request as httpRequest } from 'node:http';

import canonicalize from 'canonicalize';
import sodium from 'libsodium-wrappers';

import {
  approvalSignedBytes,
  envelopeSignedBytes,
  keyLogSignedBytes,
  pairApprovalSignedBytes,
  popSignedBytes,
  relayAadText,
  requestPreimage,
} from '../../testkit/protocolChecks';

/**
 * Base64url without padding: 32 bytes give 43 characters.
 */
export const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
const raw = (key: KeyObject) => Buffer.from(key.export({ format: 'jwk' }).x as string, 'base64url');
/**
 * Hashes the parts as one run of bytes with nothing between them, so sha('ab', 'c') equals
 * sha('a', 'bc').
 */
export const sha = (...parts: (Uint8Array | string)[]) => {
  const h = createHash('sha256');
  parts.forEach((p) => h.update(p));
  return h.digest();
};

export interface Reply {
  status: number;
  /**
   * An empty body is given as {}, so a 204 can be read like any other reply.
   */
  json: Record<string, unknown>;
  headers: Headers;
}

export interface CallOptions {
  body?: unknown;
  /**
   * The query string without its question mark; it is signed and sent exactly as given, so the
   * caller must put it in canonical form.
   */
  query?: string;
  /**
   * Left out, the phone's own token is sent; null sends no Authorization header.
   */
  bearer?: string | null;
  signed?: boolean;
  timestamp?: string;
  nonce?: string;
  /** Changes the signature after signing. */
  tamper?: boolean;
}

/** A request sent from a chosen local address, which fetch cannot pick. */
function sendFrom(
  localAddress: string,
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: init.method, headers: init.headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(res.headers))
          if (typeof value === 'string') headers.set(name, value);
        const status = res.statusCode ?? 0;
        // A body, even an empty one, is refused beside a status that has none.
        const body = status === 204 || status === 304 ? null : Buffer.concat(chunks);
        resolve(new Response(body, { status, headers }));
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * A device with its own id and two key pairs, made anew for each instance: Ed25519 for signatures,
 * and X25519 whose public half is announced at enrolment. signUp and signIn both lead through
 * enrol to complete, which stores the access token that later calls send.
 */
export class TestPhone {
  readonly uuid = randomUUID();
  readonly keyId = `dk_${b64(randomBytes(9))}`;
  /**
   * Field initialisers run from top to bottom, so both pairs must be declared above the public
   * keys drawn from them.
   */
  private readonly signing = generateKeyPairSync('ed25519');
  private readonly box = generateKeyPairSync('x25519');
  readonly signingPublicKey = b64(raw(this.signing.publicKey));
  readonly boxPublicKey = b64(raw(this.box.publicKey));
  token: string | null = null;
  /** Sent as Accept-Language with every call when set. */
  language: string | null = null;
  /** The loopback address the calls come from (127.0.0.2, …) when not the default. */
  from: string | null = null;

  constructor(
    readonly base: string,
    private readonly clock: () => number,
  ) {}

  sign(message: Uint8Array): string {
    return b64(sign(null, message, this.signing.privateKey));
  }

  /** The headers of one request: client, bearer and, unless unsigned, the six signature headers. */
  headersFor(method: string, path: string, options: CallOptions = {}): Record<string, string> {
    // call() serialises the body in the same way for sending; the two must stay alike, because the
    // signature covers this exact text.
    const text = options.body === undefined ? '' : JSON.stringify(options.body);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (this.language !== null) headers['Accept-Language'] = this.language;
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    const bearer = options.bearer === undefined ? this.token : options.bearer;
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    if (options.signed !== false) {
      // The clock runs in milliseconds and the header in whole seconds, rounded down: 1999 becomes
      // '1'.
      const timestamp = options.timestamp ?? String(Math.floor(this.clock() / 1000));
      const nonce = options.nonce ?? b64(randomBytes(16));
      const preimage = requestPreimage({
        method,
        path,
        canonical: options.query ?? '',
        body: text,
        timestamp,
        nonce,
        identity: { deviceUuid: this.uuid, keyId: this.keyId },
      });
      let signature = this.sign(preimage);
      // Swapping the first character changes the leading bits but keeps the length and the
      // alphabet, so the signature still decodes and is merely wrong: Abc becomes Bbc, xyz becomes
      // Ayz.
      if (options.tamper) signature = (signature[0] === 'A' ? 'B' : 'A') + signature.slice(1);
      Object.assign(headers, {
        'X-Device-Id': this.uuid,
        'X-Key-Id': this.keyId,
        'X-Timestamp': timestamp,
        'X-Nonce': nonce,
        'X-Signature': signature,
        'X-Signature-Alg': 'ed25519-v1',
      });
    }
    return headers;
  }

  async call(method: string, path: string, options: CallOptions = {}): Promise<Reply> {
    const text = options.body === undefined ? '' : JSON.stringify(options.body);
    const headers = this.headersFor(method, path, options);
    const url = this.base + path + (options.query ? `?${options.query}` : '');
    const body = options.body === undefined ? undefined : text;
    const response =
      this.from === null
        ? await fetch(url, { method, headers, body })
        : await sendFrom(this.from, url, { method, headers, body });
    const answer = await response.text();
    return {
      status: response.status,
      json: answer === '' ? {} : (JSON.parse(answer) as Record<string, unknown>),
      headers: response.headers,
    };
  }

  async signUp(email: string, password = 'correct horse battery'): Promise<Reply> {
    const reg = await this.call('POST', '/api/v1/auth/register', {
      body: { name: 'Test', email, password },
      signed: false,
      bearer: null,
    });
    // A refused registration throws, as there is no ticket to go on with, whereas signIn hands a
    // refused login back for the test to examine.
    if (reg.status !== 201) throw new Error(`register ${reg.status} ${JSON.stringify(reg.json)}`);
    return this.enrol(String(reg.json.enrollment_ticket));
  }

  async signIn(email: string, password = 'correct horse battery'): Promise<Reply> {
    const login = await this.call('POST', '/api/v1/auth/login', {
      body: { email, password, device_uuid: this.uuid, client: { type: 'mobile' } },
      signed: false,
      bearer: null,
    });
    if (login.status !== 200) return login;
    return this.enrol(String(login.json.enrollment_ticket));
  }

  /**
   * The default time drops the fraction of a second, so 03:04:05.678Z becomes 03:04:05Z.
   */
  rootEntry(at = new Date(this.clock()).toISOString().replace(/\.\d+Z$/, 'Z')) {
    const payload = {
      device_uuid: this.uuid,
      type: 'mobile',
      signing_public_key: this.signingPublicKey,
      box_public_key: this.boxPublicKey,
      at,
    };
    // The first entry has no predecessor: 43 times A decodes to 32 zero bytes, the length of a
    // SHA-256 hash.
    return this.entry(0, 'root_anchor', payload, 'A'.repeat(43));
  }

  /**
   * Chains an entry to the one before: the hash covers the previous hash's bytes followed by the
   * payload in canonical JSON. The order of the payload's keys therefore makes no difference,
   * while a change to an earlier entry no longer fits the hashes after it. The signature is made
   * over bytes derived from this hash.
   */
  entry(seq: number, action: string, payload: object, prev: string) {
    const hash = sha(Buffer.from(prev, 'base64url'), Buffer.from(canonicalize(payload) as string));
    return {
      seq,
      action,
      payload_json: payload,
      prev_entry_hash: prev,
      entry_hash: b64(hash),
      signature: this.sign(keyLogSignedBytes(hash)),
    };
  }

  /**
   * Trades a ticket for a challenge and answers it. A refused start is returned as it is, and
   * tweak is then not called.
   */
  async enrol(
    ticket: string,
    tweak: (body: Record<string, unknown>) => void = () => undefined,
  ): Promise<Reply> {
    const start = await this.call('POST', '/api/v1/devices/enroll/start', {
      body: { type: 'mobile', claimed_device_uuid: this.uuid, purpose: 'enroll' },
      signed: false,
      bearer: ticket,
    });
    if (start.status !== 200) return start;
    return this.complete(start.json, tweak);
  }

  /** Answers an enrolment challenge (from enroll/start or a recovery) signed with this phone's keys. */
  async complete(
    start: Record<string, unknown>,
    tweak: (body: Record<string, unknown>) => void = () => undefined,
  ): Promise<Reply> {
    const nonce = Buffer.from(String(start.nonce_b64), 'base64url');
    const body: Record<string, unknown> = {
      enrollment_challenge_id: start.enrollment_challenge_id,
      device_uuid: this.uuid,
      type: 'mobile',
      name: 'Test phone',
      platform: 'android',
      platform_version: '15',
      app_version: '1.0.0',
      model: 'Test phone',
      key_id: this.keyId,
      signing_public_key: this.signingPublicKey,
      box_public_key: this.boxPublicKey,
      key_storage_mode: 'hardware',
      pop_signature: this.sign(popSignedBytes(nonce, this.uuid)),
      key_log_entry: this.rootEntry(),
    };
    // Runs after the signatures are made, so a changed field goes out with a signature over the
    // former value. The body must be changed in place, because the return value is ignored.
    tweak(body);
    const done = await this.call('POST', '/api/v1/devices/enroll/complete', { body, bearer: null });
    // The token is replaced only on success; a refused enrolment leaves the earlier one in use.
    if (done.status === 200) this.token = String((done.json.tokens as { access_token: string }).access_token);
    return done;
  }

  /**
   * Seals plain for the holder of recipient, a raw X25519 public key in base64url. A fresh
   * ephemeral pair gives a shared secret, and HKDF turns it into a 32-byte key with id as salt and
   * label as info; the recipient must use the same two, and the same aad, to open it. The phone's
   * signature ties the ephemeral key and the ciphertext to id and tag.
   */
  async seal(id: string, recipient: string, label: string, aad: string, plain: Uint8Array, tag: string) {
    // The UMD build's named export is not visible to Node's ESM loader; the member is.
    // eslint-disable-next-line import/no-named-as-default-member
    await sodium.ready;
    const eph = generateKeyPairSync('x25519');
    const peer = createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: recipient }, format: 'jwk' });
    const shared = diffieHellman({ privateKey: eph.privateKey, publicKey: peer });
    const key = new Uint8Array(hkdfSync('sha256', shared, Buffer.from(id), Buffer.from(label), 32));
    const nonce = randomBytes(24);
    const ct = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plain, Buffer.from(aad), null, nonce, key);
    const e = raw(eph.publicKey);
    return {
      mobile_ephemeral_box_public_key: b64(e),
      nonce: b64(nonce),
      ciphertext: b64(ct),
      aad,
      cipher_suite: 'xchacha20poly1305',
      kdf: 'hkdf-sha256',
      signature: this.sign(
        envelopeSignedBytes(tag, id, { mobile_ephemeral_box_public_key: b64(e), ciphertext: b64(ct) }),
      ),
    };
  }

  /** The `device_added` payload that names a phone and the keys it joins with. */
  joining() {
    return {
      device_uuid: this.uuid,
      key_id: this.keyId,
      type: 'mobile',
      signing_public_key: this.signingPublicKey,
      box_public_key: this.boxPublicKey,
    };
  }

  /** Lets a waiting phone in with an entry on this phone's key log, after its current head. */
  async admit(joiner: TestPhone, payload: object = joiner.joining(), extra: object = {}): Promise<Reply> {
    const head = (await this.call('GET', '/api/v1/devices/key-log/head')).json.head as {
      seq: number;
      entry_hash: string;
    };
    // Takes the place right after the head: with a head at seq 4 the entry gets seq 5 and the
    // head's hash as its predecessor.
    const entry = this.entry(head.seq + 1, 'device_added', payload, head.entry_hash);
    return this.call('POST', `/api/v1/devices/join-requests/${joiner.uuid}/approve`, {
      body: { key_log_entry: entry, ...extra },
    });
  }

  /**
   * Makes three signatures: seal() signs the envelope, the approval is signed here, and call()
   * signs the request that carries both.
   */
  async approveChallenge(
    challenge: {
      id: string;
      page_origin: string;
      relay: { ephemeral_box_public_key: string; browser_device_uuid: string };
    },
    code: string,
    options: { timestamp?: string; signedTimestamp?: string } = {},
  ): Promise<Reply> {
    const { id, page_origin } = challenge;
    const browser = challenge.relay.browser_device_uuid;
    const aad = relayAadText(id, browser, null);
    const relay = await this.seal(
      id,
      challenge.relay.ephemeral_box_public_key,
      '2fa-relay-v1',
      aad,
      Buffer.from(code),
      '2fa-relay-res-v1',
    );
    // Read once and passed on to call(), so that the approval and the request header agree even if
    // a second passes in between.
    const timestamp = options.timestamp ?? String(Math.floor(this.clock() / 1000));
    // A signedTimestamp of its own makes the two differ.
    const signedTs = options.signedTimestamp ?? timestamp;
    const approval = this.sign(
      approvalSignedBytes({
        id,
        pageOrigin: page_origin,
        browserDeviceUuid: browser,
        resolved: null,
        timestamp: signedTs,
      }),
    );
    return this.call('POST', `/api/v1/challenges/${id}/approve`, {
      body: {
        decision: 'approve',
        relay,
        approval_signature: approval,
        attestation: { biometric: true, method: 'strong_biometric' },
        ttl_seconds: 60,
      },
      timestamp,
    });
  }

  /**
   * The browser's keys come from session, the reply to the pairing lookup; the key log entry names
   * them by id, and the approval signature covers the public keys themselves.
   */
  async approvePairing(
    session: Record<string, unknown>,
    code: string,
    /** `verifier` (sealed) or `rawVerifier` (as given): what an older phone sent with its approval. */
    options: { verifier?: object; rawVerifier?: unknown; fingerprint?: string; headSeqOffset?: number } = {},
  ): Promise<Reply> {
    const pid = String(session.pairing_id);
    const keys = session.initiator_keys as Record<string, string>;
    const head = (await this.call('GET', '/api/v1/devices/key-log/head')).json.head as {
      seq: number;
      entry_hash: string;
    };
    // A verifier is sealed to the browser's box key, a rawVerifier goes out unchanged, and with
    // neither the value is undefined and the field is left out of the body below.
    const unlock =
      options.verifier === undefined
        ? options.rawVerifier
        : await this.seal(
            pid,
            keys.box_public_key as string,
            '2fa-unlock-v1',
            `2fa-unlock-v1|${pid}`,
            Buffer.from(JSON.stringify(options.verifier)),
            '2fa-pair-v1',
          );
    // An offset shifts seq alone: a head at 4 with offset 1 gives seq 6, still pointing at the
    // hash of entry 4.
    const entry = this.entry(
      head.seq + 1 + (options.headSeqOffset ?? 0),
      'device_added',
      { device_uuid: keys.device_uuid, key_id: keys.key_id, type: 'extension' },
      head.entry_hash,
    );
    // The fingerprint defaults to the one in the session; giving another changes that field only,
    // as the approval signature is made over the pairing id and the two public keys.
    return this.call('POST', `/api/v1/pairing/sessions/${pid}/approve`, {
      body: {
        pairing_code: code,
        decision: 'approve',
        observed_key_fingerprint: options.fingerprint ?? session.key_fingerprint,
        approval_signature: this.sign(
          pairApprovalSignedBytes(pid, keys.signing_public_key as string, keys.box_public_key as string),
        ),
        ...(unlock === undefined ? {} : { unlock_verifier: unlock }),
        key_log_entry: entry,
        biometric: { verified: true, method: 'strong_biometric' },
      },
    });
  }
}
