/** What the service is told to push to: an Expo token on phones, a Web Push subscription in browsers. */
export interface PushRegistration {
  provider: 'expo' | 'webpush';
  token: string;
}

/** The data a tapped notification carried, as the service or the app put it there. */
export type TappedNotice = Record<string, unknown>;

export interface PushService {
  /**
   * The token to register, or null when the platform gives none: notifications not allowed, no
   * push service, or (browser) a service without a VAPID key. Never asks for permission.
   */
  currentToken(webKey: () => Promise<string | null>): Promise<PushRegistration | null>;
  /** Calls back with each new token the platform hands out later; returns its unsubscribe. */
  onTokenChange(
    webKey: () => Promise<string | null>,
    listener: (token: PushRegistration) => void,
  ): () => void;
  /** Calls back with each tapped notification, the one that opened the app included; returns its unsubscribe. */
  onTap(listener: (notice: TappedNotice) => void): () => void;
  /** Stops delivery here, as at sign-out. */
  forget(): Promise<void>;
}
