import { notificationStatus, notificationsAvailable } from '../notify/authRequests';
import { setSessionEndedListener, syncClock } from '../protocol/client';
import { lockLevel } from '../security/deviceLock';
import { hasPin } from '../security/pin';
import { hydrate } from '../ui/appearance';
import { finishDeletions } from '../vault/vault';

import type { Controller } from './controller';
import { sessionEnded } from './handlers/session';
import { resumeOnlineBackup } from './onlineBackup';
import type { Destination } from './state';
import { readStartValues } from './storedData';
import { enterVault, unlockTarget } from './unlock';

export const SPLASH_MS = 1400;

/** Everything start-up asks at once, then the boot decision once the splash has had its time. */
export function startUp(c: Controller): void {
  // A failed read leaves the field at its initial value.
  const fail = () => undefined;
  notificationsAvailable().then((canNotify) => c.dispatch({ type: 'settings/canNotify', canNotify }), fail);
  lockLevel().then((deviceLock) => c.dispatch({ type: 'settings/deviceLock', deviceLock }), fail);
  hasPin().then((hasPasscode) => c.dispatch({ type: 'settings/hasPasscode', hasPasscode }), fail);
  notificationStatus().then(
    (permission) => c.dispatch({ type: 'settings/notificationPermission', permission }),
    fail,
  );
  syncClock().catch(() => undefined);
  setSessionEndedListener(() => sessionEnded(c));
  const splash = new Promise<void>((resolve) => setTimeout(resolve, SPLASH_MS));
  bootSequence(c, splash)
    .then(() => resumeOnlineBackup(c))
    .catch(() => undefined);
}

/**
 * The boot decision. The screen it picks is set only once `splash` has ended, so the splash
 * never flashes; an unreadable session counts as none.
 */
export async function bootSequence(c: Controller, splash: Promise<void>): Promise<void> {
  // A store restored without its keys is said so, with a fresh start offered, rather than
  // failing on every read further on.
  const { unreadable, prefs, session } = await readStartValues();
  if (unreadable) {
    await splash;
    c.go('unreadable');
    return;
  }
  c.dispatch({ type: 'settings/prefs', prefs });
  // At once, so the splash already speaks the person's language.
  hydrate(prefs.mode, prefs.lang);
  // A deletion whose undo window a stopped app left open ends now, before any list shows.
  await finishDeletions().catch(() => undefined);
  // A session still waiting to be let in calls nothing but the wait; the phone is not signed in yet.
  const waiting = session?.joinPending === true;
  c.dispatch({ type: 'session/booted', signedIn: session !== null && !waiting, resumeJoin: waiting });
  let target: Destination | 'passcode';
  if (!prefs.onboarded) target = 'onboarding';
  // Without a session the codes still open, unless the first sign-in screen was never passed.
  else if (session === null && !prefs.openWithoutSignIn) target = 'connect';
  else target = await unlockTarget();
  await splash;
  await enterVault(c, target);
}
