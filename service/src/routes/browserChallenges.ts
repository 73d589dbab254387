// The paired browser's side of login requests: raise one, read the sealed relay, report that the
// code was taken and what the site said. Every route here is signed by a registered browser.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';

import { decodeExact, domainConcat, TAG, verifyB64u } from '../bytes';
import { browserOf, requireBrowser, stillActive, type Ctx } from '../context';
import { UniqueViolation } from '../db/database';
import { ApiFailure, fail } from '../errors';
import { MAX_CHALLENGE_TTL_S, MAX_PENDING_PER_BROWSER } from '../limits';
import { originAllowed } from '../origins';
import { NOTICES } from '../push';
import { expiresNext, type ChallengeRow } from '../repos/challenges';
import type { DeviceRow } from '../repos/devices';
import { answers, browserChallenge } from '../responses';
import { SAID } from '../said';
import { schemas, type relayRequestSchema } from '../schemas';
import { challengeView, phoneKeysView } from '../views';
import { answerWaiting } from '../waiting';

/**
 * Carries a paired browser's login request from its raising to the site's verdict. Raising one
 * checks the signed statement against the body and the signing browser, stores it and notifies the
 * account; a waiting read then follows the row until the sealed relay is there. After that the
 * browser must report the code taken before it may report the outcome. Both reports check the row
 * first, then leave the last word to a repository call that answers undefined when it changed
 * nothing. Each stored change is passed to the account's waiting feed before the reply.
 */
export type RelayRequest = Static<typeof relayRequestSchema>;

/**
 * What the browser signs when it raises a login request:
 *
 *   "2fa-relay-req-v1" ‖ len‖request_id ‖ len‖browser_device_uuid ‖ len‖page_origin
 *   ‖ len‖platform_id ‖ 00 00 00 20‖ephemeral key (32 bytes) ‖ len‖expires_at
 *
 * each len a 4-byte big-endian byte count, the texts UTF-8. With the number the page shows, the
 * tag is "2fa-relay-req-v2" and ‖ len‖match_number follows, so a statement stripped of its
 * number verifies under neither tag.
 */
export function relayRequestStatement(r: RelayRequest, ephemeralKey: Uint8Array): Buffer {
  // The order is part of what is signed: moving a field changes the bytes, and signatures made
  // over the documented order stop verifying. The key goes in as decoded bytes, not as the
  // base64url text held in `r`.
  const fields = [
    r.request_id,
    r.browser_device_uuid,
    r.page_origin,
    r.platform_id,
    ephemeralKey,
    r.expires_at,
  ];
  // Only a missing number selects the first tag; one that is present, even if empty, is signed in
  // under the second.
  return r.match_number === undefined
    ? domainConcat(TAG.RELAY_REQUEST, ...fields)
    : domainConcat(TAG.RELAY_REQUEST_V2, ...fields, r.match_number);
}

const relayRequestInvalid = (detail: string) => fail.badRequest('E_RELAY_REQUEST_INVALID', detail);

