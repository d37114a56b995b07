// The web push path in Chromium: a push delivered to the app's service worker reaches the
// firebase SDK's onMessage in the page, the notification handler and the browser's Notification
// API. No Firebase server is reachable, so the push is handed to the service worker through
// the DevTools protocol, as a push service would.
import { build } from 'esbuild';
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchBrowser } from './support/browser';
import { repoRoot, webBuildDir } from './support/paths';

/**
 * The entry is handed to esbuild as text and has no folder of its own, so its relative import is
 * resolved from here.
 */
const appSource = join(repoRoot, 'app/src');

// The app's own start-up steps for push, bundled for a bare page, which records the requests
// that tapped notifications open.
const entry = `
import { pushNotifications, startPushNotifications } from './util/push/start_push_notifications';
window.openedRequests = [];
startPushNotifications().then(
  () => {
    pushNotifications()?.openedRequests.take((request) => window.openedRequests.push(request));
    window.pushStarted = 'done';
  },
  (error) => { window.pushStarted = 'failed: ' + error; },
);
`;

/**
 * The keys also serve as the list of settings that `bundlePage` replaces, even when it is given an
 * empty configuration. A name missing here would stay in the bundle as a `process.env` expression,
 * and a browser page has no `process`.
 */
const testConfiguration: Record<string, string> = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyTestKeyForCorvessaPushJourney00',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'corvessa-push-journey',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:123456789012:web:0123456789abcdef',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  // Firebase's public default key: any valid P-256 public key will do here.
  EXPO_PUBLIC_FIREBASE_VAPID_KEY:
    'BDOU99-h67HcA6JeFXHbSNMu7e2yNNu3RzoMj8TM4W88jITfq7ZmPvIM1Iv-4_l2LxQcYwhqby2xGpWwzjfAnG4',
};

/** The bundle's files by URL path; settings absent from `configuration` stay unset. */
async function bundlePage(configuration: Record<string, string>): Promise<Map<string, string>> {
  // esbuild puts these values in as source code, not as strings. A set value therefore needs
  // `JSON.stringify` to gain its quotes, while 'undefined' becomes the bare word. With `{}` as the
  // configuration, each listed setting reads as undefined.
  const define = {
    ...Object.fromEntries(
      Object.keys(testConfiguration).map((name) => [
        `process.env.${name}`,
        configuration[name] === undefined ? 'undefined' : JSON.stringify(configuration[name]),
      ]),
    ),
    // A development build, which writes its notes to the console.
    __DEV__: 'true',
  };
  // Code splitting works only with the esm format and an output directory. It keeps dynamic
  // imports as chunks of their own, which the page then fetches by URL. Nothing is written to
  // disk: `outdir` only shapes the paths of the files returned in memory.
  const result = await build({
    stdin: { contents: entry, resolveDir: appSource, loader: 'ts' },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'browser',
    outdir: '/js',
    write: false,
    define,
    logLevel: 'silent',
  });
  // Because `outdir` is '/js', an output path such as '/js/stdin.js' is already the URL path under
  // which `serve` looks the file up.
  const files = new Map(result.outputFiles.map((file) => [file.path, file.text]));
  // esbuild names the output of a stdin entry "stdin", hence the script's address. It has to be a
  // module script, since the bundle uses import statements.
  files.set('/', '<!doctype html><html><body><script type="module" src="/js/stdin.js"></script></body></html>');
  // A worker's default scope is the folder it is served from, so it has to sit at the root to
  // cover the page at '/'. It is served as it stands in the app, not bundled.
  files.set('/firebase-messaging-sw.js', await readFile(join(repoRoot, 'app/public/firebase-messaging-sw.js'), 'utf8'));
  return files;
}

/**
 * Serves the files from memory on the loopback address, which browsers accept as a secure context
 * over plain http; service workers need one. Each call gets its own port and so its own origin,
 * which keeps the configured and unconfigured pages apart. The caller has to close the server.
 */
async function serve(files: Map<string, string>): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    // The base only makes the relative request URL parseable. Taking the pathname drops a query,
    // so '/js/stdin.js?v=1' still finds '/js/stdin.js'.
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const body = files.get(path);
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': path === '/' ? 'text/html' : 'text/javascript' }).end(body);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * Plain data, so that `page.evaluate` can copy it out of the page; a live Notification could not
 * make that trip.
 */
