import { presentNotice } from '../../notify/authRequests';
import { approveJoin, denyJoin, listJoinRequests, type JoinRequest } from '../../protocol/joins';
import { fillTemplate } from '../../common/template';
import { t } from '../../ui/i18n';
import { bannerText } from '../bannerText';
import type { Controller } from '../controller';
import type { BannerLine } from '../state';
import { currentBackupKey } from '../onlineBackup';
import { shownWords } from '../safetyWords';

import { confirmUser } from './passcode';

function dropJoin(c: Controller, uuid: string): void {
  c.dispatch({ type: 'pairing/joinGone', deviceUuid: uuid });
}

/** The words are read on both phones before the approval is signed, then the lock is asked. */
export function confirmJoin(c: Controller, join: JoinRequest): void {
  c.confirm({
    title: t('السماح لهاتف بالانضمام؟'),
    body: t('وافق فقط إذا كان الهاتف الجديد بين يديك ويعرض هذه الكلمات نفسها:'),
    highlight: `${join.name}\n${shownWords(join.words)}`,
    confirmLabel: t('اسمح له'),
    onConfirm: () => approveJoinRequest(c, join),
  });
}

async function approveJoinRequest(c: Controller, join: JoinRequest): Promise<void> {
  try {
    if (!(await confirmUser(c, 'join'))) return;
    // The new phone restores the vault from the online backup with the key handed over.
    await approveJoin(join, await currentBackupKey());
  } catch (e) {
    c.showError(e);
    return;
  }
  dropJoin(c, join.deviceUuid);
  c.showToast(fillTemplate(t('انضم {name} إلى حسابك'), { name: join.name }), 'success');
}

export async function denyJoinRequest(c: Controller, join: JoinRequest): Promise<void> {
  try {
    await denyJoin(join);
  } catch (e) {
    c.showError(e);
    return;
  }
  dropJoin(c, join.deviceUuid);
  c.showToast(t('رُفض انضمام الهاتف'), 'success');
}

/** The account's phones as last seen by the poll, to tell the person when one joins or goes. */
export type KnownPhones = Map<string, string> | null;

/** What changed among the account's phones since the last read, as notices for the banner. */
export function phoneChanges(before: KnownPhones, now: Map<string, string>): BannerLine[] {
  if (before === null) return [];
  const notices: BannerLine[] = [];
  for (const [uuid, name] of now) {
    if (!before.has(uuid)) notices.push({ text: 'انضم هاتف إلى حسابك: {name}', values: { name } });
  }
  for (const [uuid, name] of before) {
    if (!now.has(uuid)) notices.push({ text: 'أُزيل هاتف من حسابك: {name}', values: { name } });
  }
  return notices;
}

/**
 * One round of the account poll: the phones waiting to join, and the account's phones compared
 * with the last round. Returns the phones seen, for the next round.
 */
export async function pollAccount(c: Controller, known: KnownPhones): Promise<KnownPhones> {
  let read;
  try {
    read = await listJoinRequests();
  } catch {
    return known;
  }
  c.dispatch({ type: 'pairing/joins', joins: read.requests });
  // An answer without the list says nothing about who left.
  if (read.phones.size === 0) return known;
  const notices = phoneChanges(known, read.phones);
  if (notices.length > 0) {
    c.dispatch({ type: 'requests/banner', banner: notices });
    await presentNotice(t('هواتف حسابك'), bannerText(notices)).catch(() => undefined);
  }
  return read.phones;
}
