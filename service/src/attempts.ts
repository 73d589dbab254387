// Guess counts for the credential routes, kept per e-mail and per e-mail and address together, so
// guesses from one address stop there while the owner, elsewhere, still gets in.
import { b64u, sha256 } from './bytes';
import { PRUNE_BATCH } from './limits';
import type { Repos } from './repos';

type Counter = Repos['signInFailures'];

/** The digests an attempt is counted under; the address never holds a newline, so the pair is unambiguous. */
export function attemptKeys(purpose: 'sign-in' | 'recovery', email: string, address: string) {
  return {
    email: b64u(sha256(`${purpose}\n`, email)),
    pair: b64u(sha256(`${purpose} from\n${address}\n`, email)),
  };
}

/**
 * Counts an attempt before anything is checked, so parallel guesses all count: how far the count
 * now is past the limit (0 or less within it), and the ms until its window ends.
 */
export async function countAttempt(
  counter: Counter,
  key: string,
  nowMs: number,
  windowMs: number,
  limit: number,
) {
  const row = await counter.hit(key, nowMs, windowMs, PRUNE_BATCH);
  return { over: row.count - limit, retryMs: row.window_start + windowMs - nowMs };
}