interface RecordedNotification {
  title: string;
  body?: string;
  tag?: string;
  shown: boolean;
}

type TestWindow = {
  recordedNotifications: RecordedNotification[];
  /** The notifications themselves, to click on. */
  constructedNotifications: Notification[];
  openedRequests: unknown[];
  /**
   * Undefined while start-up is still running, then 'done' or a text beginning with 'failed: '.
   */
  pushStarted?: string;
};

/** Records every notification the page constructs, and whether the browser displayed it. */
function recordNotifications() {
  const Real = window.Notification;
  const testWindow = window as unknown as TestWindow;
  testWindow.recordedNotifications = [];
  testWindow.constructedNotifications = [];
  // Extending the real class keeps its static members, such as `permission` and
  // `requestPermission`, in place for the code that checks them, and the notifications are still
  // really displayed.
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      const record = { title, body: options?.body, tag: options?.tag, shown: false };
      testWindow.recordedNotifications.push(record);
      testWindow.constructedNotifications.push(this);
      // The event comes after the constructor has returned. It changes the same object that is
      // already in the list, so a later read sees `shown` turn true.
      this.addEventListener('show', () => (record.shown = true));
    }
  }
  window.Notification = Recorded as typeof Notification;
}

interface OpenedPage {
  context: BrowserContext;
  page: Page;
  consoleLines: string[];
  /** Delivers a push to the app's service worker, as Firebase Cloud Messaging would. */
  push(message: object): Promise<void>;
  recorded(): Promise<RecordedNotification[]>;
}

/**
 * Opens the page in a context of its own, so permissions, service workers and recorded
 * notifications do not carry over between tests. The recorder, the console listener and the
 * DevTools listener are all in place before the navigation, because start-up begins as soon as the
 * page loads. The caller closes the context.
 */
async function openPage(browser: Browser, origin: string, { grant }: { grant: boolean }): Promise<OpenedPage> {
  const context = await browser.newContext();
  if (grant) await context.grantPermissions(['notifications'], { origin });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  // Playwright sends the function to the page as source text and runs it before the page's own
  // scripts, so it must not use variables of this module.
  await page.addInitScript(recordNotifications);
  const devTools: CDPSession = await context.newCDPSession(page);
  // Registrations whose worker is active, so that a push is not dropped while it installs.
  const activeRegistrations = new Set<string>();
  // The same registration is reported again at each change of state; the set counts it once.
  devTools.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const version of versions) {
      if (version.status === 'activated') activeRegistrations.add(version.registrationId);
      if (version.status === 'redundant') activeRegistrations.delete(version.registrationId);
    }
  });
  // Updates arrive only after this call, so it comes after the listener is attached and before the
  // page can register its worker.
  await devTools.send('ServiceWorker.enable');
  await page.goto(`${origin}/`);
  // A failed start-up ends this wait too, so a test can report the error text instead of running
  // into a timeout.
  await page.waitForFunction(() => (window as unknown as TestWindow).pushStarted !== undefined);

  const push = async (message: object) => {
    // Exactly one active registration is required, which makes the id taken next unambiguous. On a
    // page that registers no worker, `push` rejects when the time is up.
    await expect.poll(() => activeRegistrations.size, { timeout: 10_000 }).toBe(1);
    const [registrationId] = [...activeRegistrations];
    await devTools.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: registrationId!,
      data: JSON.stringify(message),
    });
  };
  // Each call returns a fresh copy of the list, so a test has to poll to see later changes.
  const recorded = () => page.evaluate(() => (window as unknown as TestWindow).recordedNotifications);
  return { context, page, consoleLines, push, recorded };
}

const openedRequests = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).openedRequests);

