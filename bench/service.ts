// Signed requests the service verifies per second (GET /api/v1/challenges) against the unsigned
// GET /api/v1/time, on loopback, in one bounded run: the service in a child process, the load from
// client threads that the service runs out before (loadClient.ts). Run: npx tsx bench/service.ts
// The service is an ES module (its canonical-JSON library has no CommonJS build), so it is loaded
// with import() from this CommonJS script.
import type { ChildProcess } from 'node:child_process';

import { blast, rawRequest } from './loadClient';
import { ask, startService, stopService, type MemorySample } from './serviceProcess';

type PhoneModule = typeof import('../service/test/phone');
type PgModule = typeof import('../service/test/pg');

// The unsigned reference is measured with ever more client threads until one more no longer
// raises the rate: from there on it is the service that runs out, not the client.
const THREADS = [1, 2, 4, 6];
const CONNECTIONS = 16; // per thread
const STEP_SECONDS = 2;
const GAIN = 1.05;
const SIGNED = 20_000;
const SIGNED_SECONDS = 3;

export interface ServiceRates {
  signed: number;
  unsigned: number;
  /** The service's CPU time per second of each run, as a share of one core. */
  signedCpu: number;
  unsignedCpu: number;
  /** The client threads the reference saturated the service with (the signed run uses as many). */
  threads: number;
}

interface Step {
  rate: number;
  cpu: number;
}

/** A timed run of the client against the child, with the child's own CPU time over it. */
async function step(
  service: { child: ChildProcess; base: URL },
  requests: Buffer[],
  threads: number,
  seconds: number,
): Promise<Step> {
  const cpuMs = async () =>
    (await ask<MemorySample>(service.child, { ask: 'memory' }, 'memory'))?.cpuMs ?? NaN;
  const before = await cpuMs();
  const run = await blast({
    host: service.base.hostname,
    port: Number(service.base.port),
    requests,
    threads,
    connections: CONNECTIONS,
    seconds,
  });
  const cpu = ((await cpuMs()) - before) / (run.seconds * 1000);
  if (run.failed > 0) throw new Error(`${run.failed} of ${run.ok + run.failed} requests failed`);
  return { rate: run.ok / run.seconds, cpu };
}

const line = (label: string, s: Step, threads: number) =>
  `${label.padEnd(34)} ${s.rate.toFixed(0).padStart(6)} req/s  (${threads} client thread(s) x ${CONNECTIONS} connections, service at ${(s.cpu * 100).toFixed(0)}% of a core)`;

/**
 * Requests per second, signed and unsigned, against one service in a child process (SQLite in
 * memory unless a database URL is given).
 */
export async function measureService(report = true, databaseUrl?: string): Promise<ServiceRates> {
  const { TestPhone } = (await import('../service/test/phone')) as PhoneModule;
  const service = await startService(databaseUrl, databaseUrl === undefined ? { db: ':memory:' } : {});
  try {
    const host = service.base.host;
    const time = [rawRequest(host, '/api/v1/time', {})];
    // Warm: compiled paths on both sides.
    await step(service, time, 1, 0.5);
    let unsigned: Step & { threads: number } = { rate: 0, cpu: 0, threads: 0 };
    for (const threads of THREADS) {
      const s = await step(service, time, threads, STEP_SECONDS);
      if (report) console.log(line('GET /api/v1/time (unsigned)', s, threads));
      const saturated = s.rate < unsigned.rate * GAIN;
      if (s.rate > unsigned.rate) unsigned = { ...s, threads };
      if (saturated) break;
    }
    const phone = new TestPhone(service.base.href.replace(/\/$/, ''), Date.now);
    await phone.signUp('bench@example.test');
    // Signed ahead of time, each once, so the run measures the service's verification, not the client's signing.
    const target = '/api/v1/challenges?status=pending';
    const signedRequests = (count: number) =>
      Array.from({ length: count }, () =>
        rawRequest(host, target, phone.headersFor('GET', '/api/v1/challenges', { query: 'status=pending' })),
      );
    await step(service, signedRequests(500), 1, 0.5);
    const signed = await step(service, signedRequests(SIGNED), unsigned.threads, SIGNED_SECONDS);
    if (report) console.log(line('GET /api/v1/challenges (signed)', signed, unsigned.threads));
    return {
      signed: signed.rate,
      unsigned: unsigned.rate,
      signedCpu: signed.cpu,
      unsignedCpu: unsigned.cpu,
      threads: unsigned.threads,
    };
  } finally {
    await stopService(service.child);
  }
}

/** The same run on a throw-away PostgreSQL cluster; undefined, with a note, when this machine has none. */
export async function measureServiceOnPostgres(report = true): Promise<ServiceRates | undefined> {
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
