// The schema, written once for both engines, each script applied once in order. Integers are
// BIGINT (ms timestamps overflow PostgreSQL's INTEGER; SQLite reads both as one affinity) and
// bytes are the engine's own type. A script already shipped is never edited in meaning: an
// existing SQLite file counts the scripts it has with user_version.
import type { Engine } from './database';

const BYTES: Record<Engine, string> = { sqlite: 'BLOB', postgres: 'BYTEA' };

const scripts = (bytes: string): string[] => [
  `CREATE TABLE plans (
     code TEXT PRIMARY KEY, name TEXT NOT NULL, price_monthly_cents BIGINT NOT NULL,
     currency TEXT NOT NULL, features_json TEXT NOT NULL, position BIGINT NOT NULL);
   CREATE TABLE organizations (id TEXT PRIMARY KEY, name TEXT NOT NULL, plan_code TEXT NOT NULL REFERENCES plans(code),
     created_at BIGINT NOT NULL);
   CREATE TABLE users (id TEXT PRIMARY KEY, organization_id TEXT NOT NULL REFERENCES organizations(id),
     name TEXT NOT NULL, email TEXT NOT NULL UNIQUE, password_salt ${bytes} NOT NULL, password_hash ${bytes} NOT NULL,
     created_at BIGINT NOT NULL);
   CREATE TABLE tokens (hash TEXT PRIMARY KEY, kind TEXT NOT NULL, user_id TEXT NOT NULL REFERENCES users(id),
     device_uuid TEXT, expires_at BIGINT NOT NULL, used_at BIGINT);
   CREATE TABLE enrollment_challenges (id TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id),
     claimed_device_uuid TEXT NOT NULL, nonce ${bytes} NOT NULL, expires_at BIGINT NOT NULL, used_at BIGINT);
   CREATE TABLE devices (uuid TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id), type TEXT NOT NULL,
     key_id TEXT NOT NULL, signing_public_key TEXT NOT NULL, box_public_key TEXT NOT NULL, name TEXT NOT NULL,
     meta_json TEXT NOT NULL DEFAULT '{}', status TEXT NOT NULL, chain_id TEXT, paired_by TEXT,
     created_at BIGINT NOT NULL, revoked_at BIGINT);
   CREATE TABLE key_log (chain_id TEXT NOT NULL, seq BIGINT NOT NULL, action TEXT NOT NULL,
     payload_json TEXT NOT NULL, prev_entry_hash TEXT NOT NULL, entry_hash TEXT NOT NULL, signature TEXT NOT NULL,
     signer_device_uuid TEXT NOT NULL, created_at BIGINT NOT NULL, PRIMARY KEY (chain_id, seq));
   CREATE TABLE pairing_sessions (id TEXT PRIMARY KEY, code TEXT NOT NULL, device_uuid TEXT NOT NULL,
     key_id TEXT NOT NULL, signing_public_key TEXT NOT NULL, box_public_key TEXT NOT NULL, name TEXT,
     key_fingerprint TEXT NOT NULL, status TEXT NOT NULL, created_at BIGINT NOT NULL, expires_at BIGINT NOT NULL,
     approved_by TEXT, approval_json TEXT);
   CREATE INDEX pairing_code ON pairing_sessions(code);
   CREATE TABLE platforms (id TEXT PRIMARY KEY, slug TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
     origins_json TEXT NOT NULL, position BIGINT NOT NULL);
   CREATE TABLE challenges (id TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id),
     browser_device_uuid TEXT NOT NULL, platform_id TEXT NOT NULL, page_origin TEXT NOT NULL,
     account_display_hint TEXT, ephemeral_box_public_key TEXT NOT NULL, status TEXT NOT NULL,
     relay_status TEXT NOT NULL, site_outcome TEXT, created_at BIGINT NOT NULL, expires_at BIGINT NOT NULL,
     relay_json TEXT, approval_json TEXT, approved_by TEXT, deny_reason TEXT);
   CREATE TABLE push_tokens (id TEXT PRIMARY KEY, device_uuid TEXT NOT NULL, provider TEXT NOT NULL,
     token_hash TEXT NOT NULL, app_bundle TEXT NOT NULL, environment TEXT NOT NULL, locale TEXT NOT NULL,
     timezone TEXT NOT NULL, created_at BIGINT NOT NULL, UNIQUE (device_uuid, provider));
   CREATE TABLE platform_accounts (id TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id),
     platform_id TEXT NOT NULL REFERENCES platforms(id), identifier TEXT NOT NULL, display_hint TEXT NOT NULL,
     created_at BIGINT NOT NULL);`,
  // Every phone call lists or expires login requests; without these each one scans the whole table.
  `CREATE INDEX challenges_by_user ON challenges(user_id, status, created_at);
   CREATE INDEX challenges_live ON challenges(expires_at)
     WHERE status = 'pending' OR (status = 'approved' AND site_outcome IS NULL);`,
  // The browser's signed relay request, returned as it sent it.
  `ALTER TABLE challenges ADD COLUMN relay_request_json TEXT;
   CREATE INDEX challenges_by_browser ON challenges(browser_device_uuid, status);`,
  // Spent nonces outlive a restart; expires_at lets the oldest go in batches.
  `CREATE TABLE request_nonces (device_uuid TEXT NOT NULL, nonce TEXT NOT NULL, expires_at BIGINT NOT NULL,
     PRIMARY KEY (device_uuid, nonce));
   CREATE INDEX request_nonces_expiry ON request_nonces(expires_at);`,
  // Wrong codes close a pairing session; wrong passwords slow sign-in for one e-mail.
  `ALTER TABLE pairing_sessions ADD COLUMN failed_attempts BIGINT NOT NULL DEFAULT 0;
   CREATE TABLE sign_in_failures (email_hash TEXT PRIMARY KEY, window_start BIGINT NOT NULL,
     failures BIGINT NOT NULL);
   CREATE INDEX sign_in_failures_window ON sign_in_failures(window_start);`,
  // The demo site runs on port 8790; "http://127.0.0.1" alone is port 80, where nothing is.
  `UPDATE platforms SET origins_json = '["http://127.0.0.1:8790"]'
     WHERE id = 'demo' AND origins_json = '["http://127.0.0.1"]';`,
  // Requests per key and window, counted where every instance sees them.
  `CREATE TABLE rate_limits (key TEXT PRIMARY KEY, window_start BIGINT NOT NULL, hits BIGINT NOT NULL);
   CREATE INDEX rate_limits_window ON rate_limits(window_start);`,
  // A slow hash of each account's recovery key, its generation so that one recovery spends it,
  // and failed recoveries per e-mail; an enrolment challenge opened by a recovery names the generation.
  `CREATE TABLE recovery_keys (user_id TEXT PRIMARY KEY REFERENCES users(id), salt ${bytes} NOT NULL,
     hash ${bytes} NOT NULL, generation BIGINT NOT NULL, created_at BIGINT NOT NULL);
   CREATE TABLE recovery_failures (email_hash TEXT PRIMARY KEY, window_start BIGINT NOT NULL,
     failures BIGINT NOT NULL);
   CREATE INDEX recovery_failures_window ON recovery_failures(window_start);
   ALTER TABLE enrollment_challenges ADD COLUMN recovers BIGINT;`,
  // When each device last signed a request, written at most once a minute per device.
  `ALTER TABLE devices ADD COLUMN last_seen_at BIGINT;`,
  // Each account's sealed vault backup, opaque to the service. The row outlives a deletion (blob
  // NULL) so that its version keeps climbing: a phone holding an old version is never let through.
  `CREATE TABLE vault_backups (user_id TEXT PRIMARY KEY REFERENCES users(id), version BIGINT NOT NULL,
     blob ${bytes}, updated_at BIGINT NOT NULL, updated_by TEXT NOT NULL);`,
  // A phone's place in the order its account's phones became active (older phones are removed only
  // with the recovery key), and a key barred for good once another phone or a recovery removed it.
  `ALTER TABLE devices ADD COLUMN joined_seq BIGINT;
   ALTER TABLE devices ADD COLUMN barred BIGINT NOT NULL DEFAULT 0;
   UPDATE devices SET joined_seq = created_at WHERE type = 'mobile';`,
  // The vault backup's key as the approving phone sealed it to a phone it let in, and who did.
  `ALTER TABLE devices ADD COLUMN join_key_json TEXT;
   ALTER TABLE devices ADD COLUMN approved_by TEXT;`,
  // Sending needs the push token itself, so rows that kept only its digest can reach no one. A
  // phone has one token, whichever provider gave it.
  `DELETE FROM push_tokens;
   ALTER TABLE push_tokens ADD COLUMN token TEXT NOT NULL DEFAULT '';
   CREATE UNIQUE INDEX push_tokens_device ON push_tokens(device_uuid);`,
];

export function migrations(engine: Engine): string[] {
  return scripts(BYTES[engine]);
}
