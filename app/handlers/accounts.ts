import { readText, writeText } from '../../platform/clipboard';
import { parsePairingUri } from '../../protocol/pairing';
import { t } from '../../ui/i18n';
import { accountId } from '../../vault/accountId';
import { parseOtpAuthUri } from '../../vault/otpauth';
import { deleteAccount, saveAccount, type Account } from '../../vault/vault';
import { removeWhitespace, trimWhitespace } from '../../vault/whitespace';
import type { Controller } from '../controller';

import { handlePairing } from './pairing';

const COPY_MARK_MS = 1500;
const PAIR_CODE_MAX = 9;
const BASE32_KEY = /^[A-Z2-7]+=*$/;

/** A text read from a QR code or pasted: a pairing link first, else an otpauth link. */
export async function handleScan(c: Controller, text: string): Promise<void> {
  c.go('list');
  const pairing = parsePairingUri(text);
  if (pairing) {
    await handlePairing(c, pairing.pairingId, pairing.code);
    return;
  }
  try {
    const link = parseOtpAuthUri(text);
    const id = accountId(link.issuer, link.account);
    const { issuer, account, algorithm, digits, period } = link;
    await saveAccount({ id, issuer, account, algorithm, digits, period }, link.secret);
    await c.refreshCodes();
  } catch {
    c.showToast(t('رمز QR غير صالح'), 'error');
  }
}

export async function copyCode(c: Controller, id: string): Promise<void> {
  const code = c.state.codes[id];
  if (code === undefined) return;
  try {
    await writeText(code);
  } catch {
    return;
  }
  c.update({ copiedId: id });
  c.showToast(t('تم نسخ الرمز'), 'success');
  // A later copy owns the mark; this timer must not take it away.
  setTimeout(() => {
    c.update((s) => (s.copiedId === id ? { copiedId: null } : {}));
  }, COPY_MARK_MS);
}

/** The key as typed, without white space or dashes, in upper case. */
export function normaliseSetupKey(key: string): string {
  return removeWhitespace(key).split('-').join('').toUpperCase();
}

export async function saveSetupKey(c: Controller): Promise<void> {
  const form = c.state.manualForm;
  const issuer = trimWhitespace(form.issuer);
  const account = trimWhitespace(form.account);
  const secret = normaliseSetupKey(form.secret);
  if (issuer === '' || secret === '') {
    c.showToast(t('أدخل اسم الموقع والمفتاح'), 'error');
    return;
  }
  if (!BASE32_KEY.test(secret)) {
    c.showToast(t('المفتاح غير صالح — حروف A–Z وأرقام 2–7 فقط'), 'error');
    return;
  }
  try {
    const id = accountId(issuer, account);
    await saveAccount({ id, issuer, account, algorithm: 'SHA1', digits: 6, period: 30 }, secret);
    c.update({ manualForm: { issuer: '', account: '', secret: '' } });
    c.go('list');
    await c.refreshCodes();
  } catch (e) {
    c.showError(e);
  }
}

/** The trash button: asks first, then deletes the account and its secret. */
export function confirmDelete(c: Controller, account: Account): void {
  c.confirm({
    title: t('حذف الحساب'),
    body: t('لن تعود الرموز دون الحصول على مفتاح الإعداد من الموقع مرة أخرى.'),
    highlight: account.issuer,
    confirmLabel: t('احذف'),
    destructive: true,
    onConfirm: async () => {
      try {
        await deleteAccount(account.id);
        await c.refreshCodes();
      } catch {
        return;
      }
      c.showToast(t('تم الحذف'), 'success');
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
  if (target === 'paste') c.update({ pasteText: text });
  else c.update({ pairCodeText: text.slice(0, PAIR_CODE_MAX) });
}

/** The paste screen's run button. */
export async function runPaste(c: Controller): Promise<void> {
  const text = trimWhitespace(c.state.pasteText);
  if (text === '') return;
  c.update({ pasteText: '' });
  await handleScan(c, text);
}
