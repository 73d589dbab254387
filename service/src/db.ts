// SQLite storage: schema migrations in code, applied in order, and the seed catalog and plans.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import { exactOrigin } from './origins';

export type Db = Database.Database;

/**
 * The position in this array is the schema version: a file at user_version 4 runs the entries at
 * index 4 and 5 and ends at 6. Add new entries at the end only. An edit to one already applied
 * never reaches existing files, and an insertion in the middle shifts the numbering they rely on.
 */
const MIGRATIONS: string[] = [
  `CREATE TABLE plans (
     code TEXT PRIMARY KEY, name TEXT NOT NULL, price_monthly_cents INTEGER NOT NULL,
     currency TEXT NOT NULL, features_json TEXT NOT NULL, position INTEGER NOT NULL);
   CREATE TABLE organizations (id TEXT PRIMARY KEY, name TEXT NOT NULL, plan_code TEXT NOT NULL REFERENCES plans(code),
     created_at INTEGER NOT NULL);
   CREATE TABLE users (id TEXT PRIMARY KEY, organization_id TEXT NOT NULL REFERENCES organizations(id),
     name TEXT NOT NULL, email TEXT NOT NULL UNIQUE, password_salt BLOB NOT NULL, password_hash BLOB NOT NULL,
     created_at INTEGER NOT NULL);
   CREATE TABLE tokens (hash TEXT PRIMARY KEY, kind TEXT NOT NULL, user_id TEXT NOT NULL REFERENCES users(id),
     device_uuid TEXT, expires_at INTEGER NOT NULL, used_at INTEGER);
   CREATE TABLE enrollment_challenges (id TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id),
     claimed_device_uuid TEXT NOT NULL, nonce BLOB NOT NULL, expires_at INTEGER NOT NULL, used_at INTEGER);
   CREATE TABLE devices (uuid TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id), type TEXT NOT NULL,
     key_id TEXT NOT NULL, signing_public_key TEXT NOT NULL, box_public_key TEXT NOT NULL, name TEXT NOT NULL,
     meta_json TEXT NOT NULL DEFAULT '{}', status TEXT NOT NULL, chain_id TEXT, paired_by TEXT,
     created_at INTEGER NOT NULL, revoked_at INTEGER);
   CREATE TABLE key_log (chain_id TEXT NOT NULL, seq INTEGER NOT NULL, action TEXT NOT NULL,
     payload_json TEXT NOT NULL, prev_entry_hash TEXT NOT NULL, entry_hash TEXT NOT NULL, signature TEXT NOT NULL,
     signer_device_uuid TEXT NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (chain_id, seq));
   CREATE TABLE pairing_sessions (id TEXT PRIMARY KEY, code TEXT NOT NULL, device_uuid TEXT NOT NULL,
     key_id TEXT NOT NULL, signing_public_key TEXT NOT NULL, box_public_key TEXT NOT NULL, name TEXT,
     key_fingerprint TEXT NOT NULL, status TEXT NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL,
     approved_by TEXT, approval_json TEXT);
   CREATE INDEX pairing_code ON pairing_sessions(code);
   CREATE TABLE platforms (id TEXT PRIMARY KEY, slug TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
     origins_json TEXT NOT NULL, position INTEGER NOT NULL);
   CREATE TABLE challenges (id TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id),
     browser_device_uuid TEXT NOT NULL, platform_id TEXT NOT NULL, page_origin TEXT NOT NULL,
     account_display_hint TEXT, ephemeral_box_public_key TEXT NOT NULL, status TEXT NOT NULL,
     relay_status TEXT NOT NULL, site_outcome TEXT, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL,
     relay_json TEXT, approval_json TEXT, approved_by TEXT, deny_reason TEXT);
   CREATE TABLE push_tokens (id TEXT PRIMARY KEY, device_uuid TEXT NOT NULL, provider TEXT NOT NULL,
     token_hash TEXT NOT NULL, app_bundle TEXT NOT NULL, environment TEXT NOT NULL, locale TEXT NOT NULL,
     timezone TEXT NOT NULL, created_at INTEGER NOT NULL, UNIQUE (device_uuid, provider));
   CREATE TABLE platform_accounts (id TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id),
     platform_id TEXT NOT NULL REFERENCES platforms(id), identifier TEXT NOT NULL, display_hint TEXT NOT NULL,
     created_at INTEGER NOT NULL);`,
  // Every phone call lists or expires login requests; without these each one scans the whole table.
  `CREATE INDEX challenges_by_user ON challenges(user_id, status, created_at);
   CREATE INDEX challenges_live ON challenges(expires_at)
     WHERE status = 'pending' OR (status = 'approved' AND site_outcome IS NULL);`,
  // The browser's signed relay request, returned as it sent it.
  `ALTER TABLE challenges ADD COLUMN relay_request_json TEXT;
   CREATE INDEX challenges_by_browser ON challenges(browser_device_uuid, status);`,
  // Spent nonces outlive a restart; expires_at lets the oldest go in batches.
  `CREATE TABLE request_nonces (device_uuid TEXT NOT NULL, nonce TEXT NOT NULL, expires_at INTEGER NOT NULL,
     PRIMARY KEY (device_uuid, nonce));
   CREATE INDEX request_nonces_expiry ON request_nonces(expires_at);`,
  // Wrong codes close a pairing session; wrong passwords slow sign-in for one e-mail.
  `ALTER TABLE pairing_sessions ADD COLUMN failed_attempts INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE sign_in_failures (email_hash TEXT PRIMARY KEY, window_start INTEGER NOT NULL,
     failures INTEGER NOT NULL);
   CREATE INDEX sign_in_failures_window ON sign_in_failures(window_start);`,
  // The demo site runs on port 8790; "http://127.0.0.1" alone is port 80, where nothing is.
  `UPDATE platforms SET origins_json = '["http://127.0.0.1:8790"]'
     WHERE id = 'demo' AND origins_json = '["http://127.0.0.1"]';`,
];

