import type { PushRegistration, PushService, TappedNotice } from '../pushTypes';

import { loadNotifications } from './notifications';

export type { PushRegistration, PushService, TappedNotice } from '../pushTypes';

type Op = 'currentToken' | 'forget';

let token: PushRegistration | null = null;
let loadError: Error | undefined;
let failures: { op: Op; error: Error }[] = [];
let tokenListeners: ((token: PushRegistration) => void)[] = [];
let tapListeners: ((notice: TappedNotice) => void)[] = [];
let launchedBy: TappedNotice | null = null;
let webKeyReads = 0;
let forgets = 0;

function maybeFail(op: Op): void {
  const index = failures.findIndex((f) => f.op === op);
  if (index < 0) return;
  const [failure] = failures.splice(index, 1);
  if (failure !== undefined) throw failure.error;
}

const service: PushService = {
  // Like the platforms, a token only where notifications are allowed.
  async currentToken(webKey) {
    maybeFail('currentToken');
    if (!(await (await loadNotifications()).getPermission()).granted) return null;
    if (token?.provider === 'webpush') {
      webKeyReads += 1;
      if ((await webKey()) === null) return null;
    }
    return token === null ? null : { ...token };
  },
  onTokenChange(_webKey, listener) {
    tokenListeners.push(listener);
    return () => {
      tokenListeners = tokenListeners.filter((l) => l !== listener);
    };
  },
  onTap(listener) {
    tapListeners.push(listener);
    if (launchedBy !== null) {
      const notice = launchedBy;
      launchedBy = null;
      listener(notice);
    }
    return () => {
      tapListeners = tapListeners.filter((l) => l !== listener);
    };
  },
  async forget() {
    forgets += 1;
    maybeFail('forget');
  },
};

export async function loadPush(): Promise<PushService> {
  if (loadError !== undefined) throw loadError;
  return service;
}

// Test controls.

/** The token the platform gives now (once notifications are allowed); null for none at all. */
export function setToken(value: PushRegistration | null): void {
  token = value;
}

/** The platform hands out a new token, as after a reinstall or a key rotation. */
export function changeToken(value: PushRegistration): void {
  token = value;
  for (const listener of [...tokenListeners]) listener({ ...value });
}

/** The person taps a notification carrying `notice`. */
export function tap(notice: TappedNotice): void {
  for (const listener of [...tapListeners]) listener(notice);
}

/** A tap that opened the app before anything listened. */
export function launchFrom(notice: TappedNotice): void {
  launchedBy = notice;
}

/** Makes every `loadPush` reject, as on a platform without push. */
export function failLoading(error: Error = new Error('fake push: no push here')): void {
  loadError = error;
}

/** The next call of `op` raises `error`. */
export function failNext(op: Op, error: Error = new Error(`fake push: ${op} failed`)): void {
  failures.push({ op, error });
}

export function listening(): { tokens: number; taps: number } {
  return { tokens: tokenListeners.length, taps: tapListeners.length };
}

export function forgotten(): number {
  return forgets;
}

export function webKeysRead(): number {
  return webKeyReads;
}

export function reset(): void {
  token = null;
  loadError = undefined;
  failures = [];
  tokenListeners = [];
  tapListeners = [];
  launchedBy = null;
  webKeyReads = 0;
  forgets = 0;
}
