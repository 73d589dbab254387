// Writes the shared cases, once, with node:crypto alone (libsodium for XChaCha20-Poly1305, which
// node lacks) and the layouts of docs/protocol.md and docs/backup.md:
// `npx tsx testkit/vectors/generate.ts`. The phone's, the service's and the extension's tests
// each read them with their own code.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  scryptSync,
  sign,
  type KeyObject,
} from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { wordlist } from '@scure/bip39/wordlists/english.js';
import sodium, { ready as sodiumReady } from 'libsodium-wrappers';

import { domainConcat } from '../../service/test/independentClient';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * The hex prefix plus 32 copies of the seed byte is parsed as a PKCS#8 key, so a seed gives the
 * same key on each run and the signatures made with it can be compared byte for byte. The length
 * of 32 must stay, or the DER no longer parses.
 */
const seedKey = (seed: number) =>
  createPrivateKey({
    key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), Buffer.alloc(32, seed)]),
    format: 'der',
    type: 'pkcs8',
  });

const browserKey = seedKey(7);
const ephemeral = Buffer.alloc(32, 0x42).toString('base64url');
/**
 * Shared by the relay, key-log, approval, request and envelope cases, so changing a value here
 * changes signatures in several written files. `expires_at` is text because it enters the
 * statement as text; it lies 120 s after the first signed request's timestamp.
 */
const base = {
  request_id: 'ch_AAAAAAAAAAAAAAAAAAAAAA',
  browser_device_uuid: 'e1e1e1e1-2222-4333-8444-555566667777',
  page_origin: 'https://github.com',
  platform_id: 'github',
  ephemeral_box_public_key: ephemeral,
  expires_at: '1700000120',
};
const relayCases = [
  { label: 'seven fields (v1)', fields: base },
  { label: 'with the page number (v2)', fields: { ...base, match_number: '47' } },
  { label: 'a Unicode platform id', fields: { ...base, platform_id: 'منصة' } },
].map(({ label, fields }) => {
  // The order is part of the signed bytes. The ephemeral key goes in as its 32 decoded bytes, not
  // as the 43 base64url characters the JSON fields carry.
  const parts = [
    fields.request_id,
    fields.browser_device_uuid,
    fields.page_origin,
    fields.platform_id,
    Buffer.from(fields.ephemeral_box_public_key, 'base64url'),
    fields.expires_at,
  ];
  // The presence of the key, not its value, selects the version. Six parts after the v1 label make
  // seven fields; v2 changes the label and appends the page number last, making eight.
  const statement =
    'match_number' in fields
      ? domainConcat('2fa-relay-req-v2', ...parts, fields.match_number)
      : domainConcat('2fa-relay-req-v1', ...parts);
  // The statement is written beside its signature so that a failing test can tell wrong bytes from
  // a wrong key or signing step.
  return {
    label,
    fields,
    statement_hex: hex(statement),
    signature: sign(null, statement, browserKey).toString('base64url'),
  };
});

// entry_hash = SHA-256(prev ‖ JCS(payload)), with the canonical text written out by hand.
const keyLogCases = [
  {
    label: 'a device_added payload after a head',
    payload: { type: 'extension', device_uuid: base.browser_device_uuid, key_id: 'ek_browser01' },
    jcs: `{"device_uuid":"${base.browser_device_uuid}","key_id":"ek_browser01","type":"extension"}`,
    prev_hex: '11'.repeat(32),
  },
  {
    label: 'a root anchor on the zero hash, keys sorted by code unit',
    payload: { at: '2026-01-05T09:00:00Z', Z: 'upper first', box_public_key: ephemeral, type: 'mobile' },
    jcs: `{"Z":"upper first","at":"2026-01-05T09:00:00Z","box_public_key":"${ephemeral}","type":"mobile"}`,
    prev_hex: '00'.repeat(32),
  },
].map((c) => ({
  ...c,
  entry_hash_hex: hex(
    createHash('sha256')
      .update(Buffer.concat([Buffer.from(c.prev_hex, 'hex'), Buffer.from(c.jcs, 'utf8')]))
      .digest(),
  ),
}));

