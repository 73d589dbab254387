// The phone's push token, kept registered with the service while signed in: at sign-in and each
// start, once notifications are allowed, and whenever the platform hands out a new one. Nothing
// here asks for permission or stops a flow: a phone without a token is simply not pushed to.
// The token goes with the app's language, so the service words its notices in it.
import { loadPush, type PushRegistration, type PushService, type TappedNotice } from '../../platform/push';
import { registerPushToken } from '../../protocol/auth';
import { webPushKey } from '../../protocol/push';
import { appearance } from '../../ui/appearance';
import type { Controller } from '../controller';

async function service(): Promise<PushService | null> {
  try {
    return await loadPush();
  } catch {
    return null;
  }
}

const register = (token: PushRegistration) =>
  registerPushToken(token.token, appearance.getState().lang, token.provider).catch(() => undefined);

/** Registers the token the platform gives now, if it gives one. */
export async function registerPush(): Promise<void> {
  const push = await service();
  const token = await push?.currentToken(webPushKey).catch(() => null);
  if (token !== null && token !== undefined) await register(token);
}

/** While signed in: registers now and after every change of token or language; returns the stop. */
export function keepPushRegistered(): () => void {
  let stop: (() => void) | null = null;
  let stopped = false;
  let lang = appearance.getState().lang;
  const unfollowLang = appearance.subscribe(() => {
    const now = appearance.getState().lang;
    if (now === lang) return;
    lang = now;
    if (stop !== null) void registerPush();
  });
  void service().then((push) => {
    if (push === null || stopped) return;
    stop = push.onTokenChange(webPushKey, (token) => void register(token));
    void registerPush();
  });
  return () => {
    stopped = true;
    unfollowLang();
    stop?.();
  };
}

/** At sign-out: this device stops being reached (the service drops the token with the session). */
export async function forgetPush(): Promise<void> {
  await (await service())?.forget().catch(() => undefined);
}

/** Where a tapped notice leads: a login request to the requests, a phone asking to join to the list that shows it. */
export function openNotice(c: Controller, notice: TappedNotice): void {
  if (notice.kind === 'join_request') {
    if (c.state.session.signedIn && c.state.session.unlocked) c.go('list');
    return;
  }
  if (notice.kind === 'login_request' || typeof notice.challengeId === 'string') c.openRequests();
}

/** Taps on notices, the one that opened the app included; returns the stop. */
export function followNoticeTaps(c: Controller): () => void {
  let stop: (() => void) | null = null;
  let stopped = false;
  void service().then((push) => {
    if (push === null || stopped) return;
    stop = push.onTap((notice) => openNotice(c, notice));
  });
  return () => {
    stopped = true;
    stop?.();
  };
}
