import { ERROR_MESSAGES } from '../../protocol/client';
import { hasPin } from '../../security/pin';
import { t } from '../../ui/i18n';
import type { Controller } from '../controller';
import { backupSoon, pauseOnlineBackup, type Restore } from '../onlineBackup';
import { forgetStoredData } from '../storedData';

import { forgetPush } from './push';
import { keepVaultOpen } from './settings';
import { previewRestore } from './transfer';

/**
 * The sign-in screen's end: a restored backup opens in the import's preview, a returning phone
 * goes to its list, and a new account is led to the notifications and a passcode.
 */
export async function finishSignIn(
  c: Controller,
  isNew: boolean,
  restore: Restore | null = null,
  recovered = false,
): Promise<void> {
  c.dispatch({ type: 'session/connected', recovered });
  // Once signed in, a later sign-out or a session the service ends leaves the codes reachable.
  keepVaultOpen(c);
  if (restore !== null) {
    // The backup's accounts go through the preview first; the write that follows merges them.
    await previewRestore(c, restore);
    return;
  }
  backupSoon(c);
  if (!isNew) {
    c.go('list');
    c.showToast(t('تم تسجيل الدخول وتسجيل الجهاز'), 'success');
    return;
  }
  await c.askNotificationPermission();
  let stored = false;
  try {
    stored = await hasPin();
  } catch {
    // Unknown counts as none: offering to set one is the safe side.
  }
  c.dispatch({ type: 'settings/hasPasscode', hasPasscode: stored });
  c.go(stored ? 'settings' : 'set-pin');
  // Replaces the permission toast before any screen has shown it.
  c.showToast(t('أهلًا بك — عيِّن رمز حماية الآن'), 'success');
}

/** The codes without an account on the service: from now on start-up opens them at once. */
export function openWithoutAccount(c: Controller): void {
  keepVaultOpen(c);
  void c.unlockVault();
}

export function finishOnboarding(c: Controller): void {
  void c.updatePrefs({ ...c.state.settings.prefs, onboarded: true });
  c.go('connect');
}

/** A store this phone cannot open is forgotten, and the app starts as on its first run. */
export async function startAfresh(c: Controller): Promise<void> {
  try {
    await forgetStoredData();
  } catch (e) {
    c.showError(e);
    return;
  }
  c.dispatch({ type: 'session/reset' });
  c.go('onboarding');
}

/** A refused refresh has already dropped the stored session; the screens follow. */
export function sessionEnded(c: Controller): void {
  c.dispatch({ type: 'session/ended' });
  void forgetPush();
  keepVaultOpen(c);
  pauseOnlineBackup(c);
  c.showToast(t(ERROR_MESSAGES.E_SESSION_ENDED as string), 'error');
}

/** Out of a screen that failed to draw, with what it may have choked on left behind. */
export function leaveFault(c: Controller): void {
  c.dispatch({ type: 'app/faultLeft' });
  c.go(c.state.session.signedIn ? 'list' : 'connect');
}
