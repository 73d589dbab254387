import type { LinkedDevice } from '../../protocol/devices';
import type { JoinRequest } from '../../protocol/joins';
import type { AppAction } from '../state';

/** The account's other devices: phones waiting to be let in, and the linked devices. */
export interface PairingState {
  /** Phones waiting for this one to let them into the account. */
  joins: JoinRequest[];
  /** The linked devices as last listed; null while they are read or when the read failed. */
  devices: LinkedDevice[] | null;
}

export type PairingAction =
  | { type: 'pairing/joins'; joins: JoinRequest[] }
  | { type: 'pairing/joinGone'; deviceUuid: string }
  | { type: 'pairing/devices'; devices: LinkedDevice[] | null }
  | { type: 'pairing/deviceRemoved'; deviceUuid: string };

export function initialPairing(): PairingState {
  return { joins: [], devices: null };
}

export function pairingReducer(state: PairingState, action: AppAction): PairingState {
  switch (action.type) {
    case 'pairing/joins':
      return { ...state, joins: action.joins };
    case 'pairing/joinGone':
      return { ...state, joins: state.joins.filter((j) => j.deviceUuid !== action.deviceUuid) };
    case 'pairing/devices':
      return { ...state, devices: action.devices };
    case 'pairing/deviceRemoved':
      return { ...state, devices: state.devices?.filter((d) => d.deviceUuid !== action.deviceUuid) ?? null };
    case 'session/ended':
      return { ...state, devices: null };
    default:
      return state;
  }
}
