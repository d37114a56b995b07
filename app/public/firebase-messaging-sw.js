/* global self, caches */
// The app's one service worker, registered by the page for the whole site: it keeps the app's
// shell for visits without a connection, and receives Firebase Cloud Messaging's web pushes.
// While a window of the app is visible, each message goes to it, in the form the page's SDK
// hands to onMessage; otherwise the notification part is shown here.

// The shell: index.html and the build's scripts, styles and pictures, listed by the web build in
// shell-files.json with a version of its own. Answers of the back office are never kept here.
const shellList = '/shell-files.json';
const shellCachePrefix = 'shell-';
const shellPage = '/index.html';
const notKept = ['/api/', '/upload_mou/', '/console/'];

// Chromium compiles every function of a script kept while its worker installs and stores that code
// beside it; each later start then spends longer on the page's main thread taking that whole code
// in (about 150 ms for the app's two scripts on a fast machine) than it would compiling them: the
// hint turns that code off, so a kept script streams in and compiles as it runs, mostly off the
// main thread. Other browsers ignore it.
const codeCacheHint = 'X-CacheStorageCodeCacheHint';

function withoutEagerCodeCache(answer) {
  const headers = new Headers(answer.headers);
  headers.set(codeCacheHint, 'none');
  return new Response(answer.body, { status: answer.status, statusText: answer.statusText, headers });
}

/**
 * Keeps the shell of the build now served, once: a build's shell whose page is kept is whole, as
 * the page goes last; then the shells of earlier builds go.
 */
async function keepShell() {
  let list;
  try {
    const answer = await fetch(shellList, { cache: 'no-store' });
    if (!answer.ok) return;
    list = await answer.json();
  } catch {
    // No list (a build without one, or no connection): push works all the same.
    return;
  }
  const name = shellCachePrefix + list.version;
  const cache = await caches.open(name);
  if (await cache.match(shellPage)) return;
  const fetched = async (file) => {
    const answer = await fetch(new Request(file, { cache: 'no-cache' }));
    if (!answer.ok) throw new Error(`${file}: ${answer.status}`);
    await cache.put(file, withoutEagerCodeCache(answer));
  };
  // One file that cannot be fetched leaves the others kept; it is fetched when asked for.
  await Promise.all(
    list.files.filter((file) => file !== shellPage).map((file) => fetched(file).catch(() => undefined)),
  );
  await fetched(shellPage);
  for (const other of await caches.keys()) {
    if (other.startsWith(shellCachePrefix) && other !== name) await caches.delete(other);
  }
}

/** A page: index.html from the network, so that a new build is taken at once; the kept one offline. */
async function openPage(event) {
  try {
    const answer = await fetch(event.request);
    // A new build's shell is kept meanwhile.
    event.waitUntil(keepShell().catch(() => undefined));
    return answer;
  } catch (failure) {
    const kept = await caches.match(shellPage);
    if (kept) return kept;
    throw failure;
  }
}

/** A file of the build: its name changes with its content, so a kept copy is always right. */
async function openFile(request) {
  return (await caches.match(request)) ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (notKept.some((prefix) => url.pathname.startsWith(prefix))) return;
  if (request.mode === 'navigate' || url.pathname === shellPage) event.respondWith(openPage(event));
  else event.respondWith(openFile(request));
});

// The page that registered the worker is served by it from then on, so its tab works offline too.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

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

self.addEventListener('install', (event) => {
  event.waitUntil(
    keepShell()
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('push', (event) => {
  const message = readMessage(event);
  if (message) event.waitUntil(onPush(message));
});

self.addEventListener('notificationclick', (event) => {
  // Action buttons are not used; a click on one does nothing.
  if (event.action) return;
  event.waitUntil(onNotificationClick(event.notification));
});
