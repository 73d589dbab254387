// Notices of new login and join requests, pushed to the account's phones through Expo's push
// service and to browser builds through Web Push. Sending never holds up the request that caused
// it: each send runs on its own, every call to a push service is bounded, and a failure is logged
// and dropped.
import type { Agent as HttpsAgent } from 'node:https';

import { Expo, type ExpoPushMessage, type ExpoPushTicket } from 'expo-server-sdk';
import { Agent, type Dispatcher } from 'undici';
import webPush from 'web-push';

import { tokenHash } from './context';
import type { Repos } from './repos';
import type { PushTarget } from './repos/devices';

export const EXPO_PUSH_URL = 'https://exp.host';
const DEFAULT_TIMEOUT_MS = 10_000;
// Expo keeps receipts for a day and advises reading them some minutes after sending.
const DEFAULT_RECEIPT_DELAY_MS = 15 * 60_000;
// A notice lying in a push service past a login request's life is of no use.
const WEB_PUSH_TTL_S = 300;
const NAME_CHARS = 60;
// The phone's notification channel for sign-in requests.
const ANDROID_CHANNEL = 'auth-requests';

export interface PushOptions {
  /** Expo's push API at `url` (Expo's own when absent), with the project's access token if it has one. */
  expo?: { url?: string; accessToken?: string };
  /** VAPID keys as unpadded base64url, and the contact (`mailto:` or https) push services may use. */
  webPush?: { publicKey: string; privateKey: string; subject: string; agent?: HttpsAgent };
  /** How long after sending Expo's receipts are read. */
  receiptDelayMs?: number;
  /** Each call to a push service gives up after this long. */
  timeoutMs?: number;
}

/** What a notice says: no code, no key, no e-mail; names only of a platform, a browser or a phone. */
export interface PushNotice {
  kind: 'login_request' | 'join_request';
  id: string;
  title: string;
  body: string;
}

export interface Pusher {
  /** The VAPID public key browsers subscribe with, when Web Push is on. */
  readonly webKey: string | null;
  /** Sends to the account's active phones but `except`, worded in each one's locale; returns at once. */
  notify(userId: string, except: string | null, notice: (english: boolean) => PushNotice): void;
  /** Resolves once every send and receipt read begun so far has ended. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

const short = (name: string) => (name.length > NAME_CHARS ? `${name.slice(0, NAME_CHARS - 1)}…` : name);

export const NOTICES = {
  loginRequest: (id: string, platform: string, browser: string) => (english: boolean) => ({
    kind: 'login_request' as const,
    id,
    title: english ? `Sign-in request: ${short(platform)}` : `طلب دخول: ${short(platform)}`,
    body: english
      ? `From ${short(browser)}. Open to approve or deny.`
      : `من ${short(browser)}. افتحه لتوافق أو ترفض.`,
  }),
  joinRequest: (id: string, phone: string) => (english: boolean) => ({
    kind: 'join_request' as const,
    id,
    title: english ? 'A phone asks to join' : 'هاتف يطلب الانضمام',
    body: english ? `${short(phone)} asks to join your account.` : `${short(phone)} يطلب الانضمام إلى حسابك.`,
  }),
};

/** Parses a browser's PushSubscription as registered; undefined when it is not one. */
export function webSubscription(token: string): webPush.PushSubscription | undefined {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return undefined;
  }
  const v = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof v !== 'object' || v === null || typeof v.endpoint !== 'string') return undefined;
  const { p256dh, auth } = v.keys ?? {};
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return undefined;
  let endpoint: URL;
  try {
    endpoint = new URL(v.endpoint);
  } catch {
    return undefined;
  }
  // Push services are https; anything else would have the service post wherever a phone says.
  if (endpoint.protocol !== 'https:') return undefined;
  return { endpoint: v.endpoint, keys: { p256dh, auth } };
}

export const validPushToken = (provider: string, token: string): boolean =>
  provider === 'expo'
    ? Expo.isExpoPushToken(token)
    : provider === 'webpush'
      ? webSubscription(token) !== undefined
      : true;

/** Calls go to `base` in place of Expo's host, path prefix kept, each bounded by the timeout. */
function expoDispatcher(base: string, timeoutMs: number): { dispatcher: Dispatcher; agent: Agent } {
  const agent = new Agent({ headersTimeout: timeoutMs, bodyTimeout: timeoutMs, connectTimeout: timeoutMs });
  const url = new URL(base);
  if (url.origin === EXPO_PUSH_URL) return { dispatcher: agent, agent };
  const prefix = url.pathname.replace(/\/$/, '');
  const dispatcher = agent.compose(
    (dispatch) => (opts, handler) =>
      dispatch({ ...opts, origin: url.origin, path: prefix + opts.path }, handler),
  );
  return { dispatcher, agent };
}

