import type { ConfirmRequest } from '../../ui/ConfirmDialog';
import type { ToastMessage } from '../../ui/Toast';
import type { AppAction } from '../state';

/** What the passcode pad is asked for: the checks it stands in for, and the passcode's own change. */
export type PasscodePurpose =
  'unlock' | 'approve' | 'pair' | 'join' | 'export' | 'unlink' | 'remove' | 'change';

/** An open passcode pad. */
export interface PasscodeAsk {
  purpose: PasscodePurpose;
  /** Ends the ask: true once the right passcode was typed, false when it was given up. */
  settle: (passed: boolean) => void;
  /** The digits typed; emptied as soon as a check takes them, and gone with the pad. */
  typed: string;
  /** What the pad says about the last check; a lock-out has its own field. */
  refusal: 'wrong' | 'failed' | null;
  /** Until when the store refuses checks, in epoch milliseconds; 0 while it does not. */
  lockedUntil: number;
  /** A check is running: the pad takes no input until it answers. */
  checking: boolean;
}

export interface SuccessInfo {
  title: string;
  subtitle: string;
}

/** What is raised over the screen: at most one of each. */
export interface OverlaysState {
  toastMessage: ToastMessage | null;
  confirmRequest: ConfirmRequest | null;
  linkSheetOpen: boolean;
  successInfo: SuccessInfo | null;
  passcodeAsk: PasscodeAsk | null;
}

/** A pad's changes name its ask: one replaced or settled meanwhile is left alone. */
export type PasscodeAskFields = Partial<Pick<PasscodeAsk, 'typed' | 'refusal' | 'lockedUntil' | 'checking'>>;

export type OverlaysAction =
  | { type: 'overlays/toast'; message: ToastMessage | null }
  /** A new try starts clean: the refusal of the last one no longer stands. */
  | { type: 'overlays/refusalCleared' }
  | { type: 'overlays/confirm'; request: ConfirmRequest | null }
  | { type: 'overlays/linkSheet'; open: boolean }
  | { type: 'overlays/success'; info: SuccessInfo | null }
  | { type: 'overlays/passcodeOpened'; ask: PasscodeAsk }
  | { type: 'overlays/passcodeChanged'; ask: PasscodeAsk; fields: PasscodeAskFields }
  | { type: 'overlays/passcodeClosed'; ask: PasscodeAsk };

export function initialOverlays(): OverlaysState {
  return {
    toastMessage: null,
    confirmRequest: null,
    linkSheetOpen: false,
    successInfo: null,
    passcodeAsk: null,
  };
}

export function overlaysReducer(state: OverlaysState, action: AppAction): OverlaysState {
  switch (action.type) {
    case 'overlays/toast':
      return { ...state, toastMessage: action.message };
    case 'overlays/refusalCleared':
      return state.toastMessage?.tone === 'error' ? { ...state, toastMessage: null } : state;
    case 'overlays/confirm':
      return { ...state, confirmRequest: action.request };
    case 'overlays/linkSheet':
      return { ...state, linkSheetOpen: action.open };
    case 'overlays/success':
      return { ...state, successInfo: action.info };
    case 'overlays/passcodeOpened':
      return { ...state, passcodeAsk: action.ask };
    case 'overlays/passcodeChanged': {
      const open = state.passcodeAsk;
      if (open === null || open.settle !== action.ask.settle) return state;
      return { ...state, passcodeAsk: { ...open, ...action.fields } };
    }
    case 'overlays/passcodeClosed':
      return state.passcodeAsk?.settle === action.ask.settle ? { ...state, passcodeAsk: null } : state;
    case 'app/faultLeft':
      return { ...state, confirmRequest: null, successInfo: null, linkSheetOpen: false };
    default:
      return state;
  }
}
