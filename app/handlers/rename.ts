import { t } from '../../ui/i18n';
import { accountId } from '../../vault/accountId';
import { listAccounts, moveAccount, type Account } from '../../vault/vault';
import { trimWhitespace } from '../../vault/whitespace';
import type { Controller } from '../controller';
import { noteVaultChange } from '../onlineBackup';
import { formOf } from '../state';
import type { RenameForm } from '../transferState';

import { confirmReplace } from './accounts';

/** The long press on a card, and its rename action: the form starts with the names as they are. */
export function openRename(c: Controller, { id, issuer, account }: Account): void {
  c.dispatch({ type: 'screen/show', screen: { name: 'rename', form: { id, issuer, account } } });
}

export function typeRename(c: Controller, field: 'issuer' | 'account', text: string): void {
  c.dispatch({ type: 'screen/form', name: 'rename', patch: { [field]: text } });
}

export function cancelRename(c: Controller): void {
  c.go('list');
}

/**
 * Saves the new names under the id they make. The secret moves with the account (the vault's
 * move never has a moment without it); new names that take another account's id ask first.
 */
export async function saveRename(c: Controller): Promise<void> {
  const form: RenameForm | null = formOf(c.state.screen, 'rename');
  if (form === null) return;
  const issuer = trimWhitespace(form.issuer);
  const account = trimWhitespace(form.account);
  if (issuer === '') {
    c.showToast(t('أدخل اسم الموقع'), 'error');
    return;
  }
  let accounts: Account[];
  try {
    accounts = await listAccounts();
  } catch (e) {
    c.showError(e);
    return;
  }
  const current = accounts.find((a) => a.id === form.id);
  if (current === undefined) {
    cancelRename(c);
    return;
  }
  const to: Account = { ...current, id: accountId(issuer, account), issuer, account };
  const move = async () => {
    try {
      await moveAccount(form.id, to);
      noteVaultChange(c, { saved: [to.id], removed: to.id === form.id ? [] : [form.id] });
    } catch (e) {
      c.showError(e);
      await c.refreshCodes().catch(() => undefined);
      return;
    }
    c.go('list');
    c.showToast(t('تم تغيير الاسم'), 'success');
    await c.refreshCodes().catch(() => undefined);
  };
  const clash = to.id === form.id ? undefined : accounts.find((a) => a.id === to.id);
  if (clash !== undefined) confirmReplace(c, clash, move);
  else await move();
}
