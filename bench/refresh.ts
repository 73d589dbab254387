// The controller's refreshCodes over 500 accounts in the in-memory store, against 500 times one
// TOTP code measured in the same run: what the store reads and state updates add.
// Run: npx tsx bench/refresh.ts
import '../dev/requireCanonicalize';

import { installFakes } from './fakes';

// An import would be evaluated ahead of this call, so the modules below are loaded with require,
// once the fakes are in place; the casts only give them back their types.
installFakes();
/* eslint-disable @typescript-eslint/no-require-imports */
const { createController } = require('../app/createController') as typeof import('../app/createController');
const { initialState } = require('../app/state') as typeof import('../app/state');
const { saveAccount } = require('../vault/vault') as typeof import('../vault/vault');
const { generateTotp } = require('../vault/totp') as typeof import('../vault/totp');
const store = require('../platform/fakes/secureStore') as typeof import('../platform/fakes/secureStore');
/* eslint-enable @typescript-eslint/no-require-imports */

const ACCOUNTS = 500;
const ROUNDS = 15;
const SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

/**
 * Subtracts as bigint and converts only the small difference, so no precision is lost: 1,500,000
 * ns gives 1.5.
 */
function msOf(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Best milliseconds for one refresh of every code, ours and 500 bare codes. */
export async function measureRefresh(): Promise<{ ours: number; reference: number }> {
  // Starts from an empty store, since the check at the end expects exactly ACCOUNTS codes.
  store.reset();
  for (let i = 0; i < ACCOUNTS; i++) {
    const id = `issuer${i}_user${i}`;
    const account = {
      id,
      issuer: `Issuer ${i}`,
      account: `user${i}`,
      algorithm: 'SHA1',
      digits: 6,
      period: 30,
    };
    await saveAccount(account, SECRET);
  }
  // The controller replaces this variable through set, so the codes have to be read from it after
  // the last refresh.
  let state = initialState();
  const c = createController({ get: () => state, set: (next) => (state = next) });

  // Collects the length of each code so that the bare loop has a result that is used, which the
  // engine cannot discard as dead work.
  let sink = 0;
  const bare = (): void => {
    for (let i = 0; i < ACCOUNTS; i++) sink += generateTotp({ secret: SECRET }).length;
  };
  // One untimed pass of each side, so that first-call costs stay out of the rounds.
  await c.refreshCodes();
  bare();
  let best = { ours: Infinity, reference: Infinity };
  for (let round = 0; round < ROUNDS; round++) {
    // Both sides are timed within the same round, so a slow spell of the machine can touch both;
    // each minimum is kept on its own and the two may come from different rounds.
    let start = process.hrtime.bigint();
    await c.refreshCodes();
    const ours = msOf(start);
    start = process.hrtime.bigint();
    bare();
    best = { ours: Math.min(best.ours, ours), reference: Math.min(best.reference, msOf(start)) };
  }
  const { codes } = state.vault;
  // A refresh that skipped accounts would look fast, so a wrong number of codes throws instead of
  // returning a figure.
  if (Object.keys(codes).length !== ACCOUNTS || sink === 0)
    throw new Error(`refresh produced ${Object.keys(codes).length} codes`);
  return best;
}

if (require.main === module)
  measureRefresh().then(
    ({ ours, reference }) => {
      console.log(`refreshCodes, ${ACCOUNTS} accounts   ${ours.toFixed(2)} ms`);
      console.log(`${ACCOUNTS} x one TOTP code           ${reference.toFixed(2)} ms`);
      console.log(`ratio ${(ours / reference).toFixed(2)}x (goal at most 1.5x)`);
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
