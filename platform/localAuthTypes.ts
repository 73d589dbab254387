/** The phone's enrolled security level, strongest first as the platform reports it. */
export type EnrolledLevel = 'biometricStrong' | 'biometricWeak' | 'secret' | 'none';

export interface PromptOptions {
  promptMessage: string;
  cancelLabel: string;
  /** Lets the user fall back to the screen-lock PIN, pattern or password. */
  allowDeviceCredential: boolean;
}

export interface PromptResult {
  success: boolean;
  /** The platform's reason when `success` is false. */
  error?: string;
}