export const browserChallengeRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { repos, now } = ctx;
  // The handlers below call `browserOf` without a check of their own and rely on this having
  // admitted the browser.
  requireBrowser(app, ctx);
  const reply200 = { response: answers({ 200: browserChallenge }) };

  // Looks a request up by its id together with the browser's uuid, so a browser asking for an id
  // that is not its own gets the plain not-found answer. Expiry runs before the read, so that the
  // status callers decide on already reflects it.
  async function ownChallenge(device: DeviceRow, id: string): Promise<ChallengeRow> {
    await repos.challenges.expire(now());
    const row = await repos.challenges.ofBrowser(id, device.uuid);
    if (row === undefined) throw fail.notFound(SAID.noSuchRequest);
    return row;
  }

  /** The approving phone's row, read before any change so the answer needs no read after it. */
  const approver = (row: ChallengeRow) =>
    row.approved_by === null ? Promise.resolve(undefined) : repos.devices.byUuid(row.approved_by);

  // Until `relay_json` is filled the sealed fields are left out altogether, which the response
  // schema allows by making them optional. The cast on `approval_json` relies on the approval
  // being stored along with the relay.
  function browserView(row: ChallengeRow, phone: DeviceRow | undefined): Static<typeof browserChallenge> {
    const view = challengeView(row);
    if (row.relay_json === null) return { challenge: view };
    return {
      challenge: {
        ...view,
        sealed_relay: JSON.parse(row.relay_json) as unknown,
        approval: JSON.parse(row.approval_json as string) as unknown,
        phone: phoneKeysView(phone),
      },
    };
  }

  /** The signed statement must repeat the request, name the signing browser, verify and expire soon. */
  function checkRelayRequest(
    device: DeviceRow,
    body: Static<typeof schemas.raiseChallenge>,
    ephemeralKey: Uint8Array,
  ): number {
    const r = body.relay_request;
    // The route works with the body's copies afterwards, for the catalog lookup and the stored
    // columns, so they must equal the signed ones. `ephemeralKey` was decoded from the body too:
    // this comparison is what makes it the key named in the statement before the signature is
    // checked over it.
    for (const field of ['page_origin', 'platform_id', 'ephemeral_box_public_key'] as const) {
      if (r[field] !== body[field])
        throw relayRequestInvalid(`relay_request.${field} differs from the request's ${field}`);
    }
    if (r.browser_device_uuid !== device.uuid) {
      throw relayRequestInvalid(
        'relay_request.browser_device_uuid is not the browser that signed the request',
      );
    }
    if (!verifyB64u(device.signing_public_key, relayRequestStatement(r, ephemeralKey), r.signature)) {
      throw relayRequestInvalid("relay_request signature does not verify with the browser's key");
    }
    const expiresAt = Number(r.expires_at) * 1000;
    // `expires_at` counts seconds and the clock milliseconds. At service time 1,000,000 the text
    // "1000" becomes 1,000,000 and is refused as already over, while "1001" lies one second ahead.
    // An expiry exactly at the upper limit still passes.
    if (expiresAt <= now() || expiresAt > now() + MAX_CHALLENGE_TTL_S * 1000) {
      // Built directly because `relayRequestInvalid` takes only a detail; the service time in the
      // meta lets a browser with a wrong clock see how far off it is.
      throw new ApiFailure(
        400,
        'E_RELAY_REQUEST_INVALID',
        `relay_request.expires_at must lie after the service time and at most ${MAX_CHALLENGE_TTL_S} s ahead`,
        { server_time_ms: now() },
      );
    }
    return expiresAt;
  }

  app.post(
    '/browser/challenges',
    { schema: { body: schemas.raiseChallenge, response: answers({ 201: browserChallenge }) } },
    async (request, reply) => {
      const device = browserOf(request);
      const body = request.body;
      const ephemeralKey = decodeExact(body.ephemeral_box_public_key, 32);
      if (ephemeralKey === undefined) {
        throw fail.badRequest('E_VALIDATION', 'ephemeral_box_public_key must be 32 bytes of base64url');
      }
      // The signed expiry is the request's; ttl_seconds is still taken but no longer read.
      const expiresAt = checkRelayRequest(device, body, ephemeralKey);
      // An undefined list means the platform is unknown, which is answered as not found before the
      // page origin is compared with anything.
      const origins = await repos.catalog.platformOrigins(body.platform_id);
      if (origins === undefined) throw fail.notFound(SAID.noSuchPlatform);
      if (!originAllowed(body.page_origin, origins)) {
        throw fail.badRequest(
          'E_ORIGIN_NOT_ALLOWED',
          `page origin ${JSON.stringify(body.page_origin)} is not an origin of platform ${body.platform_id} (${origins.join(', ')})`,
        );
      }
      // Expiry has to run before the count, or requests past their time would still take up the
      // browser's places.
      await repos.challenges.expire(now());
      const waiting = await repos.challenges.pendingOfBrowser(device.uuid);
      // Refused rather than pushing older ones out: a flood cannot bury a real request on the phone.
      if (waiting.n >= MAX_PENDING_PER_BROWSER) {
        // The last argument is the wait in milliseconds: with `first` at 65,000 and the clock at
        // 60,000 it is 5,000. Without a `first` it comes to about zero.
        throw fail.tooMany(
          'E_TOO_MANY_PENDING',
          SAID.tooManyPending(waiting.n),
          (waiting.first ?? now()) - now(),
        );
      }
      // The browser chooses the id and signs it, so the row and its stored statement carry the
      // same one. Sending the same statement again therefore meets the existing row and is
      // refused, not raised twice.
      const id = body.relay_request.request_id;
      let raised: Omit<ChallengeRow, 'requester_name'>;
      try {
        raised = await repos.challenges.insert({
          id,
          userId: device.user_id,
          browserUuid: device.uuid,
          platformId: body.platform_id,
          pageOrigin: body.page_origin,
          accountDisplayHint: body.account_display_hint ?? null,
          ephemeralKey: body.ephemeral_box_public_key,
          createdAt: now(),
          expiresAt,
          relayRequestJson: JSON.stringify(body.relay_request),
        });
      } catch (error) {
        // The primary key decides: of two requests with one id, the second is refused.
        if (error instanceof UniqueViolation) {
          throw fail.conflict('E_REQUEST_ID_TAKEN', `request id ${id} is already in use; sign a new one`);
        }
        throw error;
      }
      const platform = await repos.catalog.platformName(body.platform_id);
      // Comes after the insert, so no notice goes out for a request that was refused. It is not
      // awaited, and a platform without a name is shown by its id.
      ctx.push.notify(
        device.user_id,
        null,
        NOTICES.loginRequest(id, platform ?? body.platform_id, device.name),
      );
      await ctx.waiting.feed.changed(device.user_id);
      // The inserted row comes back without `requester_name`, so the device's name fills it in.
      // Nobody has approved yet, hence no phone.
      return reply.code(201).send(browserView({ ...raised, requester_name: device.name }, undefined));
    },
  );

  app.get(
    '/browser/challenges/:id',
    {
      schema: {
        params: schemas.byId,
        querystring: schemas.waitQuery,
        response: answers({ 200: browserChallenge, 204: Type.Null() }),
      },
    },
    (request, reply) => {
      const device = browserOf(request);
      return answerWaiting(ctx.waiting, request, reply, {
        userId: device.user_id,
        query: request.query,
        // Reads through `ownChallenge`, so expiry is applied each time this is called. `changesAt`
        // hands over the time from `expiresNext`, since a row can also change by the clock alone.
        read: async () => {
          const row = await ownChallenge(device, request.params.id);
          return { body: browserView(row, await approver(row)), changesAt: expiresNext(row) };
        },
        // The browser was admitted when the request came in, but may be revoked while the answer
        // is held back; this lets that be checked again.
        recheck: () => stillActive(ctx, device),
      });
    },
  );

  app.post(
    '/browser/challenges/:id/relay-status',
    { schema: { params: schemas.byId, body: schemas.relayStatus, ...reply200 } },
    async (request) => {
      const device = browserOf(request);
      const row = await ownChallenge(device, request.params.id);
      const notReady = (r: ChallengeRow) =>
        fail.conflict(
          'E_RELAY_NOT_READY',
          `no sealed code to take (status ${r.status}, relay ${r.relay_status})`,
        );
      // Refuses the plain cases early; `takeRelay` still decides between two reports that both
      // pass this check.
      if (row.status !== 'approved' || row.relay_status !== 'sealed') throw notReady(row);
      const phone = await approver(row);
      const taken = await repos.challenges.takeRelay(row.id);
      // The row read above is out of date by now, so it is read again and the refusal names the
      // current status.
      if (taken === undefined) throw notReady(await ownChallenge(device, row.id));
      await ctx.waiting.feed.changed(device.user_id);
      return browserView({ ...taken, requester_name: row.requester_name }, phone);
    },
  );

  app.post(
    '/browser/challenges/:id/outcome',
    { schema: { params: schemas.byId, body: schemas.outcome, ...reply200 } },
    async (request) => {
      const device = browserOf(request);
      const row = await ownChallenge(device, request.params.id);
      const unexpected = () =>
        fail.conflict('E_OUTCOME_NOT_EXPECTED', 'a verdict follows taking the code, once');
      // A verdict needs the code to be taken and none recorded yet, so repeating even the same
      // verdict is a conflict.
      if (row.relay_status !== 'otp_consumed' || row.site_outcome !== null) throw unexpected();
      const phone = await approver(row);
      const judged = await repos.challenges.recordOutcome(row.id, request.body.site_outcome);
      // Undefined here means the row changed between the read and this write, for instance by a
      // second report; it gets the same refusal.
      if (judged === undefined) throw unexpected();
      await ctx.waiting.feed.changed(device.user_id);
      return browserView({ ...judged, requester_name: row.requester_name }, phone);
    },
  );
};
