// The phone's own device record: the head of its key log, and where to push to it.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';

import { phoneOf, randomId, tokenHash, type Ctx } from '../context';
import { answers, keyLogHead } from '../responses';
import { schemas } from '../schemas';

/**
 * Both routes act on the calling phone alone: the device comes from phoneOf, and no device id is
 * taken from the request. The head returned here is what the phone builds its next entry on, since
 * pairing and device removal check a sent entry against it.
 */
export const keyLogRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { repos, now } = ctx;

  app.get(
    '/devices/key-log/head',
    { schema: { response: answers({ 200: keyLogHead }) } },
    async (request) => {
      const { device } = phoneOf(request);
      // The cast relies on enrolment, which stores a chain id with the phone.
      const head = await repos.keyLog.head(device.chain_id as string);
      return { head: { ...head, created_at: new Date(head.created_at).toISOString() } };
    },
  );

  app.post(
    '/push-tokens',
    { schema: { body: schemas.pushToken, response: answers({ 201: Type.Object({ ok: Type.Boolean() }) }) } },
    async (request, reply) => {
      const { device } = phoneOf(request);
      const b = request.body;
      // The token goes in as a hash, and optional fields left out are stored as empty strings.
      await repos.devices.putPushToken({
        id: randomId('pt'),
        deviceUuid: device.uuid,
        provider: b.provider,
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
};
