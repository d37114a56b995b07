// Android and iOS: Firebase Cloud Messaging through @react-native-firebase, configured by the
// native resource files (google-services.json, GoogleService-Info.plist) of the build.
import type { Messaging, RemoteMessage } from '@react-native-firebase/messaging';

import type { InitializePushService, PushMessage, PushService } from './push_service';
import { DeveloperConsole } from '../developer_console';

function toPushMessage(message: RemoteMessage): PushMessage {
  return { notification: message.notification, data: message.data };
}

type MessagingSdk = typeof import('@react-native-firebase/messaging');

class NativeFirebaseMessaging implements PushService {
  constructor(
    private readonly sdk: MessagingSdk,
    private readonly messaging: Messaging,
  ) {}

  async setForegroundPresentationOptions(): Promise<void> {
    // @react-native-firebase has no call for this: the same three options are fixed at build
    // time by messaging_ios_foreground_presentation_options in app/firebase.json.
  }

  getToken(): Promise<string> {
    return this.sdk.getToken(this.messaging);
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return this.sdk.onTokenRefresh(this.messaging, listener);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return this.sdk.onMessage(this.messaging, (message) => listener(toPushMessage(message)));
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = await this.sdk.getInitialNotification(this.messaging);
    return message ? toPushMessage(message) : null;
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    return this.sdk.onNotificationOpenedApp(this.messaging, (message) => listener(toPushMessage(message)));
  }
}

export const initializePushService: InitializePushService = async () => {
  let app: typeof import('@react-native-firebase/app');
  let messaging: MessagingSdk;
  try {
    // Loaded here, not on import: loading reaches for their native modules, which a build may
    // lack (Expo Go does), and that must not stop the app from starting.
    /* eslint-disable @typescript-eslint/no-require-imports */
    app = require('@react-native-firebase/app');
    messaging = require('@react-native-firebase/messaging');
    /* eslint-enable @typescript-eslint/no-require-imports */
  } catch (error) {
    DeveloperConsole.log(`Push notifications are off: this build has no Firebase native module (${String(error)}).`);
    return undefined;
  }
  // The native layer has already initialised the default app from the resource files, if the build had them.
  if (app.getApps().length === 0) {
    DeveloperConsole.log(
      'Push notifications are off: this build has no Firebase configuration (google-services.json / GoogleService-Info.plist).',
    );
    return undefined;
  }
  return new NativeFirebaseMessaging(messaging, messaging.getMessaging());
};
