/** The Android notification channel, as created once on the device. */
export interface AndroidNotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high';
  showBadge: boolean;
  /** The device's default notification sound. */
  playSound: boolean;
  /** The default vibration pattern. */
  enableVibration: boolean;
  enableLights: boolean;
}

/** What Android shows a notification with. */
export interface AndroidNotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  importance: 'max';
  priority: 'high';
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  ticker: string;
  /**
   * Asks for simple HTML tags in the title and body to be interpreted. Not supported: the native
   * facility (expo-notifications) has no such option and shows both as plain text.
   */
  htmlFormattedText: boolean;
}

/** How iOS presents a notification while the app is in the foreground. */
export interface ApplePresentation {
  presentAlert: boolean;
  presentSound: boolean;
  presentBadge: boolean;
}

export interface NotificationDetails {
  android: AndroidNotificationDetails;
  ios: ApplePresentation;
}

export interface ApplePermissions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  critical: boolean;
}

export interface InitializationSettings {
  /** Name of the Android drawable or mipmap resource used as the small icon. */
  androidSmallIcon: string;
  /** Asked for when the facility is initialised on iOS and macOS. */
  applePermissions: ApplePermissions;
  /** Used for notifications shown without iOS details of their own. */
  appleDefaultPresentation: ApplePresentation;
  /** Identifiers of the action categories to register; none are used. */
  appleCategories: string[];
}

/** The user's answer to a shown notification. */
export interface NotificationResponse {
  /** A tap on the notification itself, or on one of its action buttons. */
  kind: 'selection' | 'action';
  actionId?: string;
  payload: string | null;
}

export type NotificationResponseCallback = (response: NotificationResponse) => void;

export interface ShownNotification {
  /** A new notification with the id of one still on display replaces it. */
  id: number;
  title: string;
  body: string;
  payload?: string;
  details: NotificationDetails;
}

/** What only Android has. */
export interface AndroidNotificationFacility {
  /** Asks for the permission to post notifications; resolves with whether it was granted. */
  requestPermission(): Promise<boolean>;
  /** Whether the device already has a channel with this id. */
  hasChannel(id: string): Promise<boolean>;
  createChannel(channel: AndroidNotificationChannel): Promise<void>;
}

/** What only iOS and macOS have. */
export interface AppleNotificationFacility {
  /** Resolves with whether notifications may be shown. */
  requestPermissions(permissions: ApplePermissions): Promise<boolean>;
}

/** The platform's local notification facility. */
export interface LocalNotifications {
  /** Present on Android only. */
  readonly android?: AndroidNotificationFacility;
  /** Present on iOS and macOS only. */
  readonly apple?: AppleNotificationFacility;
  /** The response to a notification of this app that launched it, if any. */
  getLaunchDetails(): Promise<NotificationResponse | null>;
  /**
   * Applies the settings and the two response callbacks; a later call replaces both.
   * `onBackgroundResponse` is called in a context of its own when the user answers
   * while the app is not in the foreground.
   */
  initialize(
    settings: InitializationSettings,
    onResponse: NotificationResponseCallback,
    onBackgroundResponse: NotificationResponseCallback,
  ): Promise<void>;
  show(notification: ShownNotification): Promise<void>;
}
