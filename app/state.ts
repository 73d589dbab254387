import type { CommonAction } from './slices/common';
import { initialOverlays, overlaysReducer, type OverlaysAction, type OverlaysState } from './slices/overlays';
import { initialPairing, pairingReducer, type PairingAction, type PairingState } from './slices/pairing';
import { initialRequests, requestsReducer, type RequestsAction, type RequestsState } from './slices/requests';
import { screenReducer, type ScreenAction, type ScreenState } from './slices/screen';
import { initialSession, sessionReducer, type SessionAction, type SessionState } from './slices/session';
import { initialSettings, settingsReducer, type SettingsAction, type SettingsState } from './slices/settings';
import { initialTransfer, transferReducer, type TransferAction, type TransferState } from './slices/transfer';
import { initialVault, vaultReducer, type VaultAction, type VaultState } from './slices/vault';

export type * from './slices/overlays';
export type * from './slices/pairing';
export type * from './slices/requests';
export * from './slices/screen';
export type * from './slices/session';
export type * from './slices/settings';
export type * from './slices/transfer';
export type * from './slices/vault';

/** The one state of the app, a slice per concern; each slice changes only by its reducer. */
export interface AppState {
  screen: ScreenState;
  session: SessionState;
  vault: VaultState;
  requests: RequestsState;
  pairing: PairingState;
  transfer: TransferState;
  settings: SettingsState;
  overlays: OverlaysState;
}

export type AppAction =
  | ScreenAction
  | SessionAction
  | VaultAction
  | RequestsAction
  | PairingAction
  | TransferAction
  | SettingsAction
  | OverlaysAction
  | CommonAction;

export function initialState(): AppState {
  return {
    screen: { name: 'boot' },
    session: initialSession(),
    vault: initialVault(),
    requests: initialRequests(),
    pairing: initialPairing(),
    transfer: initialTransfer(),
    settings: initialSettings(),
    overlays: initialOverlays(),
  };
}

/** Hands the action to every slice; a slice it does not concern comes back as the same object. */
export function appReducer(state: AppState, action: AppAction): AppState {
  const next: AppState = {
    screen: screenReducer(state.screen, action),
    session: sessionReducer(state.session, action),
    vault: vaultReducer(state.vault, action),
    requests: requestsReducer(state.requests, action),
    pairing: pairingReducer(state.pairing, action),
    transfer: transferReducer(state.transfer, action),
    settings: settingsReducer(state.settings, action),
    overlays: overlaysReducer(state.overlays, action),
  };
  const changed = (Object.keys(next) as (keyof AppState)[]).some((k) => next[k] !== state[k]);
  return changed ? next : state;
}
