import { enrolledLevel, prompt } from '../platform/localAuth';
import { t } from '../ui/i18n';

export type LockLevel = 'biometric' | 'passcode' | 'none';
export type AuthResult = 'ok' | 'cancelled' | 'no-lock';

export async function lockLevel(): Promise<LockLevel> {
  switch (await enrolledLevel()) {
    case 'biometricStrong':
    case 'biometricWeak':
      return 'biometric';
    case 'secret':
      return 'passcode';
    default:
      return 'none';
  }
}

/** Yes for any screen lock, biometric or not, since the prompt falls back to the credential. */
export async function biometricAvailable(): Promise<boolean> {
  return (await lockLevel()) !== 'none';
}

/** A phone with no screen lock has nothing to ask for and passes at once. */
export async function authenticate(promptMessage: string): Promise<AuthResult> {
  if ((await lockLevel()) === 'none') return 'no-lock';
  const result = await prompt({ promptMessage, cancelLabel: t('إلغاء'), allowDeviceCredential: true });
  return result.success === true ? 'ok' : 'cancelled';
}

export async function requireBiometric(promptMessage: string): Promise<boolean> {
  return (await authenticate(promptMessage)) !== 'cancelled';
}
