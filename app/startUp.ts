import { notificationStatus, notificationsAvailable } from '../notify/authRequests';
import { setSessionEndedListener, syncClock } from '../protocol/client';
import { lockLevel } from '../security/deviceLock';
import { hasPin } from '../security/pin';

import type { Controller } from './controller';
import { bootSequence } from './createController';
import { sessionEnded } from './handlers/session';
import { resumeOnlineBackup } from './onlineBackup';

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
