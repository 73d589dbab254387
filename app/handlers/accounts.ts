import { heldText, readText, writeText } from '../../platform/clipboard';
import { parsePairingUri } from '../../protocol/pairing';
import { t } from '../../ui/i18n';
import { accountId } from '../../vault/accountId';
import { fillTemplate } from '../../common/template';
import { base32Decode, isBase32Key, isLongEnoughKey } from '../../vault/base32';
import { parseOtpAuthUri } from '../../vault/otpauth';
import { CODE_ALGORITHMS, usableCodeSettings } from '../../vault/totp';
import {
  bringBackAccount,
  finishDeletion,
  getSecret,
  listAccounts,
  saveAccount,
  setAsideAccount,
  type Account,
} from '../../vault/vault';
import { removeWhitespace, trimWhitespace } from '../../vault/whitespace';
import type { Controller } from '../controller';
import { noteVaultChange } from '../onlineBackup';
import { accountName } from '../screens/ListScreen';
import { formOf, type Destination, type ManualForm } from '../state';

import { noteAccountsAdded } from './backupReminder';
import { handlePairing } from './pairing';
import { isMigrationLink, isPastedExport, pasteImport, scanMigration } from './transfer';

const COPY_MARK_MS = 1500;
/** How long a copied code may stay on the clipboard. */
export const CLIPBOARD_CLEAR_MS = 60_000;
// Eight letters and digits, with room for the separators a person may type between them.
export const PAIR_CODE_MAX = 16;
const BASE32_KEY = /^[A-Z2-7]+=*$/;

/** How long a deleted account can be brought back; its secret stays stored until then. */
export const UNDO_DELETE_MS = 6000;
/** The setup key's choices behind "more options". */
export const SETUP_KEY_DIGITS: readonly number[] = [6, 7, 8];
export const SETUP_KEY_ALGORITHMS = CODE_ALGORITHMS;

/** Why a key is refused where it first enters, or null for one the vault takes. */
function invalidKey(): string {
  return t('المفتاح غير صالح — حروف A–Z وأرقام 2–7 فقط');
}

function keyRefusal(key: string): string | null {
  if (!isBase32Key(key)) return invalidKey();
  if (!isLongEnoughKey(key)) return t('المفتاح قصير جدًا — يلزم ١٦ حرفًا على الأقل (٨٠ بت)');
  return null;
}

/** A new try starts clean: the refusal of the last one no longer stands. */
function clearRefusal(c: Controller): void {
  c.dispatch({ type: 'overlays/refusalCleared' });
}

function named(text: string, account: Pick<Account, 'issuer' | 'account'>): string {
  return fillTemplate(t(text), { account: accountName(account) });
}

// Equal keys decode to equal bytes, whatever their case, blanks or padding.
function sameKey(stored: string, secret: string): boolean {
  try {
    const a = base32Decode(stored);
    const b = base32Decode(secret);
    return a.length === b.length && a.every((byte, i) => byte === b[i]);
  } catch {
    return false;
  }
}

/**
 * Stores a new account. One that takes an existing id replaces it only after the user says so,
 * since its old secret is gone for good; the question is asked on the list, the one account
 * screen with the dialog. An existing account without a secret is replaced at once; one that
 * already gives the same codes is left as it is, and nothing is written. Each way ends in a toast
 * that says which it was. `saved` runs once the account is stored, before the refresh; a failure
 * of the confirmed save goes to `failed`, any other to the caller.
 */
async function storeNewAccount(
  c: Controller,
  record: Account,
  secret: string,
  failed: (error: unknown) => void,
  saved: () => void = () => undefined,
): Promise<void> {
  const store = async (outcome: string) => {
    await saveAccount(record, secret);
    noteVaultChange(c, { saved: [record.id] });
    if (existing === undefined) noteAccountsAdded(c, 1);
    saved();
    c.showToast(named(outcome, record), 'success');
    await c.refreshCodes();
  };
  const existing = (await listAccounts()).find((a) => a.id === record.id);
  const stored = existing === undefined ? null : await getSecret(existing.id);
  // Without a stored secret there is nothing to lose.
  if (existing === undefined || stored === null || stored === '') {
    await store('أُضيف الحساب: {account}');
    return;
  }
  const sameCodes =
    existing.algorithm === record.algorithm &&
    existing.digits === record.digits &&
    existing.period === record.period &&
    sameKey(stored, secret);
  if (sameCodes) {
    saved();
    c.showToast(named('الحساب موجود في قائمتك: {account}', existing), 'info');
    await c.refreshCodes();
    return;
  }
  c.go('list');
  confirmReplace(c, existing, () => store('استُبدل الحساب: {account}').catch(failed));
}

