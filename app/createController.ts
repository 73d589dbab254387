/*
 * Builds the controller over a state cell owned by the caller. Changes of state go through
 * `dispatch`, which reduces the current state and writes the result back; the other methods do
 * their outside work (permissions, storage, codes) and then dispatch what came of it. Nothing is
 * cached here, so code that continues after an await reads the cell again.
 */
import {
  notificationStatus,
  requestNotificationPermission,
  type PermissionStatus,
} from '../notify/authRequests';
import { DEV_HOST_TOAST, t } from '../ui/i18n';
import { generateTotp } from '../vault/totp';
import { getSecret, listAccounts, sameRecord, type Account } from '../vault/vault';

import type { Controller } from './controller';
import { createFlows } from './flows';
import { registerPush } from './handlers/push';
import { writePrefs } from './prefs';
import { errorText, shownError } from './shownError';
import { appReducer, type AppAction, type AppState } from './state';
import { enterVault, unlockTarget } from './unlock';

/**
 * `get` must return what `set` last stored at once, since each dispatch builds on the result of
 * the one before.
 */
export interface StateCell {
  get(): AppState;
  set(next: AppState): void;
}

export { errorText } from './shownError';

/**
 * Order counts: the same records in another order are a change. The length test runs first, so
 * `listed[i]` exists for each index compared.
 */
function sameAccounts(shown: readonly Account[], listed: readonly Account[]): boolean {
  return shown.length === listed.length && shown.every((a, i) => sameRecord(a, listed[i]!));
}

export function createController(cell: StateCell): Controller {
  const dispatch = (action: AppAction) => {
    const current = cell.get();
    const next = appReducer(current, action);
    // A reducer that returns the same object means no change, and skipping `set` spares the
    // listeners a redraw.
    if (next !== current) cell.set(next);
  };

  const c: Controller = {
    // A getter, because a plain property would keep the state of the moment the controller was
    // created.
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
      // Records the status before telling the user. Push registration needs both the permission
      // and a session, and isn't waited for.
      const settle = (status: PermissionStatus) => {
        dispatch({ type: 'settings/notificationPermission', permission: status });
        if (status === 'granted') {
          c.showToast(t('تم تفعيل الإشعارات'), 'success');
          if (c.state.session.signedIn) void registerPush();
        } else if (status === 'unavailable') c.showToast(t(DEV_HOST_TOAST), 'error');
        else c.showToast(t('الإذن مرفوض — فعّله من إعدادات النظام'), 'error');
      };
      // Null means the read threw and the error was already shown, so callers stop without
      // recording a status.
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
        // Runs when the user confirms, after `askNotificationPermission` has already resolved;
        // awaiting that method doesn't wait for the answer.
        onConfirm: async () => {
          const answer = await ask(requestNotificationPermission);
          if (answer !== null) settle(answer);
        },
      });
    },

    async unlockVault() {
      await enterVault(c, await unlockTarget());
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
        // An account without a secret gets no entry. This read sits outside the try, so a failing
        // store rejects the whole refresh before any codes are dispatched.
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
      // The map is built afresh each time, so it carries no code for an account no longer listed.
      dispatch({ type: 'vault/codes', codes });
    },
  };
  return c;
}