/**
 * Signs everything that comes from the phone: approvals, its own requests, envelopes, key-log
 * entries, pairings and the enrolment proof. It must differ from the browser's seed, or a check
 * against the wrong public key would pass.
 */
const phoneKey = seedKey(9);
const approvalCases = [
  { label: 'naming the account', fields: { resolved: 'octocat' } },
  { label: 'naming no account', fields: { resolved: null } },
  { label: 'an Arabic account name', fields: { resolved: 'سارة' } },
].map(({ label, fields }) => {
  const all = {
    id: base.request_id,
    pageOrigin: base.page_origin,
    browserDeviceUuid: base.browser_device_uuid,
    resolved: fields.resolved,
    timestamp: '1700000042',
  };
  // The word `approve` is a signed part of its own. A null `resolved` still fills its place before
  // the timestamp, while the JSON keeps the null, so a builder under test has to do the same
  // conversion.
  const statement = domainConcat(
    '2fa-approve-v1',
    all.id,
    'approve',
    all.pageOrigin,
    all.browserDeviceUuid,
    all.resolved ?? '',
    all.timestamp,
  );
  return {
    label,
    fields: all,
    statement_hex: hex(statement),
    signature: sign(null, statement, phoneKey).toString('base64url'),
  };
});

const b64u = (b: Uint8Array) => Buffer.from(b).toString('base64url');
/**
 * Hashing the parts one after another equals hashing their concatenation, with no separator or
 * length between them. The order of the arguments therefore matters.
 */
const sha256 = (...parts: Uint8Array[]) => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest();
};
/**
 * Accepts a private key: `createPublicKey` derives the public half, and the JWK's `x` holds its
 * raw bytes in base64url. For the key types used here that is 32 bytes.
 */
const publicRaw = (key: KeyObject) =>
  Buffer.from(createPublicKey(key).export({ format: 'jwk' }).x!, 'base64url');

// Signed requests: the eight lines, the canonical query written out by hand.
const signers = {
  phone: { key: phoneKey, device_uuid: '0f8e2c1a-5b7d-4e3f-9a6b-2c4d8e1f7a30', key_id: 'dk_AAAAAAAAAAAA' },
  browser: { key: browserKey, device_uuid: base.browser_device_uuid, key_id: 'ek_browser01' },
} as const;
// Nonces count up from 00: the first is the worked example's AAECAwQFBgcICQoLDA0ODw.
const nonce16 = (from: number) =>
  Buffer.from(Array.from({ length: 16 }, (_, j) => from + j)).toString('base64url');
/**
 * In the second case `+` becomes `%20`, the empty piece between `&&` disappears, the bare `c`
 * gains an `=`, `%7E` becomes `~` and `!` becomes `%21`. Pairs sort by name and then by value,
 * which puts `a=%20x%20y` before `a=1`. `as const` keeps `signer` a literal type, so it can index
 * `signers`.
 */
