import type { CommonAction } from './slices/common';
import { draftPart, draftsReducer, emptyDrafts, type Drafts, type DraftsAction } from './slices/drafts';
import { initialOverlays, overlaysReducer, type OverlaysAction, type OverlaysState } from './slices/overlays';
import { initialPairing, pairingReducer, type PairingAction, type PairingState } from './slices/pairing';
import { initialRequests, requestsReducer, type RequestsAction, type RequestsState } from './slices/requests';
import { draftScreen, screenReducer, type ScreenAction, type ScreenState } from './slices/screen';
import { initialSession, sessionReducer, type SessionAction, type SessionState } from './slices/session';
import { initialSettings, settingsReducer, type SettingsAction, type SettingsState } from './slices/settings';
import { initialTransfer, transferReducer, type TransferAction, type TransferState } from './slices/transfer';
import { initialVault, vaultReducer, type VaultAction, type VaultState } from './slices/vault';

export * from './slices/drafts';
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
  drafts: Drafts;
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
  | DraftsAction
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
    drafts: emptyDrafts(),
    session: initialSession(),
    vault: initialVault(),
    requests: initialRequests(),
    pairing: initialPairing(),
    transfer: initialTransfer(),
    settings: initialSettings(),
    overlays: initialOverlays(),
  };
}

/**
 * The one step across slices: leaving an input screen puts what was typed in the drafts, and
 * entering one takes its draft up again.
 */
function carryDrafts(before: ScreenState, next: AppState): AppState {
  if (next.screen.name === before.name) return next;
  const left = draftScreen(before);
  const drafts =
    left === null
      ? next.drafts
      : ({ ...next.drafts, [left.name]: draftPart(left.name, left.form) } as Drafts);
  const entered = draftScreen(next.screen);
  const screen =
    entered === null
      ? next.screen
      : ({ ...entered, form: { ...entered.form, ...drafts[entered.name] } } as ScreenState);
  return { ...next, screen, drafts };
}

/** Hands the action to every slice; a slice it does not concern comes back as the same object. */
export function appReducer(state: AppState, action: AppAction): AppState {
  const next: AppState = carryDrafts(state.screen, {
    screen: screenReducer(state.screen, action),
    drafts: draftsReducer(state.drafts, action),
    session: sessionReducer(state.session, action),
    vault: vaultReducer(state.vault, action),
    requests: requestsReducer(state.requests, action),
    pairing: pairingReducer(state.pairing, action),
    transfer: transferReducer(state.transfer, action),
    settings: settingsReducer(state.settings, action),
    overlays: overlaysReducer(state.overlays, action),
  });
  const changed = (Object.keys(next) as (keyof AppState)[]).some((k) => next[k] !== state[k]);
  return changed ? next : state;
}
