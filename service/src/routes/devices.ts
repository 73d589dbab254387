// The account's phones and browsers as the phone manages them: the list, and a removal recorded
// in the removing phone's key log.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { checkEntryCrypto, checkNextEntry, keyLogConflict, sameJson } from '../checks';
import { phoneOf, type Ctx } from '../context';
import { UniqueViolation } from '../db/database';
import { fail } from '../errors';
import type { DeviceRow } from '../repos/devices';
import { answers, deviceList, deviceChanged } from '../responses';
import { attemptKeys, countAttempt } from '../attempts';
import { RECOVERY_PAIR_LIMIT, RECOVERY_WINDOW_MS } from '../limits';
import type { UserRow } from '../repos/users';
import { SAID } from '../said';
import { schemas } from '../schemas';
import { isRecoveryKey } from './recovery';

export function metaText(row: DeviceRow, field: string): string | null {
  try {
    const value = (JSON.parse(row.meta_json) as Record<string, unknown>)[field];
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

const isoOrNull = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());

const joinedAfter = (target: DeviceRow, caller: DeviceRow) =>
  target.joined_seq !== null &&
  caller.joined_seq !== null &&
  Number(target.joined_seq) > Number(caller.joined_seq);

export const deviceRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { repos, now } = ctx;

  /** Counted with the recovery route's guesses from this address for this account. */
  async function checkRemovalKey(key: string | undefined, user: UserRow, ip: string) {
    if (key === undefined) throw fail.forbiddenAs('E_RECOVERY_KEY_REQUIRED', SAID.olderPhone);
    const { pair } = attemptKeys('recovery', user.email, ip);
    const count = await countAttempt(
      repos.recoveryFailures,
      pair,
      now(),
      RECOVERY_WINDOW_MS,
      RECOVERY_PAIR_LIMIT,
    );
    if (count.over > 0) {
      throw fail.tooMany(
        'E_RATE_LIMITED',
        SAID.recoveryPaused(Math.ceil(count.retryMs / 1000)),
        count.retryMs,
      );
    }
    if (!(await isRecoveryKey(repos, user.id, key))) {
      throw fail.forbiddenAs('E_RECOVERY_KEY_REQUIRED', SAID.olderPhone);
    }
    await repos.recoveryFailures.clear(pair);
  }

  app.get('/devices', { schema: { response: answers({ 200: deviceList }) } }, async (request) => {
    const { user, device: caller } = phoneOf(request);
    const rows = await repos.devices.listActive(user.id);
    return {
      devices: rows.map((row) => ({
        device_uuid: row.uuid,
        key_id: row.key_id,
        type: row.type,
        name: row.name,
        platform: metaText(row, 'platform'),
        model: metaText(row, 'model'),
        created_at: new Date(Number(row.created_at)).toISOString(),
        last_seen_at: isoOrNull(row.last_seen_at),
        current: row.uuid === caller.uuid,
      })),
    };
  });

  app.post(
    '/devices/:uuid/revoke',
    {
      schema: {
        params: schemas.byUuid,
        body: schemas.revokeDevice,
        response: answers({ 200: deviceChanged }),
      },
    },
    async (request) => {
      const { user, device } = phoneOf(request);
      const uuid = request.params.uuid.toLowerCase();
      const target = await repos.devices.byUuid(uuid);
      // Another account's device looks like no device at all.
      if (target === undefined || target.user_id !== user.id || target.status !== 'active') {
        throw fail.notFound('no such device on this account');
      }
      // Phones that joined after this one it may remove; an older one (or one of the same place)
      // only with the recovery key, so a phone let in later cannot push out the one that let it in.
      if (target.type === 'mobile' && target.uuid !== device.uuid && !joinedAfter(target, device)) {
        await checkRemovalKey(request.body.recovery_key, user, request.ip);
      }
      const entry = request.body.key_log_entry;
      const chainId = device.chain_id as string;
      const current = await repos.keyLog.head(chainId);
      checkNextEntry(current, entry, 'device_removed');
      if (
        !sameJson(entry.payload_json, { device_uuid: target.uuid, key_id: target.key_id, type: target.type })
      ) {
        throw fail.badRequest('E_KEYLOG_INVALID', 'entry does not name the device removed');
      }
      checkEntryCrypto(entry, device.signing_public_key);
      try {
        await repos.db.transaction(async (tx) => {
          // The log is written first: a phone removing itself still signs the entry that ends it.
          await repos.keyLog.appendSent(chainId, entry, device.uuid, now(), tx);
          if (target.uuid === device.uuid) {
            // Its browsers pinned its keys and nothing can approve them again, so they go with it.
            if (!(await repos.devices.revokePhone(target.uuid, user.id, now(), tx)))
              throw fail.notFound('no such device on this account');
            // A key kept for a phone nobody holds any more would leave the next phone without one.
            await repos.recovery.dropWithoutPhone(user.id, tx);
          } else {
            if (!(await repos.devices.revoke(target.uuid, user.id, now(), tx)))
              throw fail.notFound('no such device on this account');
            if (target.type === 'extension') await repos.challenges.closeForBrowser(target.uuid, tx);
            else await repos.tokens.dropDeviceSessions(target.uuid, tx);
          }
        });
      } catch (error) {
        if (error instanceof UniqueViolation) throw keyLogConflict(current.seq);
        throw error;
      }
      await ctx.waiting.feed.changed(user.id);
      return {
        device_uuid: target.uuid,
        status: 'revoked',
        key_log_head: { seq: entry.seq, entry_hash: entry.entry_hash },
      };
    },
  );
};
