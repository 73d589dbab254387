/*
 * Keeps the user's preferences as one JSON text under a single key. Reads lay the stored fields
 * over the defaults and fall back to them on failure; writes replace the whole record and let
 * errors through.
 */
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
});

export function defaultPrefs(): Preferences {
  return { ...DEFAULT_PREFS };
}

/** The stored record over the defaults; anything unreadable gives the defaults. Never fails. */
export async function readPrefs(): Promise<Preferences> {
  try {
    const text = await getItem(PREFS_KEY);
    if (text === null) return defaultPrefs();
    const stored: unknown = JSON.parse(text);
    // Lists and `null` also have type `object`, so both need their own test before the spread.
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return defaultPrefs();
    // Stored fields win and absent ones keep their default: `{"lang":"en"}` changes the language
    // alone. Field values are not checked.
    return { ...defaultPrefs(), ...(stored as Record<string, unknown>) } as Preferences;
  } catch {
    return defaultPrefs();
  }
}

export async function writePrefs(prefs: Preferences): Promise<void> {
  await setItem(PREFS_KEY, JSON.stringify(prefs));
}
