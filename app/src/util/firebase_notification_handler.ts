import type {
  AndroidNotificationChannel,
  InitializationSettings,
  LocalNotifications,
  NotificationDetails,
  NotificationResponse,
} from './push/local_notifications';
import type { PushMessage, PushService } from './push/push_service';

/** A stream that hands its latest value to every new subscriber, then each later one. */
export class LatestValueStream<T> {
  private latest: { value: T } | undefined;
  private readonly listeners = new Set<(value: T) => void>();

  /** The latest value, or undefined while nothing has been added. */
  get value(): T | undefined {
    return this.latest?.value;
  }

  add(value: T): void {
    this.latest = { value };
    for (const listener of [...this.listeners]) listener(value);
  }

  /** Returns the unsubscribe. */
  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    if (this.latest) listener(this.latest.value);
    return () => this.listeners.delete(listener);
  }
}

export const highImportanceChannel: AndroidNotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 'high',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

export const notificationDetails: NotificationDetails = {
  android: {
    channelId: highImportanceChannel.id,
    channelName: highImportanceChannel.name,
    channelDescription: highImportanceChannel.description,
    importance: 'max',
    priority: 'high',
    playSound: true,
    enableVibration: true,
    enableLights: true,
    ticker: 'ticker',
    htmlFormattedText: true,
  },
  ios: { presentAlert: true, presentSound: true, presentBadge: true },
};

const startupSettings: InitializationSettings = {
  androidSmallIcon: 'ic_launcher',
  applePermissions: { alert: true, badge: true, sound: true, critical: false },
  appleDefaultPresentation: { presentAlert: true, presentSound: false, presentBadge: true },
  appleCategories: [],
};

/** Shown notifications sound by default, unlike the start-up settings. */
const showSettings: InitializationSettings = {
  ...startupSettings,
  appleDefaultPresentation: { presentAlert: true, presentSound: true, presentBadge: true },
};

/** Every notification takes this id, so a new one replaces the one on display. */
const notificationId = 0;

/**
 * Called by the facility, in a context of its own, when the user answers a notification
 * while the app is not in the foreground. It must reach nothing of the running app.
 */
export function notificationTapBackground(_response: NotificationResponse): void {}

function logFailure(step: string): (error: unknown) => void {
  return (error) => console.warn(`Push notifications: ${step} failed:`, error instanceof Error ? error.message : error);
}

/** Shows the push messages that arrive in the foreground as local notifications. */
export class FirebaseNotifications {
  /** The payload of the last notification the user selected. */
  readonly selectedPayloads = new LatestValueStream<string | null>();

  constructor(
    readonly localNotifications: LocalNotifications,
    private readonly pushService: PushService,
  ) {}

  /** Sets up the facility and the push service; start-up awaits it once. */
  async initialize(): Promise<void> {
    // The answer changes nothing here: a refused permission just means nothing is displayed.
    this._requestPermissions().catch(logFailure('the permission request'));
    const android = this.localNotifications.android;
    if (android && !(await android.hasChannel(highImportanceChannel.id))) {
      await android.createChannel(highImportanceChannel);
    }
    await this.pushService.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
    await this.localNotifications.getLaunchDetails();
    await this._initializeFacility(startupSettings);
    this.pushService.getToken().catch(logFailure('the push token request'));
    this.pushService.onMessage((message) => {
      this._showPlainNotification(message).catch(logFailure('showing a notification'));
    });
    this.pushService.getInitialMessage().catch(logFailure('reading the launching message'));
    // A notification that brings the app back changes no page.
    this.pushService.onMessageOpenedApp(() => {});
  }

  async _requestPermissions(): Promise<void> {
    const { apple, android } = this.localNotifications;
    if (apple) await apple.requestPermissions(startupSettings.applePermissions);
    else if (android) await android.requestPermission();
  }

  async _showPlainNotification(message: PushMessage): Promise<void> {
    const notification = message.notification;
    if (!notification) return;
    await this._initializeFacility(showSettings);
    await this.localNotifications.show({
      id: notificationId,
      title: notification.title ?? '',
      body: notification.body ?? '',
      details: notificationDetails,
    });
  }

  _onNotificationResponse(response: NotificationResponse): void {
    if (response.kind === 'selection') this.selectedPayloads.add(response.payload);
  }

  private _initializeFacility(settings: InitializationSettings): Promise<void> {
    return this.localNotifications.initialize(
      settings,
      (response) => this._onNotificationResponse(response),
      notificationTapBackground,
    );
  }
}
