// The phone's side of login requests: list them, read one, deny it, or approve it with the sealed code.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';

import { domainConcat, TAG, verifyB64u } from '../bytes';
import { checkEnvelope } from '../checks';
import { phoneOf, stillActive, type Ctx } from '../context';
import { fail } from '../errors';
import { RELAY_AAD, RELAY_TTL_S } from '../limits';
import { soonestExpiry, type ChallengeRow } from '../repos/challenges';
import { answers, challenge } from '../responses';
import { SAID } from '../said';
import { schemas } from '../schemas';
import { challengeView } from '../views';
import { answerWaiting } from '../waiting';

import { joinRequestsAnswer } from './joins';

/**
 * Each route takes its user from phoneOf and expires overdue requests before reading, so a status
 * is current when it is looked at. Both decisions pass two gates: the row read must be pending,
 * and the conditional write must then report success. When the write reports failure, the row is
 * read again and the conflict names its present status. Approval first ties the relay envelope and
 * the phone's signature to this one request, and only then stores them.
 */
const oneChallenge = Type.Object({ challenge });

export interface ApprovalFields {
  id: string;
  pageOrigin: string;
  browserDeviceUuid: string;
  /** The account the code is for; null (written as "") when the approval names none. */
  resolved: string | null;
  /** The X-Timestamp of the approve request that carries the signature. */
  timestamp: string;
}

/** The phone's approval: tag ‖ id ‖ "approve" ‖ page origin ‖ browser uuid ‖ account or "" ‖ timestamp. */
export function approvalStatement(f: ApprovalFields): Buffer {
  return domainConcat(
    TAG.APPROVE,
    f.id,
    'approve',
    f.pageOrigin,
    f.browserDeviceUuid,
    f.resolved ?? '',
    f.timestamp,
  );
}

/**
 * The account a sealed code's associated data names ("2fa-relay-v1|id|browser|account"), null
 * for "unresolved"; a relay bound to another request or browser is refused.
 */
export function relayAccount(aad: string, id: string, browserDeviceUuid: string): string | null {
  const prefix = `${RELAY_AAD}|${id}|${browserDeviceUuid}|`;
  if (!aad.startsWith(prefix))
    throw fail.badRequest('E_RELAY_INVALID', 'relay aad does not name this request');
  const tail = aad.slice(prefix.length);
  return tail === 'unresolved' ? null : tail;
}

export const challengeRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { repos, now } = ctx;

  async function ownChallenge(userId: string, id: string): Promise<ChallengeRow> {
    await repos.challenges.expire(now());
    const row = await repos.challenges.ofUser(id, userId);
    if (row === undefined) throw fail.notFound(SAID.noSuchRequest);
    return row;
  }

  const notPending = (row: ChallengeRow) =>
    fail.conflict('E_CHALLENGE_NOT_PENDING', SAID.requestNotPending(row.status));

  /** Another phone call decided it between the read and the write: refused as the later one. */
  async function decidedMeanwhile(userId: string, id: string): Promise<never> {
    throw notPending(await ownChallenge(userId, id));
  }

  app.get(
    '/challenges',
    {
      schema: {
        querystring: schemas.challengeList,
        response: answers({ 200: Type.Object({ data: Type.Array(challenge) }), 204: Type.Null() }),
      },
    },
    (request, reply) => {
      const { user, device } = phoneOf(request);
      return answerWaiting(ctx.waiting, request, reply, {
        userId: user.id,
        query: request.query,
        read: async () => {
          await repos.challenges.expire(now());
          const rows = await repos.challenges.listForUser(user.id, request.query.status);
          // The account's phones and those waiting to join wake the read too, so a phone that
          // reads them only after a change has nothing else to ask while the account is quiet.
          const phones = await joinRequestsAnswer(repos, user.id);
          return { body: { data: rows.map(challengeView) }, changesAt: soonestExpiry(rows), also: phones };
        },
        recheck: () => stillActive(ctx, device),
      });
    },
  );

  app.get(
    '/challenges/:id',
    { schema: { params: schemas.byId, response: answers({ 200: oneChallenge }) } },
    async (request) => {
      const { user } = phoneOf(request);
      return { challenge: challengeView(await ownChallenge(user.id, request.params.id)) };
    },
  );

  app.post(
    '/challenges/:id/deny',
    // A denial answers 204, which carries no body.
    { schema: { params: schemas.byId, body: schemas.deny, response: answers({ 204: Type.Null() }) } },
    async (request, reply) => {
      const { user } = phoneOf(request);
      const row = await ownChallenge(user.id, request.params.id);
      if (row.status !== 'pending') throw notPending(row);
      if (!(await repos.challenges.deny(row.id, request.body?.reason ?? 'not_me')))
        await decidedMeanwhile(user.id, row.id);
      await ctx.waiting.feed.changed(user.id);
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/challenges/:id/approve',
    {
      schema: {
        params: schemas.byId,
        body: schemas.approveChallenge,
        response: answers({ 200: oneChallenge }),
      },
    },
    async (request) => {
      const { user, device, signed } = phoneOf(request);
      const row = await ownChallenge(user.id, request.params.id);
      if (row.status !== 'pending') throw notPending(row);
      const { relay, approval_signature } = request.body;
      const resolved = relayAccount(relay.aad, row.id, row.browser_device_uuid);
      checkEnvelope(relay, row.id, TAG.RELAY_RESPONSE, device.signing_public_key, 'E_RELAY_INVALID');
      // The signature covers X-Timestamp, so the statement and the request share one moment.
      const statement = approvalStatement({
        id: row.id,
        pageOrigin: row.page_origin,
        browserDeviceUuid: row.browser_device_uuid,
        resolved,
        timestamp: signed.timestamp,
      });
      if (!verifyB64u(device.signing_public_key, statement, approval_signature)) {
        throw fail.badRequest(
          'E_APPROVAL_SIGNATURE_INVALID',
          'approval signature does not verify with X-Timestamp',
        );
      }
      const ttl = request.body.ttl_seconds ?? RELAY_TTL_S;
      const approved = await repos.challenges.approve({
        id: row.id,
        relayJson: JSON.stringify(relay),
        approvalJson: JSON.stringify({
          approval_signature,
          timestamp: signed.timestamp,
          resolved_account: resolved === '' ? null : resolved,
          attestation: request.body.attestation ?? null,
        }),
        by: device.uuid,
        expiresAt: now() + ttl * 1000,
      });
      if (approved === undefined) return decidedMeanwhile(user.id, row.id);
      await ctx.waiting.feed.changed(user.id);
      return { challenge: challengeView({ ...approved, requester_name: row.requester_name }) };
    },
  );
};
