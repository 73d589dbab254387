// Jest's global setup for the PostgreSQL project: one cluster for the whole run. Workers start
// after this and inherit its environment, so they find the cluster through TEST_PG_ADMIN_URL.
import { startPostgres } from './pg';
import { CLUSTER } from './pgGlobalTeardown';

export default async function startCluster(): Promise<void> {
  const cluster = await startPostgres();
  process.env.TEST_PG_ADMIN_URL = cluster.url;
  (globalThis as Record<symbol, unknown>)[CLUSTER] = cluster;
}
