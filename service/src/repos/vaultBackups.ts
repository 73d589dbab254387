// Each account's sealed vault backup and its version. A write names the version it replaces and
// the database decides: the row changes only where that version is still the current one.
import type { Database } from '../db/database';

export interface VaultBackupRow {
  version: number;
  blob: Buffer | null;
  updated_at: number;
}

const asRow = (row: VaultBackupRow | undefined) =>
  row === undefined
    ? undefined
    : { version: Number(row.version), blob: row.blob, updated_at: Number(row.updated_at) };

export function vaultBackupsRepo(db: Database) {
  return {
    of: async (userId: string) =>
      asRow(
        await db.get<VaultBackupRow>(
          'SELECT version, blob, updated_at FROM vault_backups WHERE user_id = ?',
          [userId],
        ),
      ),

    /**
     * Replaces the blob of version `base` (0: there is none yet) and answers the new version, or
     * undefined when `base` is no longer the current one.
     */
    write: async (w: { userId: string; base: number; blob: Buffer; deviceUuid: string; nowMs: number }) => {
      const row =
        w.base === 0
          ? await db.get<{ version: number }>(
              `INSERT INTO vault_backups (user_id, version, blob, updated_at, updated_by) VALUES (?, 1, ?, ?, ?)
               ON CONFLICT (user_id) DO NOTHING RETURNING version`,
              [w.userId, w.blob, w.nowMs, w.deviceUuid],
            )
          : await db.get<{ version: number }>(
              `UPDATE vault_backups SET version = version + 1, blob = ?, updated_at = ?, updated_by = ?
               WHERE user_id = ? AND version = ? RETURNING version`,
              [w.blob, w.nowMs, w.deviceUuid, w.userId, w.base],
            );
      return row === undefined ? undefined : Number(row.version);
    },

    /** Drops the blob and moves the version on; undefined when the account never had one. */
    drop: async (userId: string, deviceUuid: string, nowMs: number) => {
      const row = await db.get<{ version: number }>(
        `UPDATE vault_backups SET version = version + 1, blob = NULL, updated_at = ?, updated_by = ?
         WHERE user_id = ? RETURNING version`,
        [nowMs, deviceUuid, userId],
      );
      return row === undefined ? undefined : Number(row.version);
    },
  };
}
