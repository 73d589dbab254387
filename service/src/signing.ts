// Request signatures: the eight-line preimage rebuilt from the raw request, checked against the
// device's registered key, inside a 300-second window, each nonce accepted once.
import type { FastifyRequest } from 'fastify';

import { fromB64u, preimage, verifyB64u } from './bytes';
import { ApiFailure, fail } from './errors';

export const SKEW_SECONDS = 300;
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

/** Nonces seen inside the window; entries older than the window are dropped as new ones arrive. */
export class NonceCache {
  private readonly seen = new Map<string, number>();

  /** Returns false when the nonce was already used by this device inside the window. */
  remember(deviceUuid: string, nonce: string, nowMs: number): boolean {
    this.prune(nowMs);
    const key = `${deviceUuid}\n${nonce}`;
    if (this.seen.has(key)) return false;
    this.seen.set(key, nowMs + 2 * SKEW_SECONDS * 1000);
    return true;
  }

  private prune(nowMs: number): void {
    // Map keeps insertion order, and every entry lives equally long, so the oldest come first.
    for (const [key, expires] of this.seen) {
      if (expires > nowMs) break;
      this.seen.delete(key);
    }
  }
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

export interface VerifyOptions {
  nowMs: number;
  nonces: NonceCache;
  resolve: (deviceUuid: string) => SignerKey | undefined;
}

export function verifySignature(request: FastifyRequest, options: VerifyOptions): SignedBy {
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
    if (fromB64u(nonce).length < 16) throw new Error('short');
  } catch {
    throw fail.unauthorized('E_SIGNATURE_INVALID', 'X-Nonce must be at least 16 base64url bytes');
  }

  const key = options.resolve(deviceUuid);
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
  if (!options.nonces.remember(deviceUuid, nonce, options.nowMs)) {
    throw fail.unauthorized('E_NONCE_REPLAYED', 'this nonce was already used');
  }
  return { deviceUuid, keyId, timestamp };
}

declare module 'fastify' {
  interface FastifyRequest {
    rawBody?: Buffer;
  }
}
