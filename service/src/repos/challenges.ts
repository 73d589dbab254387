// Login requests: raised by a browser, decided by its user's phone, taken and judged by the browser.
// Every change of state is a conditional UPDATE; the one request that changes the row wins.
import type { Database, Queryable } from '../db/database';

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
  /** The raising browser's name, joined in for the view. */
  requester_name: string | null;
}

const SELECT = `SELECT c.*, d.name AS requester_name FROM challenges c
  LEFT JOIN devices d ON d.uuid = c.browser_device_uuid`;

export interface NewChallenge {
  id: string;
  userId: string;
  browserUuid: string;
  platformId: string;
  pageOrigin: string;
  accountDisplayHint: string | null;
  ephemeralKey: string;
  createdAt: number;
  expiresAt: number;
  relayRequestJson: string;
}

/** When `expire` will end the request, or null when it never will: the rule of its UPDATE. */
export const expiresNext = (row: Pick<ChallengeRow, 'status' | 'site_outcome' | 'expires_at'>) =>
  row.status === 'pending' || (row.status === 'approved' && row.site_outcome === null)
    ? row.expires_at
    : null;

/** The soonest of the rows' expiries, or null. */
export function soonestExpiry(rows: readonly ChallengeRow[]): number | null {
  let soonest: number | null = null;
  for (const row of rows) {
    const at = expiresNext(row);
    if (at !== null && (soonest === null || at < soonest)) soonest = at;
  }
  return soonest;
}

export function challengesRepo(db: Database) {
  return {
    /** Pending requests end at their ttl; an approved one whose verdict never came ends at the relay's ttl. */
    expire: (nowMs: number) =>
      db.run(
        `UPDATE challenges SET status = 'expired'
         WHERE expires_at <= ? AND (status = 'pending' OR (status = 'approved' AND site_outcome IS NULL))`,
        [nowMs],
      ),

    listForUser: (userId: string, status: string | undefined) =>
      status === undefined
        ? db.all<ChallengeRow>(`${SELECT} WHERE c.user_id = ? ORDER BY c.created_at DESC LIMIT 100`, [userId])
        : db.all<ChallengeRow>(
            `${SELECT} WHERE c.user_id = ? AND c.status = ? ORDER BY c.created_at DESC LIMIT 100`,
            [userId, status],
          ),

    ofUser: (id: string, userId: string) =>
      db.get<ChallengeRow>(`${SELECT} WHERE c.id = ? AND c.user_id = ?`, [id, userId]),
    ofBrowser: (id: string, browserUuid: string) =>
      db.get<ChallengeRow>(`${SELECT} WHERE c.id = ? AND c.browser_device_uuid = ?`, [id, browserUuid]),

    pendingOfBrowser: async (browserUuid: string) =>
      (await db.get<{ n: number; first: number | null }>(
        "SELECT COUNT(*) AS n, MIN(expires_at) AS first FROM challenges WHERE browser_device_uuid = ? AND status = 'pending'",
        [browserUuid],
      )) as { n: number; first: number | null },

    /** The primary key decides: of two requests with one id, the second throws UniqueViolation. */
    insert: async (c: NewChallenge) =>
      (await db.get<ChallengeRow>(
        `INSERT INTO challenges (id, user_id, browser_device_uuid, platform_id, page_origin, account_display_hint,
           ephemeral_box_public_key, status, relay_status, created_at, expires_at, relay_request_json)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', 'awaiting_approval', ?, ?, ?) RETURNING *`,
        [
          c.id,
          c.userId,
          c.browserUuid,
          c.platformId,
          c.pageOrigin,
          c.accountDisplayHint,
          c.ephemeralKey,
          c.createdAt,
          c.expiresAt,
          c.relayRequestJson,
        ],
      )) as Omit<ChallengeRow, 'requester_name'>,

    deny: async (id: string, reason: string) =>
      (await db.run(
        "UPDATE challenges SET status = 'denied', deny_reason = ? WHERE id = ? AND status = 'pending'",
        [reason, id],
      )) === 1,

    // Each change answers with the row it wrote, or undefined when another request got there
    // first: the answer never rests on a second read that could fail once the change is committed.
    approve: (a: { id: string; relayJson: string; approvalJson: string; by: string; expiresAt: number }) =>
      db.get<Omit<ChallengeRow, 'requester_name'>>(
        `UPDATE challenges SET status = 'approved', relay_status = 'sealed', relay_json = ?, approval_json = ?,
           approved_by = ?, expires_at = ? WHERE id = ? AND status = 'pending' RETURNING *`,
        [a.relayJson, a.approvalJson, a.by, a.expiresAt, a.id],
      ),

    takeRelay: (id: string) =>
      db.get<Omit<ChallengeRow, 'requester_name'>>(
        `UPDATE challenges SET relay_status = 'otp_consumed'
         WHERE id = ? AND status = 'approved' AND relay_status = 'sealed' RETURNING *`,
        [id],
      ),

    recordOutcome: (id: string, outcome: string) =>
      db.get<Omit<ChallengeRow, 'requester_name'>>(
        `UPDATE challenges SET site_outcome = ?, status = 'completed'
         WHERE id = ? AND relay_status = 'otp_consumed' AND site_outcome IS NULL RETURNING *`,
        [outcome, id],
      ),
    /** A removed browser's requests waiting on the phone are closed with it. */
    closeForBrowser: (browserUuid: string, q: Queryable) =>
      q.run("UPDATE challenges SET status = 'expired' WHERE browser_device_uuid = ? AND status = 'pending'", [
        browserUuid,
      ]),
  };
}
