// The platforms a login may come from, the plans with their limits, and each user's accounts.
import type { Database } from '../db/database';
import { exactOrigin } from '../origins';

/**
 * Rows come from SELECT *, so at run time they also carry columns not declared here, such as
 * position.
 */
export interface PlanRow {
  code: string;
  name: string;
  /**
   * Whole cents, not a decimal amount: 499 with currency USD is 4.99 dollars.
   */
  price_monthly_cents: number;
  currency: string;
  /**
   * JSON text as seed wrote it with JSON.stringify; plans() and planOf() hand it on unparsed, so
   * the caller parses it.
   */
  features_json: string;
}

export interface PlatformAccount {
  id: string;
  platform_id: string;
  display_hint: string;
  created_at: number;
}

/**
 * Array order becomes each plan's position, and so the order plans() lists them. Because seed
 * skips codes already stored, a price or limit edited here reaches new databases only.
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
 * Origins are written as scheme, host and any port, with no path: seed stores them directly,
 * without the exactOrigin check that setPlatformOrigins makes.
 */
export const SEED_PLATFORMS = [
  { id: 'github', slug: 'github', name: 'GitHub', origins: ['https://github.com'] },
  { id: 'google', slug: 'google', name: 'Google', origins: ['https://accounts.google.com'] },
  { id: 'gitlab', slug: 'gitlab', name: 'GitLab', origins: ['https://gitlab.com'] },
  { id: 'microsoft', slug: 'microsoft', name: 'Microsoft', origins: ['https://login.microsoftonline.com'] },
  { id: 'demo', slug: 'demo', name: 'Demo Site', origins: ['http://127.0.0.1:8790'] },
];

export function catalogRepo(db: Database) {
  return {
    /** The plans and platforms a new database starts with; present ones are left as they are. */
    async seed(): Promise<void> {
      // Each insert stands on its own, so a seed cut short can be run again and adds just the
      // missing rows. The index is the position: free gets 0, pro gets 1.
      for (const [i, p] of PLANS.entries())
        await db.run(
          `INSERT INTO plans (code, name, price_monthly_cents, currency, features_json, position)
           VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (code) DO NOTHING`,
          [p.code, p.name, p.price_monthly_cents, p.currency, JSON.stringify(p.features), i],
        );
      for (const [i, p] of SEED_PLATFORMS.entries())
        // No conflict target: two instances seeding at once may meet on the slug's index first.
        await db.run(
          'INSERT INTO platforms (id, slug, name, origins_json, position) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
          [p.id, p.slug, p.name, JSON.stringify(p.origins), i],
        );
    },

    /** Replaces the listed platforms' origins, e.g. the demo site's on the port it runs on. */
    setPlatformOrigins: (origins: Record<string, readonly string[]>) =>
      db.transaction(async (tx) => {
        // All platforms change in one transaction, so an error at a later one also undoes the
        // updates made before it.
        for (const [id, list] of Object.entries(origins)) {
          // Finds the first entry exactOrigin rejects. An empty list has none, so it passes and is
          // stored as [].
          const bad = list.find((origin) => exactOrigin(origin) === undefined);
          if (bad !== undefined) throw new Error(`${bad} is not an origin alone (scheme, host and port)`);
          // run gives the number of rows changed; an unknown id changes 0 and throws instead of
          // passing unnoticed.
          if (
            (await tx.run('UPDATE platforms SET origins_json = ? WHERE id = ?', [
              JSON.stringify(list),
              id,
            ])) !== 1
          )
            throw new Error(`no platform ${id} to set origins for`);
        }
      }),

    platforms: () =>
      db.all<{ id: string; slug: string; name: string; origins_json: string }>(
        'SELECT id, slug, name, origins_json FROM platforms ORDER BY position',
      ),
    // Undefined when no platform has this id.
    platformName: async (id: string) =>
      (await db.get<{ name: string }>('SELECT name FROM platforms WHERE id = ?', [id]))?.name,
    platformOrigins: async (id: string) => {
      const row = await db.get<{ origins_json: string }>('SELECT origins_json FROM platforms WHERE id = ?', [
        id,
      ]);
      // Undefined means an unknown platform, while an empty array means a known one with no
      // origins; callers can tell the two apart.
      return row === undefined ? undefined : (JSON.parse(row.origins_json) as string[]);
    },

    plans: () => db.all<PlanRow>('SELECT * FROM plans ORDER BY position'),
    /** The plan of the user's organization. */
    planOf: (userId: string) =>
      db.get<{ plan_code: string; features_json: string }>(
        `SELECT p.code AS plan_code, p.features_json FROM users u JOIN organizations o ON o.id = u.organization_id
         JOIN plans p ON p.code = o.plan_code WHERE u.id = ?`,
        [userId],
      ) as Promise<{ plan_code: string; features_json: string }>,

    // COUNT without GROUP BY returns one row even for a user with no accounts, giving n = 0, so
    // the cast never hides an undefined.
    accountCount: async (userId: string) =>
      (
        (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM platform_accounts WHERE user_id = ?', [
          userId,
        ])) as {
          n: number;
        }
      ).n,
    // Oldest first. The stored identifier digest is left out of the selected columns, so it does
    // not reach callers through this list.
    accounts: (userId: string) =>
      db.all<PlatformAccount>(
        'SELECT id, platform_id, display_hint, created_at FROM platform_accounts WHERE user_id = ? ORDER BY created_at',
        [userId],
      ),
    /** The identifier itself is not kept: only its digest, to tell duplicates apart later. */
    addAccount: (a: PlatformAccount & { userId: string; identifierDigest: string }) =>
      db.run(
        'INSERT INTO platform_accounts (id, user_id, platform_id, identifier, display_hint, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [a.id, a.userId, a.platform_id, a.identifierDigest, a.display_hint, a.created_at],
      ),
  };
}
