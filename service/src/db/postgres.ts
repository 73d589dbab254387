// node-postgres behind the async interface: a pool, "?" rewritten as "$n", BIGINT read as a number
// (ms timestamps and counts stay far below 2^53).
import pg from 'pg';

import {
  numberedPlaceholders,
  refuseNewerSchema,
  type PoolUse,
  UniqueViolation,
  UnstorableText,
  type Database,
  type Queryable,
  type Value,
} from './database';
import { StorageWatch } from './health';

const INT8_OID = 20;
const UNIQUE_VIOLATION = '23505';
/** A NUL character in a text parameter; no stored text holds one. */
const NUL_IN_TEXT = '22021';
/** Any constant; it names the lock two instances starting at once take before migrating. */
const MIGRATION_LOCK = 7_314_002;
/** The one channel every instance listens on for changes the others made. */
const CHANNEL = 'pexlo_changes';
/** How long a listening connection that dropped waits before it connects again. */
const LISTEN_RETRY_MS = 1_000;

const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const texts = new Map<string, string>();
function translated(sql: string): string {
  let text = texts.get(sql);
  if (text === undefined) {
    text = numberedPlaceholders(sql);
    texts.set(sql, text);
  }
  return text;
}

async function query<T>(
  client: pg.Pool | pg.PoolClient,
  watch: StorageWatch,
  sql: string,
  params: readonly Value[] = [],
): Promise<{ rows: T[]; rowCount: number | null }> {
  try {
    const result = await client.query<T & pg.QueryResultRow>(translated(sql), params as Value[]);
    watch.answered();
    return result;
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === UNIQUE_VIOLATION) throw new UniqueViolation(error);
    // SQLite compares such a text and finds nothing; a read here answers the same.
    if (code === NUL_IN_TEXT && /^\s*SELECT\b/i.test(sql)) return { rows: [], rowCount: 0 };
    if (code === NUL_IN_TEXT) throw new UnstorableText(error);
    throw watch.failed(error);
  }
}

function over(client: pg.Pool | pg.PoolClient, watch: StorageWatch): Queryable {
  return {
    all: async <T>(sql: string, params?: readonly Value[]) =>
      (await query<T>(client, watch, sql, params)).rows,
    get: async <T>(sql: string, params?: readonly Value[]) =>
      (await query<T>(client, watch, sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params?: readonly Value[]) =>
      (await query(client, watch, sql, params)).rowCount ?? 0,
  };
}

export interface PostgresOptions {
  /** Connections the pool opens at most. */
  poolSize?: number;
  /** How long a statement waits for a free or new connection before storage counts as unavailable. */
  connectTimeoutMs?: number;
}

export class PostgresDatabase implements Database {
  readonly engine = 'postgres';
  readonly watch = new StorageWatch();
  private readonly pool: pg.Pool;
  private readonly direct: Queryable;
  private readonly connectTimeoutMs: number;

  constructor(
    private readonly url: string,
    options: PostgresOptions = {},
  ) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? 5_000;
    this.pool = new pg.Pool({
      connectionString: url,
      types,
      max: options.poolSize ?? 16,
      // A pool that cannot connect or has no free connection fails the statement instead of holding it.
      connectionTimeoutMillis: this.connectTimeoutMs,
    });
    // An idle connection the server drops (a restart, a failover) is an 'error' on the pool, and
    // a connection in use one on its client: unheard, either ends the process.
    const dropped = (error: Error) => void this.watch.failed(error);
    this.pool.on('error', dropped);
    this.pool.on('connect', (client) => client.on('error', dropped));
    this.direct = over(this.pool, this.watch);
  }

  poolUse(): PoolUse {
    return {
      size: this.pool.totalCount,
      busy: this.pool.totalCount - this.pool.idleCount,
      waiting: this.pool.waitingCount,
    };
  }

  async ping(): Promise<void> {
    await this.direct.get('SELECT 1');
  }

  all<T>(sql: string, params?: readonly Value[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly Value[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, params);
  }

  run(sql: string, params?: readonly Value[]): Promise<number> {
    return this.direct.run(sql, params);
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect().catch((error: unknown) => {
      throw this.watch.failed(error);
    });
    const tx = over(client, this.watch);
    let broken: unknown;
    try {
      await tx.run('BEGIN');
      try {
        const result = await work(tx);
        await tx.run('COMMIT');
        return result;
      } catch (error) {
        // A connection that failed cannot roll back; it leaves the pool instead of going back to it.
        await tx.run('ROLLBACK').catch((rollback: unknown) => (broken = rollback));
        throw error;
      }
    } finally {
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  async migrate(scripts: readonly string[]): Promise<void> {
    await this.transaction(async (tx) => {
      // Instances starting together on one database migrate one after another.
      await tx.get('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
      await tx.run('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const row = await tx.get<{ version: number }>('SELECT version FROM schema_version');
      refuseNewerSchema('the PostgreSQL database', row?.version ?? 0, scripts.length);
      if (row === undefined) await tx.run('INSERT INTO schema_version (version) VALUES (0)');
      for (let v = row?.version ?? 0; v < scripts.length; v++) {
        // A script of several statements goes as one simple query, which takes no parameters.
        await tx.run(scripts[v] as string);
        await tx.run('UPDATE schema_version SET version = ?', [v + 1]);
      }
    });
  }

  async notify(payload: string): Promise<void> {
    await this.direct.get('SELECT pg_notify(?, ?)', [CHANNEL, payload]);
  }

  /**
   * LISTEN on a connection of its own, outside the pool. One that drops is opened again after a
   * pause; what was notified meanwhile is not heard, so a listener must not rest on every notice.
   */
  async listen(onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    let stopped = false;
    let current: pg.Client | undefined;
    let retry: NodeJS.Timeout | undefined;
    const open = async (): Promise<void> => {
      const client = new pg.Client({
        connectionString: this.url,
        connectionTimeoutMillis: this.connectTimeoutMs,
      });
      const lost = () => {
        if (current !== client) return;
        current = undefined;
        void client.end().catch(() => undefined);
        if (!stopped) retry = setTimeout(() => void open().catch(() => undefined), LISTEN_RETRY_MS);
      };
      current = client;
      client.on('notification', (n) => {
        if (n.channel === CHANNEL && n.payload !== undefined) onPayload(n.payload);
      });
      client.on('error', lost);
      client.on('end', lost);
      try {
        await client.connect();
        await client.query(`LISTEN ${CHANNEL}`);
      } catch (error) {
        lost();
        throw error;
      }
    };
    try {
      await open();
    } catch (error) {
      stopped = true;
      clearTimeout(retry);
      throw error;
    }
    return async () => {
      stopped = true;
      clearTimeout(retry);
      const client = current;
      current = undefined;
      await client?.end().catch(() => undefined);
    };
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
