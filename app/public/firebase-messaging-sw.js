/* global self */
// Receives Firebase Cloud Messaging's web pushes. The firebase SDK of the page registers this
// file by this name. While a window of the app is visible, each message goes to it, in the form
// the page's SDK hands to onMessage; otherwise the notification part is shown here.

const fcmMessageKey = 'FCM_MSG';

function readMessage(event) {
  try {
    return event.data ? event.data.json() : null;
  } catch {
    // Not JSON: not a message of Firebase Cloud Messaging.
    return null;
  }
}

function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function onPush(message) {
  const windows = await appWindows();
  if (windows.some((client) => client.visibilityState === 'visible')) {
    for (const client of windows)
      client.postMessage({ ...message, isFirebaseMessaging: true, messageType: 'push-received' });
    return;
  }
  if (!message.notification) return;
  const { title, ...options } = message.notification;
  await self.registration.showNotification(title ?? '', { ...options, data: { [fcmMessageKey]: message } });
}

const requestKinds = ['enquiry', 'support', 'grievance'];

/** The app's address of the request a message names by its data's "kind" and "id", if it names one. */
function requestPage(data) {
  const kind = data?.kind;
  const id = data?.id;
  if (!requestKinds.includes(kind) || typeof id !== 'string' || !/^[1-9]\d{0,14}$/.test(id)) return undefined;
  return `/requests/${kind}/${id}`;
}

async function onNotificationClick(notification) {
  const message = notification.data?.[fcmMessageKey];
  if (!message) return;
  notification.close();
  const page = requestPage(message.data) ?? message.fcmOptions?.link ?? message.notification?.click_action ?? '/';
  const link = new URL(page, self.location.href);
  // Only pages of this site are opened.
  if (link.origin !== self.location.origin) return;
  // A window of the app opens the request itself; without one, the request's page is opened.
  const open = (await appWindows()).find((client) => new URL(client.url).origin === link.origin);
  if (!open) {
    await self.clients.openWindow(link.href);
    return;
  }
  // The browser may refuse the focus; the app's window is still told, and opens the request.
  await open.focus().catch(() => undefined);
  open.postMessage({ ...message, isFirebaseMessaging: true, messageType: 'notification-clicked' });
}

self.addEventListener('install', () => self.skipWaiting());

self.addEventListener('push', (event) => {
  const message = readMessage(event);
  if (message) event.waitUntil(onPush(message));
});

self.addEventListener('notificationclick', (event) => {
  // Action buttons are not used; a click on one does nothing.
  if (event.action) return;
  event.waitUntil(onNotificationClick(event.notification));
});
