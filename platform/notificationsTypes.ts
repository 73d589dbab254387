/** How a notification that arrives while the app is in the foreground is shown. */
export interface ForegroundBehaviour {
  showBanner: boolean;
  showList: boolean;
  playSound: boolean;
  setBadge: boolean;
}

/** A notification channel; the platform keeps it across starts and lets it be updated. */
export interface ChannelSettings {
  id: string;
  name: string;
  /** "max" is the highest level the platform offers. */
  importance: 'max' | 'high' | 'default' | 'low';
  lockScreenVisibility: 'public' | 'private' | 'secret';
  /** Milliseconds: wait, vibrate, pause, vibrate, ... */
  vibrationPattern: number[];
  enableVibrate: boolean;
}

/** A notification to show at once. */
export interface LocalNotification {
  /** Lets the notification be dismissed later; the platform picks one when absent. */
  identifier?: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  /** The platform's default channel when absent. */
  channelId?: string;
}

export interface PermissionState {
  granted: boolean;
}

/** The loaded local-notifications service. */
export interface NotificationsService {
  setForegroundHandler(behaviour: ForegroundBehaviour): void;
  getPermission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  setChannel(channel: ChannelSettings): Promise<void>;
  /** Resolves to the identifier the notification was posted under. */
  post(notification: LocalNotification): Promise<string>;
  dismiss(identifier: string): Promise<void>;
}
