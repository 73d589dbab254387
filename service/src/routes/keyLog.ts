// The phone's own device record: the head of its key log, and where to push to it.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';

import { phoneOf, randomId, tokenHash, type Ctx } from '../context';
import { fail } from '../errors';
import { validPushToken } from '../push';
import { answers, keyLogHead, signedOut } from '../responses';
import { schemas } from '../schemas';

export const keyLogRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { repos, now } = ctx;

  app.get(
    '/devices/key-log/head',
    { schema: { response: answers({ 200: keyLogHead }) } },
    async (request) => {
      const { device } = phoneOf(request);
      // The column may be null by its type; the cast relies on a phone that gets this far having a
      // chain.
      const head = await repos.keyLog.head(device.chain_id as string);
      // The spread comes first so that the ISO text replaces the numeric created_at. In the other
      // order the number would win.
      return { head: { ...head, created_at: new Date(head.created_at).toISOString() } };
    },
  );

  app.post(
    '/push-tokens',
    { schema: { body: schemas.pushToken, response: answers({ 201: Type.Object({ ok: Type.Boolean() }) }) } },
    async (request, reply) => {
      const { device } = phoneOf(request);
      const b = request.body;
      // What counts as well formed depends on the provider, so this check sits here and not in the
      // body schema. The message names the form expected for the provider sent.
      if (!validPushToken(b.provider, b.token)) {
        throw fail.badRequest(
          'E_VALIDATION',
          b.provider === 'expo'
            ? 'an expo token is ExponentPushToken[...]'
            : 'a webpush token is the JSON of a PushSubscription with an https endpoint and its keys',
        );
      }
      // Optional fields that were left out are stored as empty strings, not null. The hash is kept
      // beside the token itself.
      await repos.devices.putPushToken({
        id: randomId('pt'),
        deviceUuid: device.uuid,
        provider: b.provider,
        token: b.token,
        tokenHash: tokenHash(b.token),
        appBundle: b.app_bundle ?? '',
        environment: b.environment ?? '',
        locale: b.locale ?? '',
        timezone: b.timezone ?? '',
        createdAt: now(),
      });
      return reply.code(201).send({ ok: true });
    },
  );

  app.delete('/push-tokens', { schema: { response: answers({ 200: signedOut }) } }, async (request) => {
    // The row is found by device, so the phone need not send its token. The answer is ok even when
    // there was none to drop.
    await repos.devices.dropPushToken(phoneOf(request).device.uuid);
    return { ok: true };
  });
};
