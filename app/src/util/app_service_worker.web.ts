/** The app's one service worker: the shell for visits without a connection, and web push. */
const workerScript = '/firebase-messaging-sw.js';
// Where the firebase SDK registered the same script by itself before the worker served the shell too.
const formerPushScope = '/firebase-cloud-messaging-push-scope';

let registering: Promise<ServiceWorkerRegistration | undefined> | undefined;

async function register(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  await navigator.serviceWorker.register(workerScript, { scope: '/' });
  // A second registration of the script would show each push twice.
  for (const other of await navigator.serviceWorker.getRegistrations()) {
    if (new URL(other.scope).pathname === formerPushScope) await other.unregister();
  }
  // Push subscribes through an active worker only; this one activates once the shell is kept.
  return navigator.serviceWorker.ready;
}

/**
 * Registers the worker for the whole site, once; push asks for the same registration. Undefined
 * where the browser has no service workers (or refuses them, as a private window may).
 */
export function appServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  registering ??= register().catch((failure: unknown) => {
    console.warn(`No service worker: ${String(failure)}`);
    return undefined;
  });
  return registering;
}
