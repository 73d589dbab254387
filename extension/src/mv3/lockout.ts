// The passcode lock-out, the rule the phone uses for its own: five wrong in a row lock for a
// minute, and from then on each wrong one locks again until the right passcode clears the count.
export const LOCK_AFTER = 5;
export const LOCK_MS = 60_000;

export interface LockState {
  failures: number;
  lockedUntil: number;
}

export const isLocked = (s: LockState, now: number): boolean => s.lockedUntil > now;

export function afterAttempt(s: LockState, matched: boolean, now: number): LockState {
  const failures = matched ? 0 : s.failures + 1;
  return { failures, lockedUntil: failures >= LOCK_AFTER ? now + LOCK_MS : 0 };
}
