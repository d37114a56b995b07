// The web: the local notification facility over the browser's Notification API.
// Android and iOS take the .native file.
import type {
  LocalNotifications,
  NotificationResponse,
  NotificationResponseCallback,
  ShownNotification,
} from './local_notifications';

/**
 * The browser has no channels and no Apple settings, and reports no launching notification.
 * A notification's tag stands for its id: a new one with the tag of one on display replaces it.
 */
class BrowserLocalNotifications implements LocalNotifications {
  private onResponse: NotificationResponseCallback | undefined;

  async getLaunchDetails(): Promise<NotificationResponse | null> {
    return null;
  }

  async initialize(
    _settings: unknown,
    onResponse: NotificationResponseCallback,
    _onBackgroundResponse: NotificationResponseCallback,
  ): Promise<void> {
    // Clicks on pages' notifications reach the page itself, never a context of their own.
    this.onResponse = onResponse;
  }

  async show(notification: ShownNotification): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const shown = new Notification(notification.title, {
      body: notification.body,
      tag: String(notification.id),
      data: notification.payload ?? null,
    });
    shown.onclick = () => {
      window.focus();
      shown.close();
      this.onResponse?.({ kind: 'selection', payload: notification.payload ?? null });
    };
  }
}

/** The one facility of the page. */
export const localNotifications: LocalNotifications = new BrowserLocalNotifications();
