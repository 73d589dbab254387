// The phone's local work for one login approval (identity read, TOTP, sealed relay, approval
// signature, request signature) against the same steps on node:crypto's native primitives in
// the same run. node:crypto has no XChaCha20-Poly1305: the reference uses libsodium-wrappers
// for it, as the native stand-in.
// Run: npx tsx bench/approval.ts
import {
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  sign as nodeSign,
  type KeyObject,
} from 'node:crypto';

import sodium, { ready as sodiumReady } from 'libsodium-wrappers';

import { installFakes } from './fakes';

// The protocol modules reach the device store, random source, clock and HTTP client; in Node
// they get the in-memory fakes.
installFakes();
/* eslint-disable @typescript-eslint/no-require-imports */
const { utf8 } = require('../common/bytes') as typeof import('../common/bytes');
/**
 * These stay require calls placed after installFakes(): an import would be hoisted above it, so
 * the modules would load before the fakes are in place.
 */
const { loadOrCreateIdentity } = require('../protocol/identity') as typeof import('../protocol/identity');
const { generateTotp } = require('../vault/totp') as typeof import('../vault/totp');
const store = require('../platform/fakes/secureStore') as typeof import('../platform/fakes/secureStore');
const crypto = require('../platform/crypto') as typeof import('../platform/crypto');
const work = require('./work') as typeof import('./work');
/* eslint-enable @typescript-eslint/no-require-imports */

const ROUNDS = 5;
const RUNS = 200;
const SECRET_BASE32 = work.SECRET_BASE32;
const SECRET = Buffer.from('12345678901234567890', 'ascii');
const { CHALLENGE_ID: ID, ORIGIN, BROWSER_UUID, APPROVE_PATH: PATH } = work;
/**
 * DER header for a private key: appending the raw 32-byte seed completes the PKCS#8 structure that
 * createPrivateKey parses.
 */
const ED25519_PKCS8 = Buffer.from('302e020100300506032b657004220420', 'hex');
/**
 * The public-key counterpart, 12 bytes long; reference() relies on that length when it cuts the
 * raw key back out of an export.
 */
const X25519_SPKI = Buffer.from('302a300506032b656e032100', 'hex');

/**
 * Collects lengths from each reference run so that the results are used; measureApproval checks it
 * at the end.
 */
let sink = 0;

const ours = work.approveOnce;

/**
 * The tag goes in bare, and each part follows its length as a 4-byte big-endian count, so moving
 * bytes between neighbouring parts changes the result. With tag "t" and part "ab" the output is
 * "t", 00 00 00 02, "ab". Lengths count UTF-8 bytes, not characters.
 */
function nodeConcat(tag: string, ...parts: (string | Buffer)[]): Buffer {
  const chunks: Buffer[] = [Buffer.from(tag)];
  for (const part of parts) {
    const bytes = typeof part === 'string' ? Buffer.from(part) : part;
    const len = Buffer.alloc(4);
    len.writeUInt32BE(bytes.length);
    chunks.push(len, bytes);
  }
  return Buffer.concat(chunks);
}

/**
 * Takes milliseconds and works in 30-second steps: at = 59000 gives counter 1 and the code
 * "287082".
 */
function nodeTotp(at: number): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(Math.floor(at / 1000 / 30)));
  const mac = createHmac('sha1', SECRET).update(message).digest();
  // The low four bits pick an offset from 0 to 15, so the four-byte read stays inside the 20-byte
  // MAC. Masking the top bit keeps the number within 31 bits, and the padding restores leading
  // zeros lost in the modulo.
  const offset = mac[mac.length - 1]! & 0x0f;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1e6).padStart(6, '0');
}

function nodeSigningKey(seed: Buffer): KeyObject {
  return createPrivateKey({ key: Buffer.concat([ED25519_PKCS8, seed]), format: 'der', type: 'pkcs8' });
}

// OpenSSL's PKCS#8 import alone costs more than a signature, so the reference holds the device
// key as a handle imported once, as a native keystore would; the browser's key, new with every
// request, is imported per call.
let deviceKey: KeyObject;

