// What the popup and the content script ask the worker, and what it answers.
import type { Kept, LoginState, PairingView } from './store';

/** What a page tells of itself after a code was filled in its tab: the verdict's evidence. */
export interface PageReport {
  codeForm: boolean;
  /** An error shown that was not there when the code went in. */
  newError: boolean;
}

export type Ask =
  | { type: 'status' }
  | { type: 'setService'; url: string }
  | { type: 'pair'; name: string }
  | { type: 'unpair' }
  | { type: 'confirmPhone'; match: boolean }
  | { type: 'unlock'; pin: string }
  /** A new passcode for this browser, or null to remove it. */
  | { type: 'setPasscode'; pin: string | null }
  | { type: 'fill' }
  | { type: 'ping'; page: PageReport }
  | { type: 'filled'; id: string }
  /** The code for this request arrived and the page had no field left for it. */
  | { type: 'gone'; id: string };

export interface Status {
  serviceUrl: string | null;
  phoneLabel: string | null;
  paired: boolean;
  hasPasscode: boolean;
  locked: boolean;
  lockedUntil: number;
  pairing: PairingView | null;
  login: Omit<LoginState, 'code'> | null;
  note: string | null;
}

export type Answer =
  | { ok: true; status?: Status; fill?: { id: string; code: string }; waiting?: boolean }
  | { ok: false; error: string };

export type ToContent = { type: 'menu' };

export type { Kept };
