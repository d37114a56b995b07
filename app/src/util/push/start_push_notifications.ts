import { FirebaseNotifications } from '../firebase_notification_handler';
import { localNotifications } from './platform_local_notifications';
import { initializePushService } from './platform_push_service';

let started: Promise<void> | undefined;

/**
 * Initialises the push service, then the notification handler around the shared local
 * facility. Runs once per process; after a failure, the next call tries again.
 */
export function startPushNotifications(): Promise<void> {
  started ??= (async () => {
    const pushService = await initializePushService();
    if (pushService) await new FirebaseNotifications(localNotifications, pushService).initialize();
  })().catch((error: unknown) => {
    started = undefined;
    throw error;
  });
  return started;
}
