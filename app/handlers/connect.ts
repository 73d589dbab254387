import { enrollDevice, recoverPhone, register, signInPhone, type Enrolled } from '../../protocol/auth';
import { ApiError } from '../../protocol/client';
import { cancelJoin, joinStatus, ownWords, waitingToJoin } from '../../protocol/joins';
import { getBaseUrl, setBaseUrl, setSession } from '../../protocol/session';
import { fillTemplate } from '../../common/template';
import { deviceInfo } from '../../platform/deviceInfo';
import { t } from '../../ui/i18n';
import { trimWhitespace } from '../../vault/whitespace';

// The sign-in form's flows: enrolment, the lost phone's recovery and the wait to be let in.

export interface ConnectForm {
  tab: 'login' | 'register';
  name: string;
  email: string;
  password: string;
  /** Empty keeps the service address already set. */
  baseUrl: string;
}

/** Whether a session kept from an earlier run is still waiting to be let in. */
export const stillWaitingToJoin = waitingToJoin;

/** The service address the form starts with. */
export const savedServiceAddress = getBaseUrl;

/**
 * What this device is called on the account, in the language of the moment: the browser build is
 * named after its browser and system, a phone is the person's phone.
 */
export function deviceName(): string {
  const { browser } = deviceInfo();
  if (browser === null) return t('هاتفي');
  if (browser.system === '') return browser.name;
  return fillTemplate(t('{browser} على {system}'), { browser: browser.name, system: browser.system });
}

/** Signs up or in, and enrols this phone on the account. */
export async function connectPhone(form: ConnectForm): Promise<Enrolled> {
  if (form.baseUrl !== '') await setBaseUrl(form.baseUrl);
  const mail = trimWhitespace(form.email);
  return form.tab === 'register'
    ? await enrollDevice(
        await register(trimWhitespace(form.name) || t('مستخدم'), mail, form.password),
        deviceName(),
      )
    : await signInPhone(mail, form.password, deviceName());
}

/** The refusal of an enrolment on an account whose phone slot is taken. */
export const phoneSlotTaken = (e: unknown): boolean =>
  e instanceof ApiError && e.code === 'E_QUOTA_EXCEEDED' && e.meta.key === 'devices.mobile.max';

const WRONG_RECOVERY = 'البريد الإلكتروني أو كلمة المرور أو مفتاح الاسترداد غير صحيح';

/** Replaces the account's lost phone with this one; the account's new recovery key. */
export async function recoverLostPhone(email: string, password: string, key: string): Promise<string> {
  const done = await recoverPhone(trimWhitespace(email), password, key, deviceName()).catch((e: unknown) => {
    // The service's code for wrong credentials is the sign-in's too; here the key may be the wrong one.
    if (e instanceof ApiError && e.code === 'E_INVALID_CREDENTIALS') throw new Error(WRONG_RECOVERY);
    throw e;
  });
  // recoverPhone refuses an answer without a new key, so one is here.
  return done.recoveryKey ?? '';
}

/** The words this waiting phone shows, for the approving phone's to be compared with. */
export const waitingWords = ownWords;

export type JoinCheck =
  { status: 'waiting' } | { status: 'joined'; backupKey: Uint8Array | null } | { status: 'refused' };

/** Asks whether this phone has been let in, or turned away. */
export async function checkJoin(): Promise<JoinCheck> {
  try {
    const state = await joinStatus();
    return state.status === 'active'
      ? { status: 'joined', backupKey: state.backupKey }
      : { status: 'waiting' };
  } catch (e) {
    if (!(e instanceof ApiError) || e.code !== 'E_DEVICE_REVOKED') throw e;
    return { status: 'refused' };
  }
}

/** Turned away: the key is refused for good, so the session goes too. */
export async function endRefusedJoin(): Promise<void> {
  await setSession(null);
}

export const cancelJoinRequest = cancelJoin;
