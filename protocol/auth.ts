// Sign-up and sign-in trade credentials for an enrolment ticket; enrolment trades it for a session.
import { now } from '../platform/clock';
import { deviceInfo } from '../platform/deviceInfo';
import { timeZoneName } from '../platform/timeZone';

import { ApiError, request, syncClock } from './client';
import { b64uDecode, b64uEncode, domainConcat } from '../common/bytes';
import {
  APP_BUNDLE,
  APP_VERSION,
  DEFAULT_PUSH_PROVIDER,
  DEVICE_TYPE,
  DOMAIN,
  KEY_STORAGE_MODE,
  PUSH_ENVIRONMENT,
} from './constants';
import { ENDPOINTS } from './endpoints';
import { loadOrCreateIdentity, resetIdentity, sign } from './identity';
import { rememberHead, rootAnchorEntry } from './keyLog';
import { keepPinsOf } from './pinnedBrowsers';
import { newRecoveryKey } from './recoveryKey';
import { setSession } from './session';

interface TicketResponse {
  enrollment_ticket: string;
}

interface EnrollStartResponse {
  enrollment_challenge_id: string;
  nonce_b64: string;
}

export interface EnrollCompleteResponse {
  tokens: { access_token: string; refresh_token: string; expires_in: number };
  organization: { id: string };
  recovery_key_set?: boolean;
  [field: string]: unknown;
}

export interface Enrolled {
  complete: EnrollCompleteResponse;
  /** The account's new recovery key when the service kept it: shown once, then forgotten. */
  recoveryKey: string | null;
  /** Signed in with the password alone: waiting for a phone on the account to let it in. */
  pending: boolean;
}

export async function register(name: string, email: string, password: string): Promise<string> {
  const response = await request<TicketResponse>({
    method: 'POST',
    path: ENDPOINTS.AUTH_REGISTER,
    body: { name, email, password },
    bearer: null,
    signed: false,
  });
  return response?.enrollment_ticket as string;
}

/** Creates the identity first when there is none, since the service learns the device UUID here. */
export async function login(email: string, password: string): Promise<string> {
  const identity = await loadOrCreateIdentity();
  const response = await request<TicketResponse>({
    method: 'POST',
    path: ENDPOINTS.AUTH_LOGIN,
    body: { email, password, device_uuid: identity.deviceUuid, client: { type: DEVICE_TYPE } },
    bearer: null,
    signed: false,
  });
  return response?.enrollment_ticket as string;
}

/** Enrols this phone's keys with the ticket and stores the session it earns. */
export async function enrollDevice(ticket: string, deviceName: string): Promise<Enrolled> {
  await syncClock();
  const identity = await loadOrCreateIdentity();
  const start = await request<EnrollStartResponse>({
    method: 'POST',
    path: ENDPOINTS.ENROLL_START,
    body: { type: DEVICE_TYPE, claimed_device_uuid: identity.deviceUuid, purpose: 'enroll' },
    bearer: ticket,
    signed: false,
  });
  return completeEnrolment(identity, start, deviceName);
}

/**
 * Signs in and enrols. A key another phone removed is refused for good, so this phone then
 * starts over under new keys and asks to join like any new phone.
 */
export async function signInPhone(email: string, password: string, deviceName: string): Promise<Enrolled> {
  try {
    return await enrollDevice(await login(email, password), deviceName);
  } catch (e) {
    if (!(e instanceof ApiError) || e.code !== 'E_DEVICE_REVOKED') throw e;
    await resetIdentity();
    return enrollDevice(await login(email, password), deviceName);
  }
}

/**
 * Replaces a lost phone: the e-mail, the password and the recovery key open an enrolment that
 * revokes the old phone; this one enrols on a new chain and brings the account a new key.
 */
