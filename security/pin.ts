import { hexDecode, hexEncode } from '../common/bytes';
import { pbkdf2Sha256 } from '../platform/crypto';
import { now } from '../platform/clock';
import { randomBytes } from '../platform/random';
import {
  deleteItem,
  getItem,
  raiseCounters,
  readCounters,
  setItem,
  type Counters,
} from '../platform/secureStore';

export const PIN_KEY = 'pexlo.pin.v1';
const ITERATIONS = 120000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
const MAX_FAILURES = 5;
const LOCKOUT_MS = 60000;
/** The longest passcode the rule allows. */
export const PIN_MAX_DIGITS = 12;
const PIN_RULE = /^[0-9]{4,12}$/;
const PIN_RULE_MESSAGE = 'الـPIN من ٤ لـ١٢ رقم';

// The record's failure count and lock could be rolled back by putting an older copy of it in
// place, and the whole lock undone by deleting it. So the store's monotonic counters, which no
// copy can lower, keep them too, and the record's own fields can only add to them.
/** Odd while a passcode is set. */
const CHANGES = 'pexlo.pin.changes';
/** Every failed check ever counted. */
const FAILED = 'pexlo.pin.failed';
/** What FAILED stood at after the last right passcode or the last new one. */
const CLEARED = 'pexlo.pin.cleared';
/** The lock of the passcode set at that change. */
const lockedUntilName = (changes: number) => `pexlo.pin.lockedUntil.${changes}`;

/** A passcode was set and its record is gone: nothing can be checked, so nothing passes. */
export const PIN_RECORD_MISSING = 'The passcode record is missing';

export interface PinRecord {
  salt: string;
  hash: string;
  iterations: number;
  failures: number;
  lockedUntil: number;
}

/** What a paired browser needs to check the passcode by itself. */
export interface PinVerifier {
  salt: string;
  hash: string;
  iterations: number;
}

export type PinCheck = 'not-set' | 'locked' | 'ok' | 'wrong';

// No early exit, so the time taken says nothing about where the first difference is.
function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let acc = 0;
  for (let i = 0; i < a.length; i++) acc |= a[i]! ^ b[i]!;
  return acc === 0;
}

function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  return pbkdf2Sha256(new TextEncoder().encode(pin), salt, iterations, HASH_BYTES);
}

async function readRecord(): Promise<PinRecord | null> {
  const text = await getItem(PIN_KEY);
  if (text === null) return null;
  return JSON.parse(text) as PinRecord;
}

async function writeRecord(record: PinRecord): Promise<void> {
  await setItem(PIN_KEY, JSON.stringify(record));
}

const countOf = (counters: Counters, name: string) => counters[name] ?? 0;

/** The record and the counters; a record written before the counters existed is adopted by them. */
async function readBoth(): Promise<{ record: PinRecord | null; counters: Counters }> {
  const [record, counters] = await Promise.all([readRecord(), readCounters()]);
  const changes = countOf(counters, CHANGES);
  if (record === null || changes % 2 === 1) return { record, counters };
  await raiseCounters({ [CHANGES]: changes + 1 });
  return { record, counters: await readCounters() };
}

interface PinState {
  record: PinRecord;
  changes: number;
  cleared: number;
  failures: number;
  lockedUntil: number;
}

/** The passcode's state, the larger count and lock of record and counters winning; null when none is set. */
async function readState(): Promise<PinState | null> {
  const { record, counters } = await readBoth();
  const changes = countOf(counters, CHANGES);
  if (record === null) {
    if (changes % 2 === 1) throw new Error(PIN_RECORD_MISSING);
    return null;
  }
  const cleared = countOf(counters, CLEARED);
  return {
    record,
    changes,
    cleared,
    failures: Math.max(record.failures, countOf(counters, FAILED) - cleared),
    lockedUntil: Math.max(record.lockedUntil, countOf(counters, lockedUntilName(changes))),
  };
}

export async function hasPin(): Promise<boolean> {
  const { record, counters } = await readBoth();
  return record !== null || countOf(counters, CHANGES) % 2 === 1;
}

/** Throws the rule's message for a text that is not 4 to 12 ASCII digits. */
export function checkPinRule(pin: string): void {
  if (!PIN_RULE.test(pin)) throw new Error(PIN_RULE_MESSAGE);
}

export async function setPin(pin: string): Promise<void> {
  checkPinRule(pin);
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(pin, salt, ITERATIONS);
  await writeRecord({
    salt: hexEncode(salt),
    hash: hexEncode(hash),
    iterations: ITERATIONS,
    failures: 0,
    lockedUntil: 0,
  });
  // A new change number: the new passcode starts with no failures and a lock of its own.
  const counters = await readCounters();
  const changes = countOf(counters, CHANGES);
  await raiseCounters({
    [CHANGES]: changes % 2 === 1 ? changes + 2 : changes + 1,
    [CLEARED]: countOf(counters, FAILED),
  });
}

export async function clearPin(): Promise<void> {
  // The record goes first: a failure in between leaves a passcode that checks nothing, not none.
  await deleteItem(PIN_KEY);
  const changes = countOf(await readCounters(), CHANGES);
  if (changes % 2 === 1) await raiseCounters({ [CHANGES]: changes + 1 });
}

/** Until when `verifyPin` refuses to check, in epoch milliseconds; 0 when it does not or no passcode is set. */
export async function pinLockedUntil(): Promise<number> {
  const state = await readState();
  return state !== null && state.lockedUntil > now() ? state.lockedUntil : 0;
}

/** The local counted check: five failures in a row lock it for a minute, and every failure after that again. */
export async function verifyPin(pin: string): Promise<PinCheck> {
  const state = await readState();
  if (state === null) return 'not-set';
  if (state.lockedUntil > now()) return 'locked';
  const { record } = state;

  // Counted before the check: a page closed while the key is derived does not take the try back.
  const counted = state.cleared + state.failures + 1;
  await raiseCounters({ [FAILED]: counted });
  const derived = await derive(pin, hexDecode(record.salt), record.iterations);
  const match = constantTimeEqual(derived, hexDecode(record.hash));
  const failures = match ? 0 : state.failures + 1;
  const lockedUntil = failures >= MAX_FAILURES ? now() + LOCKOUT_MS : 0;
  await raiseCounters(match ? { [CLEARED]: counted } : { [lockedUntilName(state.changes)]: lockedUntil });
  // Spreading keeps the stored field order and anything else the record holds.
  await writeRecord({ ...record, failures, lockedUntil });

  if (match) return 'ok';
  return failures >= MAX_FAILURES ? 'locked' : 'wrong';
}
