// The phone's tokens: sign-out ends them on the service, and a refresh token, spent once, buys a
// new pair. A spent refresh token coming back means a copy is out: the whole session ends.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { issueToken, phoneOf, signedDevice, tokenHash, type Ctx } from '../context';
import { fail } from '../errors';
import { REFRESH_TTL_MS } from '../limits';
import { answers, refreshed, signedOut } from '../responses';
import { SAID } from '../said';
import { schemas } from '../schemas';

/** Inside the phone scope: the bearer and the signature are checked by its hook. */
export const signOutRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const open = { schema: { response: answers({ 200: signedOut }) }, config: { whilePending: true } };
  app.post('/sessions/sign-out', open, async (request) => {
    const { uuid } = phoneOf(request).device;
    await ctx.repos.tokens.dropDeviceSessions(uuid);
    await ctx.repos.devices.dropPushToken(uuid);
    return { ok: true };
  });
};

/** Outside it: the access token has expired by then, so only the signature and the refresh token count. */
export const refreshRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { repos, now } = ctx;
  const refused = () => fail.unauthorized('E_REFRESH_INVALID', SAID.sessionExpired);

  app.post(
    '/sessions/refresh',
    { schema: { body: schemas.refresh, response: answers({ 200: refreshed }) }, ...ctx.authLimit },
    async (request) => {
      const { device } = await signedDevice(ctx, request, 'mobile');
      const hash = tokenHash(request.body.refresh_token);
      const row = await repos.tokens.refreshToken(hash);
      if (row === undefined || row.device_uuid !== device.uuid || row.user_id !== device.user_id)
        throw refused();
      if (row.used_at !== null) {
        await repos.tokens.dropDeviceSessions(device.uuid);
        throw fail.unauthorized('E_REFRESH_REUSED', SAID.sessionExpired);
      }
      if (row.expires_at <= now()) throw refused();
      const tokens = await repos.db.transaction(async (tx) => {
        if (!(await repos.tokens.spendRefresh(hash, now(), tx))) return undefined;
        return {
          access: await issueToken(
            ctx,
            'access',
            row.user_id,
            device.uuid,
            ctx.accessTokenTtlSeconds * 1000,
            tx,
          ),
          refresh: await issueToken(ctx, 'refresh', row.user_id, device.uuid, REFRESH_TTL_MS, tx),
        };
      });
      // Two refreshes at once with one token: the second is a reuse as much as a later one.
      if (tokens === undefined) {
        await repos.tokens.dropDeviceSessions(device.uuid);
        throw fail.unauthorized('E_REFRESH_REUSED', SAID.sessionExpired);
      }
      return {
        tokens: {
          access_token: tokens.access,
          refresh_token: tokens.refresh,
          token_type: 'Bearer',
          expires_in: ctx.accessTokenTtlSeconds,
        },
      };
    },
  );
};