describe('web push in Chromium', () => {
  let browser: Browser;
  const servers: Server[] = [];
  let configuredOrigin: string;
  let unconfiguredOrigin: string;

  beforeAll(async () => {
    // The second bundle differs only in having every setting undefined.
    const [configured, unconfigured] = await Promise.all([bundlePage(testConfiguration), bundlePage({})]);
    const [first, second] = await Promise.all([serve(configured), serve(unconfigured)]);
    servers.push(first.server, second.server);
    configuredOrigin = first.origin;
    unconfiguredOrigin = second.origin;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The browser goes first because `server.close` calls back only once open connections have
    // ended. The optional call covers a `beforeAll` that failed before the launch.
    await browser?.close();
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  });

  it('shows a foreground message with its title and body unchanged', async () => {
    const opened = await openPage(browser, configuredOrigin, { grant: true });
    expect(await opened.page.evaluate(() => (window as unknown as TestWindow).pushStarted)).toBe('done');

    // Markup, quotes, an ampersand, a line break and non-ASCII characters would each show up as a
    // difference if some step escaped or stripped them.
    const title = 'Grievance #42 — <b>closed</b> ✓';
    const body = 'Dear customer, your "Grievance" was resolved & closed.\nThank you.';
    await opened.push({ notification: { title, body }, from: '123456789012', fcmMessageId: 'message-1' });

    // The notification is recorded when it is made and marked shown when Chromium shows it, a moment later.
    await expect.poll(opened.recorded, { timeout: 10_000 }).toEqual([{ title, body, tag: '0', shown: true }]);
    await opened.context.close();
  });

  it('shows nothing for a data-only message and goes on with the next one', async () => {
    const opened = await openPage(browser, configuredOrigin, { grant: true });
    await opened.push({ data: { requestId: '7' }, from: '123456789012', fcmMessageId: 'message-2' });
    await opened.push({ notification: { title: 'Second', body: 'After the data-only one' }, from: '123456789012' });

    await expect.poll(opened.recorded, { timeout: 10_000 }).toHaveLength(1);
    // The pushes are delivered in order, so a notification made for the data-only message would
    // stand first and fail this check. The tag is '0' as in the previous test, although another
    // message came before this one.
    expect((await opened.recorded())[0]).toMatchObject({ title: 'Second', body: 'After the data-only one', tag: '0' });
    await opened.context.close();
  });

  it("opens the request of a foreground message's notification when it is clicked", async () => {
    const opened = await openPage(browser, configuredOrigin, { grant: true });
    await opened.push({
      notification: { title: 'SUP-000012 is closed', body: 'The pump was replaced.' },
      data: { kind: 'support', id: '12' },
      from: '123456789012',
    });
    await expect.poll(opened.recorded, { timeout: 10_000 }).toHaveLength(1);
    // Establishes that showing the notification alone opens nothing, so the entry found below
    // comes from the click.
    expect(await openedRequests(opened.page)).toEqual([]);

    // The event is dispatched on the notification object kept by the recorder, since a
    // notification drawn by the system is not part of the page and cannot be clicked through it.
    await opened.page.evaluate(() =>
      (window as unknown as TestWindow).constructedNotifications[0]?.dispatchEvent(new Event('click')),
    );
    // The message carries `kind: 'support'` and the string '12'; the app hands on 'SUPPORT' and
    // the number 12.
    expect(await openedRequests(opened.page)).toEqual([{ requestType: 'SUPPORT', id: 12 }]);
    await opened.context.close();
  });

  it("opens the request in the app's window when a notification that the service worker showed is clicked", async () => {
    const opened = await openPage(browser, configuredOrigin, { grant: true });
    // A message that arrived while no window of the app was visible, as the worker shows it.
    await expect.poll(() => opened.context.serviceWorkers().length, { timeout: 10_000 }).toBe(1);
    const [worker] = opened.context.serviceWorkers();
    // This function runs inside the worker, so it can use only the worker's globals and what it
    // declares itself.
    await worker!.evaluate(async () => {
      // The worker's own globals, which the page's type library does not know.
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      // The worker may be found before it has taken over: notifications need it active.
      while (!scope.registration.active) await new Promise((resolve) => setTimeout(resolve, 20));
      const message = { notification: { title: 'GRV-000007 is closed' }, data: { kind: 'grievance', id: '7' } };
      await scope.registration.showNotification('GRV-000007 is closed', { data: { FCM_MSG: message } });
      // `showNotification` resolves without a value, so the notification that the click event must
      // carry is fetched back from the registration.
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
    });
    // The click is handled in the worker and the request then has to reach the page, so the result
    // is polled for.
    await expect
      .poll(() => openedRequests(opened.page), { timeout: 10_000 })
      .toEqual([{ requestType: 'GRIEVANCE', id: 7 }]);
    await opened.context.close();
  });

  it("names the request's page as the address to open when no window of the app is open", async () => {
    const opened = await openPage(browser, configuredOrigin, { grant: true });
    await expect.poll(() => opened.context.serviceWorkers().length, { timeout: 10_000 }).toBe(1);
    const [worker] = opened.context.serviceWorkers();
    // `requestPage` is reached as a global of the worker script; renaming it there, or making that
    // script a module, would break this test.
    const pages = await worker!.evaluate(() => {
      const { requestPage } = self as unknown as { requestPage(data: unknown): string | undefined };
      return [
        requestPage({ kind: 'support', id: '12' }),
        requestPage({ kind: 'grievance', id: '7' }),
        requestPage({ kind: 'invoice', id: '3' }),
        requestPage({ kind: 'support', id: '../../x' }),
        requestPage(undefined),
      ].map((page) => page ?? null);
    });
    // An unknown kind, an id that is not a plain number and missing data each give no address,
    // turned into null above for the comparison.
    expect(pages).toEqual(['/requests/support/12', '/requests/grievance/7', null, null, null]);
    await opened.context.close();
  });

  it('without a configuration skips push with one console line and registers no service worker', async () => {
    // Permission is granted here as well, so the missing configuration is the only thing that can
    // keep push off.
    const opened = await openPage(browser, unconfiguredOrigin, { grant: true });
    expect(await opened.page.evaluate(() => (window as unknown as TestWindow).pushStarted)).toBe('done');
    expect(opened.consoleLines.filter((line) => line.startsWith('Push notifications'))).toEqual([
      'Push notifications are off: EXPO_PUBLIC_FIREBASE_API_KEY, EXPO_PUBLIC_FIREBASE_PROJECT_ID, EXPO_PUBLIC_FIREBASE_APP_ID, EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID, EXPO_PUBLIC_FIREBASE_VAPID_KEY not set in this build.',
    ]);
    expect(
      await opened.page.evaluate(() => navigator.serviceWorker.getRegistrations().then((found) => found.length)),
    ).toBe(0);
    await opened.context.close();
  });
});

