// Push at start-up: what a failure or a missing configuration of the push step does to the app.
import { fireEvent, render, screen } from '@testing-library/react-native';

import { AppRoot } from '../../../src/startup/app_root';
import { RootState } from '../../../src/startup/root_state';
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
  const root = new RootState();
  void root.run();
  await render(<AppRoot root={root} />);
  expect(await screen.findByText('Firebase app could not be initialised')).toBeOnTheScreen();

  const pushService = fakePushService();
  initializePushService.mockResolvedValueOnce(pushService);
  await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));

  expect(await screen.findByRole('button', { name: 'Lets Start' })).toBeOnTheScreen();
  expect(initializePushService).toHaveBeenCalledTimes(2);
  expect(pushService.subscriptions).toBe(1);
  // The holders follow the painted first page; the test ends once they are registered.
  if (root.phase.kind === 'running') await root.phase.app.registry;
});

type RootStateModule = typeof import('../../../src/startup/root_state');

/** Start-up in a module registry of its own, where push has not been set up yet; says how each run ended. */
async function inFreshProcess(run: (runStartUp: () => Promise<string>) => Promise<void>) {
  await jest.isolateModulesAsync(() => {
    const root = new (require('../../../src/startup/root_state') as RootStateModule).RootState();
    return run(() => root.run().then(() => root.phase.kind));
  });
}

it('without a push configuration, start-up goes on', async () => {
  initializePushService.mockResolvedValueOnce(undefined);
  await inFreshProcess(async (runStartUp) => {
    expect(await runStartUp()).toBe('running');
  });
  expect(initializePushService).toHaveBeenCalledTimes(1);
});

it('once push is set up, a later start-up attempt does not set it up again', async () => {
  const pushService = fakePushService();
  initializePushService.mockResolvedValue(pushService);
  await inFreshProcess(async (runStartUp) => {
    expect(await runStartUp()).toBe('running');
    // A step after push fails: a stored flag of another kind.
    const { SharedPrefsInstance } =
      require('../../../src/util/shared_prefs_instance') as typeof import('../../../src/util/shared_prefs_instance');
    const store = await SharedPrefsInstance.store();
    await store.set('isLoggedIn', '"yes"');
    expect(await runStartUp()).toBe('failed');
    await store.remove('isLoggedIn');
    expect(await runStartUp()).toBe('running');
  });
  expect(initializePushService).toHaveBeenCalledTimes(1);
  expect(pushService.subscriptions).toBe(1);
});
