// This phone's records of the online backup: when each account last changed and which were
// removed, the backup keys, and the version last read with the time of the last write.
import { getItem, setItem, UNLOCKED_THIS_DEVICE } from '../../platform/secureStore';
import { b64uDecode, b64uEncode } from '../../common/bytes';

import { BACKUP_KEY_BYTES } from './constants';

const CHANGES_KEY = 'backup.changes.v1';
const KEYS_KEY = 'backup.keys.v1';
const STATE_KEY = 'backup.online.v1';
/** Every item of the online backup's records, for a start from nothing. */
export const ONLINE_BACKUP_KEYS = [CHANGES_KEY, KEYS_KEY, STATE_KEY] as const;

type Json = Record<string, unknown>;

function parsed(text: string | null): Json | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : null;
  } catch {
    return null;
  }
}

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function times(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (typeof value !== 'object' || value === null) return out;
  for (const [id, at] of Object.entries(value)) if (isTime(at)) out[id] = at;
  return out;
}

/** When each account was last added or changed here, and when each removed one went. */
export interface Changes {
  changed: Record<string, number>;
  removed: Record<string, number>;
}

/** An unreadable record counts as empty: every account then counts as unchanged since 0. */
export async function readChanges(): Promise<Changes> {
  const doc = parsed(await getItem(CHANGES_KEY));
  return { changed: times(doc?.changed), removed: times(doc?.removed) };
}

export async function writeChanges(changes: Changes): Promise<void> {
  await setItem(CHANGES_KEY, JSON.stringify(changes));
}

/** Notes accounts written (`saved`) and removed at the given times, by id. */
export async function noteChanges(saved: readonly [string, number][], removed: readonly [string, number][]) {
  const changes = await readChanges();
  for (const [id, at] of saved) {
    changes.changed[id] = at;
    delete changes.removed[id];
  }
  for (const [id, at] of removed) {
    changes.removed[id] = at;
    delete changes.changed[id];
  }
  await writeChanges(changes);
}

/**
 * The key the backup is sealed under, and until the first write under it, the one it replaced;
 * `account` is the organization whose recovery key they come from.
 */
export interface BackupKeys {
  current: Uint8Array;
  previous: Uint8Array | null;
  account: string;
}

function key(value: unknown): Uint8Array | null {
  if (typeof value !== 'string') return null;
  try {
    const bytes = b64uDecode(value);
    return bytes.length === BACKUP_KEY_BYTES ? bytes : null;
  } catch {
    return null;
  }
}

/** The keys of `account`; another account's (signed in here before) count as none. */
export async function readBackupKeys(account: string | null): Promise<BackupKeys | null> {
  const doc = parsed(await getItem(KEYS_KEY));
  const current = key(doc?.current);
  if (current === null || account === null || doc?.account !== account) return null;
  return { current, previous: key(doc.previous), account };
}

// Device-only and readable while unlocked, like the secrets the key opens.
export async function writeBackupKeys(keys: BackupKeys): Promise<void> {
  const doc = {
    current: b64uEncode(keys.current),
    previous: keys.previous === null ? null : b64uEncode(keys.previous),
    account: keys.account,
  };
  await setItem(KEYS_KEY, JSON.stringify(doc), { accessibility: UNLOCKED_THIS_DEVICE });
}

export interface SyncState {
  /** The service's version this phone last read or wrote; 0 before either. */
  version: number;
  /** When this phone last wrote the backup, in epoch ms. */
  writtenAt: number | null;
  /** A change waits to be written: a restart tries again. */
  pending: boolean;
}

export async function readSyncState(): Promise<SyncState> {
  const doc = parsed(await getItem(STATE_KEY));
  return {
    version: isTime(doc?.version) ? doc.version : 0,
    writtenAt: isTime(doc?.writtenAt) ? doc.writtenAt : null,
    pending: doc?.pending === true,
  };
}

export async function writeSyncState(state: SyncState): Promise<void> {
  await setItem(STATE_KEY, JSON.stringify(state));
}
