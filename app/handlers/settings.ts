import { signOut } from '../../protocol/signOut';
import { checkPinRule, clearPin, PIN_MAX_DIGITS, setPin } from '../../security/pin';
import { setLang, setMode, type Lang, type Mode } from '../../ui/appearance';
import { t } from '../../ui/i18n';
import type { Controller } from '../controller';
import { pauseOnlineBackup } from '../onlineBackup';
import type { Preferences } from '../prefs';
import { formOf } from '../state';

import { askPasscode } from './passcode';
import { forgetPush } from './push';

export async function chooseLang(c: Controller, lang: Lang): Promise<void> {
  setLang(lang);
  await c.updatePrefs({ ...c.state.settings.prefs, lang });
}

export async function chooseMode(c: Controller, mode: Mode): Promise<void> {
  setMode(mode);
  await c.updatePrefs({ ...c.state.settings.prefs, mode });
}

export type SwitchPref = 'lockOnOpen' | 'biometricPerApproval' | 'showCodeOutside';

export async function setSwitch(c: Controller, field: SwitchPref, value: boolean): Promise<void> {
  const prefs: Preferences = { ...c.state.settings.prefs, [field]: value };
  await c.updatePrefs(prefs);
}

/**
 * The passcode row: set one when there is none, otherwise offer to remove it. Only whoever
 * knows the current passcode may remove it.
 */
export function openPasscodeRow(c: Controller): void {
  if (!c.state.settings.hasPasscode) {
    c.go('set-pin');
    return;
  }
  c.confirm({
    title: t('إزالة رمز الحماية'),
    body: t('ستعتمد على البصمة أو قفل الشاشة فقط.'),
    confirmLabel: t('أزِله'),
    destructive: true,
    onConfirm: async () => {
      if (!(await askPasscode(c, 'remove'))) return;
      try {
        await clearPin();
      } catch {
        return;
      }
      c.dispatch({ type: 'settings/hasPasscode', hasPasscode: false });
      c.showToast(t('تمت إزالة الرمز'), 'success');
    },
  });
}

/** The change row: the current passcode first, then the set-passcode screen, emptied. */
export async function changePasscode(c: Controller): Promise<void> {
  if (!(await askPasscode(c, 'change'))) return;
  c.dispatch({ type: 'drafts/cleared', name: 'set-pin' });
  c.go('set-pin');
}

const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '').slice(0, PIN_MAX_DIGITS);

/** The passcode inputs keep digits only, at most twelve of them. */
export function typePin(c: Controller, text: string): void {
  c.dispatch({ type: 'screen/form', name: 'set-pin', patch: { pin: digitsOnly(text) } });
}

export function typePinRepeat(c: Controller, text: string): void {
  c.dispatch({ type: 'screen/form', name: 'set-pin', patch: { repeat: digitsOnly(text) } });
}

/** Stores the passcode once the rule holds and the second entry matches the first. */
export async function savePin(c: Controller): Promise<void> {
  const form = formOf(c.state.screen, 'set-pin');
  if (form === null) return;
  const { pin, repeat } = form;
  try {
    checkPinRule(pin);
  } catch (e) {
    c.showError(e);
    return;
  }
  if (repeat !== pin) {
    c.dispatch({ type: 'screen/form', name: 'set-pin', patch: { repeat: '' } });
    c.showToast(t('الرمزان غير متطابقين — اكتبه مرة أخرى'), 'error');
    return;
  }
  try {
    await setPin(pin);
  } catch (e) {
    c.showError(e);
    return;
  }
  c.dispatch({ type: 'drafts/cleared', name: 'set-pin' });
  c.dispatch({ type: 'settings/hasPasscode', hasPasscode: true });
  c.go('settings');
  c.showToast(t('تم تعيين الرمز'), 'success');
}

/** From now on start-up opens the vault without a session instead of asking for sign-in. */
export function keepVaultOpen(c: Controller): void {
  if (!c.state.settings.prefs.openWithoutSignIn)
    void c.updatePrefs({ ...c.state.settings.prefs, openWithoutSignIn: true });
}

/**
 * Sign-out keeps the accounts, preferences, passcode and device identity on the phone, and
 * leaves the person on the list with their codes.
 */
export function confirmSignOut(c: Controller): void {
  c.confirm({
    title: t('تسجيل الخروج'),
    body: t(
      'ستبقى حساباتك ورموزك على الهاتف. ستحتاج إلى تسجيل الدخول مجددًا لاستقبال طلبات الدخول من المتصفح.',
    ),
    confirmLabel: t('اخرج'),
    destructive: true,
    onConfirm: async () => {
      let ended: 'service' | 'local';
      try {
        ended = await signOut();
      } catch {
        return;
      }
      c.dispatch({ type: 'session/ended' });
      c.go('list');
      void forgetPush();
      keepVaultOpen(c);
      pauseOnlineBackup(c);
      if (ended === 'service') c.showToast(t('تم تسجيل الخروج'), 'success');
      else
        c.showToast(
          t('تم تسجيل الخروج من الهاتف. تعذّر الوصول إلى الخدمة، وسترفض الرمز القديم عند انتهاء صلاحيته.'),
          'info',
        );
    },
  });
}
