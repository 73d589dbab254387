import {
  notificationStatus,
  requestNotificationPermission,
  type PermissionStatus,
} from '../notify/authRequests';
import { requireBiometric } from '../security/deviceLock';
import { currentGate } from '../security/gate';
import { hydrate } from '../ui/appearance';
import { DEV_HOST_TOAST, t } from '../ui/i18n';
import { generateTotp } from '../vault/totp';
import { finishDeletions, getSecret, listAccounts, type Account } from '../vault/vault';

import type { Controller } from './controller';
import { createFlows } from './flows';
import { askPasscode } from './handlers/passcode';
import { registerPush } from './handlers/push';
import { readPrefs, writePrefs } from './prefs';
import { errorText, shownError } from './shownError';
import { readStartValues } from './storedData';
import { appReducer, type AppAction, type AppState, type Destination } from './state';

export interface StateCell {
  get(): AppState;
  set(next: AppState): void;
}

export { errorText } from './shownError';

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
async function enter(c: Controller, target: Destination | 'passcode'): Promise<void> {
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

function sameAccounts(shown: readonly Account[], listed: readonly Account[]): boolean {
  return (
    shown.length === listed.length &&
    shown.every((a, i) => {
      const b = listed[i]!;
      return (
        a.id === b.id &&
        a.issuer === b.issuer &&
        a.account === b.account &&
        a.algorithm === b.algorithm &&
        a.digits === b.digits &&
        a.period === b.period
      );
    })
  );
}

export function createController(cell: StateCell): Controller {
  const dispatch = (action: AppAction) => {
    const current = cell.get();
    const next = appReducer(current, action);
    if (next !== current) cell.set(next);
  };

  const c: Controller = {
    get state() {
      return cell.get();
    },
    dispatch,
    go: (name) => dispatch({ type: 'screen/go', name }),
    flows: createFlows(),
    showToast: (text, tone = 'info') => dispatch({ type: 'overlays/toast', message: { text, tone } }),
    errorText,
    showError: (error) =>
      dispatch({ type: 'overlays/toast', message: { text: shownError(error), tone: 'error' } }),
    confirm: (request) => dispatch({ type: 'overlays/confirm', request }),
    openRequests: () => dispatch({ type: 'requests/sheet', open: true }),

    async updatePrefs(prefs) {
      dispatch({ type: 'settings/prefs', prefs });
      try {
        await writePrefs(prefs);
      } catch {
        // The record stays in force for this run; nothing is shown.
      }
    },

    async askNotificationPermission() {
      const settle = (status: PermissionStatus) => {
        dispatch({ type: 'settings/notificationPermission', permission: status });
        if (status === 'granted') {
          c.showToast(t('تم تفعيل الإشعارات'), 'success');
          if (c.state.session.signedIn) void registerPush();
        } else if (status === 'unavailable') c.showToast(t(DEV_HOST_TOAST), 'error');
        else c.showToast(t('الإذن مرفوض — فعّله من إعدادات النظام'), 'error');
      };
      const ask = async (read: () => Promise<PermissionStatus>) => {
        try {
          return await read();
        } catch (e) {
          c.showError(e);
          return null;
        }
      };
      const current = await ask(notificationStatus);
      if (current === null) return;
      if (current !== 'denied') {
        settle(current);
        return;
      }
      // The reason first; the system's own question only once the user has read it.
      c.confirm({
        title: t('إشعارات طلبات الدخول'),
        body: t(
          'حين يطلب متصفح مقترن الدخول بهذا الهاتف، يصلك إشعار، ويمكن أن يعرض الرمز على شاشة القفل. سيسألك النظام بعدها إن كنت تسمح بالإشعارات.',
        ),
        confirmLabel: t('متابعة'),
        cancelLabel: t('ليس الآن'),
        onConfirm: async () => {
          const answer = await ask(requestNotificationPermission);
          if (answer !== null) settle(answer);
        },
      });
    },

    async unlockVault() {
      await enter(c, await unlockTarget());
    },

    async refreshCodes() {
      const listed = await listAccounts();
      // The same records keep the same objects, so that cards and the search index drawn from
      // them stay as they are when only the codes turn.
      const shown = cell.get().vault.accounts;
      const accounts = sameAccounts(shown, listed) ? shown : listed;
      if (accounts !== shown) dispatch({ type: 'vault/accounts', accounts });
      const codes: Record<string, string> = {};
      for (const account of accounts) {
        const secret = await getSecret(account.id);
        if (!secret) continue;
        try {
          codes[account.id] = generateTotp({
            secret,
            algorithm: account.algorithm,
            digits: account.digits,
            period: account.period,
          });
        } catch {
          // A bad secret or algorithm must not freeze every other code.
        }
      }
      dispatch({ type: 'vault/codes', codes });
    },
  };
  return c;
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
  await enter(c, target);
}
