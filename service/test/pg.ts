// A throw-away PostgreSQL cluster for the tests: its own folder, a free loopback port, no durability.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFile, chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { Client } from 'pg';

import { findPostgresBin } from './pgBinaries.cjs';

const run = promisify(execFile);

// initdb and postgres refuse to run as root; Debian's package creates this user for them.
const SERVER_USER = 'postgres';
const READY_WITHIN_S = 30;

export interface Postgres {
  /** A superuser's URL on the cluster's maintenance database. */
  url: string;
  /** The folder holding the cluster, its socket and its log; stop() removes it. */
  dir: string;
  stop(): Promise<void>;
  /** Stops the server at once, as a crash or a restart would, keeping its files; resume() starts it again. */
  halt(): Promise<void>;
  resume(): Promise<void>;
}

interface Account {
  uid: number;
  gid: number;
}

async function serverAccount(): Promise<Account | null> {
  if (process.getuid?.() !== 0) return null;
  try {
    const uid = Number((await run('id', ['-u', SERVER_USER])).stdout.trim());
    const gid = Number((await run('id', ['-g', SERVER_USER])).stdout.trim());
    return { uid, gid };
  } catch {
    throw new Error(
      `running as root, PostgreSQL needs an unprivileged '${SERVER_USER}' user to run as (Debian's postgresql package creates it)`,
    );
  }
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no loopback port to be had');
  return address.port;
}

async function answers(url: string): Promise<void> {
  const client = new Client({ connectionString: url, connectionTimeoutMillis: 5_000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
  } finally {
    await client.end().catch(() => undefined);
  }
}

async function logTail(file: string): Promise<string> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text.split('\n').slice(-20).join('\n');
}

export async function startPostgres(): Promise<Postgres> {
  const bin = findPostgresBin();
  if (bin === null) {
    throw new Error(
      'PostgreSQL server programs (initdb, pg_ctl, postgres) are not on PATH nor in /usr/lib/postgresql/*/bin; install postgresql',
    );
  }
  const account = await serverAccount();
  const dir = await mkdtemp(join(tmpdir(), 'pexlo-pg-'));
  const data = join(dir, 'data');
  const socket = join(dir, 'socket');
  const log = join(dir, 'server.log');
  await mkdir(socket);
  if (account) {
    await chown(dir, account.uid, account.gid);
    await chown(socket, account.uid, account.gid);
  }
  // The folder is the server user's own, so it is also where its programs start from.
  const server = (program: string, args: string[]) =>
    account
      ? run('runuser', ['-u', SERVER_USER, '--', join(bin, program), ...args], { cwd: dir })
      : run(join(bin, program), args, { cwd: dir });

  let running = false;
  const stop = async () => {
    if (running) {
      running = false;
      await server('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w']).catch(() => undefined);
    }
    await rm(dir, { recursive: true, force: true });
  };

  const begin = async (port: number) => {
    running = true;
    // -w waits until the server says it accepts connections, and fails at once if it dies starting.
    await server('pg_ctl', ['start', '-D', data, '-l', log, '-w', '-t', String(READY_WITHIN_S)]).catch(
      async (error: Error) => {
        throw new Error(`PostgreSQL did not start on port ${port}: ${error.message}\n${await logTail(log)}`);
      },
    );
  };
  const halt = async () => {
    running = false;
    await server('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w']);
  };

  try {
    await server('initdb', ['-D', data, '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const port = await freePort();
    // Written to the files, not passed on pg_ctl's -o, which goes through a shell.
    await appendFile(
      join(data, 'postgresql.conf'),
      [
        '',
        `port = ${port}`,
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${socket}'`,
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        // Every suite's services hold pools of their own at once.
        'max_connections = 400',
        '',
      ].join('\n'),
    );
    await writeFile(join(data, 'pg_hba.conf'), 'host all all 127.0.0.1/32 trust\n');

    await begin(port);
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    await answers(url).catch((error: Error) => {
      throw new Error(`PostgreSQL started but refuses ${url}: ${error.message}`);
    });
    return { url, dir, stop, halt, resume: () => begin(port) };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A new, empty database on the cluster behind adminUrl; returns its URL. */
export async function freshDatabase(adminUrl: string): Promise<string> {
  const name = `t_${randomBytes(8).toString('hex')}`;
  const client = new Client({ connectionString: adminUrl });
  await client.connect();
  try {
    // template0 is never connected to, so databases can be made from it side by side.
    await client.query(`CREATE DATABASE ${name} TEMPLATE template0`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
