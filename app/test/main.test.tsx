import { fireEvent, screen, render } from '@testing-library/react-native';

import { AppRoot, attemptStartUp, type StartUpOutcome } from '../src/main';
import type { ChangeNotifier } from '../src/provider/change_notifier';
import { DashboardProvider } from '../src/provider/dashboard_provider';
import { DetailsProvider } from '../src/provider/details_provider';
import { FormsProvider } from '../src/provider/forms_provider';
import { LoginProvider } from '../src/provider/login_provider';
import type { HolderType } from '../src/provider/provider_registry';
import { RegistrationProvider } from '../src/provider/registration_provider';
import type { ApiClient } from '../src/util/network/api_client';
import { makePasswordVerifier } from '../src/util/password_verifier';
import { SharedPreferencesUtils } from '../src/util/shared_pref_utils';
import { SharedPrefsInstance } from '../src/util/shared_prefs_instance';
import { startLoopbackServer, type LoopbackServer } from './support/loopback_server';
import { stackRouteNames } from './support/screen_harness';

// The device reports no safe-area insets under jest; the library's own stand-in does.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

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

function started(outcome: StartUpOutcome) {
  if (outcome.kind !== 'started') throw new Error(`start-up failed: ${outcome.message}`);
  return outcome.app;
}

describe('start-up', () => {
  it('with an empty store: flag false, one client without a token shared by the five holders, built on demand', async () => {
    const app = started(await attemptStartUp());

    expect(app.isLoggedIn).toBe(false);
    expect(holderTypes.map((type) => app.registry.isBuilt(type))).toEqual([false, false, false, false, false]);
    const clients = holderTypes.map((type) => app.registry.lookup(type).apiClient);
    expect(new Set(clients).size).toBe(1);
    expect(clients[0]?.token).toBeUndefined();
  });

  it('with an empty store, the splash page is the only page', async () => {
    await render(<AppRoot firstAttempt={attemptStartUp()} />);

    expect(await screen.findByRole('button', { name: 'Lets Start' })).toBeOnTheScreen();
    expect(stackRouteNames()).toEqual(['/splashScreen']);
  });

  it('with a stored login, the client holds the stored token and the dashboard is the only page', async () => {
    await prefs.storeLogin(
      'token-abc',
      { id: 7, name: 'Asha', email: 'asha@example.com' },
      await makePasswordVerifier('secret'),
    );

    const firstAttempt = attemptStartUp();
    const app = started(await firstAttempt);
    expect(app.isLoggedIn).toBe(true);
    expect(app.registry.lookup(LoginProvider).apiClient.token).toBe('token-abc');

    await render(<AppRoot firstAttempt={firstAttempt} />);
    // The dashboard greets the stored user once its loads are done.
    await screen.findByText(/Asha/);
    expect(stackRouteNames()).toEqual(['/dashboardScreen']);
  });
});

describe('a start-up step that fails', () => {
  it('shows its message on a page whose "Try again" runs start-up again', async () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = 'http://example.com/api/';
    await render(<AppRoot firstAttempt={attemptStartUp()} />);

    expect(await screen.findByText(/EXPO_PUBLIC_API_BASE_URL must be an https address/)).toBeOnTheScreen();
    expect(stackRouteNames()).toEqual([]);

    process.env.EXPO_PUBLIC_API_BASE_URL = server.baseAddress;
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));

    expect(await screen.findByRole('button', { name: 'Lets Start' })).toBeOnTheScreen();
    expect(screen.queryByText('Try again')).toBeNull();
    expect(stackRouteNames()).toEqual(['/splashScreen']);
  });

  it('shows a stored flag of another kind as a failure, leaving the store as it was', async () => {
    const store = await SharedPrefsInstance.store();
    await store.set('isLoggedIn', '"yes"');
    await render(<AppRoot firstAttempt={attemptStartUp()} />);

    expect(await screen.findByText('The stored "isLoggedIn" is not a boolean')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen();
    expect(store.get('isLoggedIn')).toBe('"yes"');
  });

  it('stays on the failure page, with the new message, when the retry fails too', async () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = 'ftp://example.com/api/';
    await render(<AppRoot firstAttempt={attemptStartUp()} />);
    await screen.findByText(/EXPO_PUBLIC_API_BASE_URL must be an https address/);

    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://example.com/v1/';
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));

    expect(await screen.findByText(/EXPO_PUBLIC_API_BASE_URL must end in "api\/"/)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen();
  });
});