const requestCases = (
  [
    {
      label: 'the worked example, a deny request',
      signer: 'phone',
      request: {
        method: 'POST',
        path: '/api/v1/challenges/ch1/deny',
        query: '',
        body: '{"reason":"not_me"}',
      },
      canonical_query: '',
    },
    {
      label: 'the canonical query worked example',
      signer: 'phone',
      request: { method: 'GET', path: '/api/v1/challenges', query: 'b=2&a=%20x+y&a=1&&c&z=%7E!', body: '' },
      canonical_query: 'a=%20x%20y&a=1&b=2&c=&z=~%21',
    },
    {
      label: 'a GET with no query and no body',
      signer: 'phone',
      request: { method: 'GET', path: '/api/v1/billing/usage', query: '', body: '' },
      canonical_query: '',
    },
    {
      label: "a held read's query, keys out of order",
      signer: 'phone',
      request: {
        method: 'GET',
        path: '/api/v1/challenges',
        query: 'wait=25&status=pending&cursor=c%3A7f',
        body: '',
      },
      canonical_query: 'cursor=c%3A7f&status=pending&wait=25',
    },
    {
      label: 'a POST whose JSON body is Arabic',
      signer: 'phone',
      request: {
        method: 'POST',
        path: `/api/v1/challenges/${base.request_id}/deny`,
        query: '',
        body: '{"reason":"رفض المستخدم"}',
      },
      canonical_query: '',
    },
    {
      label: 'a browser read whose query needs escapes, sorting by code unit and by value',
      signer: 'browser',
      request: {
        method: 'GET',
        path: `/api/v1/browser/challenges/${base.request_id}`,
        query: 'q=%7e&q=a+b&z=%d8%b3&&flag&Z=1&emoji=%F0%9F%98%80&star=*',
        body: '',
      },
      canonical_query: 'Z=1&emoji=%F0%9F%98%80&flag=&q=a%20b&q=~&star=%2A&z=%D8%B3',
    },
    {
      label: 'a browser POST with a body',
      signer: 'browser',
      request: {
        method: 'POST',
        path: '/api/v1/browser/challenges',
        query: '',
        body: JSON.stringify({ page_origin: base.page_origin, platform_id: base.platform_id }),
      },
      canonical_query: '',
    },
  ] as const
).map((c, i) => {
  const s = signers[c.signer];
  // Timestamp and nonce come from the case's position: case 2 gets 1700000002 and a nonce of bytes
  // 32 to 47. Inserting a case in the middle changes the signatures of those after it, so new ones
  // belong at the end. From the seventeenth case on, the byte values would wrap and repeat the
  // first nonce.
  const headers = {
    timestamp: String(1700000000 + i),
    nonce: nonce16(16 * i),
    device_uuid: s.device_uuid,
    key_id: s.key_id,
  };
  // The lines are joined by a single line feed with none at the end. The body enters as the
  // base64url SHA-256 of its UTF-8 bytes, and an empty body is hashed as well, so that line is not
  // left blank.
  const preimage = [
    '2fa-sig-v1',
    c.request.method,
    c.request.path,
    c.canonical_query,
    b64u(sha256(Buffer.from(c.request.body, 'utf8'))),
    headers.timestamp,
    headers.nonce,
    `${s.device_uuid}:${s.key_id}`,
  ].join('\n');
  // `request` keeps the query as sent, apart from the canonical one, so a test has to canonicalise
  // it before it can reach the same preimage.
  return {
    label: c.label,
    signer: c.signer,
    request: { ...c.request, ...headers },
    canonical_query: c.canonical_query,
    preimage,
    signature: sign(null, Buffer.from(preimage, 'utf8'), s.key).toString('base64url'),
  };
});

/**
 * Works like `seedKey`, with a prefix for key-agreement keys. These serve `diffieHellman` and the
 * box public keys; they cannot sign.
 */
const x25519Key = (fill: number) =>
  createPrivateKey({
    key: Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), Buffer.alloc(32, fill)]),
    format: 'der',
    type: 'pkcs8',
  });

// Envelopes: the ephemeral key and the nonce are fixed, so every byte follows.
const joiningPhoneUuid = '7a7a7a7a-1111-4222-8333-444455556666';
/**
 * The associated data is spelled out by hand instead of being built from `relay`, so a test can
 * check its own builder against it. A null account reads `unresolved` there. For login codes the
 * key-derivation label and the signature tag differ; for the joining phone they are the same text.
 * Codes are sealed as text, which keeps the leading zero of `04718829`.
 */
