// The service on loopback in a child process of its own, so that its memory and CPU are not the
// load's: started and stopped by the parent, which asks it for its memory, its CPU time and, after
// a run, the challenges it kept. Used by the load run (load.ts) and the request-rate bench (service.ts).
// The service is an ES module, so it is loaded with import() from this CommonJS script.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

type ServiceModule = typeof import('../service/src/app');

export interface MemorySample {
  label: string;
  rssMb: number;
  heapMb: number;
  /** The process's CPU time so far, user and system. */
  cpuMs: number;
  atMs: number;
  pid: number;
}

function memory(label: string): MemorySample {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  const cpu = process.cpuUsage();
  return {
    label,
    rssMb: m.rss / 2 ** 20,
    heapMb: m.heapUsed / 2 ** 20,
    cpuMs: (cpu.user + cpu.system) / 1000,
    atMs: performance.timeOrigin + performance.now(),
    pid: process.pid,
  };
}

export const sha = (text: string) => createHash('sha256').update(text).digest('base64url');

export interface AuditRow {
  id: string;
  status: string;
  relay: string | null;
}

/** The child: the service on loopback, answering the parent's questions about memory and rows. */
async function serve(): Promise<void> {
  const { values } = parseArgs({
    options: { 'database-url': { type: 'string' }, db: { type: 'string' }, port: { type: 'string' } },
  });
  const { buildService } = (await import('../service/src/app')) as ServiceModule;
  const dir = mkdtempSync(join(tmpdir(), 'load-'));
  const app = await buildService({
    dbPath: values.db ?? join(dir, 'service.sqlite'),
    databaseUrl: values['database-url'],
    authRateLimit: 100_000,
    lookupRateLimit: 100_000,
    // All the load comes from one loopback address.
    maxConnectionsPerAddress: 1024,
  });
  const base = await app.listen({ host: '127.0.0.1', port: Number(values.port ?? 0) });
  process.on('message', (message: { ask: string; label?: string }) => {
    if (message.ask === 'memory') process.send?.({ memory: memory(message.label ?? '') });
    if (message.ask === 'audit') void audit();
    if (message.ask === 'stop') {
      void app.close().then(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  async function audit() {
    const rows = await app.database.all<{ id: string; status: string; relay_json: string | null }>(
      'SELECT id, status, relay_json FROM challenges',
    );
    {
      const audit: AuditRow[] = rows.map((r) => ({
        id: r.id,
        status: r.status,
        relay:
          r.relay_json === null ? null : sha((JSON.parse(r.relay_json) as { ciphertext: string }).ciphertext),
      }));
      process.send?.({ audit });
    }
  }
  process.send?.({ base });
}

/** The child's answer, or undefined when it is gone (killed by a fault run) before it answers. */
export function ask<T>(
  child: ChildProcess,
  question: { ask: string; label?: string },
  key: string,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(undefined);
    const gone = () => resolve(undefined);
    const listener = (message: Record<string, unknown>) => {
      if (!(key in message)) return;
      child.off('message', listener);
      child.off('exit', gone);
      resolve(message[key] as T);
    };
    child.on('message', listener);
    child.once('exit', gone);
    child.send(question);
  });
}

/** A service instance in a child process; on the database at the URL, or on a SQLite file of its own. */
export async function startService(
  databaseUrl?: string,
  at: { db?: string; port?: string } = {},
): Promise<{ child: ChildProcess; base: URL }> {
  const child = fork(
    __filename,
    [
      ...(databaseUrl === undefined ? [] : ['--database-url', databaseUrl]),
      ...(at.db === undefined ? [] : ['--db', at.db]),
      ...(at.port === undefined ? [] : ['--port', at.port]),
    ],
    {
      execArgv: [
        '--expose-gc',
        '--import',
        'tsx',
        ...(process.env.LOAD_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.LOAD_PROFILE}`] : []),
      ],
    },
  );
  const baseText = await new Promise<string>((resolve, reject) => {
    child.once('message', (m: { base: string }) => resolve(m.base));
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return { child, base: new URL(baseText) };
}

export async function stopService(child: ChildProcess): Promise<void> {
  child.send({ ask: 'stop' });
  await new Promise((resolve) => child.once('exit', resolve));
}

if (require.main === module) {
  serve().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
