// The web: Firebase Cloud Messaging through the firebase web SDK, configured by the
// EXPO_PUBLIC_FIREBASE_* settings of the build. Android and iOS take the .native file.
import type { FirebaseOptions } from 'firebase/app';
import type { MessagePayload, Messaging } from 'firebase/messaging';

import type { InitializePushService, PushMessage, PushService } from './push_service';
import { appServiceWorker } from '../app_service_worker';
import { DeveloperConsole } from '../developer_console';

type FirebaseWebSdk = typeof import('./firebase_web_sdk');

export interface WebPushConfiguration {
  options: FirebaseOptions;
  vapidKey: string;
}

/** The configuration, or the names of the settings that are missing. */
export function readWebPushConfiguration(): WebPushConfiguration | { missing: string[] } {
  // Each name is written out so that the build can inline its value.
  const settings = {
    EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
    EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    EXPO_PUBLIC_FIREBASE_VAPID_KEY: process.env.EXPO_PUBLIC_FIREBASE_VAPID_KEY,
  };
  const missing = Object.entries(settings)
    .filter(([, value]) => !value?.trim())
    .map(([name]) => name);
  if (missing.length > 0) return { missing };
  const value = (name: keyof typeof settings) => (settings[name] ?? '').trim();
  return {
    options: {
      apiKey: value('EXPO_PUBLIC_FIREBASE_API_KEY'),
      projectId: value('EXPO_PUBLIC_FIREBASE_PROJECT_ID'),
      appId: value('EXPO_PUBLIC_FIREBASE_APP_ID'),
      messagingSenderId: value('EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID'),
    },
    vapidKey: value('EXPO_PUBLIC_FIREBASE_VAPID_KEY'),
  };
}

function toPushMessage(payload: MessagePayload): PushMessage {
  return { notification: payload.notification, data: payload.data };
}

/** What public/firebase-messaging-sw.js posts to the app's windows when one of its notifications is clicked. */
function isNotificationClick(data: unknown): data is MessagePayload {
  const message = data as { isFirebaseMessaging?: unknown; messageType?: unknown } | null;
  return message?.isFirebaseMessaging === true && message.messageType === 'notification-clicked';
}

class WebFirebaseMessaging implements PushService {
  constructor(
    private readonly sdk: FirebaseWebSdk,
    private readonly messaging: Messaging,
    private readonly vapidKey: string,
  ) {}

  async setForegroundPresentationOptions(): Promise<void> {
    // Browsers never show a foreground message themselves: the service worker hands it to
    // onMessage, and the app shows it.
  }

  async getToken(): Promise<string> {
    // Asks for the notification permission when it has not been answered yet. The app's one
    // worker (public/firebase-messaging-sw.js), which also keeps the shell, receives the pushes.
    const serviceWorkerRegistration = await appServiceWorker();
    return this.sdk.getToken(this.messaging, {
      vapidKey: this.vapidKey,
      ...(serviceWorkerRegistration ? { serviceWorkerRegistration } : {}),
    });
  }

  onTokenRefresh(): () => void {
    // The web SDK reports no new token: getToken at each start hands out the current one.
    return () => {};
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return this.sdk.onMessage(this.messaging, (payload) => listener(toPushMessage(payload)));
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    // A page opened from a notification is not told which one.
    return null;
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    const onWorkerMessage = (event: MessageEvent) => {
      if (isNotificationClick(event.data)) listener(toPushMessage(event.data));
    };
    navigator.serviceWorker.addEventListener('message', onWorkerMessage);
    return () => navigator.serviceWorker.removeEventListener('message', onWorkerMessage);
  }
}

export const initializePushService: InitializePushService = async () => {
  const configuration = readWebPushConfiguration();
  if ('missing' in configuration) {
    DeveloperConsole.log(`Push notifications are off: ${configuration.missing.join(', ')} not set in this build.`);
    return undefined;
  }
  const sdk = await import('./firebase_web_sdk');
  if (!(await sdk.isSupported())) {
    DeveloperConsole.log('Push notifications are off: this browser has no web push.');
    return undefined;
  }
  const app = sdk.getApps()[0] ?? sdk.initializeApp(configuration.options);
  return new WebFirebaseMessaging(sdk, sdk.getMessaging(app), configuration.vapidKey);
};
