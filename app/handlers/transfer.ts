import { now } from '../../platform/clock';
import { pickFile, shareFile } from '../../platform/files';
import { randomBytes } from '../../platform/random';
import { fillTemplate } from '../../common/template';
import { t } from '../../ui/i18n';
import {
  createMigrationBatch,
  MIGRATION_SCHEME,
  planImport,
  readImport,
  SKIP_MESSAGES,
  TransferError,
  writeBackup,
  writeLinkList,
  writeMigrationLinks,
  type ImportEntry,
  type ImportPlan,
  type ImportResult,
  type PlannedAccount,
} from '../../vault/transfer';
import { listAccounts, saveAccounts, SaveAccountsError, type Account } from '../../vault/vault';
import type { Controller } from '../controller';
import { fillIsolated } from '../screens/filled';
import { formOf, type Destination, type Forms } from '../state';
import { vaultEntries } from '../vaultEntries';
import { backupSoon, noteVaultChange, type Restore } from '../onlineBackup';
import { emptyBackupForm, type ImportView } from '../transferState';

import { noteAccountsAdded, noteFileBackup } from './backupReminder';
import { confirmUser } from './passcode';

const holdOf = (c: Controller) => c.flows.importHold;

const PERCENT = 100;

/** A progress callback that redraws only when the whole percentage moves. */
function percentSteps(report: (fraction: number) => void): (fraction: number) => void {
  let shown = -1;
  return (fraction) => {
    const percent = Math.floor(fraction * PERCENT);
    if (percent === shown) return;
    shown = percent;
    report(percent / PERCENT);
  };
}

function patchView(c: Controller, fields: Partial<ImportView>): void {
  c.dispatch({ type: 'screen/form', name: 'import', patch: fields });
}

function patchBackup(c: Controller, fields: Partial<Forms['backup']>): void {
  c.dispatch({ type: 'screen/form', name: 'backup', patch: fields });
}

function showImport(c: Controller, view: ImportView): void {
  c.dispatch({ type: 'screen/show', screen: { name: 'import', form: view } });
}

function viewFrom(from: Destination): ImportView {
  return {
    from,
    step: 'preview',
    added: [],
    conflicts: [],
    skipped: [],
    password: '',
    refusal: null,
    progress: null,
    writing: false,
  };
}

const named = ({ record }: PlannedAccount) => ({
  id: record.id,
  issuer: record.issuer,
  account: record.account,
});

/** The preview of what reading gave, against the vault as it is now; nothing is written. */
async function openPreview(c: Controller, result: ImportResult, from: Destination): Promise<void> {
  let plan: ImportPlan;
  try {
    plan = planImport(
      result.entries,
      (await listAccounts()).map((a) => a.id),
    );
  } catch (e) {
    c.showError(e);
    return;
  }
  const h = holdOf(c);
  h.plan = plan;
  h.input = null;
  h.restoring = false;
  showImport(c, {
    ...viewFrom(from),
    added: plan.added.map(named),
    // Skipping is the default: replacing erases a key that may not come back.
    conflicts: plan.conflicts.map((p) => ({ ...named(p), replace: false })),
    skipped: result.skipped.map((s) => ({ ...s, reason: SKIP_MESSAGES[s.reason] })),
  });
}

/**
 * The accounts of the online backup, opened after a recovery, in the import's preview: the same
 * choices before anything is written, and the list once they are made.
 */
export async function previewRestore(c: Controller, restore: Restore): Promise<void> {
  if ('refused' in restore) {
    c.go('list');
    c.showToast(t(restore.refused), 'error');
    // The write meets the copy it cannot open and leaves it, which settings then say.
    backupSoon(c);
    return;
  }
  await openPreview(c, restore.result, 'list');
  if (c.state.screen.name === 'import') holdOf(c).restoring = true;
}

export function isMigrationLink(text: string): boolean {
  return text.toLowerCase().startsWith(MIGRATION_SCHEME);
}

