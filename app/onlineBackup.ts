// The vault's sealed copy on the service, kept up to date in the background: every change is
// noted with its time, and a write follows a moment later, retried with growing pauses while
// the service cannot be reached. No screen waits on it. A write the service refuses as stale
// reads the other phone's copy, merges it into this vault and writes again.
import { now } from '../platform/clock';
import { getSession } from '../protocol/session';
import { ApiError, RequestTimeoutError, ServiceUnreachableError } from '../protocol/client';
import {
  BACKUP_TOO_LARGE,
  BACKUP_VERSION_CONFLICT,
  dropStoredBackup,
  readStoredBackup,
  writeStoredBackup,
} from '../protocol/vaultBackup';
import { t } from '../ui/i18n';
import { TOMBSTONE_KEEP_MS } from '../vault/online/constants';
import type { VaultContent } from '../vault/online/content';
import { mergeContents } from '../vault/online/merge';
import { BackupOpenError, backupKeyOf, openContent, sealContent } from '../vault/online/seal';
import {
  noteChanges,
  readBackupKeys,
  readChanges,
  readSyncState,
  writeBackupKeys,
  writeChanges,
  writeSyncState,
  type BackupKeys,
} from '../vault/online/store';
import type { ImportResult } from '../vault/transfer';
import { entryOf } from '../vault/transfer/entry';
import { deleteAccount, saveAccounts } from '../vault/vault';

import type { Controller } from './controller';
import type { BackupProblem, OnlineBackupView } from './state';
import { vaultEntries } from './vaultEntries';

/** A change is written this long after the last one, so a burst of changes costs one write. */
export const BACKUP_DEBOUNCE_MS = 2_000;
/** Pauses before each new try while the service cannot be reached; the last one repeats. */
export const BACKUP_RETRY_MS = [5_000, 15_000, 60_000, 300_000] as const;
/** Rounds of read, merge and write before giving up until the next try. */
const MAX_MERGES = 4;

export const BACKUP_PROBLEM_TEXT: Readonly<Record<BackupProblem, string>> = {
  'no-key': 'يحتاج هذا الهاتف مفتاح الاسترداد ليكتب النسخة الاحتياطية على الخدمة.',
  'cannot-open':
    'النسخة على الخدمة مشفّرة بمفتاح غير الذي على هذا الهاتف، فلم تُستبدل. أوقف النسخ على الخدمة ثم شغّله لتبدأ نسخة جديدة.',
  'too-large': 'الخزنة أكبر مما تحفظه الخدمة، فلم تُكتب النسخة.',
};

const runnerOf = (c: Controller) => c.flows.backupRunner;

function show(c: Controller, view: Partial<OnlineBackupView>): void {
  c.dispatch({ type: 'transfer/onlineBackup', view });
}

/** The vault as the backup holds it: every account with its change time, and recent removals. */
export async function localContent(nowMs: number): Promise<VaultContent> {
  const changes = await readChanges();
  const accounts = (await vaultEntries()).map((entry) => ({
    ...entry,
    changedAt: changes.changed[entry.id] ?? 0,
  }));
  const held = new Set(accounts.map((a) => a.id));
  const removed = Object.entries(changes.removed)
    .filter(([id, at]) => !held.has(id) && nowMs - at <= TOMBSTONE_KEEP_MS)
    .map(([id, removedAt]) => ({ id, removedAt }));
  return { accounts, removed };
}

/** Writes what the other copy won into this vault, and the merged times into the change record. */
async function takeMerged(c: Controller, local: VaultContent, remote: VaultContent): Promise<void> {
  const merged = mergeContents(local, remote, now());
  await saveAccounts(
    merged.save.map(({ id, issuer, account, algorithm, digits, period, secret }) => ({
      account: { id, issuer, account, algorithm, digits, period },
      secret,
    })),
  );
  for (const r of merged.remove) await deleteAccount(r.id);
  const changes = await readChanges();
  for (const a of merged.save) changes.changed[a.id] = a.changedAt;
  for (const r of merged.content.removed) {
    changes.removed[r.id] = r.removedAt;
    delete changes.changed[r.id];
  }
  await writeChanges(changes);
  if (merged.save.length + merged.remove.length > 0) await c.refreshCodes().catch(() => undefined);
}

/** The keys of the account this phone is signed in to, if it holds them. */
async function accountKeys(): Promise<BackupKeys | null> {
  return readBackupKeys((await getSession())?.organizationId ?? null);
}

