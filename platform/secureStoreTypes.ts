// Items readable only while the phone is unlocked and never carried to another device.
export const UNLOCKED_THIS_DEVICE = 'unlockedThisDevice';
export type Accessibility = typeof UNLOCKED_THIS_DEVICE;

export interface WriteOptions {
  accessibility?: Accessibility;
}

/**
 * A value is stored under this key but this phone cannot open it: its key is gone from the
 * keystore, as after a restore onto another phone. Writing or deleting the key clears it.
 */
export class UnreadableValueError extends Error {
  constructor(readonly key: string) {
    super(`The stored value of "${key}" cannot be opened`);
    this.name = 'UnreadableValueError';
  }
}

/** Named counters that only ever go up; a missing one reads as 0. */
export type Counters = Readonly<Record<string, number>>;

/** Each named counter set to the larger of its value and the one given. */
export function raised(counters: Counters, values: Counters): Record<string, number> {
  const next: Record<string, number> = { ...counters };
  for (const [name, value] of Object.entries(values)) next[name] = Math.max(next[name] ?? 0, value);
  return next;
}

/** A stored counters record, kept only where every value is a count. */
export function parseCounters(value: unknown): Counters {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const out: Record<string, number> = {};
  for (const [name, count] of Object.entries(value))
    if (typeof count === 'number' && Number.isSafeInteger(count) && count >= 0) out[name] = count;
  return out;
}
