// The catalog and the plans, open to anyone, and what the signed-in phone holds of its plan.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';

import { b64u, sha256 } from '../bytes';
import { checkQuota, PLAN_KEYS, planLimit } from '../checks';
import { phoneOf, randomId, type Ctx } from '../context';
import { fail } from '../errors';
import { answers, platformAccount, platforms, plans, usage } from '../responses';
import { SAID } from '../said';
import { schemas } from '../schemas';

/**
 * None of these handlers calls phoneOf, so they answer without a signed-in phone and must return
 * nothing that belongs to one account.
 */
export const catalogRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { repos, now } = ctx;

  // Gives, in milliseconds, the clock that signature checks and expiries are measured by, so a
  // caller can work out its own offset: an answer of 10000 against a local 7000 means adding 3000.
  app.get(
    '/time',
    { schema: { response: answers({ 200: Type.Object({ server_time_ms: Type.Integer() }) }) } },
    async () => ({ server_time_ms: now() }),
  );

  // Origins are stored as JSON text and parsed on each request, so one malformed row fails the
  // whole list. The catalog field is left out, not sent as null, when there is no signed catalog.
  app.get('/platforms', { schema: { response: answers({ 200: platforms }) } }, async () => ({
    data: (await repos.catalog.platforms()).map((p) => ({
      id: p.id,
      slug: p.slug,
      name: p.name,
      origins: JSON.parse(p.origins_json) as string[],
    })),
    ...(ctx.signedCatalog === null ? {} : { catalog: ctx.signedCatalog }),
  }));

  app.get(
    '/push/web-key',
    { schema: { response: answers({ 200: Type.Object({ public_key: Type.String() }) }) } },
    async () => {
      if (ctx.push.webKey === null) throw fail.notFound('web push is not configured on this service');
      return { public_key: ctx.push.webKey };
    },
  );

  app.get('/billing/plans', { schema: { response: answers({ 200: plans }) } }, async () => ({
    data: (await repos.catalog.plans()).map((p) => ({
      code: p.code,
      name: p.name,
      price_monthly_cents: p.price_monthly_cents,
      currency: p.currency,
      features: JSON.parse(p.features_json) as Record<string, number>,
    })),
  }));
};

/** What the signed-in phone holds of its plan: the usage against it and the accounts it keeps. */
export const accountRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { repos, now } = ctx;

  app.get('/billing/usage', { schema: { response: answers({ 200: usage }) } }, async (request) => {
    const { user } = phoneOf(request);
    const plan = await repos.catalog.planOf(user.id);
    const entries: Record<string, { used: number; limit: number; unlimited: boolean }> = {};
    // The spread comes first, so unlimited is false in every entry whatever planLimit returns:
    // used 1 of limit 5 becomes { used: 1, limit: 5, unlimited: false }.
    for (const key of PLAN_KEYS)
      entries[key] = { ...(await planLimit(repos, user.id, key)), unlimited: false };
    return { plan_code: plan.plan_code, usage: entries };
  });

  app.get(
    '/platform-accounts',
    { schema: { response: answers({ 200: Type.Object({ data: Type.Array(platformAccount) }) }) } },
    async (request) => ({ data: await repos.catalog.accounts(phoneOf(request).user.id) }),
  );

  app.post(
    '/platform-accounts',
    {
      schema: {
        body: schemas.platformAccount,
        response: answers({ 201: Type.Object({ account: platformAccount }) }),
      },
    },
    async (request, reply) => {
      const { user } = phoneOf(request);
      // Checked ahead of the quota, so an unknown platform answers not found even when the plan is
      // full.
      if ((await repos.catalog.platformOrigins(request.body.platform_id)) === undefined) {
        throw fail.notFound(SAID.noSuchPlatform);
      }
      // The result is not used: a full plan stops the insert below only because this throws.
      await checkQuota(repos, user.id, 'accounts.max');
      // One object is both stored and answered, so the id and created_at the phone receives are
      // those in the row.
      const account = {
        id: randomId('pa'),
        platform_id: request.body.platform_id,
        display_hint: request.body.display_hint,
        created_at: now(),
      };
      // The identifier itself is not handed to the store, only its SHA-256 digest; neither goes
      // into the answer.
      await repos.catalog.addAccount({
        ...account,
        userId: user.id,
        identifierDigest: b64u(sha256(request.body.identifier)),
      });
      return reply.code(201).send({ account });
    },
  );
};
