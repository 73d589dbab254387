// The browser build's service worker for pushed notices of login and join requests. With a window
// of the app in focus the app shows the request itself; otherwise the notice is shown, and a click
// brings the app forward (or opens it) on the requests.

/** The notice as the service sends it, or null when the push carries none. */
function noticeOf(event) {
  try {
    const notice = event.data === null ? null : event.data.json();
    return notice !== null && typeof notice.title === 'string' && typeof notice.kind === 'string'
      ? notice
      : null;
  } catch {
    return null;
  }
}

async function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function receive(event) {
  const notice = noticeOf(event);
  if (notice === null) return;
  const windows = await appWindows();
  if (windows.some((w) => w.focused)) return;
  await self.registration.showNotification(notice.title, {
    body: typeof notice.body === 'string' ? notice.body : '',
    // One notice per request: a second push of the same one replaces it.
    tag: `${notice.kind}:${String(notice.id)}`,
    data: { kind: notice.kind, id: notice.id },
  });
}

async function open(data) {
  const windows = await appWindows();
  const [shown] = windows;
  if (shown !== undefined) {
    await shown.focus();
    shown.postMessage({ type: 'push-tap', notice: data });
    return;
  }
  const url = new URL(self.registration.scope);
  url.searchParams.set('notice', String(data.kind));
  await self.clients.openWindow(url.href);
}

self.addEventListener('push', (event) => event.waitUntil(receive(event)));

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(open(event.notification.data ?? {}));
});

// The push service renewed or dropped the subscription: the app registers whatever it has now.
self.addEventListener('pushsubscriptionchange', (event) =>
  event.waitUntil(
    appWindows().then((windows) =>
      windows.forEach((w) => w.postMessage({ type: 'push-subscription-changed' })),
    ),
  ),
);
