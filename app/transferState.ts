// What the import, backup and rename screens show. Secrets never sit here: the handlers hold the
// read accounts apart until they are written, and the state carries only their names.
import type { Destination } from './slices/screen';

/** An account named as the user knows it. */
export interface NamedAccount {
  id: string;
  issuer: string;
  account: string;
}

/** An account of the import whose id the vault already holds, and what to do with it. */
export interface ImportConflict extends NamedAccount {
  replace: boolean;
}

/** An entry left out of the import, with the reason to show. */
export interface SkippedEntry {
  issuer: string;
  account: string;
  line?: number;
  reason: string;
}

export interface ImportView {
  /** Where the import was started, and where leaving it goes back to. */
  from: Destination;
  /** "password" while an encrypted file waits for its password; "preview" once it is read. */
  step: 'password' | 'preview';
  added: NamedAccount[];
  conflicts: ImportConflict[];
  skipped: SkippedEntry[];
  password: string;
  /** The wrong-password message after a failed try. */
  refusal: string | null;
  /** The password key's fraction done while it is derived, else null. */
  progress: number | null;
  /** The accounts are being written. */
  writing: boolean;
}

/** The parts of a Google Authenticator export scanned so far, while some are missing. */
export interface MigrationScan {
  received: number;
  total: number;
}

export interface BackupForm {
  password: string;
  repeat: string;
  /** The key's fraction done while a backup is sealed, else null. */
  progress: number | null;
}

/** Which of the export codes is shown; the codes themselves carry secrets and are held apart. */
export interface ExportCodes {
  index: number;
  total: number;
}

export interface RenameForm {
  id: string;
  issuer: string;
  account: string;
}

export function emptyBackupForm(): BackupForm {
  return { password: '', repeat: '', progress: null };
}
