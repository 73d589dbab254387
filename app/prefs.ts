import { getItem, setItem } from '../platform/secureStore';

import type { Lang, Mode } from '../ui/appearance';

export const PREFS_KEY = 'pexlo.prefs.v1';

export interface Preferences {
  onboarded: boolean;
  lang: Lang;
  mode: Mode;
  showCodeOutside: boolean;
  lockOnOpen: boolean;
  biometricPerApproval: boolean;
  /** The vault opens without a session: the person chose this phone only, or was signed in once. */
  openWithoutSignIn: boolean;
  /** While signed in, the vault is also kept, sealed, on the service. */
  onlineBackup: boolean;
  /** When the last backup file was written, in epoch milliseconds; 0 for never. */
  lastFileBackupAt: number;
  /** When a backup file was last written or the reminder put aside; 0 for neither yet. */
  backupCheckedAt: number;
  /** Accounts added since then. */
  addedSinceBackupCheck: number;
  /** Fields a later version stored; read and written back untouched. */
  [extra: string]: unknown;
}

export const DEFAULT_PREFS: Readonly<Preferences> = Object.freeze({
  onboarded: false,
  lang: 'ar',
  mode: 'system',
  showCodeOutside: true,
  lockOnOpen: true,
  biometricPerApproval: false,
  openWithoutSignIn: false,
  onlineBackup: true,
  lastFileBackupAt: 0,
  backupCheckedAt: 0,
  addedSinceBackupCheck: 0,
});

export function defaultPrefs(): Preferences {
  return { ...DEFAULT_PREFS };
}

type Check = (value: unknown) => boolean;

const isBoolean: Check = (v) => typeof v === 'boolean';
const isCount: Check = (v) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

const FIELD_CHECKS: Readonly<Record<keyof typeof DEFAULT_PREFS, Check>> = {
  onboarded: isBoolean,
  lang: (v) => v === 'ar' || v === 'en',
  mode: (v) => v === 'light' || v === 'dark' || v === 'system',
  showCodeOutside: isBoolean,
  lockOnOpen: isBoolean,
  biometricPerApproval: isBoolean,
  openWithoutSignIn: isBoolean,
  onlineBackup: isBoolean,
  lastFileBackupAt: isCount,
  backupCheckedAt: isCount,
  addedSinceBackupCheck: isCount,
};

/**
 * The stored object over the defaults, field by field: a known field of the wrong type keeps
 * its default, and fields of a later version ride along.
 */
export function parsePrefs(stored: unknown): Preferences {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return defaultPrefs();
  const prefs: Record<string, unknown> = { ...defaultPrefs() };
  for (const [field, value] of Object.entries(stored)) {
    const check = (FIELD_CHECKS as Record<string, Check | undefined>)[field];
    if (check === undefined || check(value)) prefs[field] = value;
  }
  return prefs as Preferences;
}

/** The stored text over the defaults; a missing or broken record gives the defaults. */
export function prefsFromText(text: string | null): Preferences {
  if (text === null) return defaultPrefs();
  try {
    return parsePrefs(JSON.parse(text));
  } catch {
    return defaultPrefs();
  }
}

/** The stored record over the defaults; anything unreadable gives the defaults. Never fails. */
export async function readPrefs(): Promise<Preferences> {
  try {
    return prefsFromText(await getItem(PREFS_KEY));
  } catch {
    return defaultPrefs();
  }
}

export async function writePrefs(prefs: Preferences): Promise<void> {
  await setItem(PREFS_KEY, JSON.stringify(prefs));
}