/**
 * Seeded only where the code is absent, so a changed price or limit here does not reach an
 * existing database; that takes a migration. The feature names must match PlanKey, since planLimit
 * reads a missing one as a limit of 0. Prices are in cents: 499 is 4.99 USD.
 */
const PLANS = [
  {
    code: 'free',
    name: 'Free',
    price_monthly_cents: 0,
    currency: 'USD',
    features: { 'devices.browser.max': 1, 'devices.mobile.max': 1, 'accounts.max': 10 },
  },
  {
    code: 'pro',
    name: 'Pro',
    price_monthly_cents: 499,
    currency: 'USD',
    features: { 'devices.browser.max': 5, 'devices.mobile.max': 3, 'accounts.max': 100 },
  },
];

/**
 * Existing rows are left alone here too, which is why the demo origin also has a migration: that
 * corrects old files, while this list serves new ones.
 */
const PLATFORMS = [
  { id: 'github', slug: 'github', name: 'GitHub', origins: ['https://github.com'] },
  { id: 'google', slug: 'google', name: 'Google', origins: ['https://accounts.google.com'] },
  { id: 'gitlab', slug: 'gitlab', name: 'GitLab', origins: ['https://gitlab.com'] },
  { id: 'microsoft', slug: 'microsoft', name: 'Microsoft', origins: ['https://login.microsoftonline.com'] },
  { id: 'demo', slug: 'demo', name: 'Demo Site', origins: ['http://127.0.0.1:8790'] },
];

const OWNER_ONLY_FILE = 0o600;
/**
 * A folder needs the execute bit as well, or its owner could not reach the files inside.
 */
const OWNER_ONLY_DIR = 0o700;

/**
 * The database holds password hashes, token hashes and every device key: its folder (when made
 * here), the file and SQLite's -wal and -shm beside it are for the owner only.
 */
