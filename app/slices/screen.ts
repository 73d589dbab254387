import type { CameraPermission } from '../../platform/cameraTypes';
import type { LinkedDevice } from '../../protocol/devices';
import type { AppAction } from '../state';
import {
  emptyBackupForm,
  type BackupForm,
  type ExportCodes,
  type ImportView,
  type MigrationScan,
  type RenameForm,
} from '../transferState';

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

/** A screen that reads export codes one by one says how many parts came so far. */
interface MigrationForm {
  migration: MigrationScan | null;
}

/** The forms that live in their screen's state: leaving the screen drops them. */
export interface Forms {
  /** The camera's permission, null while it is being read. */
  scan: MigrationForm & { camera: CameraPermission | null };
  add: MigrationForm & { text: string };
  'pair-code': { text: string };
  manual: ManualForm;
  /** The new passcode, and its second entry that must match it. */
  'set-pin': { pin: string; repeat: string };
  import: ImportView;
  backup: BackupForm & { exportCodes: ExportCodes | null };
  rename: RenameForm;
  /** An older phone whose removal waits for the recovery key to be typed. */
  devices: { removalKeyFor: LinkedDevice | null };
}

type FormlessName =
  'boot' | 'onboarding' | 'connect' | 'locked' | 'list' | 'plans' | 'settings' | 'unreadable';
export type FormName = keyof Forms;

export type FormScreen<N extends FormName = FormName> = { [K in N]: { name: K; form: Forms[K] } }[N];

/** The screen shown, with the form it carries. */
export type ScreenState = { [K in FormlessName]: { name: K } }[FormlessName] | FormScreen;
export type ScreenName = ScreenState['name'];

/** A screen entered by its name alone, with its form empty. */
export type Destination = Exclude<ScreenName, 'import' | 'rename'>;

export type ScreenAction =
  /** Entering the screen already shown keeps its form. */
  | { type: 'screen/go'; name: Destination }
  | { type: 'screen/show'; screen: ScreenState }
  /** Changes the form of the screen named, if it is still the one shown. */
  | { [K in FormName]: { type: 'screen/form'; name: K; patch: Partial<Forms[K]> } }[FormName];

export function screenOf(name: Destination): ScreenState {
  switch (name) {
    case 'scan':
      return { name, form: { camera: null, migration: null } };
    case 'add':
      return { name, form: { text: '', migration: null } };
    case 'pair-code':
      return { name, form: { text: '' } };
    case 'manual':
      return { name, form: emptyManualForm() };
    case 'set-pin':
      return { name, form: { pin: '', repeat: '' } };
    case 'backup':
      return { name, form: { ...emptyBackupForm(), exportCodes: null } };
    case 'devices':
      return { name, form: { removalKeyFor: null } };
    default:
      return { name };
  }
}

/** The form of screen `name` while it is shown, else null. */
export function formOf<N extends FormName>(screen: ScreenState, name: N): Forms[N] | null {
  return screen.name === name ? (screen as FormScreen<N>).form : null;
}

export function screenReducer(state: ScreenState, action: AppAction): ScreenState {
  switch (action.type) {
    case 'screen/go':
      return state.name === action.name ? state : screenOf(action.name);
    case 'screen/show':
      return action.screen;
    case 'screen/form': {
      const form = formOf(state, action.name);
      return form === null ? state : ({ ...state, form: { ...form, ...action.patch } } as ScreenState);
    }
    default:
      return state;
  }
}
