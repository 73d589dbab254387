/*
 * Gives browsers their Web Push side of PushService. The current token comes from registering the
 * worker, comparing any existing subscription with the service's key and turning the resulting
 * subscription into text. Later news comes as worker messages through onWorkerMessage, which token
 * changes and taps share, while a tap that opened a new window is read from the page's query
 * string. The module keeps no state of its own, since the subscription lives in the browser.
 */
import type { PushRegistration, PushService, TappedNotice } from './pushTypes';

export type { PushRegistration, PushService, TappedNotice } from './pushTypes';

// Served beside index.html by the web build (public/), so its scope is the whole app.
const WORKER = '/push-worker.js';
// Set by the worker on the window it opens for a tapped notice.
const NOTICE_PARAM = 'notice';

function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  // The key is base64url, which atob refuses, so 'a-_b' is decoded as 'a+/b' and gives three
  // bytes. Missing padding needs no repair, as atob accepts it.
  const text = atob(key.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(text, (ch) => ch.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  // A subscription that reports no key counts as a mismatch. The length check matters because
  // `every` alone would pass a key that is only the beginning of the other.
  if (a === null || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

async function currentToken(webKey: () => Promise<string | null>): Promise<PushRegistration | null> {
  if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') return null;
  // Permission has to be granted already, because subscribing below could otherwise prompt the
  // user.
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
  const registration = await navigator.serviceWorker.register(WORKER);
  const key = await webKey();
  if (key === null) return null;
  const wanted = keyBytes(key);
  let subscription = await registration.pushManager.getSubscription();
  // A subscription made with another key (the service's changed) is refused by the push service.
  if (subscription !== null && !sameKey(subscription.options.applicationServerKey, wanted)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: wanted,
  });
  return { provider: 'webpush', token: JSON.stringify(subscription.toJSON()) };
}

/** Messages the worker posts to the app's windows, of one type. */
function onWorkerMessage(type: string, listener: (data: { notice?: TappedNotice }) => void): () => void {
  if (!('serviceWorker' in navigator)) return () => undefined;
  const heard = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; notice?: TappedNotice } | null;
    if (data?.type === type) listener(data);
  };
  navigator.serviceWorker.addEventListener('message', heard);
  return () => navigator.serviceWorker.removeEventListener('message', heard);
}

export async function loadPush(): Promise<PushService> {
  return {
    currentToken,
    onTokenChange(webKey, listener) {
      return onWorkerMessage('push-subscription-changed', () => {
        currentToken(webKey).then(
          (token) => {
            if (token !== null) listener(token);
          },
          () => undefined,
        );
      });
    },
    onTap(listener) {
      const url = new URL(window.location.href);
      const kind = url.searchParams.get(NOTICE_PARAM);
      if (kind !== null) {
        url.searchParams.delete(NOTICE_PARAM);
        // With the parameter gone, a reload does not report the same tap again. The current
        // history state is handed back so that replacing the address does not wipe it.
        window.history.replaceState(window.history.state, '', url.href);
        listener({ kind });
      }
      return onWorkerMessage('push-tap', (data) => listener(data.notice ?? {}));
    },
    async forget() {
      if (!('serviceWorker' in navigator)) return;
      // The lookup takes a page address rather than a script name; the worker's path lies within
      // its own scope, so it finds the registration. With no registration or no subscription the
      // chain ends in undefined and nothing is done.
      const registration = await navigator.serviceWorker.getRegistration(WORKER);
      await (await registration?.pushManager.getSubscription())?.unsubscribe();
    },
  };
}
