import type { AppAction } from '../state';

/** Why the online backup is not being written, as settings show it. */
export type BackupProblem = 'no-key' | 'cannot-open' | 'too-large';

export interface OnlineBackupView {
  /** When this phone last wrote the backup on the service, in epoch ms. */
  writtenAt: number | null;
  problem: BackupProblem | null;
}

/**
 * What the background copy of the vault reports. The import, backup and export forms belong to
 * their screens, and the secrets they read are held by the flows, never here.
 */
export interface TransferState {
  onlineBackup: OnlineBackupView;
}

export type TransferAction = { type: 'transfer/onlineBackup'; view: Partial<OnlineBackupView> };

export function initialTransfer(): TransferState {
  return { onlineBackup: { writtenAt: null, problem: null } };
}

export function transferReducer(state: TransferState, action: AppAction): TransferState {
  switch (action.type) {
    case 'transfer/onlineBackup':
      return { ...state, onlineBackup: { ...state.onlineBackup, ...action.view } };
    default:
      return state;
  }
}