/** Asks before an account takes the id of `existing`, whose key would be gone for good. */
export function confirmReplace(c: Controller, existing: Account, onConfirm: () => Promise<void>): void {
  c.confirm({
    title: t('استبدال الحساب'),
    body: t(
      'يوجد حساب بهذا الاسم. استبداله يمحو مفتاحه الحالي، ولن تعود رموزه دون مفتاح الإعداد من الموقع مرة أخرى.',
    ),
    highlight: existing.account === '' ? existing.issuer : `${existing.issuer}\n${existing.account}`,
    confirmLabel: t('استبدل'),
    destructive: true,
    onConfirm,
  });
}

/**
 * A text read from a QR code or pasted: a pairing link first, else an otpauth link. Resolves
 * false when the text is refused as it stands; the user is left on `refusedOn` with the reason.
 */
export async function handleScan(
  c: Controller,
  text: string,
  refusedOn: Destination = 'list',
): Promise<boolean> {
  const refuse = (message: string) => {
    c.go(refusedOn);
    c.showToast(message, 'error');
    return false;
  };
  clearRefusal(c);
  const pairing = parsePairingUri(text);
  if (pairing) {
    c.go('list');
    await handlePairing(c, pairing.pairingId, pairing.code);
    return true;
  }
  if (isMigrationLink(text)) {
    await scanMigration(c, text, refusedOn);
    return true;
  }
  const invalidQr = () => c.showToast(t('رمز QR غير صالح'), 'error');
  let link: ReturnType<typeof parseOtpAuthUri>;
  try {
    link = parseOtpAuthUri(text);
  } catch {
    return refuse(t('رمز QR غير صالح'));
  }
  // A key the decoder refuses would be stored and never give a code; a short one is guessable.
  const refusal = keyRefusal(link.secret);
  if (refusal !== null) return refuse(refusal);
  // A period of 0 or an unknown hash would be stored and show nothing usable.
  if (!usableCodeSettings(link)) return refuse(t('إعدادات الرمز في هذا الرابط لا يدعمها التطبيق'));
  c.go('list');
  try {
    const id = accountId(link.issuer, link.account);
    const { issuer, account, algorithm, digits, period } = link;
    await storeNewAccount(c, { id, issuer, account, algorithm, digits, period }, link.secret, invalidQr);
  } catch {
    invalidQr();
  }
  return true;
}

/** Empties the clipboard later, only if it still holds `code` and the platform can say so. */
function clearLater(c: Controller, code: string): void {
  clearTimeout(c.flows.clipboardClear);
  c.flows.clipboardClear = setTimeout(() => {
    c.flows.clipboardClear = undefined;
    void (async () => {
      try {
        if ((await heldText()) === code) await writeText('');
      } catch {
        // The code stays; nothing the user can do about it here.
      }
    })();
  }, CLIPBOARD_CLEAR_MS);
}

export async function copyCode(c: Controller, id: string): Promise<void> {
  const code = c.state.vault.codes[id];
  if (code === undefined) return;
  try {
    await writeText(code);
  } catch {
    return;
  }
  clearLater(c, code);
  c.dispatch({ type: 'vault/copied', id });
  c.showToast(t('تم نسخ الرمز'), 'success');
  // A later copy owns the mark; this timer must not take it away.
  setTimeout(() => {
    c.dispatch({ type: 'vault/copyMarkEnded', id });
  }, COPY_MARK_MS);
}

/** The key as typed, without white space or dashes, in upper case. */
export function normaliseSetupKey(key: string): string {
  return removeWhitespace(key).split('-').join('').toUpperCase();
}

/** The period as typed, if it is a whole number of seconds; anything else is refused. */
function typedPeriod(text: string): number {
  const trimmed = trimWhitespace(text);
  return /^[0-9]+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
}

export function editSetupKey(c: Controller, patch: Partial<ManualForm>): void {
  c.dispatch({ type: 'screen/form', name: 'manual', patch });
}