// The same steps on native primitives.
async function reference(browserBox: string): Promise<void> {
  // Reads and parses the stored identity so that this cost is counted here too; the signing itself
  // uses deviceKey, so setUp must have run first.
  const identity = JSON.parse((await store.getItem('device.identity'))!) as { signingSecretKey: string };
  sink += identity.signingSecretKey.length;
  const signingKey = deviceKey;
  const code = nodeTotp(Date.now());
  const recipient: KeyObject = createPublicKey({
    key: Buffer.concat([X25519_SPKI, Buffer.from(browserBox, 'base64url')]),
    format: 'der',
    type: 'spki',
  });
  const ephemeral = generateKeyPairSync('x25519');
  // Drops the 12-byte header from the 44-byte export, leaving the 32 raw bytes that are signed and
  // sent.
  const ephemeralPublic = ephemeral.publicKey.export({ format: 'der', type: 'spki' }).subarray(12);
  const shared = diffieHellman({ privateKey: ephemeral.privateKey, publicKey: recipient });
  // The challenge id is the salt, so the derived key belongs to this one request even before the
  // nonce comes in.
  const key = new Uint8Array(hkdfSync('sha256', shared, Buffer.from(ID), Buffer.from('2fa-relay-v1'), 32));
  const nonce = randomBytes(24);
  const aad = `2fa-relay-v1|${ID}|${BROWSER_UUID}|unresolved`;
  // The result is the ciphertext with its 16-byte tag appended: 22 bytes for a six-digit code.
  // Opening it needs exactly the same aad.
  const sealed = Buffer.from(
    sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(Buffer.from(code), Buffer.from(aad), null, nonce, key),
  );
  const digest = createHash('sha256').update(sealed).digest();
  // The algorithm is null because Ed25519 does its own hashing.
  const relaySig = nodeSign(null, nodeConcat('2fa-relay-res-v1', ID, ephemeralPublic, digest), signingKey);
  // Taken once and used in both the approval signature and the request signature, so the two agree
  // even if the second turns over between them.
  const timestamp = String(Math.floor(Date.now() / 1000));
  const approval = nodeSign(
    null,
    nodeConcat('2fa-approve-v1', ID, 'approve', ORIGIN, BROWSER_UUID, '', timestamp),
    signingKey,
  );
  const body = JSON.stringify({
    decision: 'approve',
    relay: {
      mobile_ephemeral_box_public_key: ephemeralPublic.toString('base64url'),
      nonce: nonce.toString('base64url'),
      ciphertext: sealed.toString('base64url'),
      aad,
      signature: relaySig.toString('base64url'),
    },
    approval_signature: approval.length,
  });
  // The hash covers the exact body string, so the body has to be serialised before this and left
  // unchanged after.
  const preimage = [
    '2fa-sig-v1',
    'POST',
    PATH,
    '',
    createHash('sha256').update(body).digest('base64url'),
    timestamp,
    randomBytes(16).toString('base64url'),
    'uuid:kid',
  ].join('\n');
  sink += nodeSign(null, Buffer.from(preimage), signingKey).toString('base64url').length;
}

/**
 * Calls run one after another, and the nanosecond total becomes a mean in milliseconds:
 * 500,000,000 ns over 200 runs is 2.5.
 */
async function msPerCall(fn: (box: string) => Promise<void>, box: string, runs: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) await fn(box);
  return Number(process.hrtime.bigint() - start) / 1e6 / runs;
}

/**
 * The synchronous twin of msPerCall, without the cost of an await in each turn; a promise returned
 * by fn would not be waited for.
 */
function msPerOp(fn: () => unknown, runs: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) fn();
  return Number(process.hrtime.bigint() - start) / 1e6 / runs;
}

/**
 * Sodium must be ready before the reference seals anything, and the identity must be loaded before
 * its seed can become deviceKey. Calling it again simply replaces that handle.
 */
async function setUp(): Promise<string> {
  await sodiumReady;
  const browserBox = await work.prepareApproval();
  const stored = await loadOrCreateIdentity();
  deviceKey = nodeSigningKey(Buffer.from(stored.signingSecretKey, 'base64url'));
  return browserBox;
}