export function pusher(repos: Repos, options: PushOptions, log: (error: unknown) => void): Pusher {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const receiptDelayMs = options.receiptDelayMs ?? DEFAULT_RECEIPT_DELAY_MS;
  const running = new Set<Promise<void>>();
  const track = (work: Promise<void>) => {
    const task: Promise<void> = work.catch(log).finally(() => running.delete(task));
    running.add(task);
  };
  const drop = (provider: string, token: string) => repos.devices.dropPushTokenOf(provider, tokenHash(token));

  const routed =
    options.expo === undefined ? null : expoDispatcher(options.expo.url ?? EXPO_PUSH_URL, timeoutMs);
  const expo =
    routed === null
      ? null
      : new Expo({
          httpAgent: routed.dispatcher,
          ...(options.expo?.accessToken === undefined ? {} : { accessToken: options.expo.accessToken }),
        });
  // Receipt ids waiting to be read, with the token each ticket was for.
  const receipts = new Map<string, string>();
  let receiptTimer: { timer: NodeJS.Timeout; settle: (read: boolean) => void } | null = null;

  async function readReceipts(client: Expo) {
    const waiting = new Map(receipts);
    receipts.clear();
    for (const ids of client.chunkPushNotificationReceiptIds([...waiting.keys()])) {
      const answered = await client.getPushNotificationReceiptsAsync(ids);
      for (const [id, receipt] of Object.entries(answered)) {
        const token = waiting.get(id);
        if (
          token !== undefined &&
          receipt.status === 'error' &&
          receipt.details?.error === 'DeviceNotRegistered'
        )
          await drop('expo', token);
      }
    }
  }

  function readReceiptsLater(client: Expo) {
    if (receiptTimer !== null || receipts.size === 0) return;
    track(
      new Promise<boolean>((resolve) => {
        const settle = (read: boolean) => {
          receiptTimer = null;
          resolve(read);
        };
        const timer = setTimeout(() => settle(true), receiptDelayMs);
        timer.unref();
        receiptTimer = { timer, settle };
      }).then((read) => (read ? readReceipts(client) : undefined)),
    );
  }

  async function sendExpo(client: Expo, targets: PushTarget[], notice: (english: boolean) => PushNotice) {
    const messages: ExpoPushMessage[] = targets.map((t) => {
      const n = notice(english(t.locale));
      return {
        to: t.token,
        title: n.title,
        body: n.body,
        data: { ...n },
        priority: 'high',
        sound: 'default',
        channelId: ANDROID_CHANNEL,
        ttl: WEB_PUSH_TTL_S,
      };
    });
    // One recipient per message, so the nth ticket is the nth message's.
    for (const chunk of client.chunkPushNotifications(messages)) {
      const tickets: ExpoPushTicket[] = await client.sendPushNotificationsAsync(chunk);
      for (const [i, ticket] of tickets.entries()) {
        const token = chunk[i]?.to as string;
        if (ticket.status === 'ok') receipts.set(ticket.id, token);
        else if (ticket.details?.error === 'DeviceNotRegistered') await drop('expo', token);
      }
    }
    readReceiptsLater(client);
  }

  const vapid = options.webPush;
  async function sendWeb(target: PushTarget, notice: PushNotice) {
    const subscription = vapid === undefined ? undefined : webSubscription(target.token);
    if (vapid === undefined || subscription === undefined) return;
    try {
      await webPush.sendNotification(subscription, JSON.stringify(notice), {
        vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
        TTL: WEB_PUSH_TTL_S,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
        timeout: timeoutMs,
        ...(vapid.agent === undefined ? {} : { agent: vapid.agent }),
      });
    } catch (error) {
      // 404 and 410 are how push services say a subscription has ended.
      const status = (error as { statusCode?: number }).statusCode;
      if (status === 404 || status === 410) await drop('webpush', target.token);
      else throw error;
    }
  }

  return {
    webKey: vapid?.publicKey ?? null,
    notify(userId, except, notice) {
      if (expo === null && vapid === undefined) return;
      track(
        (async () => {
          const targets = await repos.devices.pushTargets(userId, except);
          const toExpo = targets.filter((t) => t.provider === 'expo');
          await Promise.all([
            expo === null || toExpo.length === 0 ? undefined : sendExpo(expo, toExpo, notice),
            ...targets
              .filter((t) => t.provider === 'webpush')
              .map((t) => sendWeb(t, notice(english(t.locale))).catch(log)),
          ]);
        })(),
      );
    },
    async idle() {
      while (running.size > 0) await Promise.all([...running]);
    },
    async close() {
      if (receiptTimer !== null) {
        clearTimeout(receiptTimer.timer);
        receiptTimer.settle(false);
      }
      await routed?.agent.destroy();
    },
  };
}

const english = (locale: string) => locale.toLowerCase().startsWith('en');
