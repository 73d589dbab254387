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

import { emptyDraft, isDraftName, type DraftName, type Drafts } from './drafts';

export type { CameraPermission };

/** A screen that reads export codes one by one says how many parts came so far. */
interface MigrationForm {
  migration: MigrationScan | null;
}

/**
 * The forms that live in their screen's state: leaving the screen drops them, but for the
 * drafts, which wait in their own slice.
 */
export interface Forms {
  /** The camera's permission, null while it is being read. */
  scan: MigrationForm & { camera: CameraPermission | null };
  add: MigrationForm & Drafts['add'];
  'pair-code': Drafts['pair-code'];
  manual: Drafts['manual'];
  'set-pin': Drafts['set-pin'];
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
      return { name, form: { ...emptyDraft(name), migration: null } };
    case 'pair-code':
      return { name, form: emptyDraft(name) };
    case 'manual':
      return { name, form: emptyDraft(name) };
    case 'set-pin':
      return { name, form: emptyDraft(name) };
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

/** The screen shown if it is one of the input screens whose text outlives it. */
export function draftScreen(screen: ScreenState): FormScreen<DraftName> | null {
  return isDraftName(screen.name) ? (screen as FormScreen<DraftName>) : null;
}

function patched<N extends FormName>(state: ScreenState, name: N, patch: Partial<Forms[N]>): ScreenState {
  const form = formOf(state, name);
  if (form === null) return state;
  // A patch that changes nothing keeps the screen, so nothing is drawn again for it.
  const changes = (Object.keys(patch) as (keyof Forms[N])[]).some((key) => !Object.is(form[key], patch[key]));
  return changes ? ({ ...state, form: { ...form, ...patch } } as ScreenState) : state;
}

export function screenReducer(state: ScreenState, action: AppAction): ScreenState {
  switch (action.type) {
    case 'screen/go':
      return state.name === action.name ? state : screenOf(action.name);
    case 'screen/show':
      return action.screen;
    case 'screen/form':
      return patched(state, action.name, action.patch);
    case 'drafts/cleared':
      return patched(state, action.name, emptyDraft(action.name));
    default:
      return state;
  }
}
