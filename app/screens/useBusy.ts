import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Which of a view's service actions is running, and a runner that starts one only while none
 * is: a second tap before the redraw is refused too, and a view that has gone is left alone.
 */
export function useBusy<K extends string>(): [K | null, (key: K, flow: () => Promise<unknown>) => void] {
  const [busy, setBusy] = useState<K | null>(null);
  const running = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const run = useCallback((key: K, flow: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(key);
    void flow().finally(() => {
      running.current = false;
      if (shown.current) setBusy(null);
    });
  }, []);
  return [busy, run];
}
