// Local notices for approved login requests, and the notification channel they use.
import { insideDevelopmentHost, loadNotifications } from '../platform/notifications';
import type { ChannelSettings, ForegroundBehaviour, NotificationsService } from '../platform/notifications';
import { t } from '../ui/i18n';
import { accountId } from '../vault/accountId';
import { generateTotp } from '../vault/totp';
import { getSecret, listAccounts } from '../vault/vault';

export const CHANNEL_ID = 'auth-requests';

/** The approved request a notice is about, as the login-request flow fills it. */
export interface AuthRequest {
  challengeId: string;
  /** The issuer of the vault account chosen for the approval. */
  platform: string;
  /** The account name of that vault account. */
  account: string;
  origin: string;
  /** The browser's name, already translated when it is the generic word. */
  deviceLabel: string;
}

export interface AuthRequestOptions {
  showCodeOutside: boolean;
}

export interface PresentResult {
  /** The code generated for the notice, or null when none was. */
  code: string | null;
  /** Whether a notification was handed to the service. */
  delivered: boolean;
}

export type PermissionStatus = 'granted' | 'denied' | 'unavailable';

// Worded in the app's language when posted; the table holds their English forms.
const NOT_IN_VAULT_TITLE = 'طلب دخول: ';
const NOT_IN_VAULT_BODY = 'الحساب ده مش مسجّل على الجهاز ده';
const LABEL_SEPARATOR = ' · ';
const TITLE_SEPARATOR = ' — ';
const NEW_REQUEST = 'طلب دخول جديد';
const OPEN_TO_APPROVE = ' — افتح التطبيق للموافقة';

const CHANNEL: Omit<ChannelSettings, 'name'> = {
  id: CHANNEL_ID,
  importance: 'high',
  lockScreenVisibility: 'public',
  vibrationPattern: [0, 250, 250, 250],
  enableVibrate: true,
};

const FOREGROUND: ForegroundBehaviour = {
  showBanner: true,
  showList: true,
  playSound: true,
  setBadge: false,
};

type Availability = NotificationsService | 'unavailable';

// Decided once per process; concurrent first callers share the one load.
let availability: Promise<Availability> | undefined;

async function decideAvailability(): Promise<Availability> {
  try {
    if (insideDevelopmentHost()) return 'unavailable';
    const service = await loadNotifications();
    service.setForegroundHandler(FOREGROUND);
    return service;
  } catch {
    return 'unavailable';
  }
}

function service(): Promise<Availability> {
  availability ??= decideAvailability();
  return availability;
}

export async function notificationsAvailable(): Promise<boolean> {
  return (await service()) !== 'unavailable';
}

export async function notificationStatus(): Promise<PermissionStatus> {
  const s = await service();
  if (s === 'unavailable') return 'unavailable';
  return (await s.getPermission()).granted ? 'granted' : 'denied';
}

export async function requestNotificationPermission(): Promise<PermissionStatus> {
  const s = await service();
  if (s === 'unavailable') return 'unavailable';
  return (await s.requestPermission()).granted ? 'granted' : 'denied';
}

/**
 * Creates or updates the channel under `name`, and answers whether the permission is granted.
 * It never asks: the user is asked where a notice is wanted, after being told what for.
 */
export async function setupNotifications(name: string): Promise<boolean> {
  const s = await service();
  if (s === 'unavailable') return false;
  await s.setChannel({ ...CHANNEL, name });
  return (await s.getPermission()).granted;
}

function requestRecord(request: AuthRequest): Record<string, unknown> {
  return {
    challengeId: request.challengeId,
    platform: request.platform,
    account: request.account,
    origin: request.origin,
    deviceLabel: request.deviceLabel,
  };
}

/**
 * Posts the notice for an approved request. The code is generated here from the vault
 * account's secret; the caller only needs `delivered` to know whether to show it itself.
 */
export async function presentAuthRequest(
  request: AuthRequest,
  options: AuthRequestOptions,
): Promise<PresentResult> {
  const id = accountId(request.platform, request.account);
  const account = (await listAccounts()).find((a) => a.id === id);
  const s = await service();

  if (account === undefined) {
    if (s === 'unavailable') return { code: null, delivered: false };
    await s.post({
      title: t(NOT_IN_VAULT_TITLE) + request.platform,
      body: t(NOT_IN_VAULT_BODY),
      data: requestRecord(request),
    });
    return { code: null, delivered: true };
  }

  const secret = await getSecret(id);
  if (secret === null || secret === '') return { code: null, delivered: false };
  const code = generateTotp({
    secret,
    algorithm: account.algorithm,
    digits: account.digits,
    period: account.period,
  });
  if (s === 'unavailable') return { code, delivered: false };

  const suffix = request.deviceLabel !== '' ? LABEL_SEPARATOR + request.deviceLabel : '';
  await s.post({
    identifier: request.challengeId,
    title: request.platform + TITLE_SEPARATOR + request.account,
    body: options.showCodeOutside ? code + suffix : t(NEW_REQUEST) + suffix + t(OPEN_TO_APPROVE),
    data: { ...requestRecord(request), requiresApproval: !options.showCodeOutside },
    channelId: CHANNEL_ID,
  });
  return { code, delivered: true };
}

/** A plain notice (a phone joined or left the account); nothing when notifications are off. */
export async function presentNotice(title: string, body: string): Promise<void> {
  const s = await service();
  if (s === 'unavailable' || !(await s.getPermission()).granted) return;
  await s.post({ title, body, data: {}, channelId: CHANNEL_ID });
}

/** Removes the notice posted for this challenge; a failure here never matters to the caller. */
export async function dismissAuthRequest(id: string): Promise<void> {
  const s = await service();
  if (s === 'unavailable') return;
  try {
    await s.dismiss(id);
  } catch {
    // The notice may already be gone, or the service may refuse; either way nothing to do.
  }
}
