// Unlocking with this browser's own passcode. Attempts run one at a time in the worker; each is
// counted as a failure before the slow check, so stopping the worker mid-check spends it anyway,
// and none is checked while the lock-out runs: a burst of attempts gets LOCK_AFTER tries at most.
import { makeVerifier, passcodeFits, passcodeMatches } from '../core/passcode';

import { afterAttempt, isLocked } from './lockout';
import { readKept, readSession, writeKept, writeSession } from './store';

export type UnlockResult = 'unlocked' | 'wrong' | 'locked' | 'busy' | 'no-passcode';

let checking = false;

export async function tryPasscode(pin: string, now: () => number = Date.now): Promise<UnlockResult> {
  // Taken before the first await: a second attempt arriving meanwhile is refused, not queued.
  if (checking) return 'busy';
  checking = true;
  try {
    const kept = await readKept();
    if (kept.passcode === null) return 'no-passcode';
    if (isLocked(kept, now())) return 'locked';
    const counted = afterAttempt(kept, false, now());
    await writeKept(counted);
    if (!(await passcodeMatches(kept.passcode, pin))) return isLocked(counted, now()) ? 'locked' : 'wrong';
    await writeKept({ failures: 0, lockedUntil: 0 });
    await writeSession({ unlocked: true });
    return 'unlocked';
  } finally {
    checking = false;
  }
}

/** Whether requests may be raised now: no passcode set, or it was given since the browser started. */
export async function isOpen(): Promise<boolean> {
  const [kept, session] = await Promise.all([readKept(), readSession()]);
  return kept.passcode === null || session.unlocked;
}

/** Sets, replaces or (with null) removes the passcode; only while the extension is open. */
export async function changePasscode(pin: string | null): Promise<'done' | 'closed' | 'unfit'> {
  if (!(await isOpen())) return 'closed';
  if (pin === null) {
    await writeKept({ passcode: null, failures: 0, lockedUntil: 0 });
    return 'done';
  }
  if (!passcodeFits(pin)) return 'unfit';
  await writeKept({ passcode: await makeVerifier(pin), failures: 0, lockedUntil: 0 });
  // Whoever just set it knows it: asked from the next browser start on.
  await writeSession({ unlocked: true });
  return 'done';
}
