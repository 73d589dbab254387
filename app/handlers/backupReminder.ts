import { now } from '../../platform/clock';
import type { Controller } from '../controller';
import type { Preferences } from '../prefs';

/** Without the online copy, a backup file older than this is worth renewing. */
export const BACKUP_FILE_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** Without the online copy, this many new accounts since the last file are worth a new one. */
export const BACKUP_FILE_MAX_ADDED = 10;

export type BackupReminder = 'first' | 'due';

interface ReminderInput {
  accountCount: number;
  prefs: Pick<Preferences, 'backupCheckedAt' | 'addedSinceBackupCheck'>;
  onlineBackupOn: boolean;
  at: number;
}

/**
 * Which reminder the list shows: "first" once there is an account and nobody has yet written a
 * backup file or put the question aside; "due" while the online copy is off and the last file
 * (or the last time it was put aside) is too old or too many accounts behind.
 */
export function backupReminder({
  accountCount,
  prefs,
  onlineBackupOn,
  at,
}: ReminderInput): BackupReminder | null {
  if (accountCount === 0) return null;
  if (prefs.backupCheckedAt === 0) return 'first';
  if (onlineBackupOn) return null;
  const stale = at - prefs.backupCheckedAt >= BACKUP_FILE_MAX_AGE_MS;
  return stale || prefs.addedSinceBackupCheck >= BACKUP_FILE_MAX_ADDED ? 'due' : null;
}

/** The online copy is kept only while signed in with it switched on. */
export function onlineBackupOn(c: Controller): boolean {
  return c.state.session.signedIn && c.state.settings.prefs.onlineBackup;
}

export function noteAccountsAdded(c: Controller, count: number): void {
  if (count <= 0) return;
  const { prefs } = c.state.settings;
  void c.updatePrefs({ ...prefs, addedSinceBackupCheck: prefs.addedSinceBackupCheck + count });
}

/** A backup file was handed over: it is the last one, and the reminder starts counting again. */
export function noteFileBackup(c: Controller): void {
  const at = now();
  void c.updatePrefs({
    ...c.state.settings.prefs,
    lastFileBackupAt: at,
    backupCheckedAt: at,
    addedSinceBackupCheck: 0,
  });
}

/** "Later": the reminder counts again from now, as after a backup, without claiming one. */
export function putReminderAside(c: Controller): void {
  void c.updatePrefs({ ...c.state.settings.prefs, backupCheckedAt: now(), addedSinceBackupCheck: 0 });
}
