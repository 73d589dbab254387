import type { ImportPlan, MigrationBatch } from '../vault/transfer';

type Timer = ReturnType<typeof setTimeout>;

/**
 * What an import holds outside the state until it is written or given up: the file waiting for
 * its password, the accounts read with their secrets, the export codes scanned so far.
 */
export interface ImportHold {
  input: string | Uint8Array | null;
  plan: ImportPlan | null;
  batch: MigrationBatch | null;
  exportLinks: string[];
  /** The preview is of the online backup after a recovery, not of a file. */
  restoring: boolean;
}

/** The online backup's writer between its runs. */
export interface BackupRunner {
  timer: Timer | null;
  running: boolean;
  /** A change came while a write ran: another follows it. */
  again: boolean;
  failures: number;
}

/** The flows' own bookkeeping, never drawn: secrets on their way and the timers that end them. */
export interface Flows {
  importHold: ImportHold;
  /** The one pending clearing of the clipboard: a newer copy takes the place of the older one. */
  clipboardClear: Timer | undefined;
  /** The undo windows still open, by account id; the newest deletion's toast carries its undo. */
  undoTimers: Map<string, Timer>;
  backupRunner: BackupRunner;
}

export function createFlows(): Flows {
  return {
    importHold: { input: null, plan: null, batch: null, exportLinks: [], restoring: false },
    clipboardClear: undefined,
    undoTimers: new Map(),
    backupRunner: { timer: null, running: false, again: false, failures: 0 },
  };
}
