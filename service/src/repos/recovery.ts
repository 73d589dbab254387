// Each account's recovery key, kept only as a slow hash with its salt, and numbered so that a
// recovery spends exactly the generation it was checked against.
import type { Database, Queryable } from '../db/database';

import { revokePhoneWithBrowsers } from './devices';

export interface RecoveryKeyRow {
  salt: Buffer;
  hash: Buffer;
  generation: number;
}

export function recoveryRepo(db: Database) {
  return {
    of: (userId: string) =>
      db.get<RecoveryKeyRow>('SELECT salt, hash, generation FROM recovery_keys WHERE user_id = ?', [userId]),

    /** Sets the account's first key; false when it has one already (the first phone's key stays). */
    setFirst: async (k: { userId: string; salt: Buffer; hash: Buffer; createdAt: number }, q: Queryable) =>
      (await q.run(
        `INSERT INTO recovery_keys (user_id, salt, hash, generation, created_at) VALUES (?, ?, ?, 1, ?)
         ON CONFLICT (user_id) DO NOTHING`,
        [k.userId, k.salt, k.hash, k.createdAt],
      )) === 1,

    /**
     * Forgets the account's key once it has no active phone: whoever removed the last one is
     * starting over, and the next first phone sets a key of its own.
     */
    dropWithoutPhone: (userId: string, q: Queryable) =>
      q.run(
        `DELETE FROM recovery_keys WHERE user_id = ? AND NOT EXISTS
           (SELECT 1 FROM devices WHERE user_id = ? AND type = 'mobile' AND status = 'active')`,
        [userId, userId],
      ),

    /** Replaces the generation a recovery was checked against; false when another recovery spent it first. */
    replace: async (
      k: { userId: string; generation: number; salt: Buffer; hash: Buffer; createdAt: number },
      q: Queryable,
    ) =>
      (await q.run(
        `UPDATE recovery_keys SET salt = ?, hash = ?, generation = generation + 1, created_at = ?
         WHERE user_id = ? AND generation = ?`,
        [k.salt, k.hash, k.createdAt, k.userId, k.generation],
      )) === 1,

    /**
     * Revokes the account's phones other than the new one and the browsers they paired, and ends
     * their sessions; their next request answers E_DEVICE_REVOKED.
     */
    revokeOtherPhones: async (userId: string, keep: string, nowMs: number, q: Queryable) => {
      const phones = await q.all<{ uuid: string }>(
        "SELECT uuid FROM devices WHERE user_id = ? AND type = 'mobile' AND status = 'active' AND uuid <> ?",
        [userId, keep],
      );
      // Whoever holds them now may be who the recovery is against: their keys are barred for good.
      for (const { uuid } of phones) await revokePhoneWithBrowsers(q, uuid, userId, nowMs, true);
      // Phones still waiting had nobody to let them in; they may ask the new phone.
      await q.run(
        `UPDATE devices SET status = 'revoked', revoked_at = ?
         WHERE user_id = ? AND type = 'mobile' AND status = 'pending' AND uuid <> ?`,
        [nowMs, userId, keep],
      );
      return phones.length;
    },

    /** An enrolment challenge that, once answered, replaces the recovery key of that generation. */
    openChallenge: (c: {
      id: string;
      userId: string;
      claimed: string;
      nonce: Buffer;
      expiresAt: number;
      generation: number;
    }) =>
      db.run(
        `INSERT INTO enrollment_challenges (id, user_id, claimed_device_uuid, nonce, expires_at, recovers)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [c.id, c.userId, c.claimed, c.nonce, c.expiresAt, c.generation],
      ),
  };
}
