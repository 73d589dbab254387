// A phone that signed in with the password alone waits until a phone already on the account lets
// it in with a signed `device_added` entry naming its keys; until then it can only wait or give up.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { TAG } from '../bytes';
import {
  checkEntryCrypto,
  checkEnvelope,
  checkNextEntry,
  checkQuota,
  keyLogConflict,
  sameJson,
} from '../checks';
import { phoneOf, type Ctx } from '../context';
import { UniqueViolation } from '../db/database';
import { fail } from '../errors';
import type { Repos } from '../repos';
import { answers, deviceChanged, joinRequests, joinState, signedOut } from '../responses';
import { schemas } from '../schemas';
import { metaText } from './devices';

/** The phones waiting to join the account, oldest first, and its active phones. */
export async function joinRequestsAnswer(repos: Repos, userId: string) {
  // The active list is narrowed to type 'mobile' below, so a browser paired with the account does
  // not show up under phones.
  const rows = await repos.devices.listPending(userId);
  const active = await repos.devices.listActive(userId);
  return {
    phones: active.filter((d) => d.type === 'mobile').map((d) => ({ device_uuid: d.uuid, name: d.name })),
    requests: rows.map((row) => ({
      device_uuid: row.uuid,
      key_id: row.key_id,
      name: row.name,
      platform: metaText(row, 'platform'),
      model: metaText(row, 'model'),
      signing_public_key: row.signing_public_key,
      box_public_key: row.box_public_key,
      created_at: new Date(Number(row.created_at)).toISOString(),
    })),
  };
}

/**
 * One answer serves an unknown id, a phone of another account and a request already decided, so
 * the caller cannot tell these cases apart. Being a function, it builds a new error for each
 * throw.
 */
const noSuchRequest = () => fail.notFound('no such phone waiting on this account');

/**
 * The two routes marked whilePending are the ones a waiting phone calls about itself; the other
 * three are for a phone that is already in and deals with the waiting ones.
 */
