// The extension's records, each read through one parser where it leaves storage. What outlives the
// browser (the service, the pinned phone, this browser's own passcode verifier and its lock-out, the
// signed catalog's version)
// is in storage.local; codes, opened relays and requests in flight only in storage.session, which
// the browser keeps in memory. Both are closed to content scripts before anything is read.
import { parseVerifier, type PasscodeVerifier } from '../core/passcode';
import { parsePhoneKeys, type PairingResult, type PhoneKeys } from '../core/protocol';

export interface Kept {
  serviceUrl: string | null;
  phone: PhoneKeys | null;
  /** How the popup names the phone: the words of its signing key, which the person compared. */
  phoneLabel: string | null;
  /** The name the account gives the phone, which the app shows for itself. */
  phoneName: string | null;
  /** The passcode set in this browser's popup; null when none is set. */
  passcode: PasscodeVerifier | null;
  failures: number;
  lockedUntil: number;
  /** The highest signed catalog version this browser took: an older one is not believed. */
  catalogVersion: number;
  /** The service said the phone removed this browser: pairing again is all it can do. */
  removed: boolean;
}

/** "confirm": the phone approved, and its words wait for the person to compare. */
export type PairingStatus = 'pending' | 'confirm' | 'paired' | 'failed';

export interface PairingView {
  status: PairingStatus;
  pairingId?: string;
  link?: string;
  codeDisplay?: string;
  safetyWords?: string[];
  phoneWords?: string[];
  error?: string;
}

/** A request still to be answered or filled. */
export type LiveStatus = 'raising' | 'waiting' | 'opened' | 'delivered' | 'filled';
/**
 * How a request ended: "expired" unanswered at its expiry, "removed" because the phone removed
 * this browser, "ended" for any other end without an answer (its tab closed, its field went away,
 * another page of the tab asked).
 */
export type EndStatus = 'accepted' | 'rejected' | 'denied' | 'expired' | 'removed' | 'ended' | 'failed';
export type LoginStatus = LiveStatus | EndStatus;

export interface LoginState {
  id: string;
  tabId: number;
  frameId: number;
  /** The document that asked: a frame navigated since is another page and gets nothing. */
  documentId: string;
  pageOrigin: string;
  platformId: string;
  platformName: string;
  status: LoginStatus;
  /** When the request ends on our clock: its signed expiry less the service's offset. */
  expiresAt: number;
  /** When it was raised, so the popup shows the latest. */
  at: number;
  /** The number the page shows and the browser signed, for the person to pick on the phone. */
  matchNumber?: string;
  /** Held from the moment the relay is opened until the page has it. */
  code?: string;
  error?: string;
}

/** A request as the popup sees it: the code never leaves the worker for the popup. */
export type LoginView = Omit<LoginState, 'code'>;

export interface Session {
  unlocked: boolean;
  offsetMs: number | null;
  pairing: PairingView | null;
  /** One request per tab at most, each waited for on its own. */
  logins: LoginState[];
  /** Why the last use raised no request, for the popup. */
  note: string | null;
  /** A checked pairing answer, pinned only once the person says the phone's words match. */
  unconfirmed: PairingResult | null;
}

const LIVE: { readonly [S in LoginStatus]: S extends LiveStatus ? true : false } = {
  raising: true,
  waiting: true,
  opened: true,
  delivered: true,
  filled: true,
  accepted: false,
  rejected: false,
  denied: false,
  expired: false,
  removed: false,
  ended: false,
  failed: false,
};

export const isLive = (status: LoginStatus): status is LiveStatus => LIVE[status];

const orNull = <T>(value: unknown, parse: (v: unknown) => T): T | null => {
  if (value == null) return null;
  try {
    return parse(value);
  } catch {
    return null;
  }
};
const str = (v: unknown) => (typeof v === 'string' ? v : null);

const fields = (value: unknown): Record<string, unknown> => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not a record');
  return value as Record<string, unknown>;
};
const must = <T>(value: T | null, name: string): T => {
  if (value === null) throw new Error(`${name} missing`);
  return value;
};
const count = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);
const finite = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const num = (v: unknown) => finite(v) ?? 0;
const words = (v: unknown) =>
  Array.isArray(v) && v.every((w) => typeof w === 'string') ? (v as string[]) : null;
