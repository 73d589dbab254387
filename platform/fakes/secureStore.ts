import {
  raised,
  UnreadableValueError,
  type Accessibility,
  type Counters,
  type WriteOptions,
} from '../secureStoreTypes';

export { UNLOCKED_THIS_DEVICE, UnreadableValueError } from '../secureStoreTypes';
export type { Accessibility, Counters, WriteOptions } from '../secureStoreTypes';

type Op = 'get' | 'set' | 'delete' | 'raise';

export interface WriteRecord {
  key: string;
  value: string;
  accessibility: Accessibility | undefined;
}

interface Item {
  value: string;
  accessibility: Accessibility | undefined;
  /** Sealed with a key this phone does not have: every read fails until it is written or deleted. */
  unreadable?: true;
}

interface Failure {
  op: Op;
  key: string | undefined;
  error: Error;
  remaining: number;
}

const items = new Map<string, Item>();
let counters: Counters = {};
let writeLog: WriteRecord[] = [];
let failures: Failure[] = [];

function maybeFail(op: Op, key: string): void {
  const hit = failures.find((f) => f.op === op && (f.key === undefined || f.key === key));
  if (!hit) return;
  hit.remaining -= 1;
  if (hit.remaining <= 0) failures = failures.filter((f) => f !== hit);
  throw hit.error;
}

export async function getItem(key: string): Promise<string | null> {
  maybeFail('get', key);
  const item = items.get(key);
  if (item?.unreadable) throw new UnreadableValueError(key);
  return item?.value ?? null;
}

export async function setItem(key: string, value: string, options: WriteOptions = {}): Promise<void> {
  maybeFail('set', key);
  items.set(key, { value, accessibility: options.accessibility });
  writeLog.push({ key, value, accessibility: options.accessibility });
}

export async function deleteItem(key: string): Promise<void> {
  maybeFail('delete', key);
  items.delete(key);
}

export async function readCounters(): Promise<Counters> {
  return counters;
}

export async function raiseCounters(values: Counters): Promise<void> {
  maybeFail('raise', Object.keys(values).join(','));
  counters = raised(counters, values);
}

export async function forgetCounters(): Promise<void> {
  counters = {};
}

// Test controls.

/** Makes the next `times` calls of `op` (on `key`, or on any key) raise `error`. */
export function failNext(op: Op, key?: string, error = new Error(`store ${op} failed`), times = 1): void {
  failures.push({ op, key, error, remaining: times });
}

/** Every write since the last reset, in order, with its accessibility class. */
export function writes(): readonly WriteRecord[] {
  return writeLog;
}

/** The stored value and class of one item, or undefined. */
export function peek(key: string): Item | undefined {
  return items.get(key);
}

/** Puts a value in place without recording a write, as data left by an earlier run. */
export function seed(key: string, value: string, accessibility?: Accessibility): void {
  items.set(key, { value, accessibility });
}

/** Leaves a value under `key` that cannot be opened, as the real store does after a restore. */
export function seedUnreadable(key: string): void {
  items.set(key, { value: '', accessibility: undefined, unreadable: true });
}

export function keys(): string[] {
  return [...items.keys()];
}

/** The counters as they stand, for a test to look at. */
export function peekCounters(): Counters {
  return counters;
}

export function reset(): void {
  items.clear();
  counters = {};
  writeLog = [];
  failures = [];
}