async function keepKeys(current: Uint8Array, previous: Uint8Array | null): Promise<void> {
  const account = (await getSession())?.organizationId;
  if (account === undefined) throw new Error('no session to keep the backup key for');
  await writeBackupKeys({ current, previous, account });
}

const keyList = (keys: BackupKeys) =>
  keys.previous === null ? [keys.current] : [keys.current, keys.previous];

/** One write, with as many read-merge rounds as the service's refusals ask for. */
async function writeOnce(c: Controller): Promise<void> {
  if (!c.state.session.signedIn || c.state.settings.prefs.onlineBackup === false) return;
  const keys = await accountKeys();
  if (keys === null) {
    show(c, { problem: 'no-key' });
    return;
  }
  let state = await readSyncState();
  for (let round = 0; round < MAX_MERGES; round++) {
    const local = await localContent(now());
    try {
      const version = await writeStoredBackup(sealContent(keys.current, local), state.version);
      state = { version, writtenAt: now(), pending: false };
      await writeSyncState(state);
      // The copy is under the current key now; the one it replaced opens nothing any more.
      if (keys.previous !== null) await keepKeys(keys.current, null);
      show(c, { writtenAt: state.writtenAt, problem: null });
      return;
    } catch (e) {
      if (!(e instanceof ApiError && e.code === BACKUP_VERSION_CONFLICT)) throw e;
    }
    const stored = await readStoredBackup();
    if (stored.blob !== null) await takeMerged(c, local, openContent(keyList(keys), stored.blob).content);
    state = { ...state, version: stored.version };
    await writeSyncState(state);
  }
  throw new Error('the backup kept changing while it was merged');
}

const retryable = (e: unknown) =>
  e instanceof ServiceUnreachableError ||
  e instanceof RequestTimeoutError ||
  (e instanceof ApiError && (e.status >= 500 || e.status === 429)) ||
  (e instanceof Error && !(e instanceof ApiError) && !(e instanceof BackupOpenError));

async function run(c: Controller): Promise<void> {
  const r = runnerOf(c);
  if (r.running) {
    r.again = true;
    return;
  }
  r.running = true;
  r.again = false;
  try {
    await writeOnce(c);
    r.failures = 0;
  } catch (e) {
    if (e instanceof BackupOpenError) show(c, { problem: 'cannot-open' });
    else if (e instanceof ApiError && e.code === BACKUP_TOO_LARGE) show(c, { problem: 'too-large' });
    else if (retryable(e)) {
      r.failures += 1;
      schedule(c, BACKUP_RETRY_MS[Math.min(r.failures, BACKUP_RETRY_MS.length) - 1] as number);
    }
  } finally {
    r.running = false;
  }
  if (r.again) schedule(c, BACKUP_DEBOUNCE_MS);
}

function schedule(c: Controller, delayMs: number): void {
  const r = runnerOf(c);
  if (r.timer !== null) clearTimeout(r.timer);
  r.timer = setTimeout(() => {
    r.timer = null;
    void run(c);
  }, delayMs);
}

/** A write soon, after the pause that lets a burst of changes settle. */
export function backupSoon(c: Controller, delayMs: number = BACKUP_DEBOUNCE_MS): void {
  runnerOf(c).failures = 0;
  schedule(c, delayMs);
}

/** Accounts written and removed on this phone: noted with the time, then written to the service. */
export function noteVaultChange(
  c: Controller,
  change: { saved?: readonly string[]; removed?: readonly string[] },
): void {
  const at = now();
  const stamp = (ids: readonly string[] = []) => ids.map((id): [string, number] => [id, at]);
  void (async () => {
    await noteChanges(stamp(change.saved), stamp(change.removed));
    const state = await readSyncState();
    if (!state.pending) await writeSyncState({ ...state, pending: true });
  })()
    .catch(() => undefined)
    .then(() => backupSoon(c));
}

/** At start: what settings show, and a write left waiting by the last run. */
export async function resumeOnlineBackup(c: Controller): Promise<void> {
  const [state, keys] = await Promise.all([readSyncState(), accountKeys()]);
  show(c, {
    writtenAt: state.writtenAt,
    problem: keys === null && c.state.session.signedIn ? 'no-key' : null,
  });
  if (state.pending && c.state.session.signedIn) backupSoon(c);
}

