import { createRef, useCallback, useState, type RefObject } from 'react';
import type { View } from 'react-native';

import type { Direction } from './direction';

type Focusable = View & { focus?: () => void };

export interface RovingItem {
  ref: RefObject<Focusable | null>;
  /** Only the current item is a tab stop; the others are reached with the arrow keys. */
  focusable: boolean;
  onFocus: () => void;
}

interface KeyEvent {
  key: string;
  preventDefault: () => void;
}

export interface Roving {
  items: readonly RovingItem[];
  /**
   * For the group's container, where the browser build hears the arrow keys, Home and End; the
   * view types have no key events, so it is spread in as props.
   */
  containerProps: object;
}

/** Where a key moves the focus in a group of `count` items laid out in a row. */
export function nextIndex(key: string, current: number, count: number, direction: Direction): number | null {
  const forward = direction === 'rtl' ? 'ArrowLeft' : 'ArrowRight';
  const back = direction === 'rtl' ? 'ArrowRight' : 'ArrowLeft';
  if (key === forward || key === 'ArrowDown') return (current + 1) % count;
  if (key === back || key === 'ArrowUp') return (current - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

/**
 * One tab stop for a group of controls (an account card and its actions): Tab reaches the item
 * last used, and the arrow keys move inside the group.
 */
export function useRovingFocus(count: number, direction: Direction): Roving {
  const [current, setCurrent] = useState(0);
  // The group's size is fixed for its life.
  const [refs] = useState(() => Array.from({ length: count }, () => createRef<Focusable>()));
  const onKeyDown = useCallback(
    (event: KeyEvent) => {
      const next = nextIndex(event.key, current, count, direction);
      if (next === null) return;
      event.preventDefault();
      setCurrent(next);
      refs[next]?.current?.focus?.();
    },
    [current, count, direction, refs],
  );
  const items = refs.map((ref, index) => ({
    ref,
    focusable: index === current,
    onFocus: () => setCurrent(index),
  }));
  return { items, containerProps: { onKeyDown } };
}
