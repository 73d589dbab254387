// Signed requests the service verifies per second (GET /api/v1/challenges) against the unsigned
// GET /api/v1/time, on loopback, in one bounded run. Run: npx tsx bench/service.ts
// The service is an ES module (its canonical-JSON library has no CommonJS build), so it is loaded
// with import() from this CommonJS script.
type ServiceModule = typeof import('../service/src/app');
type PhoneModule = typeof import('../service/test/phone');
type PgModule = typeof import('../service/test/pg');

const REQUESTS = 3000;
const CONCURRENCY = 16;

async function measure(label: string, send: () => Promise<number>, report: boolean): Promise<number> {
  // A short warm-up so both runs start with compiled code paths and open sockets.
  for (let i = 0; i < 200; i++) await send();
  let next = 0;
  let failures = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < REQUESTS) {
        next += 1;
        if ((await send()) !== 200) failures += 1;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const rate = REQUESTS / seconds;
  if (report)
    console.log(
      `${label.padEnd(34)} ${rate.toFixed(0).padStart(6)} req/s  (${REQUESTS} in ${seconds.toFixed(2)} s, ${failures} failed)`,
    );
  if (failures > 0) throw new Error(`${label}: ${failures} requests failed`);
  return rate;
}

/** Requests per second, signed and unsigned, in one run against one service (SQLite in memory unless a URL is given). */
export async function measureService(
  report = true,
  databaseUrl?: string,
): Promise<{ signed: number; unsigned: number }> {
  const { buildService } = (await import('../service/src/app')) as ServiceModule;
  const { TestPhone } = (await import('../service/test/phone')) as PhoneModule;
  const app = await buildService({ dbPath: ':memory:', databaseUrl, authRateLimit: 1000 });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const phone = new TestPhone(base, Date.now);
    await phone.signUp('bench@example.test');
    const unsigned = await measure(
      'GET /api/v1/time (unsigned)',
      async () => {
        const response = await fetch(`${base}/api/v1/time`, { headers: { Accept: 'application/json' } });
        await response.arrayBuffer();
        return response.status;
      },
      report,
    );
    // Signed ahead of time, so the run measures the service's verification, not the client's signing.
    const signedHeaders = Array.from({ length: REQUESTS + 200 }, () =>
      phone.headersFor('GET', '/api/v1/challenges', { query: 'status=pending' }),
    );
    const signed = await measure(
      'GET /api/v1/challenges (signed)',
      async () => {
        const response = await fetch(`${base}/api/v1/challenges?status=pending`, {
          headers: signedHeaders.pop(),
        });
        await response.arrayBuffer();
        return response.status;
      },
      report,
    );
    return { signed, unsigned };
  } finally {
    await app.close();
  }
}

/** The same run on a throw-away PostgreSQL cluster; undefined, with a note, when this machine has none. */
export async function measureServiceOnPostgres(
  report = true,
): Promise<{ signed: number; unsigned: number } | undefined> {
  const { findPostgresBin } = (await import('../service/test/pgBinaries.cjs')) as {
    findPostgresBin: () => string | null;
  };
  if (findPostgresBin() === null) {
    console.log('service on PostgreSQL: skipped, no PostgreSQL server programs on this machine');
    return undefined;
  }
  const { freshDatabase, startPostgres } = (await import('../service/test/pg')) as PgModule;
  const cluster = await startPostgres();
  try {
    return await measureService(report, await freshDatabase(cluster.url));
  } finally {
    await cluster.stop();
  }
}

if (require.main === module)
  measureService().then(
    ({ signed, unsigned }) =>
      console.log(`ratio signed/unsigned: ${(signed / unsigned).toFixed(2)} (goal >= 0.5)`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
