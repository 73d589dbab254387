import type { Challenge } from '../protocol/challenges';
import type { LinkedDevice } from '../protocol/devices';
import type { JoinRequest } from '../protocol/joins';
import type { CameraPermission } from '../platform/cameraTypes';
import type { Plan, Usage, UsageEntry } from '../protocol/plans';
import type { ConfirmRequest } from '../ui/ConfirmDialog';
import type { ToastMessage } from '../ui/Toast';
import type { Account } from '../vault/vault';

import { defaultPrefs, type Preferences } from './prefs';
import type { HistoryEntry } from './requestHistory';
import {
  emptyBackupForm,
  type BackupForm,
  type ExportCodes,
  type ImportView,
  type MigrationScan,
  type RenameForm,
} from './transferState';

export type Screen =
  | 'boot'
  | 'onboarding'
  | 'connect'
  | 'locked'
  | 'list'
  | 'scan'
  | 'add'
  | 'pair-code'
  | 'manual'
  | 'plans'
  | 'set-pin'
  | 'settings'
  | 'import'
  | 'backup'
  | 'rename'
  | 'devices'
  | 'unreadable';

export type NotificationPermission = 'unavailable' | 'granted' | 'denied';
/**
 * A line of the list's banner, kept as its Arabic source and values so that it is drawn in the
 * language of the moment, also after a switch; `tail` follows the text after a blank (a code).
 */
export interface BannerLine {
  text: string;
  values?: Readonly<Record<string, string>>;
  tail?: string;
}

export type DeviceLock = 'biometric' | 'passcode' | 'none';

/** A pending login request, as the service lists it. */
export type PendingChallenge = Challenge;

export type PlanRecord = Plan;
export type UsageRecord = Usage;
export type { UsageEntry };

export type { CameraPermission };

export interface ManualForm {
  issuer: string;
  account: string;
  secret: string;
  /** Behind "more options": what most sites use until the user says otherwise. */
  digits: number;
  /** Seconds, as typed. */
  period: string;
  algorithm: string;
  showOptions: boolean;
}

export function emptyManualForm(): ManualForm {
  return {
    issuer: '',
    account: '',
    secret: '',
    digits: 6,
    period: '30',
    algorithm: 'SHA1',
    showOptions: false,
  };
}

/** What the passcode pad is asked for: the checks it stands in for, and the passcode's own change. */
export type PasscodePurpose =
  'unlock' | 'approve' | 'pair' | 'join' | 'export' | 'unlink' | 'remove' | 'change';

/** An open passcode pad. */
export interface PasscodeAsk {
  purpose: PasscodePurpose;
  /** Ends the ask: true once the right passcode was typed, false when it was given up. */
  settle: (passed: boolean) => void;
  /** What the pad says about the last check; a lock-out has its own field. */
  refusal: 'wrong' | 'failed' | null;
  /** Until when the store refuses checks, in epoch milliseconds; 0 while it does not. */
  lockedUntil: number;
  /** A check is running: the pad takes no input until it answers. */
  checking: boolean;
}

/** The number pick of an approval: the numbers offered, and the end of the ask. */
export interface NumberPick {
  choices: string[];
  /** The number tapped, or null when the pick was left. */
  settle: (picked: string | null) => void;
}

export interface SuccessInfo {
  title: string;
  subtitle: string;
}

/** Why the online backup is not being written, as settings show it. */
export type BackupProblem = 'no-key' | 'cannot-open' | 'too-large';

export interface OnlineBackupView {
  /** When this phone last wrote the backup on the service, in epoch ms. */
  writtenAt: number | null;
  problem: BackupProblem | null;
}

export interface AppState {
  fontsLoaded: boolean;
  screen: Screen;
  accounts: Account[];
  /** Account id to its current code; accounts without a readable secret are absent. */
  codes: Record<string, string>;
  prefs: Preferences;
  hasPasscode: boolean;
  pinText: string;
  /** The set-passcode screen's second entry, which must match `pinText`. */
  pinRepeat: string;
  passcodeAsk: PasscodeAsk | null;
  /** The digits typed on the passcode pad; emptied as soon as a check takes them. */
  padText: string;
  notificationPermission: NotificationPermission;
  canNotify: boolean;
  signedIn: boolean;
  /** The unlock step let the person in during this run; the sign-in screen may then step back. */
  unlocked: boolean;
  /** The account came back with the recovery key: the list offers a backup file until one is read. */
  offerRestore: boolean;
  pending: PendingChallenge[];
  /** Phones waiting for this one to let them into the account. */
  joins: JoinRequest[];
  banner: readonly BannerLine[] | null;
  /** The requests sheet (the bell's): waiting requests and this phone's history of them. */
  requestsOpen: boolean;
  /** The requests this phone answered or saw end, newest first; null until read from the store. */
  history: HistoryEntry[] | null;
  /** An approval asking which number the page shows; null while none does. */
  numberPick: NumberPick | null;
  successInfo: SuccessInfo | null;
  pasteText: string;
  manualForm: ManualForm;
  deviceLock: DeviceLock;
  copiedId: string | null;
  toastMessage: ToastMessage | null;
  confirmRequest: ConfirmRequest | null;
  linkSheetOpen: boolean;
  pairCodeText: string;
  plans: PlanRecord[];
  usage: UsageRecord | null;
  /** Null while it is being read. */
  cameraPermission: CameraPermission | null;
  importView: ImportView | null;
  migrationScan: MigrationScan | null;
  backupForm: BackupForm;
  exportCodes: ExportCodes | null;
  renameForm: RenameForm | null;
  /** The account list's filter as typed. */
  searchText: string;
  /** The linked devices as last listed; null while they are read or when the read failed. */
  devices: LinkedDevice[] | null;
  /** An older phone whose removal waits for the recovery key to be typed. */
  removalKeyFor: LinkedDevice | null;
  /** Started again while waiting to be let in: the vault, once opened, shows the waiting screen. */
  resumeJoin: boolean;
  onlineBackup: OnlineBackupView;
}

export function initialState(): AppState {
  return {
    fontsLoaded: false,
    screen: 'boot',
    accounts: [],
    codes: {},
    prefs: defaultPrefs(),
    hasPasscode: false,
    pinText: '',
    pinRepeat: '',
    passcodeAsk: null,
    padText: '',
    notificationPermission: 'unavailable',
    canNotify: true,
    signedIn: false,
    unlocked: false,
    offerRestore: false,
    pending: [],
    joins: [],
    banner: null,
    requestsOpen: false,
    numberPick: null,
    history: null,
    successInfo: null,
    pasteText: '',
    manualForm: emptyManualForm(),
    // Until the level is known the device counts as locked by biometrics.
    deviceLock: 'biometric',
    copiedId: null,
    toastMessage: null,
    confirmRequest: null,
    linkSheetOpen: false,
    pairCodeText: '',
    plans: [],
    usage: null,
    cameraPermission: null,
    importView: null,
    migrationScan: null,
    backupForm: emptyBackupForm(),
    exportCodes: null,
    renameForm: null,
    searchText: '',
    devices: null,
    removalKeyFor: null,
    resumeJoin: false,
    onlineBackup: { writtenAt: null, problem: null },
  };
}
