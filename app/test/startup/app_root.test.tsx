import { fireEvent, screen, render } from '@testing-library/react-native';

import { afterFirstPaint } from '../../src/startup/after_first_paint';
import { AppRoot } from '../../src/startup/app_root';
import { RootState, startUp } from '../../src/startup/root_state';
import type { ChangeNotifier } from '../../src/util/change_notifier';
import { DashboardProvider } from '../../src/provider/dashboard_provider';
import { DetailsProvider } from '../../src/provider/details_provider';
import { FormsProvider } from '../../src/provider/forms_provider';
import { LoginProvider } from '../../src/provider/login_provider';
import type { HolderType } from '../../src/provider/provider_registry';
import { RegistrationProvider } from '../../src/provider/registration_provider';
import type { ApiClient } from '../../src/util/network/api_client';
import { makePasswordVerifier } from '../../src/util/password_verifier';
import { SharedPreferencesUtils } from '../../src/util/shared_pref_utils';
import { SharedPrefsInstance } from '../../src/util/shared_prefs_instance';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback_server';
import { stackRouteNames } from '../support/screen_harness';

// The device reports no safe-area insets under jest; the library's own stand-in does.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// Nothing is painted under jest: each test says when the first page counts as painted.
jest.mock('../../src/startup/after_first_paint', () => ({ afterFirstPaint: jest.fn(), firstPageShown: jest.fn() }));
const paintedMock = afterFirstPaint as jest.MockedFunction<typeof afterFirstPaint>;

/** Holds the first paint back until the returned function is called. */
function holdFirstPaint(): () => void {
  let paint = () => undefined as void;
  paintedMock.mockImplementation(() => new Promise<void>((resolve) => (paint = resolve)));
  return () => paint();
}

const holderTypes: HolderType<ChangeNotifier & { apiClient: ApiClient }>[] = [
  LoginProvider,
  RegistrationProvider,
  DashboardProvider,
  DetailsProvider,
  FormsProvider,
];
const prefs = new SharedPreferencesUtils();
let server: LoopbackServer;

beforeEach(async () => {
  paintedMock.mockImplementation(() => Promise.resolve());
  server = await startLoopbackServer();
  server.reply({ body: { status: 200, data: { enquiry_p_s_get: [], support_p_s_get: [], grievance_p_s_get: [] } } });
  process.env.EXPO_PUBLIC_API_BASE_URL = server.baseAddress;
  await prefs.clearSharedPref();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  jest.restoreAllMocks();
  delete process.env.EXPO_PUBLIC_API_BASE_URL;
  await server.close();
});

/** A root whose start-up has begun, as the entry point makes it. */
function startingRoot(): RootState {
  const root = new RootState();
  void root.run();
  return root;
}

/** The running app of a root whose start-up has run. */
function runningApp(root: RootState) {
  if (root.phase.kind !== 'running') throw new Error(`start-up did not run: ${JSON.stringify(root.phase)}`);
  return root.phase.app;
}

describe('start-up', () => {
  it('with an empty store: flag false, one client without a token shared by the five holders, built on demand', async () => {
    const app = await startUp();
    const registry = await app.registry;

    expect(app.isLoggedIn).toBe(false);
    expect(holderTypes.map((type) => registry.isBuilt(type))).toEqual([false, false, false, false, false]);
    const clients = holderTypes.map((type) => registry.lookup(type).apiClient);
    expect(new Set(clients).size).toBe(1);
    expect(clients[0]?.token).toBeUndefined();
  });

  it('with an empty store, the splash page is the only page', async () => {
    await render(<AppRoot root={startingRoot()} />);

    expect(await screen.findByRole('button', { name: 'Lets Start' })).toBeOnTheScreen();
    expect(stackRouteNames()).toEqual(['/splashScreen']);
  });

  it('with a stored login, the client holds the stored token and the dashboard is the only page', async () => {
    await prefs.storeLogin(
      'token-abc',
      { id: 7, name: 'Asha', email: 'asha@example.com' },
      await makePasswordVerifier('secret'),
    );

    const root = new RootState();
    await root.run();
    const app = runningApp(root);
    expect(app.isLoggedIn).toBe(true);
    expect((await app.registry).lookup(LoginProvider).apiClient.token).toBe('token-abc');

    await render(<AppRoot root={root} />);
    // The dashboard greets the stored user once its loads are done.
    await screen.findByText(/Asha/);
    expect(stackRouteNames()).toEqual(['/dashboardScreen']);
  });
});

