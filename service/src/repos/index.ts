// Every repository over one database; routes reach the tables only through these.
import type { Database } from '../db/database';
import { catalogRepo } from './catalog';
import { challengesRepo } from './challenges';
import { noncesRepo, rateLimitsRepo, recoveryFailuresRepo, signInFailuresRepo } from './counters';
import { devicesRepo } from './devices';
import { keyLogRepo } from './keyLog';
import { pairingRepo } from './pairing';
import { recoveryRepo } from './recovery';
import { tokensRepo } from './tokens';
import { usersRepo } from './users';
import { vaultBackupsRepo } from './vaultBackups';

/**
 * Calls every repository factory with the same database handle and returns the results in one
 * plain object, beside the handle itself as `db`. Methods that take a `Queryable` run on the one
 * passed to them, which is how writes of several repositories can share one transaction.
 */
export function repositories(db: Database) {
  return {
    db,
    catalog: catalogRepo(db),
    challenges: challengesRepo(db),
    devices: devicesRepo(db),
    keyLog: keyLogRepo(db),
    nonces: noncesRepo(db),
    pairing: pairingRepo(db),
    rateLimits: rateLimitsRepo(db),
    recovery: recoveryRepo(db),
    recoveryFailures: recoveryFailuresRepo(db),
    signInFailures: signInFailuresRepo(db),
    tokens: tokensRepo(db),
    users: usersRepo(db),
    vaultBackups: vaultBackupsRepo(db),
  };
}

/**
 * Derived from the returned object, so a repository added there needs no second declaration here.
 */
export type Repos = ReturnType<typeof repositories>;
