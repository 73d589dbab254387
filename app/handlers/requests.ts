import { dismissAuthRequest, presentAuthRequest } from '../../notify/authRequests';
import {
  approve,
  candidatesFor,
  checkOriginOf,
  type OriginCheck,
  type PickNumber,
} from '../../protocol/catalog';
import {
  ApprovalAbandoned,
  ApprovalRefused,
  REFUSAL,
  WRONG_NUMBER_REASON,
} from '../../protocol/relayRequest';
import {
  DEFAULT_DENY_REASON,
  denyChallenge,
  waitForConsumption,
  type Outcome,
} from '../../protocol/challenges';
import { serverNow } from '../../protocol/client';
import { isolate } from '../../ui/direction';
import { t } from '../../ui/i18n';
import type { Account } from '../../vault/vault';
import type { Controller } from '../controller';
import type { PendingChallenge } from '../state';

import { recordAnswer, recordVerdict } from './history';
import { confirmUser } from './passcode';

/** The browser's name, or the generic word when the request carries none. */
export function requesterName(challenge: PendingChallenge): string {
  const name = challenge.requester?.name;
  return typeof name === 'string' ? name : t('متصفح');
}

function dropPending(c: Controller, id: string): void {
  c.dispatch({ type: 'requests/gone', id });
}

/** The "Approve" button of a request card. */
export async function approveRequest(c: Controller, challenge: PendingChallenge): Promise<void> {
  let candidates: Account[];
  try {
    candidates = await candidatesFor(challenge);
  } catch (e) {
    // Without the catalog or the vault nothing can be approved; the tap must not go unanswered.
    c.showError(e);
    return;
  }
  const first = candidates[0];
  if (first === undefined) {
    c.showToast(t('لا يوجد حساب لهذه المنصة — أضِفه أولًا'), 'error');
    return;
  }
  if (candidates.length === 1) {
    await pick(c, challenge, first);
    return;
  }
  c.confirm({
    title: t('أي حساب؟'),
    body: t('لديك أكثر من حساب على هذه المنصة. اختر الحساب الذي تحاول الدخول به.'),
    highlight: candidates.map((a) => a.account).join('\n'),
    confirmLabel: first.account,
    cancelLabel: t('إلغاء'),
    onConfirm: () => {
      void pick(c, challenge, first);
    },
  });
}

/** The number pick as the sheet asks it; one ask at a time, as approvals are. */
function askNumber(c: Controller): PickNumber {
  return (choices) =>
    new Promise((resolve) => {
      c.dispatch({
        type: 'requests/numberPick',
        pick: {
          choices,
          settle: (picked) => {
            c.dispatch({ type: 'requests/numberPick', pick: null });
            resolve(picked);
          },
        },
      });
    });
}

/** The number sheet's answer: the number tapped, or null for leaving it. */
export function settleNumberPick(c: Controller, picked: string | null): void {
  c.state.requests.numberPick?.settle(picked);
}

/** Approves one request with the chosen account and starts following its outcome. */
export async function pick(c: Controller, challenge: PendingChallenge, account: Account): Promise<void> {
  try {
    if (c.state.settings.prefs.biometricPerApproval && !(await confirmUser(c, 'approve'))) return;
    const code = await approve(challenge, account, null, askNumber(c));
    const shown = await presentAuthRequest(
      {
        challengeId: challenge.id,
        platform: account.issuer,
        account: account.account,
        origin: challenge.page_origin,
        deviceLabel: requesterName(challenge),
      },
      { showCodeOutside: c.state.settings.prefs.showCodeOutside },
    );
    c.dispatch({
      type: 'requests/banner',
      banner: [
        shown.delivered
          ? { text: 'تمت الموافقة — في انتظار المتصفح.' }
          : { text: 'تمت الموافقة — الرمز', tail: code },
      ],
    });
    dropPending(c, challenge.id);
    void recordAnswer(c, { challenge, browser: requesterName(challenge), answer: 'approved' });
  } catch (e) {
    if (e instanceof ApprovalAbandoned) return;
    // A wrong pick denied the request: it waits no more.
    if (e instanceof ApprovalRefused && e.template === REFUSAL.WRONG_NUMBER) {
      dropPending(c, challenge.id);
      void recordAnswer(c, {
        challenge,
        browser: requesterName(challenge),
        answer: 'denied',
        reason: WRONG_NUMBER_REASON,
      });
    }
    c.showError(e);
    return;
  }
  // Not awaited: the wait outlives the tap, the screen and even the session.
  void waitForConsumption(challenge.id).then((outcome) => handleOutcome(c, challenge, account, outcome));
}

/** What the browser reported for an approved request. */
export async function handleOutcome(
  c: Controller,
  challenge: PendingChallenge,
  account: Account,
  outcome: Outcome,
): Promise<void> {
  await dismissAuthRequest(challenge.id);
  if (outcome === 'accepted' || outcome === 'rejected') void recordVerdict(c, challenge.id, outcome);
  switch (outcome) {
    case 'accepted':
      c.dispatch({ type: 'requests/banner', banner: null });
      c.dispatch({
        type: 'overlays/success',
        info: {
          title: t('تم تسجيل الدخول بنجاح'),
          subtitle: `${isolate(account.issuer)} · ${isolate(requesterName(challenge))}`,
        },
      });
      try {
        await c.refreshCodes();
      } catch {
        // The codes refresh again on the next window anyway.
      }
      return;
    case 'rejected':
      c.dispatch({ type: 'requests/banner', banner: null });
      c.showToast(t('رفض الموقع الرمز — أعِد المحاولة برمز جديد'), 'error');
      return;
    case 'consumed':
      c.dispatch({ type: 'requests/banner', banner: null });
      c.showToast(t('أُرسل الرمز إلى المتصفح'), 'success');
      return;
    default:
      // "failed" and "timeout" leave the banner for the user to dismiss.
      return;
  }
}

/** A request whose time ran out goes; `tell` says so, for one the user was looking at. */
export function expireRequest(c: Controller, id: string, tell: boolean): void {
  const challenge = c.state.requests.pending.find((p) => p.id === id);
  if (challenge === undefined) return;
  dropPending(c, id);
  void recordAnswer(c, { challenge, browser: requesterName(challenge), answer: 'expired' });
  if (tell) c.showToast(t('انتهت مهلة طلب الدخول'), 'info');
}

/** The "Reject" button of a request card. */
export async function denyRequest(c: Controller, challenge: PendingChallenge): Promise<void> {
  try {
    await denyChallenge(challenge.id);
  } catch {
    c.showToast(t('تعذّر الرفض'), 'error');
    return;
  }
  await dismissAuthRequest(challenge.id);
  dropPending(c, challenge.id);
  await recordAnswer(c, {
    challenge,
    browser: requesterName(challenge),
    answer: 'denied',
    reason: DEFAULT_DENY_REASON,
  });
}

/** The request's platform as the catalog names it, and whether its page is one of the platform's. */
export function requestPlace(
  request: Pick<PendingChallenge, 'platform_id' | 'page_origin'>,
): Promise<OriginCheck> {
  return checkOriginOf(request);
}

/** The names of the local accounts that would answer a request from the platform. */
export async function answeringAccountNames(platformId: PendingChallenge['platform_id']): Promise<string[]> {
  const found = await candidatesFor({ platform_id: platformId });
  return found.map((a) => a.account || a.issuer);
}

/** Now on the service's clock, which a request's end is given in. */
export function serviceNow(): number {
  return serverNow();
}
