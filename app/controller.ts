import type { ConfirmRequest } from '../ui/ConfirmDialog';
import type { ToastTone } from '../ui/Toast';

import type { Flows } from './flows';
import type { Preferences } from './prefs';
import type { AppAction, AppState, Destination } from './state';

/**
 * What every screen and handler gets from `App`. The object is stable for the life of the
 * app, and `state` always reads the latest state, even after an await.
 */
export interface Controller {
  readonly state: AppState;
  /** Runs the action through the slices' reducers at once and redraws. */
  dispatch(action: AppAction): void;
  /**
   * Enters a screen with its form empty, an input screen with its draft; the screen already
   * shown keeps its form.
   */
  go(screen: Destination): void;
  /** The flows' bookkeeping that is never drawn. */
  readonly flows: Flows;
  showToast(text: string, tone?: ToastTone): void;
  errorText(error: unknown): string;
  /** Shows `errorText(error)` as an error toast. */
  showError(error: unknown): void;
  /** In memory first, then stored; a failing write is silent. */
  updatePrefs(prefs: Preferences): Promise<void>;
  askNotificationPermission(): Promise<void>;
  unlockVault(): Promise<void>;
  refreshCodes(): Promise<void>;
  /**
   * Opens the requests sheet over the screen shown; over the lock or sign-in screens it waits
   * until the app is open. What a tap on a request's notification leads to.
   */
  openRequests(): void;
  /** Fills the one dialog slot. */
  confirm(request: ConfirmRequest): void;
}
