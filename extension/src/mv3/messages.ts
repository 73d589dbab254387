// What the popup and the content script ask the worker, and what it answers: one map from each
// ask's type to its fields and to the fields of its reply.
import type { LoginStatus, LoginView, PairingView } from './store';

/** What a page tells of itself after a code was filled in its tab: the verdict's evidence. */
export interface PageReport {
  codeForm: boolean;
  /** An error shown that was not there when the code went in. */
  newError: boolean;
}

/** Where the request a document raised stands, for the note beside its button. */
export interface PageState {
  status: LoginStatus;
  error?: string;
  /** The number to pick on the phone, while the phone has still to answer. */
  matchNumber?: string;
}

export interface Status {
  serviceUrl: string | null;
  phoneLabel: string | null;
  phoneName: string | null;
  paired: boolean;
  hasPasscode: boolean;
  locked: boolean;
  lockedUntil: number;
  /** The phone removed this browser: the popup offers pairing again. */
  removed: boolean;
  pairing: PairingView | null;
  login: LoginView | null;
  note: string | null;
}

// `{}` is the empty record here: an ask with no fields, a reply that only says ok.
/* eslint-disable @typescript-eslint/no-empty-object-type */
export interface Messages {
  status: { ask: {}; reply: { status: Status } };
  setService: { ask: { url: string }; reply: {} };
  pair: { ask: { name: string }; reply: {} };
  unpair: { ask: {}; reply: {} };
  confirmPhone: { ask: { match: boolean }; reply: {} };
  unlock: { ask: { pin: string }; reply: {} };
  /** A new passcode for this browser, or null to remove it. */
  setPasscode: { ask: { pin: string | null }; reply: {} };
  fill: { ask: {}; reply: { waiting: boolean } };
  ping: {
    ask: { page: PageReport };
    reply: { waiting: boolean; fill?: { id: string; code: string }; state?: PageState };
  };
  filled: { ask: { id: string }; reply: {} };
  /** The code for this request arrived and the page had no field left for it. */
  gone: { ask: { id: string }; reply: {} };
}
/* eslint-enable @typescript-eslint/no-empty-object-type */

export type AskType = keyof Messages;

export type Ask<K extends AskType = AskType> = { [T in K]: { type: T } & Messages[T]['ask'] }[K];

export interface Refusal {
  ok: false;
  error: string;
}

export type Reply<K extends AskType = AskType> = ({ ok: true } & Messages[K]['reply']) | Refusal;

/** Who may ask what: pairing, the passcode and the settings are the popup's alone. */
export const ASKED_BY: { readonly [K in AskType]: 'popup' | 'page' } = {
  status: 'popup',
  setService: 'popup',
  pair: 'popup',
  unpair: 'popup',
  confirmPhone: 'popup',
  unlock: 'popup',
  setPasscode: 'popup',
  fill: 'page',
  ping: 'page',
  filled: 'page',
  gone: 'page',
};

/** Asks the worker; a worker that cannot be reached answers as a refusal. */
export async function ask<K extends AskType>(message: Ask<K>): Promise<Reply<K>> {
  try {
    return (await chrome.runtime.sendMessage(message)) as Reply<K>;
  } catch (error) {
    return { ok: false, error: String(error) };
  }
}

/**
 * What the worker sends a page's content script: the context menu's press, or word that the
 * request this document raised moved on (the page then pings for what it needs).
 */
export type ToContent = { type: 'menu' } | { type: 'changed' };
