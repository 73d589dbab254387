// The service address and the signed-in session, read from the store on every use.
import { deleteItem, getItem, setItem, UNLOCKED_THIS_DEVICE } from '../platform/secureStore';

import { BASE_URL_KEY, SESSION_KEY } from './constants';

export interface Session {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
  organizationId: string;
  userId: string;
  /** Signed in with the password alone and not let in yet by a phone on the account. */
  joinPending?: true;
}

const HOSTED_BASE_URL = 'https://api.pexlo.app';
// A build setting; Expo inlines EXPO_PUBLIC_ variables, so it must be read by this exact name.
const BUILD_BASE_URL = process.env.EXPO_PUBLIC_API_BASE_URL || HOSTED_BASE_URL;

/** "same-origin" is for a browser build served beside the service: the page's own origin. */
function defaultBaseUrl(): string {
  if (BUILD_BASE_URL !== 'same-origin') return BUILD_BASE_URL;
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  // An opaque origin ("null", e.g. a file: page) cannot carry requests.
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : HOSTED_BASE_URL;
}

export async function getBaseUrl(): Promise<string> {
  const stored = await getItem(BASE_URL_KEY);
  return stored ?? defaultBaseUrl();
}

/** Stores the address with every trailing "/" removed; nothing else is checked. */
export async function setBaseUrl(url: string): Promise<void> {
  await setItem(BASE_URL_KEY, url.replace(/\/+$/, ''));
}

const TEXT_FIELDS = ['accessToken', 'refreshToken', 'organizationId', 'userId'] as const;

/** The stored session, field by field; a record that lacks one or holds the wrong type raises. */
export function parseSession(value: unknown): Session {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('stored session: not an object');
  }
  const r = value as Record<string, unknown>;
  const texts = {} as Record<(typeof TEXT_FIELDS)[number], string>;
  for (const field of TEXT_FIELDS) {
    const v = r[field];
    if (typeof v !== 'string') throw new Error(`stored session: ${field} is not a text`);
    texts[field] = v;
  }
  if (typeof r.expiresAt !== 'number' || !Number.isFinite(r.expiresAt)) {
    throw new Error('stored session: expiresAt is not a number');
  }
  if (r.joinPending !== undefined && r.joinPending !== true)
    throw new Error('stored session: joinPending is not true');
  const session: Session = { ...texts, expiresAt: r.expiresAt };
  if (r.joinPending === true) session.joinPending = true;
  return session;
}

export function sessionFromText(text: string | null): Session | null {
  if (text === null || text === '') return null;
  return parseSession(JSON.parse(text));
}

export async function getSession(): Promise<Session | null> {
  return sessionFromText(await getItem(SESSION_KEY));
}

/** Null signs out by deleting the record. */
export async function setSession(session: Session | null): Promise<void> {
  if (session === null) {
    await deleteItem(SESSION_KEY);
    return;
  }
  await setItem(SESSION_KEY, JSON.stringify(session), { accessibility: UNLOCKED_THIS_DEVICE });
}
