// A phone's enrolment: the ticket is spent for a challenge, and the phone answers it signed by the
// keys it registers, with the root of its key log.
import { randomBytes } from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { b64u, decodeExact, domainConcat, TAG, verifyB64u, ZERO_HASH_B64U } from '../bytes';
import { checkEntryCrypto, checkQuota } from '../checks';
import { bearerUser, issueToken, randomId, type Ctx } from '../context';
import { fail } from '../errors';
import { ENROLL_CHALLENGE_TTL_MS, MAX_PENDING_JOINS, REFRESH_TTL_MS } from '../limits';
import { answers, enrolled, enrollStarted } from '../responses';
import { SAID } from '../said';
import { NOTICES } from '../push';
import { schemas } from '../schemas';
import { presentedKey, verifySignature } from '../signing';
import { hashRecoveryKey } from './recovery';

/** Proof of possession at enrolment: tag ‖ the nonce the service gave (32 bytes) ‖ the device uuid. */
export function popStatement(nonce: Uint8Array, deviceUuid: string): Buffer {
  return domainConcat(TAG.POP, nonce, deviceUuid);
}

export const enrolmentRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { repos, now } = ctx;

  app.post(
    '/devices/enroll/start',
    { schema: { body: schemas.enrollStart, response: answers({ 200: enrollStarted }) }, ...ctx.authLimit },
    async (request) => {
      const ticket = await bearerUser(ctx, request, 'enroll');
      const claimed = request.body.claimed_device_uuid.toLowerCase();
      if (ticket.tokenDevice !== null && ticket.tokenDevice !== claimed) {
        throw fail.forbidden('the ticket was issued for another device');
      }
      const id = randomId('enc');
      const nonce = randomBytes(32);
      // The ticket is spent here and bound, through the challenge, to the id it claims.
      const started = await repos.tokens.startEnrollment(
        ticket.hash,
        { id, userId: ticket.user.id, claimed, nonce, expiresAt: now() + ENROLL_CHALLENGE_TTL_MS },
        now(),
      );
      if (!started) throw fail.unauthorized('E_UNAUTHORIZED', SAID.sessionExpired);
      return {
        enrollment_challenge_id: id,
        nonce_b64: b64u(nonce),
        expires_at: new Date(now() + ENROLL_CHALLENGE_TTL_MS).toISOString(),
      };
    },
  );

  app.post(
    '/devices/enroll/complete',
    { schema: { body: schemas.enrollComplete, response: answers({ 200: enrolled }) } },
    async (request) => {
      const body = request.body;
      const uuid = body.device_uuid.toLowerCase();
      const challenge = await repos.tokens.enrollmentChallenge(body.enrollment_challenge_id);
      if (challenge === undefined || challenge.used_at !== null || challenge.expires_at <= now()) {
        throw fail.notFound(SAID.enrolmentExpired);
      }
      if (challenge.claimed_device_uuid !== uuid)
        throw fail.forbidden('device_uuid differs from the claimed device');
      if (
        decodeExact(body.signing_public_key, 32) === undefined ||
        decodeExact(body.box_public_key, 32) === undefined
      ) {
        throw fail.badRequest('E_VALIDATION', 'public keys must be 32 bytes of base64url');
      }
      // Not registered yet: the request is signed with the key it presents, so it is checked here, not by a hook.
      await verifySignature(request, {
        nowMs: now(),
        spendNonce: ctx.spendNonce,
        resolve: presentedKey(uuid, body.key_id, body.signing_public_key),
      });
      if (
        !verifyB64u(
          body.signing_public_key,
          popStatement(challenge.nonce, body.device_uuid),
          body.pop_signature,
        )
      ) {
        throw fail.badRequest('E_POP_INVALID', 'proof of possession does not verify');
      }
      const entry = body.key_log_entry;
      const payload = entry.payload_json;
      if (entry.seq !== 0 || entry.action !== 'root_anchor' || entry.prev_entry_hash !== ZERO_HASH_B64U) {
        throw fail.badRequest(
          'E_KEYLOG_INVALID',
          'the first entry must be a root anchor at seq 0 on the zero hash',
        );
      }
      if (
        payload.device_uuid !== body.device_uuid ||
        payload.signing_public_key !== body.signing_public_key ||
        payload.box_public_key !== body.box_public_key
      ) {
        throw fail.badRequest('E_KEYLOG_INVALID', 'root anchor does not name this device and its keys');
      }
      checkEntryCrypto(entry, body.signing_public_key);

      const existing = await repos.devices.byUuid(uuid);
      // A known id stays with the key that holds it: only that key (which just signed this request
      // and the proof of possession) may enrol it again, for its own or another account. A phone
      // that lost its key enrols under a new id. A browser's id never becomes a phone's.
      if (existing !== undefined && existing.type !== 'mobile') {
        throw fail.conflict('E_DEVICE_EXISTS', 'this device id belongs to a browser, not a phone');
      }
      if (existing !== undefined && existing.signing_public_key !== body.signing_public_key) {
        throw fail.conflict('E_DEVICE_EXISTS', 'this device id is registered with another key');
      }
      // Removed by another phone or by a recovery: whoever holds this key now is not let back in.
      if (existing !== undefined && existing.barred === 1) throw fail.revoked();
      const recovers = challenge.recovers;
      const stays = existing?.user_id === challenge.user_id && existing.status === 'active';
      let status: 'active' | 'pending' = 'active';
      // A recovery frees the phone slot itself, and must leave the account a new key.
      if (recovers === null) {
        await checkQuota(repos, challenge.user_id, 'devices.mobile.max', stays ? 1 : 0);
        // The password alone never adds a phone to an account that has one: an active phone lets it in.
        if (!stays && (await repos.devices.countActive(challenge.user_id, 'mobile')) > 0) {
          status = 'pending';
          const waiting = (await repos.devices.listPending(challenge.user_id)).filter((d) => d.uuid !== uuid);
          if (waiting.length >= MAX_PENDING_JOINS) {
            throw fail.tooMany('E_TOO_MANY_JOIN_REQUESTS', SAID.tooManyJoins, ENROLL_CHALLENGE_TTL_MS);
          }
        }
      } else if (body.recovery_key === undefined) {
        throw fail.badRequest('E_VALIDATION', 'a recovery names the new recovery key');
      }
      // Hashed only where it will be kept: a recovery, or an account that has no key yet.
      const newKey =
        body.recovery_key !== undefined &&
        (recovers !== null || (await repos.recovery.of(challenge.user_id)) === undefined)
          ? await hashRecoveryKey(body.recovery_key)
          : undefined;

      const chainId = randomId('kl');
      const user = await repos.users.byId(challenge.user_id);
      const meta = JSON.stringify({
        platform: body.platform,
        platform_version: body.platform_version,
        app_version: body.app_version,
        model: body.model,
        key_storage_mode: body.key_storage_mode,
      });
      // Read before the change, so the answer needs no read once it is committed.
      const organization = await repos.users.organization(user.organization_id);
      const tokens = await repos.db.transaction(async (tx) => {
        if (!(await repos.tokens.spendEnrollmentChallenge(challenge.id, now(), tx)))
          throw fail.notFound(SAID.enrolmentExpired);
        let revokedPhones = 0;
        let recoveryKeySet = false;
        if (recovers !== null && newKey !== undefined) {
          // The generation decides between two recoveries checked against one key.
          if (
            !(await repos.recovery.replace(
              { userId: user.id, generation: recovers, ...newKey, createdAt: now() },
              tx,
            ))
          )
            throw fail.notFound(SAID.enrolmentExpired);
          revokedPhones = await repos.recovery.revokeOtherPhones(user.id, uuid, now(), tx);
          recoveryKeySet = true;
        } else if (newKey !== undefined) {
          recoveryKeySet = await repos.recovery.setFirst(
            { userId: user.id, ...newKey, createdAt: now() },
            tx,
          );
        }
        // Re-enrolment of a known phone (same identity after sign-out) replaces its keys and starts a new chain.
        await repos.tokens.dropDeviceSessions(uuid, tx);
        await repos.devices.putPhone(
          {
            uuid,
            userId: user.id,
            keyId: body.key_id,
            signingPublicKey: body.signing_public_key,
            boxPublicKey: body.box_public_key,
            name: body.name,
            metaJson: meta,
            chainId,
            createdAt: now(),
            status,
            keepPlace: stays,
          },
          tx,
        );
        await repos.keyLog.append(
          {
            chainId,
            seq: 0,
            action: 'root_anchor',
            payloadJson: JSON.stringify(payload),
            prevEntryHash: entry.prev_entry_hash,
            entryHash: entry.entry_hash,
            signature: entry.signature,
            signer: uuid,
            createdAt: now(),
          },
          tx,
        );
        return {
          access: await issueToken(ctx, 'access', user.id, uuid, ctx.accessTokenTtlSeconds * 1000, tx),
          refresh: await issueToken(ctx, 'refresh', user.id, uuid, REFRESH_TTL_MS, tx),
          recoveryKeySet,
          revokedPhones,
        };
      });
      // The account's phones changed (a phone joined or waits to, and those a recovery pushed out
      // stop, with their browsers): the other phones' held reads answer now.
      await ctx.waiting.feed.changed(user.id);
      if (status === 'pending') ctx.push.notify(user.id, uuid, NOTICES.joinRequest(uuid, body.name));
      return {
        device: { device_uuid: uuid, key_id: body.key_id, type: 'mobile', name: body.name, status },
        tokens: {
          access_token: tokens.access,
          refresh_token: tokens.refresh,
          token_type: 'Bearer',
          expires_in: ctx.accessTokenTtlSeconds,
        },
        organization,
        user: { id: user.id, name: user.name, email: user.email },
        recovery_key_set: tokens.recoveryKeySet,
        revoked_phones: tokens.revokedPhones,
      };
    },
  );
};
