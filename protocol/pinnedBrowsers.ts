// The browsers this phone paired, with the keys the user confirmed by the safety words. A login
// request is answered only for one of these, whatever the service says about it.
import { now } from '../platform/clock';
import { deleteItem, getItem, setItem, UNLOCKED_THIS_DEVICE } from '../platform/secureStore';

import { b64uDecode } from '../common/bytes';
import { KEY_BYTES, PINNED_BROWSERS_KEY } from './constants';

export interface PinnedBrowser {
  deviceUuid: string;
  keyId: string;
  signingPublicKey: string;
  boxPublicKey: string;
  name: string | null;
  pairedAt: number;
}

interface PinnedRecord {
  /** The account the browsers were paired under: its organization id. */
  account: string;
  browsers: PinnedBrowser[];
}

const isText = (value: unknown): value is string => typeof value === 'string';

function isKey(value: unknown): value is string {
  if (!isText(value)) return false;
  try {
    return b64uDecode(value).length === KEY_BYTES;
  } catch {
    return false;
  }
}

function parsePinnedBrowser(value: unknown): PinnedBrowser | null {
  if (typeof value !== 'object' || value === null) return null;
  const b = value as Record<string, unknown>;
  if (!isText(b.deviceUuid) || b.deviceUuid === '' || !isText(b.keyId)) return null;
  if (!isKey(b.signingPublicKey) || !isKey(b.boxPublicKey)) return null;
  return {
    deviceUuid: b.deviceUuid,
    keyId: b.keyId,
    signingPublicKey: b.signingPublicKey,
    boxPublicKey: b.boxPublicKey,
    name: isText(b.name) ? b.name : null,
    pairedAt: typeof b.pairedAt === 'number' && Number.isFinite(b.pairedAt) ? b.pairedAt : 0,
  };
}

/** The stored record; an unreadable one pins nothing, so every request is refused until a new pairing. */
function parsePinnedRecord(text: string | null): PinnedRecord | null {
  if (text === null || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  if (!isText(r.account) || !Array.isArray(r.browsers)) return null;
  const browsers = r.browsers.map(parsePinnedBrowser).filter((b): b is PinnedBrowser => b !== null);
  return { account: r.account, browsers };
}

async function readRecord(): Promise<PinnedRecord | null> {
  return parsePinnedRecord(await getItem(PINNED_BROWSERS_KEY));
}

async function writeRecord(record: PinnedRecord): Promise<void> {
  await setItem(PINNED_BROWSERS_KEY, JSON.stringify(record), { accessibility: UNLOCKED_THIS_DEVICE });
}

/** Device ids are compared as the service compares them: without regard to case. */
const sameDevice = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export async function pinnedBrowsers(): Promise<PinnedBrowser[]> {
  return (await readRecord())?.browsers ?? [];
}

export async function pinnedBrowser(deviceUuid: string): Promise<PinnedBrowser | null> {
  return (await pinnedBrowsers()).find((b) => sameDevice(b.deviceUuid, deviceUuid)) ?? null;
}

/** Pins a browser under the signed-in account; a browser paired again gets its new keys. */
export async function pinBrowser(account: string, browser: Omit<PinnedBrowser, 'pairedAt'>): Promise<void> {
  const record = await readRecord();
  const kept =
    record === null || record.account !== account
      ? []
      : record.browsers.filter((b) => !sameDevice(b.deviceUuid, browser.deviceUuid));
  await writeRecord({ account, browsers: [...kept, { ...browser, pairedAt: now() }] });
}

/** Called when an account signs in: browsers paired under another account are not its own. */
export async function keepPinsOf(account: string): Promise<void> {
  const record = await readRecord();
  if (record !== null && record.account !== account) await deleteItem(PINNED_BROWSERS_KEY);
}

/** A removed browser's keys answer for nothing any more. */
export async function forgetBrowser(deviceUuid: string): Promise<void> {
  const record = await readRecord();
  if (record === null) return;
  await writeRecord({
    ...record,
    browsers: record.browsers.filter((b) => !sameDevice(b.deviceUuid, deviceUuid)),
  });
}
