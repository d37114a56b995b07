// Push at start-up: what a failure or a missing configuration of the push step does to the app.
import { fireEvent, render, screen } from '@testing-library/react-native';

import { AppRoot, attemptStartUp } from '../../../src/main';
import type { PushService } from '../../../src/util/push/push_service';
import { startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// Firebase and the device's notifications cannot run here: the push service is started by hand
// in each test, and the local facility does what it is asked without a device.
jest.mock('../../../src/util/push/platform_push_service', () => ({ initializePushService: jest.fn() }));
jest.mock('../../../src/util/push/platform_local_notifications', () => ({
  localNotifications: {
    getLaunchDetails: async () => null,
    initialize: async () => {},
    show: async () => {},
  },
}));

const { initializePushService } = jest.requireMock('../../../src/util/push/platform_push_service') as {
  initializePushService: jest.Mock<Promise<PushService | undefined>>;
};

function fakePushService(): PushService & { subscriptions: number } {
  const service = {
    subscriptions: 0,
    setForegroundPresentationOptions: async () => {},
    getToken: async () => 'device-token',
    onTokenRefresh: () => () => {},
    onMessage: () => {
      service.subscriptions += 1;
      return () => {};
    },
    getInitialMessage: async () => null,
    onMessageOpenedApp: () => () => {},
  };
  return service;
}

let server: LoopbackServer;

beforeEach(async () => {
  server = await startLoopbackServer();
  process.env.EXPO_PUBLIC_API_BASE_URL = server.baseAddress;
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  initializePushService.mockReset();
});

afterEach(async () => {
  jest.restoreAllMocks();
  delete process.env.EXPO_PUBLIC_API_BASE_URL;
  await server.close();
});

// The only test that starts push in this file's own registry.
it('a failing push step shows the start-up error page, and "Try again" sets push up afresh', async () => {
  initializePushService.mockRejectedValueOnce(new Error('Firebase app could not be initialised'));
  await render(<AppRoot firstAttempt={attemptStartUp()} />);
  expect(await screen.findByText('Firebase app could not be initialised')).toBeOnTheScreen();

  const pushService = fakePushService();
  initializePushService.mockResolvedValueOnce(pushService);
  await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));

  expect(await screen.findByRole('button', { name: 'Lets Start' })).toBeOnTheScreen();
  expect(initializePushService).toHaveBeenCalledTimes(2);
  expect(pushService.subscriptions).toBe(1);
});

/** Start-up in a module registry of its own, where push has not been set up yet. */
async function inFreshProcess(run: (main: typeof import('../../../src/main')) => Promise<void>) {
  await jest.isolateModulesAsync(() => run(require('../../../src/main')));
}

it('without a push configuration, start-up goes on', async () => {
  initializePushService.mockResolvedValueOnce(undefined);
  await inFreshProcess(async (main) => {
    expect((await main.attemptStartUp()).kind).toBe('started');
  });
  expect(initializePushService).toHaveBeenCalledTimes(1);
});

it('once push is set up, a later start-up attempt does not set it up again', async () => {
  const pushService = fakePushService();
  initializePushService.mockResolvedValue(pushService);
  await inFreshProcess(async (main) => {
    expect((await main.attemptStartUp()).kind).toBe('started');
    // A step after push fails: a stored flag of another kind.
    const { SharedPrefsInstance } =
      require('../../../src/util/shared_prefs_instance') as typeof import('../../../src/util/shared_prefs_instance');
    const store = await SharedPrefsInstance.store();
    await store.set('isLoggedIn', '"yes"');
    expect((await main.attemptStartUp()).kind).toBe('failed');
    await store.remove('isLoggedIn');
    expect((await main.attemptStartUp()).kind).toBe('started');
  });
  expect(initializePushService).toHaveBeenCalledTimes(1);
  expect(pushService.subscriptions).toBe(1);
});
