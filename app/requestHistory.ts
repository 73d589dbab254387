// The login requests this phone answered or saw end, newest first, kept on the phone only.
import { getItem, setItem } from '../platform/secureStore';
import { UNLOCKED_THIS_DEVICE } from '../platform/secureStoreTypes';
import { WRONG_NUMBER_REASON } from '../protocol/relayRequest';

export const HISTORY_KEY = 'pexlo.requestHistory.v1';
export const HISTORY_LIMIT = 100;

export type HistoryAnswer = 'approved' | 'denied' | 'expired';
/** What the site said of the code; null until it says, and for requests never approved. */
export type HistoryVerdict = 'accepted' | 'rejected' | null;

export interface HistoryEntry {
  /** The request's id; one entry per request. */
  id: string;
  /** When the phone answered or saw the end, in epoch ms. */
  at: number;
  platform: string;
  origin: string;
  browser: string;
  answer: HistoryAnswer;
  /** Why a denial was sent: "wrong_number" after a wrong pick; null otherwise. */
  reason: string | null;
  verdict: HistoryVerdict;
}

export interface StoredHistory {
  entries: HistoryEntry[];
  /** The record was there but could not be read as a whole; it is to be replaced. */
  damaged: boolean;
}

const ANSWERS: readonly string[] = ['approved', 'denied', 'expired'];
const VERDICTS: readonly unknown[] = ['accepted', 'rejected', null];
const MAX_TEXT = 512;

const isText = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_TEXT;

function parseEntry(value: unknown): HistoryEntry | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  if (!isText(v.id) || v.id === '') return undefined;
  if (typeof v.at !== 'number' || !Number.isSafeInteger(v.at) || v.at < 0) return undefined;
  if (!isText(v.platform) || !isText(v.origin) || !isText(v.browser)) return undefined;
  if (typeof v.answer !== 'string' || !ANSWERS.includes(v.answer)) return undefined;
  if (v.reason !== null && !isText(v.reason)) return undefined;
  if (!VERDICTS.includes(v.verdict)) return undefined;
  return {
    id: v.id,
    at: v.at,
    platform: v.platform,
    origin: v.origin,
    browser: v.browser,
    answer: v.answer as HistoryAnswer,
    reason: v.reason,
    verdict: v.verdict as HistoryVerdict,
  };
}

/** The stored text read field by field: any entry that fails its checks makes the record damaged. */
export function historyFromText(text: string | null): StoredHistory {
  if (text === null) return { entries: [], damaged: false };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { entries: [], damaged: true };
  }
  const list =
    typeof value === 'object' && value !== null ? (value as { entries?: unknown }).entries : undefined;
  if (!Array.isArray(list)) return { entries: [], damaged: true };
  const entries: HistoryEntry[] = [];
  for (const item of list.slice(0, HISTORY_LIMIT)) {
    const entry = parseEntry(item);
    if (entry !== undefined && !entries.some((e) => e.id === entry.id)) entries.push(entry);
  }
  return { entries, damaged: entries.length !== list.length };
}

/** The record as stored; a store that cannot be read counts as a damaged record. */
export async function readHistory(): Promise<StoredHistory> {
  try {
    return historyFromText(await getItem(HISTORY_KEY));
  } catch {
    return { entries: [], damaged: true };
  }
}

export async function writeHistory(entries: readonly HistoryEntry[]): Promise<void> {
  // Which sites and browsers asked stays on this phone, as the paired browsers do.
  await setItem(HISTORY_KEY, JSON.stringify({ entries: entries.slice(0, HISTORY_LIMIT) }), {
    accessibility: UNLOCKED_THIS_DEVICE,
  });
}

/** A denial sent because the person picked another number than the page's. */
export function deniedForWrongNumber(entry: HistoryEntry): boolean {
  return entry.answer === 'denied' && entry.reason === WRONG_NUMBER_REASON;
}

/** The list with `entry` in its request's place, or first when new, and the oldest past the limit gone. */
export function withEntry(entries: readonly HistoryEntry[], entry: HistoryEntry): HistoryEntry[] {
  const others = entries.filter((e) => e.id !== entry.id);
  return [entry, ...others].slice(0, HISTORY_LIMIT);
}
