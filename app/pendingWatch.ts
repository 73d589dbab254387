// The pending login requests, kept current while the phone is signed in and open: a read that
// the service holds until the list changes, or the plain poll where the service cannot hold one.
import { readPending } from '../protocol/challenges';

import type { Controller } from './controller';

/** The plain poll's pace, for a service that answers without a wait cursor. */
export const POLL_MS = 3000;
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 25_000;

/**
 * Starts reading; `afterRound` runs after each read that brought the list, not after a wait that
 * ran out. Returns the stop, which also ends the read in flight, so a restart never stacks a
 * second held read on the first.
 */
export function watchPending(c: Controller, afterRound: () => Promise<void>): () => void {
  const stop = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let wake: (() => void) | undefined;
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      wake = resolve;
      timer = setTimeout(resolve, ms);
    });

  const run = async () => {
    // A fresh start asks without a cursor: it is answered at once with what waits now.
    let cursor: string | null = null;
    let retry = 0;
    while (!stop.signal.aborted) {
      let next: number;
      try {
        const read = await readPending({ cursor, signal: stop.signal });
        if (stop.signal.aborted) return;
        cursor = read.cursor;
        retry = 0;
        // A wait that ran out (204) says nothing changed, the account's phones included: the
        // quiet phone asks nothing more until the next answer.
        if (read.pending !== null) {
          c.dispatch({ type: 'requests/pending', pending: read.pending });
          await afterRound();
        }
        next = cursor === null ? POLL_MS : 0;
      } catch {
        // A failing service is asked again later, each time later, up to the longest wait.
        retry = retry === 0 ? RETRY_FIRST_MS : Math.min(retry * 2, RETRY_MAX_MS);
        next = retry;
      }
      if (next > 0 && !stop.signal.aborted) await pause(next);
    }
  };
  void run();

  return () => {
    stop.abort();
    clearTimeout(timer);
    wake?.();
  };
}
