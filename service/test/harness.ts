// Starts the service on a loopback port with a clock the test moves, on the engine the run asks
// for: an in-memory SQLite database, or a fresh PostgreSQL database under TEST_ENGINE=postgres.
import type { FastifyInstance } from 'fastify';

import { buildService, type ServiceOptions } from '../src/app';
import { freshDatabase } from './pg';
import { PgConsole } from './pgConsole';

export interface Harness {
  app: FastifyInstance;
  base: string;
  clock: { now: number };
  close: () => Promise<void>;
}

export const onPostgres = () => process.env.TEST_ENGINE === 'postgres';

/** A database of the run's engine that several services may share: a PostgreSQL URL, or a SQLite path. */
export async function testDatabase(
  sqlitePath = ':memory:',
): Promise<Pick<ServiceOptions, 'dbPath' | 'databaseUrl'>> {
  if (!onPostgres()) return { dbPath: sqlitePath };
  const admin = process.env.TEST_PG_ADMIN_URL;
  if (admin === undefined)
    throw new Error('TEST_ENGINE=postgres without TEST_PG_ADMIN_URL: no cluster was started');
  return { databaseUrl: await freshDatabase(admin) };
}

/**
 * buildService on the run's engine. Options naming a database keep it (a database from
 * testDatabase that a test restarts on or two services share); otherwise each service gets its
 * own. On PostgreSQL the suites' synchronous serviceDb is a console on the same database.
 */
export async function buildTestService(options: Partial<ServiceOptions> = {}): Promise<FastifyInstance> {
  const named = options.databaseUrl !== undefined || options.dbPath !== undefined;
  const withDatabase = { ...(named ? {} : await testDatabase()), ...options };
  const app = await buildService(withDatabase);
  if (withDatabase.databaseUrl !== undefined) {
    const sql = new PgConsole(withDatabase.databaseUrl);
    app.decorate('serviceDb', sql);
    app.addHook('onClose', () => sql.close());
  }
  return app;
}

export async function startService(options: Partial<ServiceOptions> = {}): Promise<Harness> {
  const clock = { now: Date.UTC(2026, 0, 5, 9, 0, 0) };
  const app = await buildTestService({ now: () => clock.now, ...options });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, base: address, clock, close: () => app.close() };
}
