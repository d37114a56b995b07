// Android and iOS: Firebase Cloud Messaging through @react-native-firebase, configured by the
// native resource files (google-services.json, GoogleService-Info.plist) of the build.
import { getApps } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  type Messaging,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import type { InitializePushService, PushMessage, PushService } from './push_service';

function toPushMessage(message: RemoteMessage): PushMessage {
  return { notification: message.notification, data: message.data };
}

class NativeFirebaseMessaging implements PushService {
  constructor(private readonly messaging: Messaging) {}

  async setForegroundPresentationOptions(): Promise<void> {
    // @react-native-firebase has no call for this: the same three options are fixed at build
    // time by messaging_ios_foreground_presentation_options in app/firebase.json.
  }

  getToken(): Promise<string> {
    return getToken(this.messaging);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return onMessage(this.messaging, (message) => listener(toPushMessage(message)));
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = await getInitialNotification(this.messaging);
    return message ? toPushMessage(message) : null;
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    return onNotificationOpenedApp(this.messaging, (message) => listener(toPushMessage(message)));
  }
}

export const initializePushService: InitializePushService = async () => {
  // The native layer has already initialised the default app from the resource files, if the build had them.
  if (getApps().length === 0) {
    console.log(
      'Push notifications are off: this build has no Firebase configuration (google-services.json / GoogleService-Info.plist).',
    );
    return undefined;
  }
  return new NativeFirebaseMessaging(getMessaging());
};