const one = <S extends string>(v: unknown, among: readonly S[]): S | null =>
  among.includes(v as S) ? (v as S) : null;

const PAIRING_STATUSES: readonly PairingStatus[] = ['pending', 'confirm', 'paired', 'failed'];

/** The pairing as stored, field by field; an optional field of the wrong type is left out. */
function parsePairingView(value: unknown): PairingView {
  const r = fields(value);
  const view: PairingView = { status: must(one(r.status, PAIRING_STATUSES), 'pairing status') };
  for (const key of ['pairingId', 'link', 'codeDisplay', 'error'] as const) {
    const v = str(r[key]);
    if (v !== null) view[key] = v;
  }
  for (const key of ['safetyWords', 'phoneWords'] as const) {
    const v = words(r[key]);
    if (v !== null) view[key] = v;
  }
  return view;
}

/** A request in flight as stored, field by field; one missing a field it needs is dropped. */
function parseLogin(value: unknown): LoginState {
  const r = fields(value);
  const login: LoginState = {
    id: must(str(r.id), 'id'),
    tabId: must(count(r.tabId), 'tabId'),
    frameId: must(count(r.frameId), 'frameId'),
    documentId: must(str(r.documentId), 'documentId'),
    pageOrigin: must(str(r.pageOrigin), 'pageOrigin'),
    platformId: must(str(r.platformId), 'platformId'),
    platformName: must(str(r.platformName), 'platformName'),
    status: must(one(r.status, Object.keys(LIVE) as LoginStatus[]), 'status'),
    expiresAt: must(finite(r.expiresAt), 'expiresAt'),
    at: must(finite(r.at), 'at'),
  };
  const code = str(r.code);
  if (code !== null) login.code = code;
  const error = str(r.error);
  if (error !== null) login.error = error;
  const matchNumber = str(r.matchNumber);
  if (matchNumber !== null && /^[1-9][0-9]$/.test(matchNumber)) login.matchNumber = matchNumber;
  return login;
}

// Older builds kept the phone's own passcode verifier here; it is no browser's to hold.
const RETIRED = ['verifier'];

let closed: Promise<void> | null = null;

/** Limits both areas to the worker and the popup, and drops retired records; once per worker. */
export function closeStorage(): Promise<void> {
  closed ??= (async () => {
    await chrome.storage.local.setAccessLevel({ accessLevel: 'TRUSTED_CONTEXTS' });
    await chrome.storage.session.setAccessLevel({ accessLevel: 'TRUSTED_CONTEXTS' });
    await chrome.storage.local.remove(RETIRED);
  })();
  closed.catch(() => {
    closed = null;
  });
  return closed;
}

export async function readKept(): Promise<Kept> {
  await closeStorage();
  const r = await chrome.storage.local.get(null);
  return {
    serviceUrl: str(r.serviceUrl),
    phone: orNull(r.phone, parsePhoneKeys),
    phoneLabel: str(r.phoneLabel),
    phoneName: str(r.phoneName),
    passcode: orNull(r.passcode, parseVerifier),
    failures: num(r.failures),
    lockedUntil: num(r.lockedUntil),
    catalogVersion: num(r.catalogVersion),
    removed: r.removed === true,
  };
}

export async function writeKept(patch: Partial<Kept>): Promise<void> {
  await closeStorage();
  await chrome.storage.local.set(patch);
}

// The session records are written only by the worker, from these types.
export async function readSession(): Promise<Session> {
  await closeStorage();
  const r = await chrome.storage.session.get(null);
  return {
    unlocked: r.unlocked === true,
    offsetMs: typeof r.offsetMs === 'number' ? r.offsetMs : null,
    pairing: orNull(r.pairing, parsePairingView),
    logins: Array.isArray(r.logins) ? r.logins.flatMap((v) => orNull(v, parseLogin) ?? []) : [],
    note: str(r.note),
    unconfirmed: orNull(r.unconfirmed, (v) => ({
      phone: parsePhoneKeys((v as { phone?: unknown }).phone),
      phoneName: str((v as { phoneName?: unknown }).phoneName),
    })),
  };
}

export async function writeSession(patch: Partial<Session>): Promise<void> {
  await closeStorage();
  await chrome.storage.session.set(patch);
}
