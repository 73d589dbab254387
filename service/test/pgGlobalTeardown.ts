// Jest's global teardown runs in the process that ran the setup, so the cluster is still in hand.
import type { Postgres } from './pg';

export const CLUSTER = Symbol.for('pexlo.test.postgres');

export default async function stopCluster(): Promise<void> {
  const holder = globalThis as Record<symbol, Postgres | undefined>;
  await holder[CLUSTER]?.stop();
  holder[CLUSTER] = undefined;
  delete process.env.TEST_PG_ADMIN_URL;
}
