// Login requests as stored, and the record the phone and the browser read.
import type { Db } from './db';

export interface ChallengeRow {
  id: string;
  user_id: string;
  browser_device_uuid: string;
  platform_id: string;
  page_origin: string;
  account_display_hint: string | null;
  ephemeral_box_public_key: string;
  status: string;
  relay_status: string;
  site_outcome: string | null;
  created_at: number;
  expires_at: number;
  relay_json: string | null;
  approval_json: string | null;
  approved_by: string | null;
  relay_request_json: string | null;
}

/** Pending requests end at their ttl; an approved one whose verdict never came ends at the relay's ttl. */
export function expireChallenges(db: Db, nowMs: number): void {
  db.prepare(
    `UPDATE challenges SET status = 'expired'
     WHERE expires_at <= ? AND (status = 'pending' OR (status = 'approved' AND site_outcome IS NULL))`,
  ).run(nowMs);
}

export function challengeView(db: Db, row: ChallengeRow) {
  const browser = db.prepare('SELECT name FROM devices WHERE uuid = ?').get(row.browser_device_uuid) as
    { name: string } | undefined;
  return {
    id: row.id,
    platform_id: row.platform_id,
    page_origin: row.page_origin,
    requester: { device_uuid: row.browser_device_uuid, name: browser?.name ?? null },
    // No risk scoring yet: every request comes from a paired browser.
    risk: { band: 'low' },
    account_display_hint: row.account_display_hint,
    relay: {
      ephemeral_box_public_key: row.ephemeral_box_public_key,
      browser_device_uuid: row.browser_device_uuid,
    },
    // As the browser signed it; the phone checks it with the key it pinned when pairing.
    relay_request: row.relay_request_json === null ? null : (JSON.parse(row.relay_request_json) as unknown),
    status: row.status,
    relay_status: row.relay_status,
    site_outcome: row.site_outcome,
    created_at: new Date(row.created_at).toISOString(),
    expires_at: new Date(row.expires_at).toISOString(),
  };
}
