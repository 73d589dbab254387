// Phones and browsers with their keys, and the phones' push tokens.
import type { Database, Queryable } from '../db/database';

export interface DeviceRow {
  uuid: string;
  user_id: string;
  type: 'mobile' | 'extension';
  key_id: string;
  signing_public_key: string;
  box_public_key: string;
  name: string;
  /** A phone that signed in with the password waits as 'pending' until an active phone lets it in. */
  status: 'active' | 'pending' | 'revoked';
  chain_id: string | null;
  paired_by: string | null;
  meta_json: string;
  created_at: number;
  last_seen_at: number | null;
  joined_seq: number | null;
  /** 1 once another phone or a recovery removed it: its key never enrols again. */
  barred: number;
  join_key_json: string | null;
  approved_by: string | null;
}

export interface DeviceKeys {
  uuid: string;
  userId: string;
  keyId: string;
  signingPublicKey: string;
  boxPublicKey: string;
  name: string;
}

/** A phone, the browsers it paired and its sessions end together; true when the phone was active. */
export interface PushTarget {
  device_uuid: string;
  provider: string;
  token: string;
  locale: string;
}

export async function revokePhoneWithBrowsers(
  q: Queryable,
  uuid: string,
  userId: string,
  nowMs: number,
  bar = false,
) {
  const phone = await q.run(
    `UPDATE devices SET status = 'revoked', revoked_at = ?, barred = ?
     WHERE uuid = ? AND user_id = ? AND status = 'active'`,
    [nowMs, bar ? 1 : 0, uuid, userId],
  );
  await q.run(
    `UPDATE devices SET status = 'revoked', revoked_at = ?
     WHERE status = 'active' AND type = 'extension' AND paired_by = ? AND user_id = ?`,
    [nowMs, uuid, userId],
  );
  await q.run("DELETE FROM tokens WHERE device_uuid = ? AND kind IN ('access', 'refresh')", [uuid]);
  return phone === 1;
}

