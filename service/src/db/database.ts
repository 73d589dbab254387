// The one interface the repositories speak, over SQLite or PostgreSQL. SQL is written once with
// "?" placeholders in the subset both engines run (ON CONFLICT, RETURNING, row values).

/** What a statement may bind: both engines take these as they are. */
export type Value = string | number | Buffer | null;

export interface Queryable {
  all<T>(sql: string, params?: readonly Value[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly Value[]): Promise<T | undefined>;
  /** Runs a write and answers how many rows it changed. */
  run(sql: string, params?: readonly Value[]): Promise<number>;
}

export type Engine = 'sqlite' | 'postgres';

export interface Database extends Queryable {
  readonly engine: Engine;
  /** Runs the work on one connection inside BEGIN … COMMIT; a throw rolls it back. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Applies the scripts past the schema's version, each with the version it brings, once. */
  migrate(scripts: readonly string[]): Promise<void>;
  close(): Promise<void>;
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