const envelopeInputs = [
  {
    label: 'a login code naming the account',
    id: base.request_id,
    recipient: 0x31,
    ephemeral: 0x51,
    hkdf_label: '2fa-relay-v1',
    aad: `2fa-relay-v1|${base.request_id}|${base.browser_device_uuid}|octocat`,
    relay: { browser_device_uuid: base.browser_device_uuid, account: 'octocat' },
    tag: '2fa-relay-res-v1',
    plaintext: Buffer.from('123456', 'utf8'),
  },
  {
    label: 'an eight-digit login code naming no account',
    id: base.request_id,
    recipient: 0x31,
    ephemeral: 0x52,
    hkdf_label: '2fa-relay-v1',
    aad: `2fa-relay-v1|${base.request_id}|${base.browser_device_uuid}|unresolved`,
    relay: { browser_device_uuid: base.browser_device_uuid, account: null },
    tag: '2fa-relay-res-v1',
    plaintext: Buffer.from('04718829', 'utf8'),
  },
  {
    label: 'a backup key for a joining phone',
    id: joiningPhoneUuid,
    recipient: 0x32,
    ephemeral: 0x53,
    hkdf_label: '2fa-join-key-v1',
    aad: `2fa-join-key-v1|${joiningPhoneUuid}`,
    relay: null,
    tag: '2fa-join-key-v1',
    plaintext: Buffer.alloc(32, 0xab),
  },
];
/**
 * A function, not a constant like most case lists, because libsodium can be called only once it is
 * ready. `vectorFiles` waits for that before calling.
 */
function envelopeCases() {
  return envelopeInputs.map((c, i) => {
    const recipient = x25519Key(c.recipient);
    const ephemeral = x25519Key(c.ephemeral);
    const E = publicRaw(ephemeral);
    // This is the sender's side: the ephemeral private key with the recipient's public key. The
    // recipient reaches the same secret from its own private key and the ephemeral public key in
    // the envelope.
    const shared = diffieHellman({ privateKey: ephemeral, publicKey: createPublicKey(recipient) });
    // The id is the HKDF salt and the label its info, in that order. The same shared secret
    // therefore gives another key for another request or purpose.
    const key = Buffer.from(hkdfSync('sha256', shared, Buffer.from(c.id), Buffer.from(c.hkdf_label), 32));
    // The 24 bytes count up, and each case starts where the one before ended: 0x60 to 0x77, then
    // 0x78 to 0x8f, then 0x90 to 0xa7. The mask keeps values within a byte should more cases be
    // added.
    const nonce = Buffer.from(Array.from({ length: 24 }, (_, j) => (0x60 + 24 * i + j) & 0xff));
    // The null is the secret-nonce argument, which this construction does not use. The result
    // carries the 16-byte authentication tag at its end, so a six-digit code becomes 22 bytes.
    const ciphertext = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
      c.plaintext,
      c.aad,
      null,
      nonce,
      key,
    );
    // The signature covers the hash of the ciphertext with its authentication tag, not the
    // plaintext, so a receiver can check it before deriving any key. The ephemeral key goes in
    // raw, as in the derivation.
    const signed = domainConcat(c.tag, c.id, E, sha256(ciphertext));
    // With both secret keys among the inputs, a test can open the envelope as the recipient or
    // rebuild it as the sender. The shared secret, derived key and signed bytes show at which step
    // an implementation departs.
    return {
      label: c.label,
      inputs: {
        id: c.id,
        recipient_box_secret_key: b64u(Buffer.alloc(32, c.recipient)),
        recipient_box_public_key: b64u(publicRaw(recipient)),
        ephemeral_secret_key: b64u(Buffer.alloc(32, c.ephemeral)),
        nonce: b64u(nonce),
        hkdf_label: c.hkdf_label,
        aad: c.aad,
        // What a login code's associated data names: the browser, and the account or none.
        relay: c.relay,
        tag: c.tag,
        plaintext_hex: hex(c.plaintext),
      },
      shared_hex: hex(shared),
      key_hex: hex(key),
      signed_hex: hex(signed),
      envelope: {
        mobile_ephemeral_box_public_key: b64u(E),
        nonce: b64u(nonce),
        ciphertext: b64u(ciphertext),
        aad: c.aad,
        cipher_suite: 'xchacha20poly1305',
        kdf: 'hkdf-sha256',
        signature: sign(null, signed, phoneKey).toString('base64url'),
      },
    };
  });
}

