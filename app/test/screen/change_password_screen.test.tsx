import { screen, waitFor } from '@testing-library/react-native';

import { makePasswordVerifier } from '../../src/util/password_verifier';
import { SharedPreferencesUtils } from '../../src/util/shared_pref_utils';
import type { LoopbackServer } from '../support/loopback_server';
import { endLoopbackTest, lastBody, raisedToasts, startLoopbackTest } from '../support/loopback_test';
import { loopbackRegistry, press, renderScreens, stackRouteNames, typeInto } from '../support/screen_harness';

let server: LoopbackServer;
const prefs = new SharedPreferencesUtils();

beforeEach(async () => {
  server = await startLoopbackTest();
  await prefs.clearSharedPref();
});

afterEach(() => endLoopbackTest(server));

const renderChange = () =>
  renderScreens({
    registry: loopbackRegistry(server.baseAddress),
    stack: ['/dashboardScreen', '/changePasswordScreen'],
    standIns: ['/loginScreen', '/dashboardScreen'],
  });

async function fill(current: string, password: string, confirmation: string) {
  await typeInto('Current Password', current);
  await typeInto('Password', password);
  await typeInto('Confirm Password', confirmation);
}

describe('change password checks', () => {
  it.each([
    [
      'a wrong current password before a mismatched confirmation',
      'Current password is not matched',
      'wrong',
      'next',
      'other',
    ],
    ['the login password with a trailing blank', 'Current password is not matched', 'login pw ', 'next', 'next'],
    ['a mismatched confirmation', 'Confirm password should be same as New Password', 'login pw', 'next', 'next '],
  ])('%s: only "%s" shows and nothing is sent', async (_case, message, current, password, confirmation) => {
    await prefs.setPasswordVerifier(await makePasswordVerifier('login pw'));
    await renderChange();
    await fill(current, password, confirmation);

    await press('Submit');

    await waitFor(() => expect(raisedToasts()).toEqual([{ message, kind: 2 }]));
    expect(server.requests).toEqual([]);
  });

  it('stops empty fields at "Enter a valid password!"', async () => {
    await renderChange();

    await press('Submit');

    expect(screen.getAllByText('Enter a valid password!')).toHaveLength(3);
    expect(raisedToasts()).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('lets any current password pass when no verifier is stored', async () => {
    await renderChange();
    await fill('anything', 'next', 'next');

    await press('Submit');

    await waitFor(() => expect(server.requests).toHaveLength(1));
  });
});

describe('a change that goes through', () => {
  it('sends the passwords untrimmed, shows no overlay meanwhile, and returns to the dashboard', async () => {
    await prefs.setUserLogin();
    await prefs.setPasswordVerifier(await makePasswordVerifier('login pw'));
    server.reply({ body: { status: 200, msg: 'Password changed' }, delayMs: 150 });
    await renderChange();
    await fill('login pw', ' next pw ', ' next pw ');

    await press('Submit');

    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('button', { name: 'Submit' })).toBeOnTheScreen();
    await waitFor(() => expect(stackRouteNames()).toEqual(['/dashboardScreen']));
    expect(server.requests.map((request) => request.url)).toEqual(['/api/reset_password']);
    expect(lastBody(server)).toEqual({
      current_password: 'login pw',
      newpassword: ' next pw ',
      confirm_password: ' next pw ',
    });
    expect(raisedToasts()).toEqual([{ message: 'Password changed', kind: 1 }]);
  });

  it('starts a second change from the new password, and refuses the old one then', async () => {
    await prefs.setUserLogin();
    await prefs.setPasswordVerifier(await makePasswordVerifier('login pw'));
    server.reply({ body: { status: 200, msg: 'Password changed' } });
    await renderChange();
    await fill('login pw', 'second pw', 'second pw');
    await press('Submit');
    await waitFor(() => expect(stackRouteNames()).toEqual(['/dashboardScreen']));

    await renderChange();
    await fill('login pw', 'third pw', 'third pw');
    await press('Submit');
    await waitFor(() => expect(raisedToasts()).toContainEqual({ message: 'Current password is not matched', kind: 2 }));
    expect(server.requests).toHaveLength(1);

    await renderChange();
    await fill('second pw', 'third pw', 'third pw');
    await press('Submit');
    await waitFor(() => expect(server.requests).toHaveLength(2));
    expect(lastBody(server)).toMatchObject({ current_password: 'second pw', newpassword: 'third pw' });
  });

  it('shows the back office message of a refusal and stays', async () => {
    server.reply({ body: { status: 422, msg: 'The new password must differ' } });
    await renderChange();
    await fill('login pw', 'next', 'next');

    await press('Submit');

    await waitFor(() => expect(raisedToasts()).toEqual([{ message: 'The new password must differ', kind: 2 }]));
    expect(stackRouteNames()).toEqual(['/dashboardScreen', '/changePasswordScreen']);
  });

  it('goes back to the dashboard with its back arrow', async () => {
    await renderChange();
    await press('Back');
    expect(stackRouteNames()).toEqual(['/dashboardScreen']);
  });
});