describe('the client and the holders, after the first page', () => {
  it('are registered only once the first page is painted, which does not wait for them', async () => {
    const paint = holdFirstPaint();
    const root = new RootState();
    await root.run();
    const app = runningApp(root);
    const registered = jest.fn();
    void app.registry.then(registered);

    await render(<AppRoot root={root} />);
    expect(await screen.findByRole('button', { name: 'Lets Start' })).toBeOnTheScreen();
    expect(registered).not.toHaveBeenCalled();

    paint();
    const registry = await app.registry;
    expect(registered).toHaveBeenCalledWith(registry);
    expect(holderTypes.map((type) => registry.isBuilt(type))).toEqual([false, false, false, false, false]);
  });

  it('are fetched at once when a login is stored: the dashboard, the first page, needs them', async () => {
    await prefs.storeLogin(
      'token-abc',
      { id: 7, name: 'Asha', email: 'asha@example.com' },
      await makePasswordVerifier('secret'),
    );
    holdFirstPaint();
    await render(<AppRoot root={startingRoot()} />);

    expect(await screen.findByText(/Asha/)).toBeOnTheScreen();
    expect(stackRouteNames()).toEqual(['/dashboardScreen']);
  });
});

describe('a start-up step that fails', () => {
  // The client is made after the first page is shown: its failure takes that page's place.
  it.each([
    ['no login is stored', false, '/splashScreen', 'Lets Start'],
    ['a login is stored', true, '/dashboardScreen', 'Asha'],
  ])(
    'shows its message, when %s, on a page whose "Try again" runs start-up again',
    async (_case, loggedIn, firstPage, firstPageText) => {
      if (loggedIn)
        await prefs.storeLogin(
          'token-abc',
          { id: 7, name: 'Asha', email: 'asha@example.com' },
          await makePasswordVerifier('secret'),
        );
      process.env.EXPO_PUBLIC_API_BASE_URL = 'http://example.com/api/';
      await render(<AppRoot root={startingRoot()} />);

      expect(await screen.findByText(/EXPO_PUBLIC_API_BASE_URL must be an https address/)).toBeOnTheScreen();
      expect(stackRouteNames()).toEqual([]);

      process.env.EXPO_PUBLIC_API_BASE_URL = server.baseAddress;
      await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));

      expect(await screen.findByText(new RegExp(firstPageText))).toBeOnTheScreen();
      expect(screen.queryByText('Try again')).toBeNull();
      expect(stackRouteNames()).toEqual([firstPage]);
    },
  );

  it('shows a stored flag of another kind as a failure, leaving the store as it was', async () => {
    const store = await SharedPrefsInstance.store();
    await store.set('isLoggedIn', '"yes"');
    await render(<AppRoot root={startingRoot()} />);

    expect(await screen.findByText('The stored "isLoggedIn" is not a boolean')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen();
    expect(store.get('isLoggedIn')).toBe('"yes"');
  });

  it('stays on the failure page, with the new message, when the retry fails too', async () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = 'ftp://example.com/api/';
    await render(<AppRoot root={startingRoot()} />);
    await screen.findByText(/EXPO_PUBLIC_API_BASE_URL must be an https address/);

    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://example.com/v1/';
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));

    expect(await screen.findByText(/EXPO_PUBLIC_API_BASE_URL must end in "api\/"/)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen();
  });
});
