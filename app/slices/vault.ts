import type { Account } from '../../vault/vault';
import type { AppAction } from '../state';

/** The account list as drawn: records without secrets, their current codes and the filter. */
export interface VaultState {
  accounts: Account[];
  /** Account id to its current code; accounts without a readable secret are absent. */
  codes: Record<string, string>;
  copiedId: string | null;
  /** The account list's filter as typed. */
  searchText: string;
}

export type VaultAction =
  | { type: 'vault/accounts'; accounts: Account[] }
  | { type: 'vault/codes'; codes: Record<string, string> }
  | { type: 'vault/copied'; id: string }
  /** The copy mark's time is up; a later copy keeps its own mark. */
  | { type: 'vault/copyMarkEnded'; id: string }
  | { type: 'vault/search'; text: string };

export function initialVault(): VaultState {
  return { accounts: [], codes: {}, copiedId: null, searchText: '' };
}

export function vaultReducer(state: VaultState, action: AppAction): VaultState {
  switch (action.type) {
    case 'vault/accounts':
      return { ...state, accounts: action.accounts };
    case 'vault/codes':
      return { ...state, codes: action.codes };
    case 'vault/copied':
      return { ...state, copiedId: action.id };
    case 'vault/copyMarkEnded':
      return state.copiedId === action.id ? { ...state, copiedId: null } : state;
    case 'vault/search':
      return { ...state, searchText: action.text };
    case 'session/reset':
      return { ...state, accounts: [], codes: {} };
    default:
      return state;
  }
}
