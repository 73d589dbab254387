/*
 * Runs a real PostgreSQL server for the tests and checks how it is configured, that databases made
 * on it are separate, and that stopping it removes both its folder and its listener. The first two
 * tests share the server from beforeAll; the last starts its own, since stopping the shared one
 * would break any test that runs after it.
 */
import { existsSync } from 'node:fs';

import { Client } from 'pg';

import { freshDatabase, startPostgres, type Postgres } from './pg';

async function query<T>(url: string, sql: string): Promise<T[]> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows as T[];
  } finally {
    await client.end();
  }
}

const userTables = (url: string) =>
  query<{ name: string }>(
    url,
    "SELECT tablename AS name FROM pg_tables WHERE schemaname NOT IN ('pg_catalog', 'information_schema')",
  );

describe('a throw-away PostgreSQL cluster', () => {
  let pg: Postgres;

  beforeAll(async () => {
    pg = await startPostgres();
  });

  afterAll(async () => {
    // pg is still undefined if startPostgres threw, and the optional call keeps that first error
    // from being joined by a second one.
    await pg?.stop();
  });

  it('listens on loopback only and does not wait for the disk', async () => {
    expect(new URL(pg.url).hostname).toBe('127.0.0.1');
    const [listen] = await query<{ listen_addresses: string }>(pg.url, 'SHOW listen_addresses');
    const [fsync] = await query<{ fsync: string }>(pg.url, 'SHOW fsync');
    expect(listen?.listen_addresses).toBe('127.0.0.1');
    expect(fsync?.fsync).toBe('off');
  });

  it('hands out distinct, empty databases', async () => {
    const first = await freshDatabase(pg.url);
    const second = await freshDatabase(pg.url);
    expect(first).not.toBe(second);
    expect(await userTables(first)).toEqual([]);
    expect(await userTables(second)).toEqual([]);

    // Created in the first database only: if both URLs led to the same one, the second listing
    // would show this table too.
    await query(first, 'CREATE TABLE only_here (id integer)');
    expect(await userTables(first)).toEqual([{ name: 'only_here' }]);
    expect(await userTables(second)).toEqual([]);

    const [current] = await query<{ name: string }>(second, 'SELECT current_database() AS name');
    expect(current?.name).toBe(new URL(second).pathname.slice(1));
  });

  it('is gone once stopped: no connection, no folder', async () => {
    const own = await startPostgres();
    expect(existsSync(own.dir)).toBe(true);
    await own.stop();
    expect(existsSync(own.dir)).toBe(false);
    await expect(query(own.url, 'SELECT 1')).rejects.toThrow(/ECONNREFUSED/);
  });
});