export function devicesRepo(db: Database) {
  return {
    byUuid: (uuid: string | null) => db.get<DeviceRow>('SELECT * FROM devices WHERE uuid = ?', [uuid]),

    countActive: async (userId: string, type: DeviceRow['type']) =>
      (
        (await db.get<{ n: number }>(
          "SELECT COUNT(*) AS n FROM devices WHERE user_id = ? AND type = ? AND status = 'active'",
          [userId, type],
        )) as { n: number }
      ).n,

    listActive: (userId: string) =>
      db.all<DeviceRow>(
        "SELECT * FROM devices WHERE user_id = ? AND status = 'active' ORDER BY type DESC, created_at, uuid",
        [userId],
      ),

    /** Written only when the stored time is older than `staleBefore`, so most requests read and skip. */
    touch: (uuid: string, nowMs: number, staleBefore: number) =>
      db.run(
        'UPDATE devices SET last_seen_at = ? WHERE uuid = ? AND (last_seen_at IS NULL OR last_seen_at < ?)',
        [nowMs, uuid, staleBefore],
      ),

    /**
     * Revokes a phone, the browsers it paired (they pinned its keys) and its sessions; true for the
     * one request that revokes it.
     */
    revokePhone: (uuid: string, userId: string, nowMs: number, q: Queryable, bar = false) =>
      revokePhoneWithBrowsers(q, uuid, userId, nowMs, bar),

    /** Phones waiting for an active phone to let them in, oldest first. */
    listPending: (userId: string) =>
      db.all<DeviceRow>(
        "SELECT * FROM devices WHERE user_id = ? AND type = 'mobile' AND status = 'pending' ORDER BY created_at, uuid",
        [userId],
      ),

    /** A waiting phone let in, last in its account's order; true for the one request that does it. */
    admit: async (
      a: { uuid: string; userId: string; approvedBy: string; joinKeyJson: string | null },
      q: Queryable,
    ) =>
      (await q.run(
        `UPDATE devices SET status = 'active', approved_by = ?, join_key_json = ?,
           joined_seq = (SELECT COALESCE(MAX(joined_seq), 0) + 1 FROM devices WHERE user_id = ?)
         WHERE uuid = ? AND user_id = ? AND status = 'pending'`,
        [a.approvedBy, a.joinKeyJson, a.userId, a.uuid, a.userId],
      )) === 1,

    /** A waiting phone turned away (barred) or giving up (not barred), with its tokens. */
    dropPending: async (uuid: string, userId: string, nowMs: number, bar: boolean) =>
      db.transaction(async (tx) => {
        const changed = await tx.run(
          `UPDATE devices SET status = 'revoked', revoked_at = ?, barred = ?
           WHERE uuid = ? AND user_id = ? AND status = 'pending'`,
          [nowMs, bar ? 1 : 0, uuid, userId],
        );
        await tx.run("DELETE FROM tokens WHERE device_uuid = ? AND kind IN ('access', 'refresh')", [uuid]);
        return changed === 1;
      }),

    /** True for the one request that revokes the device; a phone removed by another is barred. */
    revoke: async (uuid: string, userId: string, nowMs: number, q: Queryable) =>
      (await q.run(
        `UPDATE devices SET status = 'revoked', revoked_at = ?, barred = CASE WHEN type = 'mobile' THEN 1 ELSE 0 END
         WHERE uuid = ? AND user_id = ? AND status = 'active'`,
        [nowMs, uuid, userId],
      )) === 1,

    /** A phone enrolled, or enrolled again with new keys and a new chain. */
    putPhone: (
      d: DeviceKeys & {
        metaJson: string;
        chainId: string;
        createdAt: number;
        status: 'active' | 'pending';
        /** Kept when the phone was active on this account already. */
        keepPlace: boolean;
      },
      q: Queryable,
    ) =>
      q.run(
        `INSERT INTO devices (uuid, user_id, type, key_id, signing_public_key, box_public_key, name, meta_json,
           status, chain_id, created_at, joined_seq)
         VALUES (?, ?, 'mobile', ?, ?, ?, ?, ?, ?, ?, ?,
           CASE WHEN ? = 'active' THEN (SELECT COALESCE(MAX(joined_seq), 0) + 1 FROM devices WHERE user_id = ?) END)
         ON CONFLICT (uuid) DO UPDATE SET user_id = excluded.user_id, type = 'mobile', key_id = excluded.key_id,
           signing_public_key = excluded.signing_public_key, box_public_key = excluded.box_public_key,
           name = excluded.name, meta_json = excluded.meta_json, status = excluded.status,
           chain_id = excluded.chain_id, revoked_at = NULL,
           joined_seq = CASE WHEN ? = 1 THEN devices.joined_seq ELSE excluded.joined_seq END`,
        [
          d.uuid,
          d.userId,
          d.keyId,
          d.signingPublicKey,
          d.boxPublicKey,
          d.name,
          d.metaJson,
          d.status,
          d.chainId,
          d.createdAt,
          d.status,
          d.userId,
          d.keepPlace ? 1 : 0,
        ],
      ),

    /** A browser paired, or paired again, by the phone that approved it. */
    putBrowser: (d: DeviceKeys & { pairedBy: string; createdAt: number }, q: Queryable) =>
      q.run(
        `INSERT INTO devices (uuid, user_id, type, key_id, signing_public_key, box_public_key, name, status, paired_by,
           created_at) VALUES (?, ?, 'extension', ?, ?, ?, ?, 'active', ?, ?)
         ON CONFLICT (uuid) DO UPDATE SET user_id = excluded.user_id, type = 'extension', key_id = excluded.key_id,
           signing_public_key = excluded.signing_public_key, box_public_key = excluded.box_public_key,
           name = excluded.name, status = 'active', paired_by = excluded.paired_by, chain_id = NULL, revoked_at = NULL`,
        [d.uuid, d.userId, d.keyId, d.signingPublicKey, d.boxPublicKey, d.name, d.pairedBy, d.createdAt],
      ),

    /** The phone's one push token; a new one, of either provider, replaces the old. */
    putPushToken: (t: {
      id: string;
      deviceUuid: string;
      provider: string;
      token: string;
      tokenHash: string;
      appBundle: string;
      environment: string;
      locale: string;
      timezone: string;
      createdAt: number;
    }) =>
      db.run(
        `INSERT INTO push_tokens (id, device_uuid, provider, token, token_hash, app_bundle, environment, locale,
           timezone, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (device_uuid) DO UPDATE SET provider = excluded.provider, token = excluded.token,
           token_hash = excluded.token_hash, app_bundle = excluded.app_bundle, environment = excluded.environment,
           locale = excluded.locale, timezone = excluded.timezone, created_at = excluded.created_at`,
        [
          t.id,
          t.deviceUuid,
          t.provider,
          t.token,
          t.tokenHash,
          t.appBundle,
          t.environment,
          t.locale,
          t.timezone,
          t.createdAt,
        ],
      ),

    dropPushToken: (deviceUuid: string) =>
      db.run('DELETE FROM push_tokens WHERE device_uuid = ?', [deviceUuid]),

    /** A token the provider says reaches no one any more, wherever it is registered. */
    dropPushTokenOf: (provider: string, tokenHash: string) =>
      db.run('DELETE FROM push_tokens WHERE provider = ? AND token_hash = ?', [provider, tokenHash]),

    /** Where the account's active phones can be reached, leaving out one phone (the one asking, say). */
    pushTargets: (userId: string, except: string | null) =>
      db.all<PushTarget>(
        `SELECT p.device_uuid, p.provider, p.token, p.locale FROM push_tokens p
           JOIN devices d ON d.uuid = p.device_uuid
         WHERE d.user_id = ? AND d.type = 'mobile' AND d.status = 'active' AND d.uuid <> ? AND p.token <> ''
         ORDER BY p.device_uuid`,
        [userId, except ?? ''],
      ),
  };
}
