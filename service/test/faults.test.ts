// The service when its storage fails: it stays up, answers 503 with Retry-After and the usual
// error body while the database cannot serve, logs that once per episode, and serves again by
// itself once the database is back. At start it refuses a damaged SQLite file and a schema newer
// than its own, naming what it found.
import { mkdtempSync, openSync, statSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import { buildService, type ServiceOptions } from '../src/app';
import { EPISODE_QUIET_MS } from '../src/db/health';
import { migrations } from '../src/db/migrations';
import { buildTestService, onPostgres, testDatabase } from './harness';
import { startPostgres } from './pg';
import { TestPhone } from './phone';

/** The service's log lines, parsed. */
function logSink() {
  const lines: string[] = [];
  return {
    logger: { stream: { write: (line: string) => void lines.push(line) } },
    records: () => lines.map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}

let email = 0;
/** A sign-up: a rate-limit count, a new user and a ticket, all written. */
async function signUp(base: string): Promise<Response> {
  return fetch(`${base}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      name: 'Test',
      email: `fault${++email}@example.test`,
      password: 'correct horse battery',
    }),
  });
}

const clock = { now: Date.UTC(2026, 0, 5, 9, 0, 0) };
/** Past the quiet time after a failure, so the next statement that goes through ends the episode. */
const quietPassed = () => (clock.now += EPISODE_QUIET_MS);

async function listening(options: Partial<ServiceOptions>) {
  const log = logSink();
  const app = await buildTestService({
    authRateLimit: 10_000,
    logger: log.logger,
    now: () => clock.now,
    ...options,
  });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, base, log };
}

/** While the fault holds: every write answers 503 with Retry-After and the error body, readiness aside. */
async function expectUnavailable(base: string) {
  for (let i = 0; i < 3; i++) {
    const response = await signUp(base);
    expect(response.status).toBe(503);
    expect(response.headers.get('retry-after')).toBe('5');
    expect(await response.json()).toMatchObject({ code: 'E_UNAVAILABLE', meta: {} });
  }
}

/** One episode in the log, with its cause, and no stack of any request. */
function expectOneEpisode(records: Record<string, unknown>[], reason: RegExp) {
  const down = records.filter((r) => r.storage === 'down');
  expect(down).toHaveLength(1);
  expect(down[0]!.reason).toMatch(reason);
  expect(records.filter((r) => r.storage === 'up')).toHaveLength(1);
  expect(records.filter((r) => r.msg === 'request failed')).toEqual([]);
}

interface Fault {
  /** Makes the fault; resolves once a write has met it. */
  make(app: FastifyInstance, base: string): Promise<void>;
  lift(app: FastifyInstance): void;
  reason: RegExp;
}

// Each engine's own way to refuse writes as a full or read-only disk does.
const FAULTS: Record<string, Fault> = onPostgres()
  ? {
      'a full disk': pgRefusal('disk_full', /disk full/),
      'a read-only database': pgRefusal('read_only_sql_transaction', /read-only/),
    }
  : {
      'a full disk': {
        // The file may not grow by another page: SQLite answers SQLITE_FULL as on a full disk,
        // at the first write that needs a page more than the free space in the pages it has.
        make: async (app, base) => {
          const { page_count } = app.serviceDb.prepare('PRAGMA page_count').get() as { page_count: number };
          app.serviceDb.prepare(`PRAGMA max_page_count = ${page_count}`).get();
          for (let i = 0; i < 500; i++) {
            const response = await signUp(base);
            if (response.status === 503) return;
            expect(response.status).toBe(201);
          }
          throw new Error('500 sign-ups fitted in the file without a page more');
        },
        lift: (app) => void app.serviceDb.prepare('PRAGMA max_page_count = 1073741823').get(),
        reason: /disk full/,
      },
      'a read-only database': {
        make: async (app) => void app.serviceDb.prepare('PRAGMA query_only = ON').run(),
        lift: (app) => void app.serviceDb.prepare('PRAGMA query_only = OFF').run(),
        reason: /read-only/,
      },
    };

/** PostgreSQL's own refusal of every write to the tables a sign-up writes. */
function pgRefusal(condition: string, reason: RegExp): Fault {
  const tables = ['rate_limits', 'users', 'tokens'];
  return {
    make: async (app) => {
      app.serviceDb
        .prepare(
          `CREATE FUNCTION refuse() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'refused' USING ERRCODE = '${condition}'; END $$ LANGUAGE plpgsql`,
        )
        .run();
      for (const t of tables)
        app.serviceDb
          .prepare(`CREATE TRIGGER refuse BEFORE INSERT OR UPDATE ON ${t} EXECUTE FUNCTION refuse()`)
          .run();
    },
    lift: (app) => {
      for (const t of tables) app.serviceDb.prepare(`DROP TRIGGER refuse ON ${t}`).run();
      app.serviceDb.prepare('DROP FUNCTION refuse()').run();
    },
    reason,
  };
}

describe.each(Object.entries(FAULTS))('with %s', (_label, fault) => {
  it('answers 503 while it lasts, logs it once, and serves again once it is lifted', async () => {
    const { app, base, log } = await listening({});
    try {
      expect((await signUp(base)).status).toBe(201);
      await fault.make(app, base);
      await expectUnavailable(base);
      // Reads still go through, so the process answers and so do reads of the database.
      expect((await fetch(`${base}/healthz`)).status).toBe(200);
      expect((await fetch(`${base}/api/v1/platforms`)).status).toBe(200);
      expect(await (await fetch(`${base}/metrics`)).text()).toMatch(/^pexlo_storage_up 0$/m);
      fault.lift(app);
      quietPassed();
      expect((await signUp(base)).status).toBe(201);
      expect(await (await fetch(`${base}/metrics`)).text()).toMatch(/^pexlo_storage_up 1$/m);
      expectOneEpisode(log.records(), fault.reason);
    } finally {
      await app.close();
    }
  });
});

// The server itself going away and coming back: a cluster of the test's own, which it may stop.
if (onPostgres())
  it('survives PostgreSQL stopping under it, says so on /readyz, and serves again when it is back', async () => {
    const pg = await startPostgres();
    const log = logSink();
    const app = await buildService({
      databaseUrl: pg.url,
      authRateLimit: 10_000,
      logger: log.logger,
      now: () => clock.now,
    });
    try {
      const base = await app.listen({ host: '127.0.0.1', port: 0 });
      // A few pooled connections are open and idle when the server goes.
      expect((await Promise.all([1, 2, 3].map(() => signUp(base)))).map((r) => r.status)).toEqual([
        201, 201, 201,
      ]);
      await pg.halt();
      await expectUnavailable(base);
      expect((await fetch(`${base}/readyz`)).status).toBe(503);
      expect((await fetch(`${base}/healthz`)).status).toBe(200);
      await pg.resume();
      quietPassed();
      expect((await fetch(`${base}/readyz`)).status).toBe(200);
      expect((await signUp(base)).status).toBe(201);
      expectOneEpisode(log.records(), /PostgreSQL|connection/);
    } finally {
      await app.close();
      await pg.stop();
    }
  });

describe('at start', () => {
  const known = migrations('sqlite').length;

  it('refuses a database whose schema is newer than its own, naming both versions', async () => {
    const database = await testDatabase(join(mkdtempSync(join(tmpdir(), 'newer-')), 'service.sqlite'));
    const app = await buildTestService(database);
    if (onPostgres()) app.serviceDb.prepare('UPDATE schema_version SET version = ?').run(known + 3);
    await app.close();
    if (!onPostgres()) {
      const file = new BetterSqlite3(database.dbPath as string);
      file.pragma(`user_version = ${known + 3}`);
      file.close();
    }
    const where = onPostgres() ? 'the PostgreSQL database' : `the database file ${database.dbPath}`;
    await expect(buildService(database)).rejects.toThrow(
      `${where} has schema version ${known + 3}, newer than this service's ${known}`,
    );
  });

  if (!onPostgres())
    it('refuses a SQLite file damaged in the middle, naming the file', async () => {
      const path = join(mkdtempSync(join(tmpdir(), 'damaged-')), 'service.sqlite');
      const { app, base } = await listening({ dbPath: path });
      for (let i = 0; i < 40; i++) await new TestPhone(base, Date.now).signUp(`damaged${i}@example.test`);
      await app.close();
      // One page in the middle overwritten, as a bad sector or a torn copy leaves it.
      const pageSize = 4096;
      const middle = Math.floor(statSync(path).size / pageSize / 2) * pageSize;
      const fd = openSync(path, 'r+');
      writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, middle);
      closeSync(fd);
      await expect(buildService({ dbPath: path })).rejects.toThrow(
        new RegExp(`^the database file ${path} failed its integrity check`),
      );
    });
});
