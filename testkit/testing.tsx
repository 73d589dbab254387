// Test support: drive the real App on the in-memory platform with a scripted service.
import { act, render } from '@testing-library/react-native';
import { createHmac } from 'node:crypto';

import * as appActivity from '../platform/fakes/appActivity';
import * as clock from '../platform/fakes/clock';
import * as colorScheme from '../platform/fakes/colorScheme';
import * as deviceInfo from '../platform/fakes/deviceInfo';
import * as documentLanguage from '../platform/fakes/documentLanguage';
import * as fonts from '../platform/fakes/fonts';
import * as http from '../platform/fakes/http';
import * as launchScreen from '../platform/fakes/launchScreen';
import * as localAuth from '../platform/fakes/localAuth';
import * as notifications from '../platform/fakes/notifications';
import * as push from '../platform/fakes/push';
import * as secureStore from '../platform/fakes/secureStore';
import { appearance } from '../ui/appearance';
import { accountId } from '../vault/accountId';

import App, { SPLASH_MS } from '../app/App';
import { PREFS_KEY } from '../app/prefs';

export {
  appActivity,
  clock,
  colorScheme,
  deviceInfo,
  documentLanguage,
  http,
  localAuth,
  notifications,
  push,
  secureStore,
};

/** Empties every fake and puts the appearance back to its start values. */
export function resetPlatform(): void {
  secureStore.reset();
  appActivity.reset();
  localAuth.reset();
  http.reset();
  clock.reset();
  colorScheme.reset();
  notifications.reset();
  push.reset();
  documentLanguage.reset();
  fonts.reset();
  launchScreen.reset();
  deviceInfo.reset();
  appearance.reset();
}

export function seedPrefs(fields: Record<string, unknown>): void {
  secureStore.seed(PREFS_KEY, JSON.stringify(fields));
}

/** The preferences record as stored, or null when none is. */
export function storedPrefs(): Record<string, unknown> {
  return JSON.parse(secureStore.peek(PREFS_KEY)?.value ?? 'null') as Record<string, unknown>;
}

export const EMPTY_LIST = 'لا توجد حسابات — امسح رمز QR من أي منصة';

export function seedSession(): void {
  secureStore.seed(
    'device.session',
    JSON.stringify({
      accessToken: 'access-1',
      refreshToken: 'refresh-1',
      expiresAt: Date.now() + 3_600_000,
      organizationId: 'org-1',
      userId: '',
    }),
    'unlockedThisDevice',
  );
}

export interface SeededAccount {
  issuer: string;
  account: string;
  secret: string;
  algorithm?: string;
  digits?: number;
  period?: number;
}

/** Writes the vault's items directly, as an earlier run would have left them. */
export function seedAccounts(accounts: readonly SeededAccount[]): string[] {
  const records = accounts.map((a) => ({
    id: accountId(a.issuer, a.account),
    issuer: a.issuer,
    account: a.account,
    algorithm: a.algorithm ?? 'SHA1',
    digits: a.digits ?? 6,
    period: a.period ?? 30,
  }));
  secureStore.seed('vault.index', JSON.stringify(records));
  accounts.forEach((a, i) =>
    secureStore.seed(`vault.secret.${records[i]!.id}`, a.secret, 'unlockedThisDevice'),
  );
  return records.map((r) => r.id);
}

/** A first start is past; a session is stored; the phone opens without a prompt. */
export function seedSignedInNoLock(): void {
  seedPrefs({ onboarded: true, lockOnOpen: false });
  seedSession();
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

function base32Bytes(text: string): Buffer {
  let bits = '';
  for (const ch of text.replace(/=+$/, '')) bits += ALPHABET.indexOf(ch).toString(2).padStart(5, '0');
  const bytes: number[] = [];
  for (let i = 0; i + 8 <= bits.length; i += 8) bytes.push(parseInt(bits.slice(i, i + 8), 2));
  return Buffer.from(bytes);
}

/** RFC 6238 with Node's HMAC, for checking the app's codes. */
export function referenceTotp(secret: string, atMs: number, digits = 6, period = 30, hash = 'sha1'): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(atMs / 1000 / period)));
  const mac = createHmac(hash, base32Bytes(secret)).update(counter).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  const value = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(value % 10 ** digits).padStart(digits, '0');
}

/** How a 6-digit code shows on its card. */
export function grouped(code: string): string {
  return `${code.slice(0, 3)} ${code.slice(3)}`;
}

/** Lets pending promises and due timers run. */
export async function advance(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Renders the App and waits out the splash, so the boot decision is on screen. */
export async function renderApp(): Promise<ReturnType<typeof render>> {
  const view = render(<App />);
  await advance(SPLASH_MS);
  return view;
}

export interface ServiceRoute {
  (
    request: http.HttpRequest,
    path: string,
  ): http.ScriptedResponse | undefined | Promise<http.ScriptedResponse | undefined>;
}

/**
 * Answers the calls the controller makes on its own (time, pending requests, plans, usage)
 * and whatever `route` answers first. Unknown paths get a 404 in the service's error shape.
 */
export function serveApi(route?: ServiceRoute): void {
  http.onRequest(async (request) => {
    const path = new URL(request.url).pathname;
    const own = route ? await route(request, path) : undefined;
    if (own !== undefined) return own;
    switch (path) {
      case '/api/v1/time':
        return { json: { server_time_ms: Date.now() } };
      case '/api/v1/challenges':
        return { json: { data: [] } };
      case '/api/v1/billing/plans':
        return { json: { data: [] } };
      default:
        return { status: 404, json: { code: 'E_NOT_FOUND', detail: 'not found' } };
    }
  });
}

/** Calls the fake service received on one path, in order. */
export function callsTo(path: string): http.RecordedRequest[] {
  return http.requests().filter((r) => new URL(r.url).pathname === path);
}
