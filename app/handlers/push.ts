// The phone's push token, kept registered with the service while signed in: at sign-in and each
// start, once notifications are allowed, and whenever the platform hands out a new one. Nothing
// here asks for permission or stops a flow: a phone without a token is simply not pushed to.
import { loadPush, type PushRegistration, type PushService } from '../../platform/push';
import { registerPushToken } from '../../protocol/auth';
import { webPushKey } from '../../protocol/push';

async function service(): Promise<PushService | null> {
  try {
    return await loadPush();
  } catch {
    return null;
  }
}

const register = (token: PushRegistration) =>
  registerPushToken(token.token, token.provider).catch(() => undefined);

/** Registers the token the platform gives now, if it gives one. */
export async function registerPush(): Promise<void> {
  const push = await service();
  const token = await push?.currentToken(webPushKey).catch(() => null);
  if (token !== null && token !== undefined) await register(token);
}

/** While signed in: registers now and after every change of token; returns the stop. */
export function keepPushRegistered(): () => void {
  let stop: (() => void) | null = null;
  let stopped = false;
  void service().then((push) => {
    if (push === null || stopped) return;
    stop = push.onTokenChange(webPushKey, (token) => void register(token));
    void registerPush();
  });
  return () => {
    stopped = true;
    stop?.();
  };
}

/** At sign-out: this device stops being reached (the service drops the token with the session). */
export async function forgetPush(): Promise<void> {
  await (await service())?.forget().catch(() => undefined);
}