/** Best milliseconds per approval, ours and the native reference, alternating rounds. */
export async function measureApproval(rounds = ROUNDS): Promise<{ ours: number; reference: number }> {
  const browserBox = await setUp();
  // Fifty untimed calls of each side warm up the engine before any round counts.
  await msPerCall(ours, browserBox, RUNS / 4);
  await msPerCall(reference, browserBox, RUNS / 4);
  let best = { ours: Infinity, reference: Infinity };
  for (let round = 0; round < rounds; round++) {
    // The fields are evaluated in order, so our round finishes before the reference round starts.
    best = {
      ours: Math.min(best.ours, await msPerCall(ours, browserBox, RUNS)),
      reference: Math.min(best.reference, await msPerCall(reference, browserBox, RUNS)),
    };
  }
  if (sink + work.sinkValue() === 0) throw new Error('nothing was produced');
  return best;
}

async function main(): Promise<void> {
  const browserBox = await setUp();

  // Alternate the two and keep each one's best round, so neither pays for the other's GC.
  const best = await measureApproval();

  // The primitives one by one, to see where the time goes.
  const seed = randomBytes(32);
  const message = randomBytes(120);
  // Imported outside the timed call, so the signing row leaves out the import, which the next row
  // measures by itself.
  const nodeKey = nodeSigningKey(seed);
  const eph = randomBytes(32);
  const recipient = Buffer.from(browserBox, 'base64url');
  const recipientKey = createPublicKey({
    key: Buffer.concat([X25519_SPKI, recipient]),
    format: 'der',
    type: 'spki',
  });
  const key32 = randomBytes(32);
  const nonce = randomBytes(24);
  const parts: [string, () => unknown, () => unknown][] = [
    ['Ed25519 sign', () => crypto.ed25519Sign(message, seed), () => nodeSign(null, message, nodeKey)],
    ['Ed25519 key from seed', () => crypto.ed25519PublicKey(seed), () => nodeSigningKey(seed)],
    [
      'X25519 key pair + shared secret',
      () => {
        // The public key is computed for its cost alone, to match the key pair generated on the
        // other side.
        crypto.x25519PublicKey(eph);
        return crypto.x25519SharedSecret(eph, recipient);
      },
      () => {
        const pair = generateKeyPairSync('x25519');
        return diffieHellman({ privateKey: pair.privateKey, publicKey: recipientKey });
      },
    ],
    [
      'HKDF-SHA256',
      () => crypto.hkdfSha256(key32, utf8(ID), utf8('2fa-relay-v1'), 32),
      () => hkdfSync('sha256', key32, ID, '2fa-relay-v1', 32),
    ],
    [
      'XChaCha20-Poly1305 (6 bytes)',
      () => crypto.xchachaSeal(key32, nonce, utf8('123456'), utf8('aad')),
      () =>
        sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(utf8('123456'), utf8('aad'), null, nonce, key32),
    ],
    ['TOTP (HMAC-SHA1)', () => generateTotp({ secret: SECRET_BASE32 }), () => nodeTotp(Date.now())],
  ];

  // Converts milliseconds to microseconds: 2.5 prints as 2500.0, padded to eight characters to
  // keep the columns aligned.
  const fmt = (ms: number): string => `${(ms * 1000).toFixed(1).padStart(8)} µs`;
  console.log('One approval, local work, best of', ROUNDS, 'rounds of', RUNS);
  console.log(`  ours (noble)                      ${fmt(best.ours)}`);
  console.log(`  node:crypto + libsodium reference ${fmt(best.reference)}`);
  console.log(`  ratio ${(best.ours / best.reference).toFixed(1)}x (expected about 5 to 15x)`);
  console.log('Primitives (ours, reference, ratio):');
  for (const [name, mine, theirs] of parts) {
    // One untimed call of each keeps first-call costs out; then the faster of two batches counts.
    mine();
    theirs();
    const a = Math.min(msPerOp(mine, RUNS), msPerOp(mine, RUNS));
    const b = Math.min(msPerOp(theirs, RUNS), msPerOp(theirs, RUNS));
    console.log(`  ${name.padEnd(32)} ${fmt(a)} ${fmt(b)}  ${(a / b).toFixed(1)}x`);
  }
}

// Runs only when started directly, so measureApproval can be imported without printing the report.
if (require.main === module) void main();
