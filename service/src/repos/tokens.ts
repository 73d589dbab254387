// Bearer tokens (access, refresh, enrolment tickets) by their hash, and enrolment challenges.
import type { Database, Queryable } from '../db/database';
import type { UserRow } from './users';

export interface TokenRow {
  user_id: string;
  device_uuid: string | null;
  expires_at: number;
  used_at: number | null;
}

export interface EnrollmentChallengeRow {
  id: string;
  user_id: string;
  claimed_device_uuid: string;
  nonce: Buffer;
  expires_at: number;
  used_at: number | null;
  /** The recovery key generation a recovery's challenge replaces; null for a plain enrolment. */
  recovers: number | null;
}

export function tokensRepo(db: Database) {
  return {
    /** A token of the kind with its user, in one read: every phone call asks for both. */
    findWithUser: (hash: string, kind: string) =>
      db.get<TokenRow & UserRow>(
        `SELECT t.device_uuid, t.expires_at, t.used_at, t.user_id, u.* FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.hash = ? AND t.kind = ?`,
        [hash, kind],
      ),

    issue: (
      row: { hash: string; kind: string; userId: string; deviceUuid: string | null; expiresAt: number },
      q: Queryable = db,
    ) =>
      q.run('INSERT INTO tokens (hash, kind, user_id, device_uuid, expires_at) VALUES (?, ?, ?, ?, ?)', [
        row.hash,
        row.kind,
        row.userId,
        row.deviceUuid,
        row.expiresAt,
      ]),

    /** Spends a ticket for the id it claims and opens the challenge; false when it was spent already. */
    startEnrollment: (
      ticketHash: string,
      challenge: { id: string; userId: string; claimed: string; nonce: Buffer; expiresAt: number },
      nowMs: number,
    ) =>
      db.transaction(async (tx) => {
        const spent = await tx.run(
          'UPDATE tokens SET used_at = ?, device_uuid = ? WHERE hash = ? AND used_at IS NULL',
          [nowMs, challenge.claimed, ticketHash],
        );
        if (spent !== 1) return false;
        await tx.run(
          'INSERT INTO enrollment_challenges (id, user_id, claimed_device_uuid, nonce, expires_at) VALUES (?, ?, ?, ?, ?)',
          [challenge.id, challenge.userId, challenge.claimed, challenge.nonce, challenge.expiresAt],
        );
        return true;
      }),

    enrollmentChallenge: (id: string) =>
      db.get<EnrollmentChallengeRow>('SELECT * FROM enrollment_challenges WHERE id = ?', [id]),

    /** True for the one request that spends the challenge. */
    spendEnrollmentChallenge: async (id: string, nowMs: number, q: Queryable) =>
      (await q.run('UPDATE enrollment_challenges SET used_at = ? WHERE id = ? AND used_at IS NULL', [
        nowMs,
        id,
      ])) === 1,

    /** A refresh token as stored, spent or not: a spent one coming back is a stolen copy. */
    refreshToken: (hash: string) =>
      db.get<TokenRow>(
        "SELECT device_uuid, expires_at, used_at, user_id FROM tokens WHERE hash = ? AND kind = 'refresh'",
        [hash],
      ),

    /** True for the one request that spends the refresh token. */
    spendRefresh: async (hash: string, nowMs: number, q: Queryable) =>
      (await q.run("UPDATE tokens SET used_at = ? WHERE hash = ? AND kind = 'refresh' AND used_at IS NULL", [
        nowMs,
        hash,
      ])) === 1,

    dropDeviceSessions: (deviceUuid: string, q: Queryable = db) =>
      q.run("DELETE FROM tokens WHERE device_uuid = ? AND kind IN ('access', 'refresh')", [deviceUuid]),
  };
}
