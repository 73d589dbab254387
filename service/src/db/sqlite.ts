// better-sqlite3 behind the async interface. One connection: a transaction holds it across its
// awaits, and every other statement waits until it commits, so none runs inside another's.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { UniqueViolation, type Database, type Queryable, type Value } from './database';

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

/** A statement run at once, its result or its error as a promise. */
function settled<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    const code = (error as { code?: string }).code;
    return Promise.reject(
      code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE'
        ? new UniqueViolation(error)
        : error,
    );
  }
}

export class SqliteDatabase implements Database {
  readonly engine = 'sqlite';
  readonly handle: SqliteHandle;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  /** Settles when the open transaction ends; undefined when none is open. */
  private held: Promise<void> | undefined;
  private readonly direct: Queryable;

  constructor(path: string) {
    const onDisk = path !== ':memory:';
    if (onDisk) ownerOnly(path);
    this.handle = new BetterSqlite3(path);
    this.handle.pragma('journal_mode = WAL');
    this.handle.pragma('foreign_keys = ON');
    // SQLite gives -wal and -shm the file's mode; set it again in case they were left by an older run.
    if (onDisk)
      for (const extra of ['-wal', '-shm'])
        if (existsSync(path + extra)) chmodSync(path + extra, OWNER_ONLY_FILE);
    this.direct = {
      all: <T>(sql: string, params: readonly Value[] = []) =>
        settled(() => this.prepare(sql).all(...params) as T[]),
      get: <T>(sql: string, params: readonly Value[] = []) =>
        settled(() => this.prepare(sql).get(...params) as T | undefined),
      run: (sql: string, params: readonly Value[] = []) =>
        settled(() => this.prepare(sql).run(...params).changes),
    };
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
      this.handle.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.direct);
        this.handle.exec('COMMIT');
        return result;
      } catch (error) {
        this.handle.exec('ROLLBACK');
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
    for (let v = version; v < scripts.length; v++) {
      this.handle.transaction(() => {
        this.handle.exec(scripts[v] as string);
        this.handle.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  async close(): Promise<void> {
    await this.free();
    this.handle.close();
  }
}
