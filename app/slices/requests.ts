import type { Challenge } from '../../protocol/challenges';
import { withEntry, type HistoryEntry, type HistoryVerdict } from '../requestHistory';
import type { AppAction } from '../state';

/** A pending login request, as the service lists it. */
export type PendingChallenge = Challenge;

/**
 * A line of the list's banner, kept as its Arabic source and values so that it is drawn in the
 * language of the moment, also after a switch; `tail` follows the text after a blank (a code).
 */
export interface BannerLine {
  text: string;
  values?: Readonly<Record<string, string>>;
  tail?: string;
}

/** The number pick of an approval: the numbers offered, and the end of the ask. */
export interface NumberPick {
  choices: string[];
  /** The number tapped, or null when the pick was left. */
  settle: (picked: string | null) => void;
}

/** Login requests: those waiting, what became of the answered ones, and an approval's questions. */
export interface RequestsState {
  pending: PendingChallenge[];
  banner: readonly BannerLine[] | null;
  /** The requests sheet (the bell's): waiting requests and this phone's history of them. */
  requestsOpen: boolean;
  /** The requests this phone answered or saw end, newest first; null until read from the store. */
  history: HistoryEntry[] | null;
  /** An approval asking which number the page shows; null while none does. */
  numberPick: NumberPick | null;
}

export type RequestsAction =
  | { type: 'requests/pending'; pending: PendingChallenge[] }
  /** Answered here or ended: the request waits no more. */
  | { type: 'requests/gone'; id: string }
  | { type: 'requests/banner'; banner: readonly BannerLine[] | null }
  | { type: 'requests/sheet'; open: boolean }
  | { type: 'requests/historyRead'; entries: HistoryEntry[] }
  | { type: 'requests/answered'; entry: HistoryEntry }
  | { type: 'requests/verdict'; id: string; verdict: HistoryVerdict }
  | { type: 'requests/numberPick'; pick: NumberPick | null };

export function initialRequests(): RequestsState {
  return { pending: [], banner: null, requestsOpen: false, history: null, numberPick: null };
}

export function requestsReducer(state: RequestsState, action: AppAction): RequestsState {
  switch (action.type) {
    case 'requests/pending':
      return { ...state, pending: action.pending };
    case 'requests/gone':
      return { ...state, pending: state.pending.filter((p) => p.id !== action.id) };
    case 'requests/banner':
      return { ...state, banner: action.banner };
    case 'requests/sheet':
      return { ...state, requestsOpen: action.open };
    case 'requests/historyRead':
      return { ...state, history: action.entries };
    case 'requests/answered':
      return { ...state, history: withEntry(state.history ?? [], action.entry) };
    case 'requests/verdict': {
      const { id, verdict } = action;
      return { ...state, history: (state.history ?? []).map((e) => (e.id === id ? { ...e, verdict } : e)) };
    }
    case 'requests/numberPick':
      return { ...state, numberPick: action.pick };
    case 'app/faultLeft':
    case 'session/ended':
      return { ...state, pending: [] };
    default:
      return state;
  }
}
