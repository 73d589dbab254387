import Constants from 'expo-constants';

import type { PushRegistration, PushService, TappedNotice } from './pushTypes';

export type { PushRegistration, PushService, TappedNotice } from './pushTypes';

// Expo's push token names the project; EAS builds carry its id.
function projectId(): string | undefined {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined;
  return extra?.eas?.projectId ?? Constants.easConfig?.projectId;
}

type ExpoNotifications = typeof import('expo-notifications');

function wrap(Notifications: ExpoNotifications): PushService {
  async function currentToken(): Promise<PushRegistration | null> {
    if (!(await Notifications.getPermissionsAsync()).granted) return null;
    const id = projectId();
    const token = await Notifications.getExpoPushTokenAsync(id === undefined ? {} : { projectId: id });
    return { provider: 'expo', token: token.data };
  }

  return {
    currentToken,
    onTokenChange(_webKey, listener) {
      // The listener hands over the device's own token; the Expo token that wraps it is read again.
      const subscription = Notifications.addPushTokenListener(() => {
        currentToken().then(
          (token) => {
            if (token !== null) listener(token);
          },
          () => undefined,
        );
      });
      return () => subscription.remove();
    },
    onTap(listener) {
      const tapped = (
        response: Awaited<ReturnType<ExpoNotifications['getLastNotificationResponseAsync']>> & object,
      ) => listener(response.notification.request.content.data as TappedNotice);
      const subscription = Notifications.addNotificationResponseReceivedListener(tapped);
      // A tap that started the app came before any listener was there.
      Notifications.getLastNotificationResponseAsync().then(
        (response) => {
          if (response === null) return;
          tapped(response);
          return Notifications.clearLastNotificationResponseAsync();
        },
        () => undefined,
      );
      return () => subscription.remove();
    },
    // The service's sign-out deletes the token; the device keeps its own for the next sign-in.
    async forget() {},
  };
}

/** Loaded when first asked, as the notifications module is; a rejection means no push here. */
export async function loadPush(): Promise<PushService> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on demand
  return wrap(require('expo-notifications') as ExpoNotifications);
}