/**
 * One scanned or pasted Google Authenticator export code. While parts of the export are missing
 * the screen says how many came and stays for the next; the whole export opens the preview.
 * A broken code or one of another export ends the scan on `refusedOn`.
 */
export async function scanMigration(c: Controller, text: string, refusedOn: Destination): Promise<void> {
  // The camera goes on reporting the last code until its view is gone.
  const on = c.state.screen.name;
  if (on !== 'scan' && on !== 'add') return;
  const h = holdOf(c);
  const batch = h.batch ?? createMigrationBatch();
  let received: number;
  let total: number;
  try {
    ({ received, total } = batch.add(text));
  } catch (e) {
    h.batch = null;
    c.dispatch({ type: 'screen/form', name: on, patch: { migration: null } });
    c.go(refusedOn);
    c.showError(e);
    return;
  }
  const result = batch.result();
  if (result === null) {
    h.batch = batch;
    c.dispatch({ type: 'screen/form', name: on, patch: { migration: { received, total } } });
    return;
  }
  h.batch = null;
  c.dispatch({ type: 'screen/form', name: on, patch: { migration: null } });
  await openPreview(c, result, 'list');
}

/** Leaving the scan of an export part-way drops the parts read so far. */
export function dropMigrationScan(c: Controller): void {
  holdOf(c).batch = null;
  c.dispatch({ type: 'screen/form', name: 'scan', patch: { migration: null } });
}

/** A file picked for import: read at once, or first the password when it is encrypted. */
export async function pickImport(c: Controller, from: Destination): Promise<void> {
  let file;
  try {
    file = await pickFile();
  } catch (e) {
    c.showError(e);
    return;
  }
  if (file === null) return;
  await readForImport(c, file.bytes, from);
}

/**
 * Pasted text that holds more than one link, or a whole export file's text, rather than the one
 * link the paste screen reads by itself.
 */
export function isPastedExport(text: string): boolean {
  return /\S\s*[\r\n]+\s*\S/.test(text) || text.startsWith('{');
}

/** An export pasted as text goes the way a picked file goes; true when it opened the import. */
export async function pasteImport(c: Controller, text: string): Promise<boolean> {
  return readForImport(c, text, 'add');
}

async function readForImport(c: Controller, input: string | Uint8Array, from: Destination): Promise<boolean> {
  let result: ImportResult;
  try {
    result = await readImport(input);
  } catch (e) {
    if (e instanceof TransferError && e.key === 'password-needed') {
      holdOf(c).input = input;
      showImport(c, { ...viewFrom(from), step: 'password' });
      return true;
    }
    c.showError(e);
    return false;
  }
  await openPreview(c, result, from);
  return true;
}

export function typeImportPassword(c: Controller, password: string): void {
  patchView(c, { password });
}

/** Opens the waiting file with the typed password; a wrong one says so under the field. */
export async function submitImportPassword(c: Controller): Promise<void> {
  const view = formOf(c.state.screen, 'import');
  const h = holdOf(c);
  const input = h.input;
  if (view === null || view.step !== 'password' || view.progress !== null || input === null) return;
  if (view.password === '') return;
  patchView(c, { password: '', refusal: null, progress: 0 });
  let result: ImportResult;
  try {
    result = await readImport(input, view.password, {
      onProgress: percentSteps((progress) => patchView(c, { progress })),
    });
  } catch (e) {
    patchView(c, { progress: null });
    if (e instanceof TransferError && e.key === 'wrong-password') patchView(c, { refusal: e.message });
    else c.showError(e);
    return;
  }
  // Given up while the key was derived.
  if (h.input !== input) return;
  await openPreview(c, result, view.from);
}

export function chooseConflict(c: Controller, id: string, replace: boolean): void {
  const view = formOf(c.state.screen, 'import');
  if (view !== null)
    patchView(c, { conflicts: view.conflicts.map((x) => (x.id === id ? { ...x, replace } : x)) });
}

