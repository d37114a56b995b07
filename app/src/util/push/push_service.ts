/** The notification part of a push message; absent in a data-only message. */
export interface PushNotificationPart {
  title?: string | null;
  body?: string | null;
}

/** One Firebase Cloud Messaging message, as the app sees it on every platform. */
export interface PushMessage {
  notification?: PushNotificationPart | null;
  data?: Record<string, unknown>;
}

/** How a message that arrives while the app is in the foreground is presented by the push service itself. */
export interface ForegroundPresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

/** Firebase Cloud Messaging, as the notification handler uses it. */
export interface PushService {
  setForegroundPresentationOptions(options: ForegroundPresentationOptions): Promise<void>;
  /** The device's registration token. */
  getToken(): Promise<string>;
  /** New registration tokens the service hands out later; returns the unsubscribe. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages that arrive while the app is in the foreground; returns the unsubscribe. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** The message whose notification opened the app from a terminated state, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Messages whose notification brought the app back from the background; returns the unsubscribe. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
}

/**
 * Initialises the push service with this platform's project configuration.
 * Resolves with `undefined`, after one console line, when the build has no configuration.
 */
export type InitializePushService = () => Promise<PushService | undefined>;
