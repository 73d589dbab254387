// better-sqlite3 behind the async interface. One connection: a transaction holds it across its
// awaits, and every other statement waits until it commits, so none runs inside another's.
import { EventEmitter } from 'node:events';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import {
  refuseNewerSchema,
  UniqueViolation,
  type Database,
  type PoolUse,
  type Queryable,
  type Value,
} from './database';
import { StorageWatch } from './health';

export type SqliteHandle = BetterSqlite3.Database;

const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_DIR = 0o700;

/**
 * The database holds password hashes, token hashes and every device key: its folder (when made
 * here), the file and SQLite's -wal and -shm beside it are for the owner only.
 */
function ownerOnly(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: OWNER_ONLY_DIR });
  if (!existsSync(path)) closeSync(openSync(path, 'a', OWNER_ONLY_FILE));
  chmodSync(path, OWNER_ONLY_FILE);
}

/** A refusal naming the file: what it found, and that the file is to be restored. */
function damaged(path: string, found: string): Error {
  return new Error(
    `the database file ${path} failed its integrity check (${found}); restore it from a backup or move it aside`,
  );
}

/** PRAGMA quick_check over the whole file: pages, cells and indexes' order, without the full index compare. */
function checkIntegrity(handle: BetterSqlite3.Database, path: string): void {
  let rows: { quick_check: string }[];
  try {
    rows = handle.pragma('quick_check(5)') as { quick_check: string }[];
  } catch (error) {
    throw damaged(path, (error as Error).message);
  }
  const found = rows.map((r) => r.quick_check);
  if (found.join() !== 'ok') throw damaged(path, found.join('; '));
}

export class SqliteDatabase implements Database {
  readonly engine = 'sqlite';
  readonly watch = new StorageWatch();
  readonly handle: SqliteHandle;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  /** Settles when the open transaction ends; undefined when none is open. */
  private held: Promise<void> | undefined;
  private readonly direct: Queryable;
  private readonly notices = new EventEmitter().setMaxListeners(0);

  constructor(private readonly path: string) {
    const onDisk = path !== ':memory:';
    if (onDisk) ownerOnly(path);
    this.handle = new BetterSqlite3(path);
    try {
      // A file that is not a database at all fails here already.
      this.handle.pragma('journal_mode = WAL');
      checkIntegrity(this.handle, path);
    } catch (error) {
      this.handle.close();
      throw /integrity check/.test((error as Error).message)
        ? error
        : damaged(path, (error as Error).message);
    }
    this.handle.pragma('foreign_keys = ON');
    // SQLite gives -wal and -shm the file's mode; set it again in case they were left by an older run.
    if (onDisk)
      for (const extra of ['-wal', '-shm'])
        if (existsSync(path + extra)) chmodSync(path + extra, OWNER_ONLY_FILE);
    this.direct = {
      all: <T>(sql: string, params: readonly Value[] = []) =>
        this.settled(sql, (s) => s.all(...params) as T[]),
      get: <T>(sql: string, params: readonly Value[] = []) =>
        this.settled(sql, (s) => s.get(...params) as T | undefined),
      run: (sql: string, params: readonly Value[] = []) => this.settled(sql, (s) => s.run(...params).changes),
    };
  }

  /**
   * A statement run at once, its result or its error as a promise. A full or read-only disk
   * fails writes while reads go on, so only a write that went through ends an episode.
   */
  private settled<T>(sql: string, work: (statement: BetterSqlite3.Statement) => T): Promise<T> {
    try {
      const statement = this.prepare(sql);
      const result = work(statement);
      if (!statement.readonly) this.watch.answered();
      return Promise.resolve(result);
    } catch (error) {
      const code = (error as { code?: string }).code;
      return Promise.reject(
        code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE'
          ? new UniqueViolation(error)
          : this.watch.failed(error),
      );
    }
  }

  /** BEGIN, COMMIT and ROLLBACK, their storage errors told as every statement's are. */
  private exec(sql: string): void {
    try {
      this.handle.exec(sql);
    } catch (error) {
      throw this.watch.failed(error);
    }
  }

  poolUse(): PoolUse {
    return { size: 1, busy: this.held === undefined ? 0 : 1, waiting: 0 };
  }

  async ping(): Promise<void> {
    await this.direct.get('SELECT 1');
  }

  /** Compiled once per text: repositories pass the same SQL on every call. */
  private prepare(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.handle.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private async free(): Promise<void> {
    while (this.held !== undefined) await this.held;
  }

  // Outside a transaction a statement runs at once; inside one, it waits for the commit.
  all<T>(sql: string, params?: readonly Value[]): Promise<T[]> {
    return this.held === undefined
      ? this.direct.all<T>(sql, params)
      : this.free().then(() => this.all<T>(sql, params));
  }

  get<T>(sql: string, params?: readonly Value[]): Promise<T | undefined> {
    return this.held === undefined
      ? this.direct.get<T>(sql, params)
      : this.free().then(() => this.get<T>(sql, params));
  }

  run(sql: string, params?: readonly Value[]): Promise<number> {
    return this.held === undefined
      ? this.direct.run(sql, params)
      : this.free().then(() => this.run(sql, params));
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    await this.free();
    let release = () => undefined as void;
    this.held = new Promise<void>((resolve) => (release = resolve));
    try {
      this.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.direct);
        this.exec('COMMIT');
        return result;
      } catch (error) {
        // SQLite may have rolled back already (a full disk does); nothing is left open either way.
        if (this.handle.inTransaction) this.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.held = undefined;
      release();
    }
  }

  async migrate(scripts: readonly string[]): Promise<void> {
    // user_version keeps counting as it did before the engines were two, so old files open.
    const version = this.handle.pragma('user_version', { simple: true }) as number;
    refuseNewerSchema(`the database file ${this.path}`, version, scripts.length);
    for (let v = version; v < scripts.length; v++) {
      this.handle.transaction(() => {
        this.handle.exec(scripts[v] as string);
        this.handle.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  notify(payload: string): Promise<void> {
    this.notices.emit('notice', payload);
    return Promise.resolve();
  }

  listen(onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    this.notices.on('notice', onPayload);
    return Promise.resolve(() => {
      this.notices.off('notice', onPayload);
      return Promise.resolve();
    });
  }

  async close(): Promise<void> {
    await this.free();
    this.handle.close();
  }
}