export const joinRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { repos, now } = ctx;

  app.get(
    '/devices/join',
    { schema: { response: answers({ 200: joinState }) }, config: { whilePending: true } },
    async (request) => {
      const { device } = phoneOf(request);
      // A null approved_by skips the lookup and leaves approver undefined, which the next test
      // treats the same as an approver whose row is not found.
      const approver =
        device.approved_by === null ? undefined : await repos.devices.byUuid(device.approved_by);
      // A phone still waiting gets this short answer, and so does an active one with no approver
      // on record. The sealed key goes out only together with the approver's signing key, which
      // the phone needs to check who signed it.
      if (device.status !== 'active' || approver === undefined) {
        return { device_uuid: device.uuid, status: device.status };
      }
      // The approve route stored the sealed key as JSON text, so it is parsed back here. It is
      // null when the approver sent none.
      return {
        device_uuid: device.uuid,
        status: device.status,
        sealed_backup_key:
          device.join_key_json === null ? null : (JSON.parse(device.join_key_json) as unknown),
        approved_by: { device_uuid: approver.uuid, signing_public_key: approver.signing_public_key },
      };
    },
  );

  app.post(
    '/devices/join/cancel',
    { schema: { response: answers({ 200: signedOut }) }, config: { whilePending: true } },
    async (request) => {
      const { device, user } = phoneOf(request);
      // The last argument is the difference from a denial, which passes true to bar the key. A
      // falsy result means nothing was waiting any more, for example because another phone has
      // just decided.
      if (!(await repos.devices.dropPending(device.uuid, user.id, now(), false))) throw noSuchRequest();
      await ctx.waiting.feed.changed(user.id);
      return { ok: true };
    },
  );

  app.get(
    '/devices/join-requests',
    { schema: { response: answers({ 200: joinRequests }) } },
    async (request) => joinRequestsAnswer(repos, phoneOf(request).user.id),
  );

  app.post(
    '/devices/join-requests/:uuid/approve',
    {
      schema: {
        params: schemas.byUuid,
        body: schemas.admitPhone,
        response: answers({ 200: deviceChanged }),
      },
    },
    async (request) => {
      const { user, device } = phoneOf(request);
      const target = await repos.devices.byUuid(request.params.uuid.toLowerCase());
      // All three tests are needed: the id comes from the path, so it may name nothing, a phone of
      // another account, or one that has already been let in.
      if (target === undefined || target.user_id !== user.id || target.status !== 'pending') {
        throw noSuchRequest();
      }
      const entry = request.body.key_log_entry;
      const chainId = device.chain_id as string;
      // The head is read outside the transaction below, so another entry may be appended in
      // between. The unique key on the chain catches that at the insert.
      const current = await repos.keyLog.head(chainId);
      checkNextEntry(current, entry, 'device_added');
      // The expected payload is built from the stored row and not from the request, so the
      // approver must have signed exactly the keys the waiting phone enrolled with. One differing
      // key refuses the entry.
      const named = {
        device_uuid: target.uuid,
        key_id: target.key_id,
        type: 'mobile',
        signing_public_key: target.signing_public_key,
        box_public_key: target.box_public_key,
      };
      if (!sameJson(entry.payload_json, named)) {
        throw fail.badRequest('E_KEYLOG_INVALID', 'entry does not name the waiting phone and its keys');
      }
      // The entry must be signed by the phone making this request, hence its own stored signing
      // key and not the waiting phone's.
      checkEntryCrypto(entry, device.signing_public_key);
      // Sealed to the waiting phone's box key: the service checks who signed it, never opens it.
      const sealed = request.body.sealed_backup_key;
      // The sealed key is optional. Without it the phone is still let in, and joinKeyJson is
      // stored as null.
      if (sealed !== undefined) {
        checkEnvelope(sealed, target.uuid, TAG.JOIN_KEY, device.signing_public_key, 'E_JOIN_KEY_INVALID');
      }
      // This comes before the transaction, so an account at its limit is refused before the log is
      // touched.
      await checkQuota(repos, user.id, 'devices.mobile.max');
      try {
        // The log entry and the admission commit together or not at all; otherwise the log could
        // name a phone that is still waiting.
        await repos.db.transaction(async (tx) => {
          await repos.keyLog.appendSent(chainId, entry, device.uuid, now(), tx);
          const admitted = await repos.devices.admit(
            {
              uuid: target.uuid,
              userId: user.id,
              approvedBy: device.uuid,
              joinKeyJson: sealed === undefined ? null : JSON.stringify(sealed),
            },
            tx,
          );
          // The request may have been cancelled or denied since the status was read above.
          // Throwing inside the callback rolls back the entry just appended.
          if (!admitted) throw noSuchRequest();
        });
      } catch (error) {
        // Two phones that both read head 4 and both send entry 5 collide here: the second insert
        // breaks the unique key, and its sender gets a conflict carrying seq 4, the head it was
        // checked against.
        if (error instanceof UniqueViolation) throw keyLogConflict(current.seq);
        throw error;
      }
      // Signalled after the commit, so whoever reads the list again on this signal sees the new
      // state.
      await ctx.waiting.feed.changed(user.id);
      return {
        device_uuid: target.uuid,
        status: 'active',
        key_log_head: { seq: entry.seq, entry_hash: entry.entry_hash },
      };
    },
  );

  app.post(
    '/devices/join-requests/:uuid/deny',
    { schema: { params: schemas.byUuid, response: answers({ 200: signedOut }) } },
    async (request) => {
      // Any active phone of the account may deny. The user id goes into dropPending, which ties
      // the request to this account.
      const { user } = phoneOf(request);
      // Turned away for good: the key that asked never enrols again.
      if (!(await repos.devices.dropPending(request.params.uuid.toLowerCase(), user.id, now(), true))) {
        // Thrown before the feed is signalled, so a denial that changed nothing wakes nobody.
        throw noSuchRequest();
      }
      await ctx.waiting.feed.changed(user.id);
      return { ok: true };
    },
  );
};
