// A tapped notification in the whole app: its request's details open over the dashboard, whether
// the tap brought the running app forward or launched it; and the push token reaches the back
// office once a login is stored. The back office is a loopback server; push and the device's
// notifications are stand-ins behind the app's own interfaces, around the real handler.
import { render, screen, waitFor } from '@testing-library/react-native';

import { AppRoot } from '../../../src/startup/app_root';
import { RootState } from '../../../src/startup/root_state';
import { FirebaseNotifications } from '../../../src/util/firebase_notification_handler';
import { allWritten } from '../../../src/util/logger';
import type { LocalNotifications, NotificationResponse } from '../../../src/util/push/local_notifications';
import type { PushMessage, PushService } from '../../../src/util/push/push_service';
import { SharedPreferencesUtils } from '../../../src/util/shared_pref_utils';
import { startLoopbackServer, type LoopbackServer, type ReceivedRequest } from '../../support/loopback_server';
import { stackRouteNames } from '../../support/screen_harness';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// Start-up's push step hands over the handler each test builds around its stand-ins.
let mockHandler: FirebaseNotifications | undefined;
jest.mock('../../../src/util/push/start_push_notifications', () => ({
  startPushNotifications: async () => {},
  pushNotifications: () => mockHandler,
}));

/** The device's notifications, with the notification that launched the app, if any. */
function fakeLocalNotifications(launch: NotificationResponse | null): LocalNotifications {
  return { getLaunchDetails: async () => launch, initialize: async () => {}, show: async () => {} };
}

/** The push service as the app sees it, with a hand on each of its events. */
function fakePushService(initialMessage: PushMessage | null = null) {
  const listeners: { opened?: (message: PushMessage) => void } = {};
  const service: PushService = {
    setForegroundPresentationOptions: async () => {},
    getToken: async () => 'fcm-device-token',
    onTokenRefresh: () => () => {},
    onMessage: () => () => {},
    getInitialMessage: async () => initialMessage,
    onMessageOpenedApp: (listener) => {
      listeners.opened = listener;
      return () => {};
    },
  };
  return { service, tapInBackground: (message: PushMessage) => listeners.opened?.(message) };
}

const supportTwelve = { kind: 'support', id: '12' };
let server: LoopbackServer;

function answer(request: ReceivedRequest) {
  if (request.url.startsWith('/api/view_support')) {
    return {
      body: {
        data: {
          view_support: { id: 12, support_genarate_no: 'SUP-000012', change_status: 2, remark: 'Pump replaced.' },
        },
      },
    };
  }
  if (request.url.startsWith('/api/all_request')) {
    return { body: { data: { enquiry_p_s_get: [], support_p_s_get: [], grievance_p_s_get: [] } } };
  }
  return { body: { status: 200, msg: 'ok' } };
}

/** Starts the app on a stored login or none, with push set up around the given stand-ins, and shows it. */
async function startApp(
  push: PushService,
  { loggedIn, launch = null }: { loggedIn: boolean; launch?: NotificationResponse | null },
): Promise<void> {
  const prefs = new SharedPreferencesUtils();
  await prefs.clearSharedPref();
  if (loggedIn) await prefs.storeLogin('bearer-7', { id: 7, name: 'Asha', email: 'asha@example.com' }, 'v');
  mockHandler = new FirebaseNotifications(fakeLocalNotifications(launch), push);
  await mockHandler.initialize();
  const root = new RootState();
  void root.run();
  await render(<AppRoot root={root} />);
}

beforeEach(async () => {
  server = await startLoopbackServer();
  server.reply(answer);
  process.env.EXPO_PUBLIC_API_BASE_URL = server.baseAddress;
  for (const method of ['log', 'error', 'debug', 'warn'] as const) {
    jest.spyOn(console, method).mockImplementation(() => undefined);
  }
});

afterEach(async () => {
  // The pages' loads may still be writing their lines.
  await new Promise((resolve) => setTimeout(resolve, 50));
  await allWritten();
  jest.restoreAllMocks();
  delete process.env.EXPO_PUBLIC_API_BASE_URL;
  await server.close();
});

const detailsOpened = async () => {
  expect(await screen.findByText('Pump replaced.')).toBeOnTheScreen();
  expect(stackRouteNames()).toEqual(['/dashboardScreen', '/detailsScreen']);
  expect(server.requests.some((request) => request.url === '/api/view_support?id=12')).toBe(true);
};

it('a tap on a notification while the app runs opens its request over the dashboard', async () => {
  const push = fakePushService();
  await startApp(push.service, { loggedIn: true });
  await screen.findByText(/Asha/);

  push.tapInBackground({ notification: { title: 'SUP-000012 is closed' }, data: supportTwelve });

  await detailsOpened();
});

it('the push message that launched the app opens its request', async () => {
  await startApp(fakePushService({ notification: null, data: supportTwelve }).service, { loggedIn: true });
  await detailsOpened();
});

it('the local notification that launched the app opens its request', async () => {
  const launch: NotificationResponse = { kind: 'selection', payload: JSON.stringify(supportTwelve) };
  await startApp(fakePushService().service, { loggedIn: true, launch });
  await detailsOpened();
});

it('a tap on a logged-out device leaves the app on its first page', async () => {
  await startApp(fakePushService({ notification: null, data: supportTwelve }).service, { loggedIn: false });
  expect(await screen.findByRole('button', { name: 'Lets Start' })).toBeOnTheScreen();
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(stackRouteNames()).toEqual(['/splashScreen']);
});

it('with a stored login the push token reaches the back office with the bearer token', async () => {
  await startApp(fakePushService().service, { loggedIn: true });
  await waitFor(() => expect(server.requests.map((request) => request.url)).toContain('/api/device_token'));
  const registration = server.requests.find((request) => request.url === '/api/device_token');
  expect(registration?.headers.authorization).toBe('Bearer bearer-7');
  expect(JSON.parse(registration?.body.toString() ?? '{}')).toEqual({ token: 'fcm-device-token', platform: 'ios' });
});
