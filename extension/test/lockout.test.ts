/*
 * Checks the lock-out arithmetic on plain values: afterAttempt takes the state before, the result
 * of the passcode check and the time, and gives the next state, while isLocked compares a state
 * with the time. The time is passed in, so no clock is faked.
 */
import { afterAttempt, isLocked } from '../src/mv3/lockout';

describe('the passcode lock-out', () => {
  const now = 1_000_000;
  // The count outlives the lock. After five failures a sixth locks again at once for 60 seconds,
  // and only a right passcode sets it back to zero.
  it.each([
    ['a first wrong passcode', { failures: 0, lockedUntil: 0 }, false, { failures: 1, lockedUntil: 0 }],
    ['the fourth wrong one', { failures: 3, lockedUntil: 0 }, false, { failures: 4, lockedUntil: 0 }],
    [
      'the fifth wrong one',
      { failures: 4, lockedUntil: 0 },
      false,
      { failures: 5, lockedUntil: now + 60_000 },
    ],
    [
      'a wrong one after a lock-out ended',
      { failures: 5, lockedUntil: now - 1 },
      false,
      { failures: 6, lockedUntil: now + 60_000 },
    ],
    [
      'the right one after a lock-out ended',
      { failures: 7, lockedUntil: now - 1 },
      true,
      { failures: 0, lockedUntil: 0 },
    ],
    ['the right one at first', { failures: 2, lockedUntil: 0 }, true, { failures: 0, lockedUntil: 0 }],
  ])('after %s', (_, before, matched, after) => {
    expect(afterAttempt(before, matched, now)).toEqual(after);
  });

  it('is locked until the moment the lock ends, not at it', () => {
    const locked = { failures: 5, lockedUntil: now + 60_000 };
    expect([isLocked(locked, now), isLocked(locked, now + 59_999), isLocked(locked, now + 60_000)]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
