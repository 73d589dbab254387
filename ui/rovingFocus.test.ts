/*
 * Checks which index each key leads to in both reading directions, including wrapping at the ends
 * and null for unhandled keys.
 */
import { nextIndex } from './rovingFocus';

describe('moving inside a group of three with the keys', () => {
  it.each([
    ['ArrowRight', 'ltr', 0, 1],
    ['ArrowLeft', 'ltr', 0, 2],
    ['ArrowLeft', 'rtl', 0, 1],
    ['ArrowRight', 'rtl', 0, 2],
    ['ArrowDown', 'rtl', 2, 0],
    ['ArrowUp', 'ltr', 1, 0],
    ['Home', 'ltr', 2, 0],
    ['End', 'rtl', 0, 2],
    ['Tab', 'ltr', 0, null],
    ['Enter', 'rtl', 1, null],
  ] as const)('%s in %s from %i goes to %p', (key, direction, from, to) => {
    // With a count of 3, ArrowLeft in ltr from 0 wraps to (0 - 1 + 3) % 3 = 2.
    expect(nextIndex(key, from, 3, direction)).toBe(to);
  });
});
