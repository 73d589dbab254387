// What the app keeps in the phone's secure store, for the start-up check and for starting again
// on a phone that cannot open it.
import { deleteItem, forgetCounters, getItem, UnreadableValueError } from '../platform/secureStore';
import {
  BASE_URL_KEY,
  IDENTITY_KEY,
  KEY_LOG_KEY,
  PINNED_BROWSERS_KEY,
  SESSION_KEY,
} from '../protocol/constants';
import { sessionFromText, type Session } from '../protocol/session';
import { PIN_KEY } from '../security/pin';
import { ONLINE_BACKUP_KEYS } from '../vault/online/store';
import { deleteAccount, INDEX_KEY, listAccounts } from '../vault/vault';

import { defaultPrefs, PREFS_KEY, prefsFromText, type Preferences } from './prefs';
import { HISTORY_KEY } from './requestHistory';

// Without these the app cannot start at all; the start-up reads them first, prefs and session in this order.
const CORE_KEYS = [PREFS_KEY, SESSION_KEY, IDENTITY_KEY, INDEX_KEY];
const OTHER_KEYS = [
  BASE_URL_KEY,
  KEY_LOG_KEY,
  PINNED_BROWSERS_KEY,
  PIN_KEY,
  HISTORY_KEY,
  ...ONLINE_BACKUP_KEYS,
];

/** What start-up needs from the store, each value read once. */
export interface StartValues {
  /**
   * A value the app needs is stored but cannot be opened on this phone, as when the store came
   * back from a backup without the keystore's keys. Any other read failure is not this.
   */
  unreadable: boolean;
  prefs: Preferences;
  /** An unreadable session counts as none. */
  session: Session | null;
}

export async function readStartValues(): Promise<StartValues> {
  const reads = await Promise.allSettled(CORE_KEYS.map((key) => getItem(key)));
  const unreadable = reads.some((r) => r.status === 'rejected' && r.reason instanceof UnreadableValueError);
  const [prefs, session] = reads;
  let signedIn: Session | null = null;
  try {
    signedIn = session?.status === 'fulfilled' ? sessionFromText(session.value) : null;
  } catch {
    // A broken record is no session.
  }
  return {
    unreadable,
    prefs: prefs?.status === 'fulfilled' ? prefsFromText(prefs.value) : defaultPrefs(),
    session: signedIn,
  };
}

/** Deletes everything the app stored, the vault's accounts first where their list can still be read. */
export async function forgetStoredData(): Promise<void> {
  try {
    for (const account of await listAccounts()) await deleteAccount(account.id);
  } catch {
    // An unreadable list names no secrets; theirs cannot be opened either.
  }
  for (const key of [...CORE_KEYS, ...OTHER_KEYS]) await deleteItem(key);
  // Else a passcode counted as set would lock the fresh start at once.
  await forgetCounters();
}