// Six words from the first 66 bits, eleven per word, most significant bit first.
function wordsOf(fingerprint: Buffer) {
  // The padding to eight digits matters: a byte of 5 would otherwise give `101` and shift the bits
  // after it.
  const bits = [...fingerprint].map((b) => b.toString(2).padStart(8, '0')).join('');
  // Word i takes bits 11·i to 11·i + 10, so the sixth ends at bit 65, the second bit of the ninth
  // byte. Eleven bits give 0 to 2047, which matches the 2048 words of the list; the input needs at
  // least nine bytes.
  const indexes = Array.from({ length: 6 }, (_, i) => parseInt(bits.slice(11 * i, 11 * i + 11), 2));
  return { indexes, words: indexes.map((i) => wordlist[i]!) };
}
/**
 * The first box key is the one the login-code envelopes are sealed to. Both the fingerprint cases
 * and the pairing approvals are built from this list, so an entry added here also needs a pairing
 * id below.
 */
const keyPairs = [
  { label: "this browser's keys", signing: publicRaw(browserKey), box: publicRaw(x25519Key(0x31)) },
  { label: "another browser's keys", signing: publicRaw(seedKey(1)), box: publicRaw(x25519Key(0x02)) },
];
/**
 * These probe the edges of the 66 bits. A first byte of 0x80 gives index 1024 for the first word
 * and 0 for the rest; 0x40 in the ninth byte sets bit 65 alone, so the sixth index is 1. With 0x3f
 * there and ones after it, the six indexes are 0, since those bits lie past the ones used.
 */
const rawFingerprints = [
  { label: 'a zero fingerprint', bytes: Buffer.alloc(32) },
  { label: 'an all-ones fingerprint', bytes: Buffer.alloc(32, 0xff) },
  { label: 'only the first bit set', bytes: Buffer.concat([Buffer.from([0x80]), Buffer.alloc(31)]) },
  {
    label: 'only the last bit the words use',
    bytes: Buffer.concat([Buffer.alloc(8), Buffer.from([0x40]), Buffer.alloc(23)]),
  },
  {
    label: 'every bit set after the ones the words use',
    bytes: Buffer.concat([Buffer.alloc(8), Buffer.from([0x3f]), Buffer.alloc(23, 0xff)]),
  },
];
/**
 * The fingerprint hashes the 32-byte signing key followed by the 32-byte box key; swapping them
 * gives other words. It is written in hex and in base64url.
 */
const keyPairCases = keyPairs.map(({ label, signing, box }) => {
  const fingerprint = sha256(signing, box);
  return {
    label,
    signing_public_key: b64u(signing),
    box_public_key: b64u(box),
    fingerprint_hex: hex(fingerprint),
    key_fingerprint: b64u(fingerprint),
    ...wordsOf(fingerprint),
  };
});
/**
 * The bytes go straight to `wordsOf` without hashing, because no known key would hash to such
 * patterns. These cases therefore test only the split into words.
 */
const fingerprintCases = rawFingerprints.map(({ label, bytes }) => ({
  label,
  fingerprint_hex: hex(bytes),
  ...wordsOf(bytes),
}));
/**
 * Phone words come from the hash of the signing key alone, with no box key. `wordsOf` sees the
 * digest, not the bits of the key.
 */
const phoneWordCases = [
  { label: 'a zero key', key: Buffer.alloc(32) },
  { label: 'an all-ones key', key: Buffer.alloc(32, 0xff) },
  { label: "this phone's key", key: publicRaw(phoneKey) },
].map(({ label, key }) => ({ label, signing_public_key: b64u(key), ...wordsOf(sha256(key)) }));

