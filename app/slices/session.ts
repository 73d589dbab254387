import type { AppAction } from '../state';

/** The run of the app: what the person is signed in to and let into during it. */
export interface SessionState {
  fontsLoaded: boolean;
  signedIn: boolean;
  /** The unlock step let the person in during this run; the sign-in screen may then step back. */
  unlocked: boolean;
  /** The account came back with the recovery key: the list offers a backup file until one is read. */
  offerRestore: boolean;
  /** Started again while waiting to be let in: the vault, once opened, shows the waiting screen. */
  resumeJoin: boolean;
}

export type SessionAction =
  | { type: 'session/fontsLoaded' }
  | { type: 'session/booted'; signedIn: boolean; resumeJoin: boolean }
  /** Past the unlock step. */
  | { type: 'session/opened' }
  | { type: 'session/connected'; recovered: boolean }
  /** Signed out, by the person or by the service; the codes stay reachable. */
  | { type: 'session/ended' }
  | { type: 'session/restoreOffered'; offered: boolean }
  /** A fresh start on a store that could not be read. */
  | { type: 'session/reset' };

export function initialSession(): SessionState {
  return { fontsLoaded: false, signedIn: false, unlocked: false, offerRestore: false, resumeJoin: false };
}

export function sessionReducer(state: SessionState, action: AppAction): SessionState {
  switch (action.type) {
    case 'session/fontsLoaded':
      return { ...state, fontsLoaded: true };
    case 'session/booted':
      return { ...state, signedIn: action.signedIn, resumeJoin: action.resumeJoin };
    case 'session/opened':
      return { ...state, unlocked: true, resumeJoin: false };
    case 'session/connected':
      return { ...state, signedIn: true, unlocked: true, offerRestore: action.recovered };
    case 'session/ended':
    case 'session/reset':
      return { ...state, signedIn: false };
    case 'session/restoreOffered':
      return { ...state, offerRestore: action.offered };
    default:
      return state;
  }
}
