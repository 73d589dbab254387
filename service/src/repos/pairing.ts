// Pairing sessions a browser opens and a phone decides, with the count of wrong codes.
import type { Database, Queryable } from '../db/database';

export interface PairingRow {
  id: string;
  code: string;
  device_uuid: string;
  key_id: string;
  signing_public_key: string;
  box_public_key: string;
  name: string | null;
  key_fingerprint: string;
  status: string;
  created_at: number;
  expires_at: number;
  approved_by: string | null;
  approval_json: string | null;
}

export function pairingRepo(db: Database) {
  return {
    byId: (id: string) => db.get<PairingRow>('SELECT * FROM pairing_sessions WHERE id = ?', [id]),

    /** A closed session keeps its code until it expires, so a code opened again is never a new session. */
    byLiveCode: (code: string, nowMs: number) =>
      db.get<PairingRow>(
        "SELECT * FROM pairing_sessions WHERE code = ? AND status IN ('pending', 'closed') AND expires_at > ?",
        [code, nowMs],
      ),

    insert: (s: Omit<PairingRow, 'status' | 'approved_by' | 'approval_json'>) =>
      db.run(
        `INSERT INTO pairing_sessions (id, code, device_uuid, key_id, signing_public_key, box_public_key, name,
           key_fingerprint, status, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
        [
          s.id,
          s.code,
          s.device_uuid,
          s.key_id,
          s.signing_public_key,
          s.box_public_key,
          s.name,
          s.key_fingerprint,
          s.created_at,
          s.expires_at,
        ],
      ),

    /** Counts one wrong code, closing the session at the limit; undefined when it was no longer pending. */
    countWrongCode: async (id: string, limit: number) =>
      (
        await db.get<{ failed_attempts: number }>(
          `UPDATE pairing_sessions SET failed_attempts = failed_attempts + 1,
             status = CASE WHEN failed_attempts + 1 >= ? THEN 'closed' ELSE status END
           WHERE id = ? AND status = 'pending' RETURNING failed_attempts`,
          [limit, id],
        )
      )?.failed_attempts,

    /** True for the one approval that moves the session out of pending. */
    approve: async (id: string, by: string, approvalJson: string, q: Queryable) =>
      (await q.run(
        "UPDATE pairing_sessions SET status = 'approved', approved_by = ?, approval_json = ? WHERE id = ? AND status = 'pending'",
        [by, approvalJson, id],
      )) === 1,
  };
}
