/** Android and iOS have no service worker: the app is installed, and push is the platform's. */
export function appServiceWorker(): Promise<undefined> {
  return Promise.resolve(undefined);
}
