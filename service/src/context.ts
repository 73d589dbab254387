// What every route plugin is handed: the repositories, the clock, the limits, and the two ways a
// request proves who sent it, each registered once as a hook on its group of routes.
import { randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { b64u, sha256 } from './bytes';
import { fail } from './errors';
import { LAST_SEEN_STEP_MS } from './limits';
import type { Pusher } from './push';
import type { Repos } from './repos';
import type { DeviceRow } from './repos/devices';
import type { UserRow } from './repos/users';
import { SAID } from './said';
import type { SignedCatalog } from './signedCatalog';
import { nonceSpender, verifySignature, type SignedBy, type SpendNonce } from './signing';
import type { Waiting } from './waiting';

export interface Ctx {
  repos: Repos;
  now: () => number;
  spendNonce: SpendNonce;
  accessTokenTtlSeconds: number;
  /** Served with the catalog when the service runs with one. */
  signedCatalog: SignedCatalog | null;
  signInFailureLimit: number;
  signInPairLimit: number;
  /** Waits out a sign-in's slowdown; tests record the waits instead. */
  sleep: (ms: number) => Promise<void>;
  /** Route options that cap a route at so many requests a minute per address. */
  authLimit: RateLimited;
  lookupLimit: RateLimited;
  /** The held reads, and the feed that announces a user's changes to them on every instance. */
  waiting: Waiting;
  /** Notices to the account's phones, sent apart from the request that raises them. */
  push: Pusher;
}

export interface RateLimited {
  config: { rateLimit: { max: number; timeWindow: number } };
}

export function context(
  repos: Repos,
  now: () => number,
  rest: Omit<Ctx, 'repos' | 'now' | 'spendNonce' | 'waiting'>,
  waiting: Omit<Waiting, 'now'>,
): Ctx {
  return { repos, now, spendNonce: nonceSpender(repos.nonces), ...rest, waiting: { ...waiting, now } };
}

export const randomId = (prefix: string, bytes = 12) => `${prefix}_${b64u(randomBytes(bytes))}`;
export const tokenHash = (token: string) => b64u(sha256(token));

export async function issueToken(
  ctx: Ctx,
  kind: string,
  userId: string,
  deviceUuid: string | null,
  ttlMs: number,
  q?: Parameters<Repos['tokens']['issue']>[1],
): Promise<string> {
  const token = b64u(randomBytes(32));
  await ctx.repos.tokens.issue(
    { hash: tokenHash(token), kind, userId, deviceUuid, expiresAt: ctx.now() + ttlMs },
    q,
  );
  return token;
}

/** The user behind a live bearer token of the given kind. */
export async function bearerUser(ctx: Ctx, request: FastifyRequest, kind: string) {
  const auth = request.headers.authorization;
  const token = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
  if (token === '') throw fail.unauthorized('E_UNAUTHORIZED', SAID.tokenRequired);
  const hash = tokenHash(token);
  const row = await ctx.repos.tokens.findWithUser(hash, kind);
  if (row === undefined || row.used_at !== null)
    throw fail.unauthorized('E_UNAUTHORIZED', SAID.sessionExpired);
  // An expired access token has its own code: the phone refreshes on it instead of signing out.
  if (row.expires_at <= ctx.now()) {
    throw fail.unauthorized(kind === 'access' ? 'E_TOKEN_EXPIRED' : 'E_UNAUTHORIZED', SAID.sessionExpired);
  }
  const { device_uuid: tokenDevice, expires_at: _expires, used_at: _used, user_id: _user, ...user } = row;
  return { user: user as UserRow, tokenDevice, hash };
}

/** Verifies a request signed by a registered device of the given type, and notes when it was seen. */
export async function signedDevice(ctx: Ctx, request: FastifyRequest, type: DeviceRow['type']) {
  let device: DeviceRow | undefined;
  const signed = await verifySignature(request, {
    nowMs: ctx.now(),
    spendNonce: ctx.spendNonce,
    resolve: async (uuid) => {
      device = await ctx.repos.devices.byUuid(uuid);
      if (device === undefined || device.type !== type) return undefined;
      return {
        keyId: device.key_id,
        signingPublicKey: device.signing_public_key,
        revoked: device.status === 'revoked',
      };
    },
  });
  const at = ctx.now();
  const seen = device as DeviceRow;
  if (seen.last_seen_at === null || at - seen.last_seen_at >= LAST_SEEN_STEP_MS) {
    await ctx.repos.devices.touch(seen.uuid, at, at - LAST_SEEN_STEP_MS);
  }
  return { device: seen, signed };
}

/** A read held for a while asks again that its caller was not removed meanwhile. */
export async function stillActive(ctx: Ctx, device: DeviceRow): Promise<void> {
  const now = await ctx.repos.devices.byUuid(device.uuid);
  if (now === undefined || now.status === 'revoked') throw fail.revoked();
}

export interface PhoneCaller {
  device: DeviceRow;
  user: UserRow;
  signed: SignedBy;
}

/** Every route of this scope is a phone call: signed by an enrolled phone, with that phone's access token. */
export function requirePhone(app: FastifyInstance, ctx: Ctx): void {
  app.addHook('preHandler', async (request) => {
    const { device, signed } = await signedDevice(ctx, request, 'mobile');
    const bearer = await bearerUser(ctx, request, 'access');
    if (bearer.tokenDevice !== device.uuid || bearer.user.id !== device.user_id) {
      throw fail.forbidden('the access token belongs to another device');
    }
    // A phone let in by nothing but the password waits: it may read its own state, give up, or sign out.
    if (device.status === 'pending' && request.routeOptions.config.whilePending !== true) {
      throw fail.pending();
    }
    request.phone = { device, user: bearer.user, signed };
  });
}

/** Every route of this scope is signed by a paired browser. */
export function requireBrowser(app: FastifyInstance, ctx: Ctx): void {
  app.addHook('preHandler', async (request) => {
    request.browser = (await signedDevice(ctx, request, 'extension')).device;
  });
}

/** The caller a scope's hook verified; a route outside such a scope has none to read. */
export function phoneOf(request: FastifyRequest): PhoneCaller {
  if (request.phone === null) throw new Error('a phone route outside the phone scope');
  return request.phone;
}

export function browserOf(request: FastifyRequest): DeviceRow {
  if (request.browser === null) throw new Error('a browser route outside the browser scope');
  return request.browser;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Open to a phone still waiting to be let in. */
    whilePending?: boolean;
  }
  interface FastifyRequest {
    phone: PhoneCaller | null;
    browser: DeviceRow | null;
  }
}
