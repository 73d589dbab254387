import Constants from 'expo-constants';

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

type ExpoNotifications = typeof import('expo-notifications');

/** True inside the store's development host app, where local notifications do not work. */
export function insideDevelopmentHost(): boolean {
  return Constants.executionEnvironment === 'storeClient';
}

function importance(mod: ExpoNotifications, level: ChannelSettings['importance']) {
  const { AndroidImportance } = mod;
  switch (level) {
    case 'max':
      return AndroidImportance.MAX;
    case 'high':
      return AndroidImportance.HIGH;
    case 'low':
      return AndroidImportance.LOW;
    default:
      return AndroidImportance.DEFAULT;
  }
}

function visibility(mod: ExpoNotifications, value: ChannelSettings['lockScreenVisibility']) {
  const { AndroidNotificationVisibility } = mod;
  switch (value) {
    case 'public':
      return AndroidNotificationVisibility.PUBLIC;
    case 'secret':
      return AndroidNotificationVisibility.SECRET;
    default:
      return AndroidNotificationVisibility.PRIVATE;
  }
}

function wrap(mod: ExpoNotifications): NotificationsService {
  return {
    setForegroundHandler(behaviour: ForegroundBehaviour): void {
      mod.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: behaviour.showBanner,
          shouldShowList: behaviour.showList,
          shouldPlaySound: behaviour.playSound,
          shouldSetBadge: behaviour.setBadge,
        }),
      });
    },
    async getPermission(): Promise<PermissionState> {
      const status = await mod.getPermissionsAsync();
      return { granted: status.granted };
    },
    async requestPermission(): Promise<PermissionState> {
      const status = await mod.requestPermissionsAsync();
      return { granted: status.granted };
    },
    async setChannel(channel: ChannelSettings): Promise<void> {
      await mod.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        importance: importance(mod, channel.importance),
        lockscreenVisibility: visibility(mod, channel.lockScreenVisibility),
        vibrationPattern: channel.vibrationPattern,
        enableVibrate: channel.enableVibrate,
      });
    },
    async post(notification: LocalNotification): Promise<string> {
      return mod.scheduleNotificationAsync({
        ...(notification.identifier !== undefined ? { identifier: notification.identifier } : {}),
        content: { title: notification.title, body: notification.body, data: notification.data },
        // A channel-only trigger delivers at once, like a null one, but on that channel.
        trigger: notification.channelId !== undefined ? { channelId: notification.channelId } : null,
      });
    },
    async dismiss(identifier: string): Promise<void> {
      await mod.dismissNotificationAsync(identifier);
    },
  };
}

/**
 * Loads the notifications module when first asked. It is required lazily so that a build
 * without it, or a host that refuses it at load time, still starts; the caller treats a
 * rejection as "unavailable".
 */
export async function loadNotifications(): Promise<NotificationsService> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on demand
  const mod = require('expo-notifications') as ExpoNotifications;
  return wrap(mod);
}