// The phone signs each key-log entry's hash, a pairing's browser keys and, at enrolment, the
// service's nonce.
const keyLogSigned = keyLogCases.map((c) => {
  // The entry hash is turned back into its 32 bytes first. Passing the 64 hex characters would
  // produce a different statement.
  const statement = domainConcat('2fa-keylog-v1', Buffer.from(c.entry_hash_hex, 'hex'));
  return {
    ...c,
    statement_hex: hex(statement),
    signature: sign(null, statement, phoneKey).toString('base64url'),
  };
});
const pairApprovalCases = keyPairs.map(({ label, signing, box }, i) => {
  // The ids pair with `keyPairs` by position. The `!` only quiets the type checker: a third key
  // pair would get undefined here. The second id ends in `-_`, the two characters in which
  // base64url differs from plain base64.
  const pairingId = ['pair_AAAAAAAAAAAAAAAAAAAAAA', 'pair_zzzzzzzzzzzzzzzzzzzz-_'][i]!;
  const statement = domainConcat('2fa-pair-v1', pairingId, signing, box);
  return {
    label,
    pairing_id: pairingId,
    signing_public_key: b64u(signing),
    box_public_key: b64u(box),
    statement_hex: hex(statement),
    signature: sign(null, statement, phoneKey).toString('base64url'),
  };
});
const popCases = [
  { label: "the phone's enrolment", nonce: Buffer.alloc(32, 0x5a), device_uuid: signers.phone.device_uuid },
  {
    label: 'a nonce of zeros and a device id in upper case',
    nonce: Buffer.alloc(32),
    device_uuid: signers.phone.device_uuid.toUpperCase(),
  },
].map(({ label, nonce, device_uuid }) => {
  // The nonce is signed as raw bytes, although the JSON carries it in base64url. The device id is
  // signed exactly as spelled, so its upper-case form gives a different statement from the
  // lower-case one.
  const statement = domainConcat('2fa-pop-v1', nonce, device_uuid);
  return {
    label,
    nonce: b64u(nonce),
    device_uuid,
    statement_hex: hex(statement),
    signature: sign(null, statement, phoneKey).toString('base64url'),
  };
});

// Backup files, with scrypt costs far below the app's so a test opens them at once.
const backupInputs = [
  {
    label: 'two accounts',
    password: 'correct horse battery',
    kdf: { n: 1024, r: 8, p: 1 },
    accounts: [
      {
        issuer: 'GitHub',
        account: 'alice',
        secret: 'JBSWY3DPEHPK3PXP',
        algorithm: 'SHA1',
        digits: 6,
        period: 30,
      },
      {
        issuer: 'Example Bank',
        account: 'alice@example.com',
        secret: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ',
        algorithm: 'SHA256',
        digits: 8,
        period: 60,
      },
    ],
  },
  {
    label: 'an Arabic account, the password typed decomposed, r = 1 and p = 2',
    // "é" as e and a combining acute: the file is keyed on the composed form.
    password: 'كلمة سرّ cafe\u0301',
    kdf: { n: 16, r: 1, p: 2 },
    accounts: [
      {
        issuer: 'مصرف',
        account: 'سارة',
        secret: 'KRUGS4ZANFZSAYJAONSWG4TFOQ',
        algorithm: 'SHA512',
        digits: 6,
        period: 30,
      },
    ],
  },
];
/**
 * Also a function, since it encrypts with libsodium and must wait until `vectorFiles` has seen it
 * ready.
 */
function backupCases() {
  return backupInputs.map((c, i) => {
    // The position fixes salt and nonce: sixteen bytes of 0x70 and twenty-four of 0x80 for the
    // first file, 0x71 and 0x81 for the second. Reordering the inputs changes both files.
    const salt = Buffer.alloc(16, 0x70 + i);
    const nonce = Buffer.alloc(24, 0x80 + i);
    // Normalising first makes the decomposed `e` plus accent give the same key as the single
    // composed letter. Node refuses scrypt costs needing more than 32 MiB by default; 128·N·r is 1
    // MiB for the first file, so no `maxmem` is needed, but far higher costs would require it.
    const key = scryptSync(Buffer.from(c.password.normalize('NFC'), 'utf8'), salt, 32, {
      N: c.kdf.n,
      r: c.kdf.r,
      p: c.kdf.p,
    });
    // The header's values are authenticated in this order, the numbers as decimal text and salt
    // and nonce as raw bytes. They must agree with the `file` object below: a reader builds them
    // from the header, so a differing version or cost makes decryption fail.
    const aad = domainConcat(
      '2fa-backup-v1',
      'pexlo-backup',
      '1',
      'scrypt',
      String(c.kdf.n),
      String(c.kdf.r),
      String(c.kdf.p),
      salt,
      'xchacha20poly1305',
      nonce,
    );
    const plaintext = JSON.stringify({ accounts: c.accounts });
    const ciphertext = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, aad, null, nonce, key);
    const file = {
      format: 'pexlo-backup',
      version: 1,
      kdf: { name: 'scrypt', ...c.kdf, salt: b64u(salt) },
      cipher: { name: 'xchacha20poly1305', nonce: b64u(nonce) },
      ciphertext: b64u(ciphertext),
    };
    // The file is kept as a string, indentation and final newline included, so tests read the text
    // a user's file would hold. The password stays as typed, which leaves the normalising to the
    // reader under test.
    return {
      label: c.label,
      password: c.password,
      accounts: c.accounts,
      salt_hex: hex(salt),
      nonce_hex: hex(nonce),
      aad_hex: hex(aad),
      file: `${JSON.stringify(file, null, 2)}\n`,
    };
  });
}

