/*
 * Serves the notifications interface in a browser. loadNotifications checks that the Notification
 * API exists, then builds a service with its own map of open notices and its own counter. Posting
 * files a notice in that map and dismissing looks it up there, so a notice posted through another
 * service, or before a reload, cannot be closed here.
 */
import type {
  ChannelSettings,
  ForegroundBehaviour,
  LocalNotification,
  NotificationsService,
  PermissionState,
} from './notificationsTypes';

export type {
  ChannelSettings,
  ForegroundBehaviour,
  LocalNotification,
  NotificationsService,
  PermissionState,
} from './notificationsTypes';

export function insideDevelopmentHost(): boolean {
  return false;
}

// Browsers have no channels and show a page's notifications whether or not it has focus,
// so only permission, posting and closing map onto the Notification API.
function browserService(): NotificationsService {
  const shown = new Map<string, Notification>();
  let counter = 0;
  return {
    setForegroundHandler(_behaviour: ForegroundBehaviour): void {},
    async getPermission(): Promise<PermissionState> {
      return { granted: Notification.permission === 'granted' };
    },
    async requestPermission(): Promise<PermissionState> {
      return { granted: (await Notification.requestPermission()) === 'granted' };
    },
    async setChannel(_channel: ChannelSettings): Promise<void> {},
    async post(notification: LocalNotification): Promise<string> {
      counter += 1;
      const identifier = notification.identifier ?? `local-${String(counter)}`;
      shown.get(identifier)?.close();
      const note = new Notification(notification.title, {
        body: notification.body,
        data: notification.data,
        tag: identifier,
      });
      shown.set(identifier, note);
      note.onclose = () => {
        // The close event can arrive after a replacement has taken the same identifier; comparing
        // instances keeps the newer entry.
        if (shown.get(identifier) === note) shown.delete(identifier);
      };
      return identifier;
    },
    async dismiss(identifier: string): Promise<void> {
      shown.get(identifier)?.close();
      shown.delete(identifier);
    },
  };
}

export async function loadNotifications(): Promise<NotificationsService> {
  // typeof avoids the ReferenceError that a bare read raises where the global is missing.
  if (typeof Notification === 'undefined') throw new Error('Notifications are unavailable in this browser');
  return browserService();
}
