// Android and iOS: the local notification facility over expo-notifications.
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type {
  AndroidNotificationChannel,
  AndroidNotificationDetails,
  ApplePermissions,
  ApplePresentation,
  InitializationSettings,
  LocalNotifications,
  NotificationResponseCallback,
  NotificationResponse,
  ShownNotification,
} from './local_notifications';

const payloadKey = 'payload';

const androidPriorities: Record<AndroidNotificationDetails['priority'], Notifications.AndroidNotificationPriority> = {
  high: Notifications.AndroidNotificationPriority.HIGH,
};

/** Tells one response from another: the same tap may reach the app both as the launch and as an event. */
const responseKey = (response: Notifications.NotificationResponse): string =>
  `${response.notification.request.identifier}@${response.notification.date}:${response.actionIdentifier}`;

function toResponse(response: Notifications.NotificationResponse): NotificationResponse {
  const payload = response.notification.request.content.data?.[payloadKey];
  const common = { payload: typeof payload === 'string' ? payload : null };
  return response.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER
    ? { kind: 'selection', ...common }
    : { kind: 'action', actionId: response.actionIdentifier, ...common };
}

function toBehavior(presentation: ApplePresentation): Notifications.NotificationBehavior {
  return {
    shouldShowBanner: presentation.presentAlert,
    shouldShowList: presentation.presentAlert,
    shouldPlaySound: presentation.presentSound,
    shouldSetBadge: presentation.presentBadge,
  };
}

async function requestApplePermissions(permissions: ApplePermissions): Promise<boolean> {
  const status = await Notifications.requestPermissionsAsync({
    ios: {
      allowAlert: permissions.alert,
      allowBadge: permissions.badge,
      allowSound: permissions.sound,
      allowCriticalAlerts: permissions.critical,
    },
  });
  return status.granted;
}

/**
 * expo-notifications has no counterpart for some settings: the small icon is set at build
 * time by its config plugin, a notification has no importance, lights or ticker of its own
 * (the channel holds importance and lights), and title and body are shown as plain text.
 * Taps are delivered to the running app's listener, also when they bring it back from the
 * background, so the background callback is never needed.
 */
class ExpoLocalNotifications implements LocalNotifications {
  readonly android = Platform.OS === 'android' ? androidFacility() : undefined;
  readonly apple =
    Platform.OS === 'ios' || Platform.OS === 'macos' ? { requestPermissions: requestApplePermissions } : undefined;

  /** iOS presentation of the notifications shown by this app, by identifier. */
  private readonly presentations = new Map<string, ApplePresentation>();
  private responseSubscription: { remove(): void } | undefined;
  private launchKey: string | undefined;

  async getLaunchDetails(): Promise<NotificationResponse | null> {
    const response = Notifications.getLastNotificationResponse();
    if (!response) return null;
    // Cleared once read, so that a reload of the app does not open its page again.
    Notifications.clearLastNotificationResponse();
    this.launchKey = responseKey(response);
    return toResponse(response);
  }

  async initialize(
    settings: InitializationSettings,
    onResponse: NotificationResponseCallback,
    _onBackgroundResponse: NotificationResponseCallback,
  ): Promise<void> {
    Notifications.setNotificationHandler({
      handleNotification: async (notification) =>
        toBehavior(this.presentations.get(notification.request.identifier) ?? settings.appleDefaultPresentation),
    });
    this.responseSubscription?.remove();
    this.responseSubscription = Notifications.addNotificationResponseReceivedListener((response) => {
      if (responseKey(response) !== this.launchKey) onResponse(toResponse(response));
    });
    if (this.apple) await this.apple.requestPermissions(settings.applePermissions);
  }

  async show(notification: ShownNotification): Promise<void> {
    const identifier = String(notification.id);
    const { android, ios } = notification.details;
    this.presentations.set(identifier, ios);
    await Notifications.scheduleNotificationAsync({
      identifier,
      content: {
        title: notification.title,
        body: notification.body,
        data: notification.payload === undefined ? {} : { [payloadKey]: notification.payload },
        sound: android.playSound ? 'default' : false,
        priority: androidPriorities[android.priority],
      },
      trigger: this.android ? { channelId: android.channelId } : null,
    });
  }
}

function androidFacility() {
  return {
    async requestPermission(): Promise<boolean> {
      return (await Notifications.requestPermissionsAsync()).granted;
    },
    async hasChannel(id: string): Promise<boolean> {
      return (await Notifications.getNotificationChannelAsync(id)) !== null;
    },
    async createChannel(channel: AndroidNotificationChannel): Promise<void> {
      await Notifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        description: channel.description,
        importance: Notifications.AndroidImportance.HIGH,
        showBadge: channel.showBadge,
        sound: channel.playSound ? 'default' : null,
        enableVibrate: channel.enableVibration,
        enableLights: channel.enableLights,
      });
    },
  };
}

/** The one facility of the process. */
export const localNotifications: LocalNotifications = new ExpoLocalNotifications();
