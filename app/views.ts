import type { Mode } from '../ui/appearance';
import type { LinkPick } from '../ui/LinkSheet';
import type { TabKey } from '../ui/TabBar';
import type { StatusBarContent } from '../platform/statusBar';

import type { AppState, Destination } from './state';

/** What is drawn: the screen state, with the scan screen split by its two forms. */
export type Shown =
  | 'fonts'
  | 'locked'
  | 'boot'
  | 'onboarding'
  | 'connect'
  | 'camera'
  | 'permission'
  | 'add'
  | 'pair-code'
  | 'manual'
  | 'plans'
  | 'set-pin'
  | 'list'
  | 'settings'
  | 'import'
  | 'backup'
  | 'rename'
  | 'devices'
  | 'unreadable';

export function viewOf(state: AppState): Shown {
  if (!state.session.fontsLoaded) return 'fonts';
  const { screen } = state;
  switch (screen.name) {
    case 'scan':
      return screen.form.camera?.granted === true ? 'camera' : 'permission';
    default:
      return screen.name;
  }
}

export interface Chrome {
  statusBar: boolean;
  toast: boolean;
  dialog: boolean;
  tab: TabKey | null;
  linkSheet: boolean;
  overlay: boolean;
  /** The waiting requests' banner and the bell's sheet. */
  requests: boolean;
}

const BARE: Chrome = {
  statusBar: false,
  toast: false,
  dialog: false,
  tab: null,
  linkSheet: false,
  overlay: false,
  requests: false,
};
const STATUS_ONLY: Chrome = { ...BARE, statusBar: true };
const ACCOUNT_FORM: Chrome = {
  ...STATUS_ONLY,
  toast: true,
  tab: 'accounts',
  linkSheet: true,
  requests: true,
};

/** The shared views each view carries; a slot raised under a view without it waits there. */
export const CHROME: Readonly<Record<Shown, Chrome>> = {
  fonts: BARE,
  locked: STATUS_ONLY,
  boot: BARE,
  onboarding: STATUS_ONLY,
  connect: { ...STATUS_ONLY, toast: true },
  camera: BARE,
  permission: { ...STATUS_ONLY, toast: true, requests: true },
  add: ACCOUNT_FORM,
  'pair-code': { ...ACCOUNT_FORM, dialog: true },
  manual: ACCOUNT_FORM,
  plans: { ...ACCOUNT_FORM, tab: 'settings' },
  // The end of sign-up raises the notifications' reason over it.
  'set-pin': { ...STATUS_ONLY, toast: true, dialog: true, requests: true },
  list: { ...ACCOUNT_FORM, dialog: true, overlay: true },
  settings: { ...ACCOUNT_FORM, dialog: true, tab: 'settings' },
  import: { ...STATUS_ONLY, toast: true, dialog: true, requests: true },
  backup: { ...ACCOUNT_FORM, dialog: true, tab: 'settings' },
  rename: { ...ACCOUNT_FORM, dialog: true },
  devices: { ...ACCOUNT_FORM, dialog: true, tab: 'settings' },
  unreadable: { ...STATUS_ONLY, toast: true },
};

/** Views before the vault is open: nothing is read on the person's behalf behind them. */
export const CLOSED_VIEWS: ReadonlySet<Shown> = new Set([
  'fonts',
  'boot',
  'locked',
  'onboarding',
  'unreadable',
]);

export const LINK_TARGET: Readonly<Partial<Record<LinkPick, Destination>>> = {
  manual: 'manual',
  paste: 'add',
  'pair-code': 'pair-code',
};

// "system" leaves it to the platform; an explicit mode sets the opposite content colour.
export function statusContent(mode: Mode): StatusBarContent {
  if (mode === 'dark') return 'light';
  if (mode === 'light') return 'dark';
  return 'auto';
}

/** Codes and approvals stay out of screenshots, recordings and the app switcher. */
export function showsSecrets(state: AppState): boolean {
  const { screen } = state;
  return viewOf(state) === 'list' || (screen.name === 'backup' && screen.form.exportCodes !== null);
}
