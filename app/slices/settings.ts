/*
 * Holds the settings slice of the app state: its shape, the actions that change it, its starting
 * values and its reducer. Start-up dispatches what it reads from the phone and the store, and each
 * such action replaces one field whole. The starting values therefore also serve as the answer
 * wherever a read fails, because a failed read dispatches nothing.
 */
import type { Plan, Usage, UsageEntry } from '../../protocol/plans';
import { defaultPrefs, type Preferences } from '../prefs';
import type { AppAction } from '../state';

export type NotificationPermission = 'unavailable' | 'granted' | 'denied';
export type DeviceLock = 'biometric' | 'passcode' | 'none';
export type PlanRecord = Plan;
export type UsageRecord = Usage;
export type { UsageEntry };

/** The stored preferences and what the phone and the service said about this one. */
export interface SettingsState {
  prefs: Preferences;
  hasPasscode: boolean;
  deviceLock: DeviceLock;
  notificationPermission: NotificationPermission;
  canNotify: boolean;
  plans: PlanRecord[];
  usage: UsageRecord | null;
}

export type SettingsAction =
  | { type: 'settings/prefs'; prefs: Preferences }
  | { type: 'settings/hasPasscode'; hasPasscode: boolean }
  | { type: 'settings/deviceLock'; deviceLock: DeviceLock }
  | { type: 'settings/notificationPermission'; permission: NotificationPermission }
  | { type: 'settings/canNotify'; canNotify: boolean }
  | { type: 'settings/plans'; plans: PlanRecord[] }
  | { type: 'settings/usage'; usage: UsageRecord | null };

export function initialSettings(): SettingsState {
  return {
    prefs: defaultPrefs(),
    hasPasscode: false,
    // Until the level is known the device counts as locked by biometrics.
    deviceLock: 'biometric',
    notificationPermission: 'unavailable',
    canNotify: true,
    plans: [],
    usage: null,
  };
}

export function settingsReducer(state: SettingsState, action: AppAction): SettingsState {
  switch (action.type) {
    case 'settings/prefs':
      return { ...state, prefs: action.prefs };
    case 'settings/hasPasscode':
      return { ...state, hasPasscode: action.hasPasscode };
    case 'settings/deviceLock':
      return { ...state, deviceLock: action.deviceLock };
    case 'settings/notificationPermission':
      return { ...state, notificationPermission: action.permission };
    case 'settings/canNotify':
      return { ...state, canNotify: action.canNotify };
    case 'settings/plans':
      return { ...state, plans: action.plans };
    case 'settings/usage':
      return { ...state, usage: action.usage };
    // Only what came from the forgotten store goes back to its default. The device lock, the
    // notification fields, the plans and the usage stay as they were.
    case 'session/reset':
      return { ...state, prefs: defaultPrefs(), hasPasscode: false };
    // The same object must come back here: `appReducer` compares slices by identity to tell
    // whether anything changed.
    default:
      return state;
  }
}
