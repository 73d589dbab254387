import { isTryAgain } from '../../protocol/client';
import { loadOrCreateIdentity } from '../../protocol/identity';
import {
  approvePairing,
  browserOf,
  lookupPairing,
  normalisePairingCode,
  phoneWords,
  readPairing,
  type PairingSession,
} from '../../protocol/pairing';
import { isolate } from '../../ui/direction';
import { t } from '../../ui/i18n';
import type { Controller } from '../controller';
import { shownWords } from '../safetyWords';

import { showDeviceLimit } from './devices';
import { confirmUser } from './passcode';

export const PAIRING_NEEDS_SIGN_IN = 'اقتران المتصفح يحتاج إلى تسجيل الدخول.';

/** Signed out there is no device key the service knows: say so rather than let the call fail. */
function refuseSignedOut(c: Controller): boolean {
  if (c.state.session.signedIn) return false;
  c.showToast(t(PAIRING_NEEDS_SIGN_IN), 'error');
  return true;
}

// A service that did not answer, or answered to come again, says nothing about the code or the
// session: say so instead.
const unanswered = isTryAgain;

/** A pairing link, scanned or pasted. */
export async function handlePairing(c: Controller, pairingId: string, code: string): Promise<void> {
  if (refuseSignedOut(c)) return;
  try {
    const session = await readPairing(pairingId);
    await confirmPairing(c, session, pairingId, code);
  } catch (e) {
    if (unanswered(e)) c.showError(e);
    else c.showToast(t('تعذّرت قراءة جلسة الاقتران'), 'error');
  }
}

/** The pairing-code screen's find button and keyboard submit. */
export async function handlePairingCode(c: Controller, text: string): Promise<void> {
  const code = normalisePairingCode(text);
  if (code === '' || refuseSignedOut(c)) return;
  try {
    const session = await lookupPairing(code);
    const pairingId = session.pairing_id;
    // Without its id the session cannot be approved: as good as not found.
    if (typeof pairingId !== 'string') throw new Error('pairing session without an id');
    c.dispatch({ type: 'drafts/cleared', name: 'pair-code' });
    c.go('list');
    await confirmPairing(c, session, pairingId, code);
  } catch (e) {
    if (unanswered(e)) c.showError(e);
    else c.showToast(t('الرمز غير صحيح أو انتهت الجلسة'), 'error');
  }
}

/**
 * Shows the browser's name and safety words for the user to compare, and this phone's own words,
 * which the browser shows again before it pins the phone. Throws, before any dialog, for a
 * session that lacks the pending device or the words; the callers report it.
 */
export async function confirmPairing(
  c: Controller,
  session: PairingSession,
  pairingId: string,
  code: string,
): Promise<void> {
  const keys = session.initiator_keys;
  if (!keys) {
    c.showToast(t('جلسة الاقتران غير صالحة'), 'error');
    return;
  }
  const device = session.pending_device;
  const words: unknown = session.safety_words;
  if (device === null || typeof device !== 'object' || !Array.isArray(words)) {
    throw new Error('incomplete pairing session');
  }
  const shown = words.map(String);
  const name = typeof device.name === 'string' ? device.name : t('متصفح');
  const ours = phoneWords((await loadOrCreateIdentity()).signingPublicKey);
  c.confirm({
    title: t('اقتران متصفح'),
    body: `${isolate(name)} — ${t('قارن هذه الكلمات بالظاهرة في المتصفح:')}`,
    highlight: shownWords(shown),
    detail: `${t('هذا الهاتف:')} ${shownWords(ours)}`,
    confirmLabel: t('الكلمات مطابقة'),
    onConfirm: async () => {
      try {
        if (c.state.settings.prefs.biometricPerApproval && !(await confirmUser(c, 'pair'))) return;
        // The dialog has closed already: this is what tells that the pairing is under way.
        c.showToast(t('جارٍ اقتران المتصفح…'), 'info');
        await approvePairing({
          pairingId,
          pairingCode: code,
          observedKeyFingerprint: session.key_fingerprint ?? '',
          browser: browserOf(keys, typeof device.name === 'string' ? device.name : null),
          // The keys must give the very words the user compared.
          shownSafetyWords: shown,
        });
      } catch (e) {
        showDeviceLimit(c, e);
        return;
      }
      c.showToast(t('تم اقتران المتصفح'), 'success');
    },
  });
}
