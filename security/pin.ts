import { pbkdf2Sha256 } from '../platform/crypto';
import { now } from '../platform/clock';
import { randomBytes } from '../platform/random';
import { deleteItem, getItem, setItem } from '../platform/secureStore';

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

function hexEncode(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

function hexDecode(text: string): Uint8Array {
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) throw new Error('Invalid hexadecimal text');
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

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

export async function hasPin(): Promise<boolean> {
  return (await readRecord()) !== null;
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
}

export async function clearPin(): Promise<void> {
  await deleteItem(PIN_KEY);
}

/** Until when `verifyPin` refuses to check, in epoch milliseconds; 0 when it does not or no passcode is set. */
export async function pinLockedUntil(): Promise<number> {
  const record = await readRecord();
  return record !== null && record.lockedUntil > now() ? record.lockedUntil : 0;
}

/** The local counted check: five failures in a row lock it for a minute, and every failure after that again. */
export async function verifyPin(pin: string): Promise<PinCheck> {
  const record = await readRecord();
  if (record === null) return 'not-set';
  if (record.lockedUntil > now()) return 'locked';

  const derived = await derive(pin, hexDecode(record.salt), record.iterations);
  const match = constantTimeEqual(derived, hexDecode(record.hash));
  const failures = match ? 0 : record.failures + 1;
  const lockedUntil = failures >= MAX_FAILURES ? now() + LOCKOUT_MS : 0;
  // Spreading keeps the stored field order and anything else the record holds.
  await writeRecord({ ...record, failures, lockedUntil });

  if (match) return 'ok';
  return failures >= MAX_FAILURES ? 'locked' : 'wrong';
}
