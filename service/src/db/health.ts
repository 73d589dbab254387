// Whether the database answers, as the drivers see it: an error that means storage is away
// (connection gone, pool exhausted, disk full, read-only) becomes StorageUnavailable, and the
// watch notes one episode from the first such error to the next statement that goes through.

/** The database cannot serve the statement now; the request may be tried again shortly. */
export class StorageUnavailable extends Error {
  constructor(
    readonly reason: string,
    cause: unknown,
  ) {
    super(`storage unavailable: ${reason}`, { cause });
  }
}

// node-postgres and socket errors meaning the server is not there or went away.
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'EAI_AGAIN',
]);
const PG_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /^Client has encountered a connection error/,
  /^Cannot use a pool after calling end/,
  /Client was closed and is not queryable/,
];

/**
 * SQLSTATE classes and codes that are the storage's state, not the request's fault: 08
 * connection, 53 insufficient resources (disk full, out of memory, too many connections), 57P0x
 * shutting down or starting, 25006 read-only transaction, 58 system I/O.
 */
function pgReason(code: string): string | undefined {
  if (code.startsWith('08')) return 'connection to PostgreSQL failed';
  if (code === '53100') return 'disk full';
  if (code.startsWith('53')) return 'PostgreSQL is out of resources';
  if (/^57P0[1-4]$/.test(code)) return 'PostgreSQL is shutting down or starting';
  if (code === '25006') return 'database is read-only';
  if (code.startsWith('58')) return 'PostgreSQL I/O error';
  return undefined;
}

function sqliteReason(code: string): string | undefined {
  if (code === 'SQLITE_FULL') return 'disk full';
  if (code.startsWith('SQLITE_READONLY')) return 'database is read-only';
  if (code.startsWith('SQLITE_IOERR')) return 'disk I/O error';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'database is locked';
  if (code === 'SQLITE_CANTOPEN') return 'database file cannot be opened';
  if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') return 'database file is corrupt';
  return undefined;
}

/** The reason storage is unavailable that an error shows, or undefined for any other error. */
export function unavailableReason(error: unknown): string | undefined {
  if (error instanceof StorageUnavailable) return error.reason;
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  const message = typeof e?.message === 'string' ? e.message : '';
  if (code.startsWith('SQLITE_')) return sqliteReason(code);
  if (UNREACHABLE.has(code)) return `PostgreSQL unreachable (${code})`;
  if (/^[0-9A-Z]{5}$/.test(code)) return pgReason(code);
  if (PG_MESSAGES.some((m) => m.test(message))) return `connection to PostgreSQL lost: ${message}`;
  return undefined;
}

export type StorageEvent = { up: false; reason: string; cause: unknown } | { up: true; downForMs: number };

/**
 * A statement going through ends an episode only this long after the last failure: on a full
 * disk reads and small updates go on between the writes that fail, and one episode is one line.
 */
export const EPISODE_QUIET_MS = 1_000;

export class StorageWatch {
  private downSince: number | undefined;
  private lastFailure = 0;
  private readonly listeners: ((event: StorageEvent) => void)[] = [];
  /** The service's clock; tests move it. */
  now: () => number = Date.now;

  get up(): boolean {
    return this.downSince === undefined;
  }

  onChange(listener: (event: StorageEvent) => void): void {
    this.listeners.push(listener);
  }

  /** The error as it should travel: StorageUnavailable when it means storage is away. */
  failed(error: unknown): unknown {
    const reason = unavailableReason(error);
    if (reason === undefined) return error;
    this.lastFailure = this.now();
    if (this.downSince === undefined) {
      this.downSince = this.lastFailure;
      for (const l of this.listeners) l({ up: false, reason, cause: error });
    }
    return error instanceof StorageUnavailable ? error : new StorageUnavailable(reason, error);
  }

  /** A statement went through: the episode, if one was open and quiet for long enough, ends. */
  answered(): void {
    if (this.downSince === undefined || this.now() - this.lastFailure < EPISODE_QUIET_MS) return;
    const downForMs = this.now() - this.downSince;
    this.downSince = undefined;
    for (const l of this.listeners) l({ up: true, downForMs });
  }
}