/**
 * A recovery key this phone was just given (the account's first phone, or a replaced key): the
 * backup is sealed under its derived key from now on. The recovery key itself is not kept.
 */
export async function adoptRecoveryKey(recoveryKey: string): Promise<void> {
  const old = await accountKeys().catch(() => null);
  await keepKeys(backupKeyOf(recoveryKey), old?.current ?? null);
  const state = await readSyncState();
  await writeSyncState({ ...state, pending: true });
}

/** What the backup on the service gave to restore, or why it could not be opened. */
export type Restore = { result: ImportResult } | { refused: string };

function restoreOf(content: VaultContent): Restore | null {
  if (content.accounts.length === 0) return null;
  return { result: { entries: content.accounts.map(entryOf), skipped: [] } };
}

/**
 * After a recovery: the backup, opened with the old key the person typed, for the import preview,
 * and sealed again at once under the new key. A backup that does not open is reported, and this
 * phone's vault is not touched; null when there is nothing to restore.
 */
export async function restoreAfterRecovery(oldKey: string, newKey: string): Promise<Restore | null> {
  const previous = backupKeyOf(oldKey);
  const current = backupKeyOf(newKey);
  await keepKeys(current, previous);
  // This phone has not merged the copy yet: its first write must read it first.
  await writeSyncState({ version: 0, writtenAt: null, pending: false });
  const stored = await readStoredBackup();
  if (stored.blob === null) return null;
  let content: VaultContent;
  try {
    content = openContent([previous, current], stored.blob).content;
  } catch (e) {
    if (e instanceof BackupOpenError) return { refused: e.message };
    throw e;
  }
  try {
    await writeStoredBackup(sealContent(current, content), stored.version);
    await keepKeys(current, null);
  } catch {
    // The old key stays beside the new one until a write under the new key goes through.
  }
  return restoreOf(content);
}

/**
 * A sign-in on a phone that was never given the recovery key: the key the person types opens the
 * backup, and is adopted only when it does. Throws BackupOpenError for a wrong key.
 */
export async function restoreWithKey(recoveryKey: string): Promise<Restore | null> {
  return restoreWithBackupKey(backupKeyOf(recoveryKey));
}

/**
 * A phone let in by another: the backup key that phone handed over, adopted only when it opens
 * the copy on the service. Throws BackupOpenError when it does not.
 */
export async function restoreWithBackupKey(key: Uint8Array): Promise<Restore | null> {
  const stored = await readStoredBackup();
  if (stored.blob === null) return null;
  const { content } = openContent([key], stored.blob);
  await keepKeys(key, null);
  await writeSyncState({ version: 0, writtenAt: null, pending: false });
  return restoreOf(content);
}

/** The backup key of the signed-in account, to hand to a phone this one lets in. */
export async function currentBackupKey(): Promise<Uint8Array | null> {
  return (await accountKeys().catch(() => null))?.current ?? null;
}

/** Whether the account keeps a backup on the service that this phone has no key for. */
export async function backupWithoutKey(): Promise<boolean> {
  if ((await accountKeys()) !== null) return false;
  return (await readStoredBackup()).blob !== null;
}

function stop(c: Controller): void {
  const r = runnerOf(c);
  if (r.timer !== null) clearTimeout(r.timer);
  r.timer = null;
}

/**
 * Signed out: no write is waiting any more. The key stays, bound to its account: signed in to the
 * same account again the phone goes on, and another account never finds it.
 */
export function pauseOnlineBackup(c: Controller): void {
  stop(c);
  show(c, { problem: null });
}

/** The settings switch: off drops the copy on the service first; on writes one soon. */
export async function setOnlineBackup(c: Controller, on: boolean): Promise<void> {
  if (on) {
    await c.updatePrefs({ ...c.state.settings.prefs, onlineBackup: true });
    const state = await readSyncState();
    await writeSyncState({ ...state, pending: true });
    backupSoon(c, 0);
    return;
  }
  let version: number;
  try {
    version = await dropStoredBackup();
  } catch (e) {
    c.showError(e);
    return;
  }
  stop(c);
  await writeSyncState({ version, writtenAt: null, pending: false });
  show(c, { writtenAt: null, problem: null });
  await c.updatePrefs({ ...c.state.settings.prefs, onlineBackup: false });
  c.showToast(t('حُذفت النسخة الاحتياطية من الخدمة'), 'success');
}