export async function recoverPhone(
  email: string,
  password: string,
  recoveryKey: string,
  deviceName: string,
): Promise<Enrolled> {
  await syncClock();
  const identity = await loadOrCreateIdentity();
  const start = await request<EnrollStartResponse>({
    method: 'POST',
    path: ENDPOINTS.AUTH_RECOVER,
    body: { email, password, recovery_key: recoveryKey, claimed_device_uuid: identity.deviceUuid },
    bearer: null,
    signed: false,
  });
  const done = await completeEnrolment(identity, start, deviceName);
  if (done.recoveryKey === null) throw new Error(RECOVERY_NOT_REPLACED);
  return done;
}

export const RECOVERY_NOT_REPLACED = 'لم تحفظ الخدمة مفتاح الاسترداد الجديد.';

/** Proof of possession at enrolment: tag ‖ the service's nonce (32 bytes) ‖ the device uuid. */
export function popStatement(nonce: Uint8Array, deviceUuid: string): Uint8Array {
  return domainConcat(DOMAIN.POP, nonce, deviceUuid);
}

async function completeEnrolment(
  identity: Awaited<ReturnType<typeof loadOrCreateIdentity>>,
  start: EnrollStartResponse | undefined,
  deviceName: string,
): Promise<Enrolled> {
  const nonceText = start?.nonce_b64;
  if (typeof nonceText !== 'string') throw new Error('invalid base64url');
  const nonce = b64uDecode(nonceText);

  const entry = rootAnchorEntry(identity, now());
  const about = deviceInfo();
  const pop = sign(popStatement(nonce, identity.deviceUuid), identity);
  // Sent with every enrolment; the service keeps its hash only for an account that has no key
  // yet, or in a recovery, and says so.
  const recoveryKey = newRecoveryKey();

  const complete = (await request<EnrollCompleteResponse>({
    method: 'POST',
    path: ENDPOINTS.ENROLL_COMPLETE,
    body: {
      enrollment_challenge_id: start?.enrollment_challenge_id,
      device_uuid: identity.deviceUuid,
      type: DEVICE_TYPE,
      name: deviceName,
      platform: about.platform,
      platform_version: about.platformVersion,
      app_version: APP_VERSION,
      model: deviceName,
      key_id: identity.keyId,
      signing_public_key: identity.signingPublicKey,
      box_public_key: identity.boxPublicKey,
      key_storage_mode: KEY_STORAGE_MODE,
      pop_signature: b64uEncode(pop),
      key_log_entry: entry,
      recovery_key: recoveryKey,
    },
    bearer: null,
    identity,
  })) as EnrollCompleteResponse;

  const device = complete.device;
  const pending =
    typeof device === 'object' && device !== null && (device as { status?: unknown }).status === 'pending';
  // Kept with the session, so a phone started again while it waits goes back to waiting.
  await setSession({
    ...(pending ? { joinPending: true as const } : {}),
    accessToken: complete.tokens.access_token,
    refreshToken: complete.tokens.refresh_token,
    expiresAt: now() + complete.tokens.expires_in * 1000,
    organizationId: complete.organization.id,
    userId: '',
  });
  // The service starts a new chain at this root anchor (after a recovery too): later heads must
  // descend from it, and the old phone's chain is no longer this phone's to follow.
  await rememberHead(entry);
  // Browsers paired under another account must not answer for this one.
  await keepPinsOf(complete.organization.id);
  return { complete, recoveryKey: complete.recovery_key_set === true ? recoveryKey : null, pending };
}

/** `locale` is the app's language, in which the service words the notices it pushes. */
export async function registerPushToken(
  token: string,
  locale: string,
  provider: string = DEFAULT_PUSH_PROVIDER,
): Promise<void> {
  await request({
    method: 'POST',
    path: ENDPOINTS.PUSH_TOKENS,
    body: {
      provider,
      token,
      app_bundle: APP_BUNDLE,
      environment: PUSH_ENVIRONMENT,
      locale,
      timezone: timeZoneName(),
    },
  });
}