export async function saveSetupKey(c: Controller): Promise<void> {
  clearRefusal(c);
  const form = formOf(c.state.screen, 'manual');
  if (form === null) return;
  const issuer = trimWhitespace(form.issuer);
  const account = trimWhitespace(form.account);
  const secret = normaliseSetupKey(form.secret);
  if (issuer === '' || secret === '') {
    c.showToast(t('أدخل اسم الموقع والمفتاح'), 'error');
    return;
  }
  const refusal = BASE32_KEY.test(secret) ? keyRefusal(secret) : invalidKey();
  if (refusal !== null) {
    c.showToast(refusal, 'error');
    return;
  }
  const settings = { algorithm: form.algorithm, digits: form.digits, period: typedPeriod(form.period) };
  if (!usableCodeSettings(settings)) {
    c.showToast(t('المدة غير صالحة — عدد صحيح من الثواني بين ١ و٣٦٠٠'), 'error');
    return;
  }
  const showError = (e: unknown) => c.showError(e);
  const saved = () => {
    c.dispatch({ type: 'drafts/cleared', name: 'manual' });
    c.go('list');
  };
  try {
    const id = accountId(issuer, account);
    await storeNewAccount(c, { id, issuer, account, ...settings }, secret, showError, saved);
  } catch (e) {
    c.showError(e);
  }
}

async function undoDelete(c: Controller, account: Account): Promise<void> {
  const timers = c.flows.undoTimers;
  const timer = timers.get(account.id);
  // The window has closed and the secret is gone (or going): nothing to bring back.
  if (timer === undefined) return;
  clearTimeout(timer);
  timers.delete(account.id);
  try {
    if (!(await bringBackAccount(account.id))) return;
    noteVaultChange(c, { saved: [account.id] });
    await c.refreshCodes();
  } catch (e) {
    c.showError(e);
    return;
  }
  c.showToast(named('أُعيد الحساب: {account}', account), 'success');
}

/**
 * The trash button: asks first, then takes the account off the list. Its secret stays stored
 * for the undo window and is removed when it ends; a phone stopped inside the window finishes
 * the removal at its next start.
 */
export function confirmDelete(c: Controller, account: Account): void {
  c.confirm({
    title: t('حذف الحساب'),
    body: t('لن تعود الرموز دون الحصول على مفتاح الإعداد من الموقع مرة أخرى.'),
    highlight: account.issuer,
    confirmLabel: t('احذف'),
    destructive: true,
    onConfirm: async () => {
      try {
        if ((await setAsideAccount(account.id)) === null) return;
        // Noted at once: an undo notes the account again, later, so it wins over this removal.
        noteVaultChange(c, { removed: [account.id] });
        await c.refreshCodes();
      } catch {
        return;
      }
      const timers = c.flows.undoTimers;
      clearTimeout(timers.get(account.id));
      timers.set(
        account.id,
        setTimeout(() => {
          timers.delete(account.id);
          // A failure leaves the entry stored; the next start removes the secret.
          finishDeletion(account.id).catch(() => undefined);
        }, UNDO_DELETE_MS),
      );
      c.dispatch({
        type: 'overlays/toast',
        message: {
          text: t('تم الحذف'),
          tone: 'success',
          action: { label: t('تراجع'), onPress: () => void undoDelete(c, account) },
          duration: UNDO_DELETE_MS,
        },
      });
    },
  });
}

export type PasteTarget = 'paste' | 'pair-code';

/** The paste buttons of the paste and pairing-code screens. */
export async function pasteFromClipboard(c: Controller, target: PasteTarget): Promise<void> {
  let text: string;
  try {
    text = trimWhitespace(await readText());
  } catch {
    return;
  }
  if (text === '') {
    c.showToast(t('الحافظة فارغة'), 'error');
    return;
  }
  if (target === 'paste') typePaste(c, text);
  else typePairCode(c, text);
}

export function typePaste(c: Controller, text: string): void {
  c.dispatch({ type: 'screen/form', name: 'add', patch: { text } });
}

export function typePairCode(c: Controller, text: string): void {
  c.dispatch({ type: 'screen/form', name: 'pair-code', patch: { text: text.slice(0, PAIR_CODE_MAX) } });
}

/** The paste screen's run button. */
export async function runPaste(c: Controller): Promise<void> {
  const text = trimWhitespace(formOf(c.state.screen, 'add')?.text ?? '');
  if (text === '') return;
  // A refused link stays typed, to be corrected where it was typed.
  const taken = isPastedExport(text) ? await pasteImport(c, text) : await handleScan(c, text, 'add');
  if (taken) c.dispatch({ type: 'drafts/cleared', name: 'add' });
}
