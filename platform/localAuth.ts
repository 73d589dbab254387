/*
 * Reports the device's enrolled lock and runs the system unlock prompt through
 * expo-local-authentication, translating the library's answers into the app's own types and
 * keeping no state between calls.
 */
import * as LocalAuthentication from 'expo-local-authentication';

import type { EnrolledLevel, PromptOptions, PromptResult } from './localAuthTypes';

export type { EnrolledLevel, PromptOptions, PromptResult } from './localAuthTypes';

export async function enrolledLevel(): Promise<EnrolledLevel> {
  const level = await LocalAuthentication.getEnrolledLevelAsync();
  switch (level) {
    case LocalAuthentication.SecurityLevel.BIOMETRIC_STRONG:
      return 'biometricStrong';
    case LocalAuthentication.SecurityLevel.BIOMETRIC_WEAK:
      return 'biometricWeak';
    case LocalAuthentication.SecurityLevel.SECRET:
      return 'secret';
    // The library's NONE lands here, as would a level not listed above.
    default:
      return 'none';
  }
}

export async function prompt(options: PromptOptions): Promise<PromptResult> {
  // The flag is inverted: allowDeviceCredential true becomes disableDeviceFallback false, keeping
  // the passcode available.
  const result = await LocalAuthentication.authenticateAsync({
    promptMessage: options.promptMessage,
    cancelLabel: options.cancelLabel,
    disableDeviceFallback: !options.allowDeviceCredential,
  });
  return result.success ? { success: true } : { success: false, error: result.error };
}
