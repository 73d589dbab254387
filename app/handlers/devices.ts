import { ApiError } from '../../protocol/client';
import { listDevices, removeDevice, type LinkedDevice } from '../../protocol/devices';
import { t } from '../../ui/i18n';
import type { Controller } from '../controller';
import { shownError } from '../shownError';

import { confirmUser } from './passcode';

/** Reads the list for the devices screen; a failed read goes back to settings with the error shown. */
export async function loadDevices(c: Controller): Promise<void> {
  c.dispatch({ type: 'pairing/devices', devices: null });
  c.dispatch({ type: 'screen/form', name: 'devices', patch: { removalKeyFor: null } });
  try {
    const devices = await listDevices();
    c.dispatch({ type: 'pairing/devices', devices });
  } catch (e) {
    // An old list would pass for the current one, and an empty one would say there is nothing.
    if (c.state.screen.name === 'devices') c.go('settings');
    c.showError(e);
  }
}

const REMOVE_TITLE: Readonly<Record<LinkedDevice['type'], string>> = {
  extension: 'إزالة المتصفح',
  mobile: 'إزالة الهاتف',
};

/** The service's answer to removing a phone earlier in the account's join order without the key. */
const needsRecoveryKey = (e: unknown) => e instanceof ApiError && e.code === 'E_RECOVERY_KEY_REQUIRED';

/**
 * The device credential or passcode as an approval asks for it, since a removal is signed with the
 * same key, then the signed removal; `done` runs only once the service took it. An older phone
 * needs the recovery key: the form for it opens, and `removeWithKey` sends it.
 */
async function removeGated(c: Controller, device: LinkedDevice, done: () => void): Promise<void> {
  let passed: boolean;
  try {
    passed = await confirmUser(c, 'unlink');
  } catch (e) {
    c.showError(e);
    return;
  }
  if (!passed) return;
  try {
    await removeDevice(device);
  } catch (e) {
    if (needsRecoveryKey(e))
      c.dispatch({ type: 'screen/form', name: 'devices', patch: { removalKeyFor: device } });
    else c.showError(e);
    return;
  }
  done();
}

/** The recovery key's form is given up; the device stays. */
export function closeRemovalKey(c: Controller): void {
  c.dispatch({ type: 'screen/form', name: 'devices', patch: { removalKeyFor: null } });
}

function dropDevice(c: Controller, device: LinkedDevice): void {
  c.dispatch({ type: 'pairing/deviceRemoved', deviceUuid: device.deviceUuid });
  c.dispatch({ type: 'screen/form', name: 'devices', patch: { removalKeyFor: null } });
  c.showToast(t('أُزيل الجهاز'), 'success');
}

/**
 * The removal again with the typed recovery key, only reached past the dialog and the gate; a
 * refusal throws, for the form to show under the field.
 */
export async function removeWithKey(c: Controller, device: LinkedDevice, recoveryKey: string): Promise<void> {
  await removeDevice(device, recoveryKey);
  dropDevice(c, device);
}

/** Removing asks twice: the dialog, then the gate. */
export function confirmRemoveDevice(c: Controller, device: LinkedDevice): void {
  c.confirm({
    title: t(REMOVE_TITLE[device.type]),
    body: t('لن يستطيع هذا الجهاز طلب الدخول باسمك بعد الآن، وستحتاج إلى ربطه من جديد.'),
    highlight: device.name,
    confirmLabel: t('أزِله'),
    destructive: true,
    onConfirm: () => removeGated(c, device, () => dropDevice(c, device)),
  });
}

/**
 * This phone leaving the account frees its place for a new phone when the recovery key is lost;
 * the service revokes the browsers it paired with it.
 */
export function confirmRemoveThisPhone(c: Controller, device: LinkedDevice): void {
  c.confirm({
    title: t('أزِل هذا الهاتف من الحساب'),
    body: t(
      'سيُزال هذا الهاتف من حسابك ويصير مكانه متاحًا لهاتف جديد. المتصفحات المرتبطة به ستحتاج إلى ربطها من جديد. تبقى الحسابات التي في الخزنة على هذا الهاتف.',
    ),
    highlight: device.name,
    confirmLabel: t('أزِل هذا الهاتف'),
    destructive: true,
    onConfirm: () =>
      removeGated(c, device, () => {
        c.dispatch({ type: 'session/ended' });
        c.go('connect');
        c.showToast(t('أُزيل هذا الهاتف من الحساب. يمكنك الآن تسجيل الدخول من هاتف جديد.'), 'success');
      }),
  });
}

/** A plan's device limit offers the screen where an old device can be removed. */
export function showDeviceLimit(c: Controller, error: unknown): void {
  const key = error instanceof ApiError ? error.meta.key : undefined;
  if (
    !(error instanceof ApiError) ||
    error.code !== 'E_QUOTA_EXCEEDED' ||
    typeof key !== 'string' ||
    !key.startsWith('devices.')
  ) {
    c.showError(error);
    return;
  }
  c.confirm({
    title: t('حد الباقة'),
    body: shownError(error),
    confirmLabel: t('الأجهزة المرتبطة'),
    onConfirm: () => c.go('devices'),
  });
}