const browserPublic = createPublicKey(browserKey).export({ format: 'jwk' }).x;
const phonePublic = createPublicKey(phoneKey).export({ format: 'jwk' }).x;
const keys = { browser_signing_public_key: browserPublic, phone_signing_public_key: phonePublic };
/**
 * `more` is spread last, so extra tables sit beside `cases`; one named `title` or `cases` would
 * replace the standard entry.
 */
const doc = (title: string, cases: unknown, more: object = {}) => ({ title, ...keys, cases, ...more });

/** Every file of shared cases, by name, as the generator writes it. */
export async function vectorFiles(): Promise<Record<string, object>> {
  // Must come before the object is built, because `envelopeCases` and `backupCases` run while it
  // is. The other lists were computed when the module loaded, with node:crypto alone.
  await sodiumReady;
  return {
    'relayRequest.json': doc('Relay request statements, docs/protocol.md "Signed statements"', relayCases),
    'keyLog.json': doc(
      'Key-log entry hashes and their signed statements, docs/protocol.md "Key-log entries" (JCS: RFC 8785)',
      keyLogSigned,
    ),
    'approval.json': doc(
      'Approval statements of a login request, docs/protocol.md "Signed statements"',
      approvalCases,
    ),
    'signedRequest.json': doc('Request signatures, docs/protocol.md "Signed requests"', requestCases, {
      signers: Object.fromEntries(
        Object.entries(signers).map(([name, s]) => [name, { device_uuid: s.device_uuid, key_id: s.key_id }]),
      ),
    }),
    'envelope.json': doc(
      'Sealed envelopes with fixed keys and nonces, docs/protocol.md "Sealed envelope"',
      envelopeCases(),
    ),
    'pairing.json': doc(
      'Key fingerprints and safety words, docs/protocol.md "Pairing key check"; phone words, "Phone words"',
      fingerprintCases,
      { key_pairs: keyPairCases, phone_words: phoneWordCases },
    ),
    'pairApproval.json': doc(
      'The phone\'s approval of a browser\'s keys, docs/protocol.md "Signed statements"',
      pairApprovalCases,
    ),
    'proofOfPossession.json': doc(
      'The phone\'s proof of possession at enrolment, docs/protocol.md "Signed statements"',
      popCases,
    ),
    'backup.json': doc('Backup files, docs/backup.md', backupCases()),
  };
}

async function writeAll(): Promise<void> {
  // Written as the repository's formatter would leave them, so a check of the tree passes.
  const { format, resolveConfig } = await import('prettier');
  for (const [name, content] of Object.entries(await vectorFiles())) {
    const path = join(__dirname, name);
    // `filepath` lets prettier pick its parser from the `.json` ending. It comes after the spread
    // so that the configuration cannot override it; when no configuration is found, spreading null
    // adds nothing.
    const options = { ...(await resolveConfig(path)), filepath: path };
    writeFileSync(path, await format(JSON.stringify(content, null, 2), options));
  }
}

// Writing happens only when the module is run directly. A test can import `vectorFiles` and
// compare its result with the files on disk without overwriting them.
if (require.main === module) void writeAll();
