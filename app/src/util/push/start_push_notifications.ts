import { FirebaseNotifications } from '../firebase_notification_handler';
import { localNotifications } from './platform_local_notifications';
import { initializePushService } from './platform_push_service';

let started: Promise<void> | undefined;
let running: FirebaseNotifications | undefined;

/** The notification handler once push has started; undefined while push is off. */
export function pushNotifications(): FirebaseNotifications | undefined {
  return running;
}

/**
 * Initialises the push service, then the notification handler around the shared local
 * facility. Runs once per process; after a failure, the next call tries again.
 */
export function startPushNotifications(): Promise<void> {
  started ??= (async () => {
    const pushService = await initializePushService();
    if (!pushService) return;
    const handler = new FirebaseNotifications(localNotifications, pushService);
    await handler.initialize();
    running = handler;
  })().catch((error: unknown) => {
    started = undefined;
    throw error;
  });
  return started;
}
