import { requireBiometric } from '../security/deviceLock';
import { currentGate } from '../security/gate';
import { t } from '../ui/i18n';

import type { Controller } from './controller';
import { askPasscode } from './handlers/passcode';
import { readPrefs } from './prefs';
import type { Destination } from './state';

/**
 * Where the unlock step ends: "passcode" leaves the locked screen to the passcode pad. Any
 * failure of the lock check counts as a failed prompt.
 */
export async function unlockTarget(): Promise<'list' | 'locked' | 'passcode'> {
  try {
    // The stored record, not the in-memory one.
    const prefs = await readPrefs();
    if (!prefs.lockOnOpen) return 'list';
    const gate = await currentGate();
    if (gate === 'none') return 'list';
    if (gate === 'passcode') return 'passcode';
    return (await requireBiometric(t('افتح الخزنة'))) ? 'list' : 'locked';
  } catch {
    return 'locked';
  }
}

/** Shows where the unlock step ended; behind the passcode pad the list waits for the right passcode. */
export async function enterVault(c: Controller, target: Destination | 'passcode'): Promise<void> {
  // A phone still waiting to be let in goes back to the waiting screen, only past the lock.
  const open = () => {
    c.go(c.state.session.resumeJoin ? 'connect' : 'list');
    c.dispatch({ type: 'session/opened' });
  };
  if (target === 'list') open();
  else if (target !== 'passcode') c.go(target);
  else {
    c.go('locked');
    if (await askPasscode(c, 'unlock')) open();
  }
}
