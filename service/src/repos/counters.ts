// Spent request nonces and rate-limit windows: counters every instance shares through the database.
import type { Database } from '../db/database';

export function noncesRepo(db: Database) {
  return {
    /**
     * Takes a nonce for a device, or takes it again once its keep time has passed; false when it
     * is still kept. The primary key decides a race: of two requests with one nonce, one inserts.
     */
    async spend(deviceUuid: string, nonce: string, keepUntil: number, nowMs: number, pruneBatch: number) {
      await db.run(
        // The outer bound keeps the scan on the expiry index; the batch keeps one request's work small.
        `DELETE FROM request_nonces WHERE expires_at <= ? AND (device_uuid, nonce) IN
           (SELECT device_uuid, nonce FROM request_nonces WHERE expires_at <= ? LIMIT ?)`,
        [nowMs, nowMs, pruneBatch],
      );
      const changed = await db.run(
        `INSERT INTO request_nonces (device_uuid, nonce, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (device_uuid, nonce) DO UPDATE SET expires_at = excluded.expires_at
         WHERE request_nonces.expires_at <= ?`,
        [deviceUuid, nonce, keepUntil, nowMs],
      );
      return changed === 1;
    },
  };
}

// Fixed names of the counting tables; nothing from a request reaches these texts.
const WINDOWED = {
  sign_in_failures: { key: 'email_hash', count: 'failures' },
  rate_limits: { key: 'key', count: 'hits' },
  recovery_failures: { key: 'email_hash', count: 'failures' },
} as const;

/**
 * A count per key in a window that opens at the key's first hit: one upsert adds the hit, or
 * starts a new window once the old one ended, and reads the count back, so parallel hits on any
 * instance each add one. Ended windows go in batches first.
 */
function windowedCounter(db: Database, table: keyof typeof WINDOWED) {
  const { key, count } = WINDOWED[table];
  const prune = `DELETE FROM ${table} WHERE window_start <= ? AND ${key} IN
    (SELECT ${key} FROM ${table} WHERE window_start <= ? LIMIT ?)`;
  const upsert = `INSERT INTO ${table} (${key}, window_start, ${count}) VALUES (?, ?, 1)
    ON CONFLICT (${key}) DO UPDATE SET
      ${count} = CASE WHEN ${table}.window_start <= ? THEN 1 ELSE ${table}.${count} + 1 END,
      window_start = CASE WHEN ${table}.window_start <= ? THEN excluded.window_start ELSE ${table}.window_start END
    RETURNING window_start, ${count} AS count`;
  return {
    async hit(id: string, nowMs: number, windowMs: number, pruneBatch: number) {
      const windowEnds = nowMs - windowMs;
      await db.run(prune, [windowEnds, windowEnds, pruneBatch]);
      return (await db.get<{ window_start: number; count: number }>(upsert, [
        id,
        nowMs,
        windowEnds,
        windowEnds,
      ])) as {
        window_start: number;
        count: number;
      };
    },
    clear: (id: string) => db.run(`DELETE FROM ${table} WHERE ${key} = ?`, [id]),
  };
}

/** Sign-in attempts per e-mail digest, from any address. */
export const signInFailuresRepo = (db: Database) => windowedCounter(db, 'sign_in_failures');

/** Requests per limited route and address. */
export const rateLimitsRepo = (db: Database) => windowedCounter(db, 'rate_limits');

/** Recovery attempts per e-mail digest, from any address. */
export const recoveryFailuresRepo = (db: Database) => windowedCounter(db, 'recovery_failures');
