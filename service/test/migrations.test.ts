// The schema as both engines get it: a SQLite file from an older release opens with its rows, and
// instances starting together on an empty PostgreSQL database migrate it once between them.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { buildService } from '../src/app';
import { migrations } from '../src/db/migrations';
import { buildTestService, onPostgres, testDatabase } from './harness';

/** Scripts a file had before rate limits moved into the database. */
const SHIPPED_BEFORE = 6;

it('opens a SQLite file of an older schema, keeps its rows and brings it up to date', async () => {
  const path = join(mkdtempSync(join(tmpdir(), 'migrate-')), 'service.sqlite');
  const old = new BetterSqlite3(path);
  for (const script of migrations('sqlite').slice(0, SHIPPED_BEFORE)) old.exec(script);
  old.pragma(`user_version = ${SHIPPED_BEFORE}`);
  old.exec(`INSERT INTO platforms (id, slug, name, origins_json, position)
            VALUES ('intranet', 'intranet', 'Intranet', '["https://intranet.example"]', 9)`);
  old.close();

  // Not shed on a loaded machine, as the harness's services are not.
  const app = await buildService({ dbPath: path, maxEventLoopDelayMs: 0 });
  try {
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const { data: platforms } = (await (await fetch(`${base}/api/v1/platforms`)).json()) as {
      data: { id: string; origins: string[] }[];
    };
    expect(platforms.find((p) => p.id === 'intranet')).toMatchObject({
      origins: ['https://intranet.example'],
    });
    // The seed fills in beside what was there.
    expect(platforms.map((p) => p.id)).toEqual(expect.arrayContaining(['github', 'demo', 'intranet']));
    expect(app.serviceDb.prepare('PRAGMA user_version').get()).toEqual({
      user_version: migrations('sqlite').length,
    });
    expect(app.serviceDb.prepare('SELECT COUNT(*) AS n FROM rate_limits').get()).toEqual({ n: 0 });
  } finally {
    await app.close();
  }
});

// A PostgreSQL matter only: on SQLite the test is not there rather than skipped.
if (onPostgres())
  it('migrates an empty PostgreSQL database once when instances start together', async () => {
    const database = await testDatabase();
    const apps = await Promise.all([1, 2, 3].map(() => buildTestService(database)));
    try {
      expect(apps[0]!.serviceDb.prepare('SELECT version FROM schema_version').all()).toEqual([
        { version: migrations('postgres').length },
      ]);
      expect(apps[0]!.serviceDb.prepare('SELECT COUNT(*) AS n FROM plans').get()).toEqual({ n: 2 });
    } finally {
      await Promise.all(apps.map((app) => app.close()));
    }
  });