function ownerOnly(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: OWNER_ONLY_DIR });
  // Creating the file before SQLite opens it means it never exists with wider permissions. Append
  // mode creates without truncating, and the chmod below covers a file that was already there.
  if (!existsSync(path)) closeSync(openSync(path, 'a', OWNER_ONLY_FILE));
  chmodSync(path, OWNER_ONLY_FILE);
}

export function openDb(path: string): Db {
  // An in-memory database has no file, so all the permission steps are skipped for it.
  const onDisk = path !== ':memory:';
  if (onDisk) ownerOnly(path);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, not in the file, so it is set on every open; the
  // REFERENCES clauses are enforced only while it is on.
  db.pragma('foreign_keys = ON');
  // SQLite gives -wal and -shm the file's mode; set it again in case they were left by an older run.
  if (onDisk)
    for (const extra of ['-wal', '-shm'])
      if (existsSync(path + extra)) chmodSync(path + extra, OWNER_ONLY_FILE);
  migrate(db);
  seed(db);
  // Handlers prepare their SQL where they use it; compiling it once per text keeps that cheap.
  const prepare = db.prepare.bind(db);
  const statements = new Map<string, Database.Statement>();
  // Callers with the same SQL text share one Statement object, so a mode set on it, such as pluck,
  // would stay on for the others. Entries are never dropped, so values belong in placeholders: SQL
  // with values written into it would add an entry for each new value.
  db.prepare = ((sql: string) => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      // A statement that fails to compile throws here and is not stored, so the next call tries
      // again.
      statement = prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  }) as Db['prepare'];
  return db;
}

function migrate(db: Db): void {
  // A new database reports 0 and therefore runs every migration.
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < MIGRATIONS.length; v++) {
    // The schema change and its version number commit together. If an entry fails, both roll back,
    // earlier entries stay applied, and the next open resumes at the failed one.
    db.transaction(() => {
      db.exec(MIGRATIONS[v] as string);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/**
 * Runs on every open, so it must be repeatable: DO NOTHING keeps rows already there, including
 * origins set later. For platforms it covers a clash on id only; a new id with a slug already in
 * use still throws.
 */
function seed(db: Db): void {
  const plan = db.prepare(
    `INSERT INTO plans (code, name, price_monthly_cents, currency, features_json, position)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(code) DO NOTHING`,
  );
  // The array index is stored as the position, so inserting in the middle gives a new row a number
  // that an existing row may already hold.
  PLANS.forEach((p, i) =>
    plan.run(p.code, p.name, p.price_monthly_cents, p.currency, JSON.stringify(p.features), i),
  );
  const platform = db.prepare(
    `INSERT INTO platforms (id, slug, name, origins_json, position) VALUES (?, ?, ?, ?, ?) ON CONFLICT(id) DO NOTHING`,
  );
  PLATFORMS.forEach((p, i) => platform.run(p.id, p.slug, p.name, JSON.stringify(p.origins), i));
}

/** Replaces the listed platforms' origins, e.g. the demo site's on the port it runs on. */
export function setPlatformOrigins(db: Db, origins: Record<string, readonly string[]>): void {
  const update = db.prepare('UPDATE platforms SET origins_json = ? WHERE id = ?');
  // One transaction for the whole set: a bad origin or an unknown id throws, and updates already
  // made for earlier platforms are rolled back.
  db.transaction(() => {
    for (const [id, list] of Object.entries(origins)) {
      // The whole list is checked before its row is written. An empty list passes and leaves the
      // platform with no origins.
      const bad = list.find((origin) => exactOrigin(origin) === undefined);
      if (bad !== undefined) throw new Error(`${bad} is not an origin alone (scheme, host and port)`);
      // SQLite counts matched rows even when the value stays the same, so anything but 1 means the
      // id does not exist.
      if (update.run(JSON.stringify(list), id).changes !== 1)
        throw new Error(`no platform ${id} to set origins for`);
    }
  })();
}