export function chooseAllConflicts(c: Controller, replace: boolean): void {
  const view = formOf(c.state.screen, 'import');
  if (view !== null) patchView(c, { conflicts: view.conflicts.map((x) => ({ ...x, replace })) });
}

export function cancelImport(c: Controller): void {
  const h = holdOf(c);
  h.input = null;
  h.plan = null;
  h.restoring = false;
  c.go(formOf(c.state.screen, 'import')?.from ?? 'list');
}

/** The one question before anything is written: how many are added and how many replaced. */
export function confirmImport(c: Controller): void {
  const view = formOf(c.state.screen, 'import');
  const plan = holdOf(c).plan;
  if (view === null || view.step !== 'preview' || plan === null || view.writing) return;
  const replacing = new Set(view.conflicts.filter((x) => x.replace).map((x) => x.id));
  const chosen = [...plan.added, ...plan.conflicts.filter((p) => replacing.has(p.record.id))];
  // Kept against a restored backup, this phone's account is the newer change from now on.
  const kept = holdOf(c).restoring
    ? plan.conflicts.filter((p) => !replacing.has(p.record.id)).map((p) => p.record.id)
    : [];
  if (chosen.length === 0) {
    c.showToast(t('لا يوجد ما يُستورد'), 'error');
    return;
  }
  c.confirm({
    title: t('استيراد الحسابات'),
    body: fillTemplate(t('حسابات جديدة: {added} · تُستبدل: {replaced}'), {
      added: String(plan.added.length),
      replaced: String(replacing.size),
    }),
    confirmLabel: t('استورد'),
    destructive: replacing.size > 0,
    onConfirm: () => writeImport(c, chosen, kept),
  });
}

function accountLabel({ issuer, account }: Pick<Account, 'issuer' | 'account'>): string {
  return account === '' ? issuer : `${issuer} (${account})`;
}

/**
 * Writes the chosen accounts in one batch, the index once. A failure takes back every account
 * already written, replaced ones with their old key, so the vault is as it was before.
 */
