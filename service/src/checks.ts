// Checks of what a phone sends that the service can verify but not open: key-log entries, sealed
// envelopes, and the plan's limits.
import { b64u, decodeExact, domainConcat, jcsHash, sha256, TAG, verifyB64u } from './bytes';
import { fail } from './errors';
import type { Repos } from './repos';

/** What a phone signs of a key-log entry: tag ‖ its 32-byte entry hash. */
export function keyLogStatement(entryHash: Uint8Array): Buffer {
  return domainConcat(TAG.KEYLOG, entryHash);
}

/** Checks a key-log entry's hash and its signature by the given key; throws on any fault. */
export function checkEntryCrypto(
  entry: { payload_json: unknown; prev_entry_hash: string; entry_hash: string; signature: string },
  signerKey: string,
): void {
  const prev = decodeExact(entry.prev_entry_hash, 32);
  if (prev === undefined) throw fail.badRequest('E_KEYLOG_INVALID', 'prev_entry_hash is not a 32-byte hash');
  const hash = jcsHash(entry.payload_json, prev);
  if (b64u(hash) !== entry.entry_hash)
    throw fail.badRequest('E_KEYLOG_INVALID', 'entry_hash does not match the entry');
  if (!verifyB64u(signerKey, keyLogStatement(hash), entry.signature)) {
    throw fail.badRequest('E_KEYLOG_INVALID', 'key-log signature does not verify');
  }
}

export const keyLogConflict = (seq: number) =>
  fail.conflict('E_KEYLOG_CONFLICT', `entry must follow the head at seq ${seq}`);

/** An entry must be of the expected action and sit right on the head: seq one past it, its hash as prev. */
export function checkNextEntry(
  head: { seq: number; entry_hash: string },
  entry: { action: string; seq: number; prev_entry_hash: string },
  action: string,
): void {
  if (entry.action !== action) throw fail.badRequest('E_KEYLOG_INVALID', `expected a ${action} entry`);
  if (entry.seq !== head.seq + 1 || entry.prev_entry_hash !== head.entry_hash) throw keyLogConflict(head.seq);
}

export function sameJson(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

export interface Envelope {
  mobile_ephemeral_box_public_key: string;
  nonce: string;
  ciphertext: string;
  aad: string;
  signature: string;
}

/** What the sender signs of an envelope: tag ‖ id ‖ its ephemeral key (32) ‖ SHA-256(ciphertext) (32). */
export function envelopeStatement(e: {
  tag: string;
  id: string;
  ephemeralPublicKey: Uint8Array;
  ciphertext: Uint8Array;
}): Buffer {
  return domainConcat(e.tag, e.id, e.ephemeralPublicKey, sha256(e.ciphertext));
}

/** Shape and signature of a sealed envelope; the service can check, never open, it. */
export function checkEnvelope(
  envelope: Envelope,
  id: string,
  tag: string,
  signerKey: string,
  code: string,
): void {
  const ephemeral = decodeExact(envelope.mobile_ephemeral_box_public_key, 32);
  const nonce = decodeExact(envelope.nonce, 24);
  let ciphertext: Buffer | undefined;
  try {
    ciphertext = Buffer.from(envelope.ciphertext.replace(/=+$/, ''), 'base64url');
  } catch {
    ciphertext = undefined;
  }
  if (ephemeral === undefined || nonce === undefined || ciphertext === undefined || ciphertext.length < 17) {
    throw fail.badRequest(code, 'sealed envelope has a malformed key, nonce or ciphertext');
  }
  if (
    !verifyB64u(
      signerKey,
      envelopeStatement({ tag, id, ephemeralPublicKey: ephemeral, ciphertext }),
      envelope.signature,
    )
  ) {
    throw fail.badRequest(code, 'sealed envelope signature does not verify');
  }
}

export type PlanKey = 'devices.browser.max' | 'devices.mobile.max' | 'accounts.max';
export const PLAN_KEYS: readonly PlanKey[] = ['devices.browser.max', 'devices.mobile.max', 'accounts.max'];

/** How much of a plan limit the user holds, and the limit. */
export async function planLimit(
  repos: Repos,
  userId: string,
  key: PlanKey,
): Promise<{ used: number; limit: number }> {
  const plan = await repos.catalog.planOf(userId);
  const limit = (JSON.parse(plan.features_json) as Record<string, number>)[key] ?? 0;
  const used =
    key === 'accounts.max'
      ? await repos.catalog.accountCount(userId)
      : await repos.devices.countActive(userId, key === 'devices.browser.max' ? 'extension' : 'mobile');
  return { used, limit };
}

/** Throws the quota refusal when one more would pass the limit; one already counted is not counted twice. */
export async function checkQuota(
  repos: Repos,
  userId: string,
  key: PlanKey,
  alreadyCounted = 0,
): Promise<void> {
  const { used, limit } = await planLimit(repos, userId, key);
  if (used - alreadyCounted >= limit) throw fail.quota(key, used, limit);
}
