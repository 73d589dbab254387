// The one interface the repositories speak, over SQLite or PostgreSQL. SQL is written once with
// "?" placeholders in the subset both engines run (ON CONFLICT, RETURNING, row values).
import type { StorageWatch } from './health';

/** What a statement may bind: both engines take these as they are. */
export type Value = string | number | Buffer | null;

export interface Queryable {
  all<T>(sql: string, params?: readonly Value[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly Value[]): Promise<T | undefined>;
  /** Runs a write and answers how many rows it changed. */
  run(sql: string, params?: readonly Value[]): Promise<number>;
}

export type Engine = 'sqlite' | 'postgres';

/** Connections in use and waited for, for the metrics. */
export interface PoolUse {
  size: number;
  busy: number;
  waiting: number;
}

export interface Database extends Queryable {
  readonly engine: Engine;
  /** Runs the work on one connection inside BEGIN … COMMIT; a throw rolls it back. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Applies the scripts past the schema's version, each with the version it brings, once. */
  migrate(scripts: readonly string[]): Promise<void>;
  close(): Promise<void>;
  /** Storage episodes as the driver sees them. */
  readonly watch: StorageWatch;
  /** Resolves when the database answers a statement; readiness asks this. */
  ping(): Promise<void>;
  poolUse(): PoolUse;
  /**
   * Hands the text to every listener on this database: in this process on SQLite, in every
   * process connected to it on PostgreSQL (NOTIFY on one channel).
   */
  notify(payload: string): Promise<void>;
  /** Hears every notify, from the moment it resolves; the function it resolves with stops it. */
  listen(onPayload: (payload: string) => void): Promise<() => Promise<void>>;
}

/** A unique or primary key refused the write: another request got there first. */
export class UniqueViolation extends Error {
  constructor(cause: unknown) {
    super('unique constraint violated', { cause });
  }
}

/** A text with a NUL character, which PostgreSQL cannot hold, was to be written. */
export class UnstorableText extends Error {
  constructor(cause: unknown) {
    super('text with a NUL character cannot be stored', { cause });
  }
}

/** Rewrites "?" placeholders outside quoted text as PostgreSQL's "$1", "$2", … */
export function numberedPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let quoted = false;
  for (const c of sql) {
    if (c === "'") quoted = !quoted;
    out += c === '?' && !quoted ? `$${++n}` : c;
  }
  return out;
}

/** The schema a database carries is newer than this code knows: an older service must not write to it. */
export function refuseNewerSchema(where: string, found: number, known: number): void {
  if (found > known)
    throw new Error(
      `${where} has schema version ${found}, newer than this service's ${known}: run the newer service or restore a backup made for this one`,
    );
}