async function writeImport(
  c: Controller,
  chosen: readonly PlannedAccount[],
  kept: readonly string[],
): Promise<void> {
  patchView(c, { writing: true });
  let listed: Set<string>;
  try {
    listed = new Set((await listAccounts()).map((a) => a.id));
    await saveAccounts(chosen.map((p) => ({ account: p.record, secret: p.secret })));
  } catch (e) {
    patchView(c, { writing: false });
    if (!(e instanceof SaveAccountsError)) {
      c.showError(e);
      return;
    }
    const failed = fillIsolated(t('تعذّر حفظ {account} — لم يُستورد شيء'), {
      account: accountLabel(e.failed),
    });
    const stuck = e.stuck.map(accountLabel).join('، ');
    c.showToast(
      e.stuck.length === 0
        ? failed
        : `${failed}. ${fillIsolated(t('وبقي منه: {accounts}'), { accounts: stuck })}`,
      'error',
    );
    await c.refreshCodes().catch(() => undefined);
    return;
  }
  noteVaultChange(c, { saved: [...chosen.map((p) => p.record.id), ...kept] });
  holdOf(c).plan = null;
  holdOf(c).restoring = false;
  noteAccountsAdded(c, chosen.filter((p) => !listed.has(p.record.id)).length);
  c.go('list');
  c.dispatch({ type: 'session/restoreOffered', offered: false });
  c.showToast(fillTemplate(t('تم استيراد الحسابات: {count}'), { count: String(chosen.length) }), 'success');
  await c.refreshCodes().catch(() => undefined);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A file name with the local date, so that backups sort by when they were made. */
export function exportFileName(kind: 'backup' | 'accounts', at: number, extension: string): string {
  const d = new Date(at);
  const date = `${String(d.getFullYear())}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  return `authenticator-${kind}-${date}.${extension}`;
}

export function typeBackupPassword(c: Controller, field: 'password' | 'repeat', text: string): void {
  patchBackup(c, { [field]: text });
}

/** Seals every account under the password typed twice and hands the file to the share sheet. */
export async function exportBackup(c: Controller): Promise<void> {
  const form = formOf(c.state.screen, 'backup');
  if (form === null || form.progress !== null) return;
  const { password, repeat } = form;
  if (password !== repeat) {
    patchBackup(c, { repeat: '' });
    c.showToast(t('كلمتا المرور غير متطابقتين'), 'error');
    return;
  }
  let text: string;
  try {
    const entries = await vaultEntries();
    if (entries.length === 0) {
      c.showToast(t('لا توجد حسابات لنسخها'), 'error');
      return;
    }
    patchBackup(c, { progress: 0 });
    text = await writeBackup(entries, password, {
      onProgress: percentSteps((fraction) => patchBackup(c, { progress: fraction })),
    });
  } catch (e) {
    patchBackup(c, { progress: null });
    c.showError(e);
    return;
  }
  try {
    await shareFile({ name: exportFileName('backup', now(), 'json'), mimeType: 'application/json', text });
  } catch (e) {
    patchBackup(c, { progress: null });
    c.showError(e);
    return;
  }
  patchBackup(c, emptyBackupForm());
  noteFileBackup(c);
  c.showToast(t('تم حفظ النسخة الاحتياطية'), 'success');
}

export type ClearExport = 'links' | 'codes';

/** The warning before anything leaves in the clear; the credential is asked only after it. */
export function confirmClearExport(c: Controller, kind: ClearExport): void {
  c.confirm({
    title: t('تصدير دون تشفير'),
    body: t(
      'ستظهر مفاتيح حساباتك مكشوفة: من يراها أو يصل إلى الملف يستطيع توليد رموزك. صدّرها لنقلها إلى تطبيق آخر فقط، ثم احذف الملف.',
    ),
    confirmLabel: t('تابع'),
    destructive: true,
    onConfirm: () => clearExport(c, kind),
  });
}

async function clearExport(c: Controller, kind: ClearExport): Promise<void> {
  let entries: ImportEntry[];
  try {
    if (!(await confirmUser(c, 'export'))) return;
    entries = await vaultEntries();
  } catch (e) {
    c.showError(e);
    return;
  }
  if (entries.length === 0) {
    c.showToast(t('لا توجد حسابات لنسخها'), 'error');
    return;
  }
  if (kind === 'links') {
    try {
      await shareFile({
        name: exportFileName('accounts', now(), 'txt'),
        mimeType: 'text/plain',
        text: writeLinkList(entries),
      });
    } catch (e) {
      c.showError(e);
      return;
    }
    c.showToast(t('تم تصدير الروابط'), 'success');
    return;
  }
  const bytes = randomBytes(4);
  const batchId = new DataView(bytes.buffer, bytes.byteOffset, 4).getInt32(0);
  const { links, left } = writeMigrationLinks(entries, batchId);
  holdOf(c).exportLinks = links;
  if (links.length > 0) patchBackup(c, { exportCodes: { index: 0, total: links.length } });
  if (left.length > 0) {
    c.showToast(
      fillTemplate(t('حسابات لا تحملها رموز التصدير: {count} — صدّرها روابط'), { count: String(left.length) }),
      'error',
    );
  }
}

export function showExportCode(c: Controller, step: 1 | -1): void {
  const codes = formOf(c.state.screen, 'backup')?.exportCodes ?? null;
  if (codes === null) return;
  const index = Math.min(Math.max(0, codes.index + step), codes.total - 1);
  patchBackup(c, { exportCodes: { ...codes, index } });
}

/** The text of the export code on show, or null when none is. */
export function shownExportLink(c: Controller): string | null {
  const codes = formOf(c.state.screen, 'backup')?.exportCodes ?? null;
  return codes === null ? null : (holdOf(c).exportLinks[codes.index] ?? null);
}

/** Done with the codes, or the screen left: they are let go at once. */
export function closeExportCodes(c: Controller): void {
  holdOf(c).exportLinks = [];
  patchBackup(c, { exportCodes: null });
}
