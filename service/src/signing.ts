// Request signatures: the eight-line preimage rebuilt from the raw request, checked against the
// device's registered key, inside a 300-second window, each nonce accepted once, across restarts.
import type { FastifyRequest } from 'fastify';

import { fromB64u, preimage, verifyB64u } from './bytes';
import type { Repos } from './repos';
import { ApiFailure, fail } from './errors';
import { NONCE_KEEP_MS, NONCE_MAX_BYTES, PRUNE_BATCH, SKEW_SECONDS } from './limits';

export { SKEW_SECONDS };
export const SIGNATURE_ALG = 'ed25519-v1';

export interface SignerKey {
  keyId: string;
  signingPublicKey: string;
  revoked: boolean;
}

export interface SignedBy {
  deviceUuid: string;
  keyId: string;
  timestamp: string;
}

/**
 * Nonces spent, kept in the database until well after any request carrying them could pass the
 * clock check again, so neither a restart nor another instance forgets one.
 */
export function nonceSpender(nonces: Repos['nonces']) {
  /** Resolves false when this device already spent the nonce and it is still kept. */
  return (deviceUuid: string, nonce: string, timestamp: string, nowMs: number): Promise<boolean> => {
    const keepUntil = Math.max(Number(timestamp) * 1000, nowMs) + NONCE_KEEP_MS;
    return nonces.spend(deviceUuid.toLowerCase(), nonce, keepUntil, nowMs, PRUNE_BATCH);
  };
}

export type SpendNonce = ReturnType<typeof nonceSpender>;

/** A signer not registered yet: the request is signed by the key it presents for this id. */
export function presentedKey(deviceUuid: string, keyId: string, signingPublicKey: string) {
  return (id: string): SignerKey | undefined =>
    id.toLowerCase() === deviceUuid ? { keyId, signingPublicKey, revoked: false } : undefined;
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

export interface VerifyOptions {
  nowMs: number;
  spendNonce: SpendNonce;
  resolve: (deviceUuid: string) => SignerKey | undefined | Promise<SignerKey | undefined>;
}

export async function verifySignature(request: FastifyRequest, options: VerifyOptions): Promise<SignedBy> {
  const deviceUuid = header(request, 'x-device-id');
  const keyId = header(request, 'x-key-id');
  const timestamp = header(request, 'x-timestamp');
  const nonce = header(request, 'x-nonce');
  const signature = header(request, 'x-signature');
  const alg = header(request, 'x-signature-alg');
  if (!deviceUuid || !keyId || !timestamp || !nonce || !signature || !alg) {
    throw fail.unauthorized('E_SIGNATURE_MISSING', 'signature headers are missing');
  }
  if (alg !== SIGNATURE_ALG)
    throw fail.unauthorized('E_SIGNATURE_INVALID', `unsupported signature algorithm ${alg}`);
  if (!/^\d{1,12}$/.test(timestamp))
    throw fail.unauthorized('E_SIGNATURE_INVALID', 'X-Timestamp is not decimal seconds');
  if (Math.abs(Number(timestamp) - options.nowMs / 1000) > SKEW_SECONDS) {
    throw new ApiFailure(
      401,
      'E_SIGNATURE_CLOCK_SKEW',
      `timestamp is more than ${SKEW_SECONDS} s from server time`,
      {
        server_time_ms: options.nowMs,
      },
    );
  }
  try {
    const length = fromB64u(nonce).length;
    if (length < 16 || length > NONCE_MAX_BYTES) throw new Error('length');
  } catch {
    throw fail.unauthorized(
      'E_SIGNATURE_INVALID',
      `X-Nonce must be 16 to ${NONCE_MAX_BYTES} bytes of base64url`,
    );
  }

  const key = await options.resolve(deviceUuid);
  if (key === undefined) throw fail.forbidden('unknown device');
  if (key.revoked) throw fail.revoked();
  if (key.keyId !== keyId) throw fail.forbidden('key id does not match the device');

  const rawUrl = request.raw.url ?? '';
  const at = rawUrl.indexOf('?');
  let bytes: Buffer;
  try {
    bytes = preimage({
      method: request.method,
      path: at < 0 ? rawUrl : rawUrl.slice(0, at),
      query: at < 0 ? '' : rawUrl.slice(at + 1),
      body: request.rawBody ?? Buffer.alloc(0),
      timestamp,
      nonce,
      deviceUuid,
      keyId,
    });
  } catch {
    throw fail.badRequest('E_BAD_QUERY', 'query string has a malformed percent escape');
  }
  if (!verifyB64u(key.signingPublicKey, bytes, signature)) {
    throw fail.unauthorized('E_SIGNATURE_INVALID', 'request signature does not verify');
  }
  // Only a verified request may spend a nonce, so forged traffic cannot block real ones.
  if (!(await options.spendNonce(deviceUuid, nonce, timestamp, options.nowMs))) {
    throw fail.unauthorized('E_NONCE_REPLAYED', 'this nonce was already used');
  }
  return { deviceUuid, keyId, timestamp };
}

declare module 'fastify' {
  interface FastifyRequest {
    rawBody?: Buffer;
  }
}