// These tests read the finished web build from disk and need neither browser nor server, but the
// build has to exist beforehand.
describe('the web build', () => {
  // Strings only the firebase web SDK carries: its error class and the messaging service's address.
  const sdkMarkers = ['FirebaseError', 'fcmregistrations.googleapis.com'];
  // String contents survive minification, unlike variable names, so they can identify the SDK in
  // built code.
  const carriesSdk = (code: string) => sdkMarkers.some((marker) => code.includes(marker));

  it('keeps the firebase SDK off the first page, in a chunk loaded only when push starts', async () => {
    const html = await readFile(join(webBuildDir, 'index.html'), 'utf8');
    // Captures each script's path without its leading slash, so that it can be joined to the build
    // folder: `src="/a/b.js"` gives 'a/b.js'.
    const firstPage = [...html.matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"/g)].map((match) => match[1]!);
    // Without this check, a page whose script tags no longer match the pattern would let the loop
    // below pass without looking at anything.
    expect(firstPage.length).toBeGreaterThan(0);
    for (const script of firstPage) expect(carriesSdk(await readFile(join(webBuildDir, script), 'utf8'))).toBe(false);

    const chunkDir = join(webBuildDir, '_expo/static/js/web');
    // The folder listing holds bare names while `firstPage` holds paths, hence the comparison by
    // ending.
    const lazy = (await readdir(chunkDir)).filter(
      (name) => name.endsWith('.js') && !firstPage.some((script) => script.endsWith(name)),
    );
    const withSdk = [];
    for (const name of lazy) if (carriesSdk(await readFile(join(chunkDir, name), 'utf8'))) withSdk.push(name);
    // Exactly one chunk may carry the SDK: none would mean the markers no longer match, and two
    // that it is bundled twice or spread out.
    expect(withSdk).toEqual([expect.stringMatching(/^firebase_web_sdk-.*\.js$/)]);
  });

  it('serves the service worker from the site root', async () => {
    const shipped = await readFile(join(webBuildDir, 'firebase-messaging-sw.js'), 'utf8');
    expect(shipped).toBe(await readFile(join(repoRoot, 'app/public/firebase-messaging-sw.js'), 'utf8'));
  });
});
