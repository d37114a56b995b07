import { notificationChannelId } from '@corvessa/shared';

import type {
  AndroidNotificationChannel,
  InitializationSettings,
  LocalNotifications,
  NotificationDetails,
  NotificationResponse,
} from './push/local_notifications';
import { openedRequestOf, openedRequestOfPayload, payloadOf, type OpenedRequest } from './push/opened_request';
import type { PushMessage, PushService } from './push/push_service';
import { DeveloperConsole } from './developer_console';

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

/**
 * Values for one taker, each handed over once: those that come while nobody takes them wait for
 * the next taker (a notification that launched the app, before the pages are up).
 */
export class HandOver<T> {
  private waiting: T[] = [];
  private taker: ((value: T) => void) | undefined;

  add(value: T): void {
    if (this.taker) this.taker(value);
    else this.waiting.push(value);
  }

  /** Takes the waiting values at once, then each new one until the returned call ends it. */
  take(taker: (value: T) => void): () => void {
    this.taker = taker;
    for (const value of this.waiting.splice(0)) taker(value);
    return () => {
      if (this.taker === taker) this.taker = undefined;
    };
  }
}

// The channel is made only when the device lacks it, so an install that made it under an earlier
// name keeps that one (the user sees it in the app's notification settings) until the app's data
// is cleared; the id, and with it the user's choices for the channel, stays the same.
export const highImportanceChannel: AndroidNotificationChannel = {
  id: notificationChannelId,
  name: 'Request updates',
  description: 'Replies from TALVERON customer care and changes to the status of your requests.',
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
  return (error) =>
    DeveloperConsole.warn(`Push notifications: ${step} failed:`, error instanceof Error ? error.message : error);
}

/**
 * Shows the push messages that arrive in the foreground as local notifications, hands on the
 * device's push token, and the request of each notification the user taps.
 */
export class FirebaseNotifications {
  /** The payload of the last notification the user selected. */
  readonly selectedPayloads = new LatestValueStream<string | null>();
  /** The device's push token, and each new one, for the back office. */
  readonly pushTokens = new LatestValueStream<string>();
  /** The request of each tapped notification, whether shown here or by the push service, launching the app included. */
  readonly openedRequests = new HandOver<OpenedRequest>();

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
    // A notification shown here and tapped after the app was closed starts it.
    const launch = await this.localNotifications.getLaunchDetails();
    if (launch) this._onNotificationResponse(launch);
    await this._initializeFacility(startupSettings);
    this.pushService
      .getToken()
      .then((token) => this.pushTokens.add(token))
      .catch(logFailure('the push token request'));
    this.pushService.onTokenRefresh((token) => this.pushTokens.add(token));
    this.pushService.onMessage((message) => {
      this._showPlainNotification(message).catch(logFailure('showing a notification'));
    });
    this.pushService
      .getInitialMessage()
      .then((message) => this._open(message?.data))
      .catch(logFailure('reading the launching message'));
    this.pushService.onMessageOpenedApp((message) => this._open(message.data));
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
      payload: payloadOf(message.data),
      details: notificationDetails,
    });
  }

  _onNotificationResponse(response: NotificationResponse): void {
    if (response.kind !== 'selection') return;
    this.selectedPayloads.add(response.payload);
    const request = openedRequestOfPayload(response.payload);
    if (request) this.openedRequests.add(request);
  }

  private _open(data: Record<string, unknown> | undefined): void {
    const request = openedRequestOf(data);
    if (request) this.openedRequests.add(request);
  }

  private _initializeFacility(settings: InitializationSettings): Promise<void> {
    return this.localNotifications.initialize(
      settings,
      (response) => this._onNotificationResponse(response),
      notificationTapBackground,
    );
  }
}
