import { useEffect, useState } from 'react';

import { now } from '../platform/clock';

// One timer for every countdown on screen, fired on the clock's whole seconds, and running only
// while something is shown that counts.
const MS_PER_SECOND = 1000;
const listeners = new Set<() => void>();
let timer: ReturnType<typeof setTimeout> | null = null;

function arm(): void {
  timer = setTimeout(
    () => {
      for (const listener of [...listeners]) listener();
      arm();
    },
    MS_PER_SECOND - (now() % MS_PER_SECOND),
  );
}

function onSecond(listener: () => void): () => void {
  listeners.add(listener);
  if (timer === null) arm();
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0 || timer === null) return;
    clearTimeout(timer);
    timer = null;
  };
}

/** The clock read at the last whole second; redraws its view at each one. */
export function useSecondClock(): number {
  const [at, setAt] = useState(now);
  useEffect(() => onSecond(() => setAt(now())), []);
  return at;
}
