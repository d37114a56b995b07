import { screen, waitFor } from '@testing-library/react-native';

import type { LoopbackServer } from '../support/loopback_server';
import { endLoopbackTest, lastBody, raisedToasts, startLoopbackTest } from '../support/loopback_test';
import { loopbackRegistry, press, renderScreens, stackRouteNames, typeInto } from '../support/screen_harness';

let server: LoopbackServer;

beforeEach(async () => {
  server = await startLoopbackTest();
});

afterEach(() => endLoopbackTest(server));

const renderForgot = () =>
  renderScreens({
    registry: loopbackRegistry(server.baseAddress),
    stack: ['/loginScreen', '/forgotPasswordScreen'],
    standIns: ['/loginScreen', '/dashboardScreen'],
  });

describe('forgot password', () => {
  it('sends an address typed with a trailing blank without it, and the OTP page takes its place', async () => {
    server.reply({ body: { status: 200, msg: 'OTP sent to your email' } });
    await renderForgot();

    await typeInto('Email', 'asha@example.com ');
    await press('Send OTP');

    // Two names rather than three: the OTP page replaces this one, so the login page lies directly
    // beneath it.
    await waitFor(() => expect(stackRouteNames()).toEqual(['/loginScreen', '/otpScreen']));
    expect(lastBody(server)).toEqual({ email: 'asha@example.com' });
    expect(raisedToasts()).toEqual([{ message: 'OTP sent to your email', kind: 1 }]);
  });

  // A leading blank is refused although the trailing one above is dropped, so trimming both ends
  // before the check would break the second row.
  it.each(['', ' asha@example.com', 'asha@example'])('refuses %j under the field and sends nothing', async (email) => {
    await renderForgot();

    await typeInto('Email', email);
    await press('Send OTP');

    expect(screen.getByText('Enter a valid email!')).toBeOnTheScreen();
    expect(server.requests).toEqual([]);
  });

  it('stays with the address when the back office does not know it', async () => {
    server.reply({ body: { status: 404, msg: 'No account with that email' } });
    await renderForgot();

    await typeInto('Email', 'nobody@example.com');
    await press('Send OTP');

    await waitFor(() => expect(raisedToasts()).toEqual([{ message: 'Something went wrong', kind: 2 }]));
    expect(stackRouteNames()).toEqual(['/loginScreen', '/forgotPasswordScreen']);
    expect(screen.getByPlaceholderText('Email')).toHaveDisplayValue('nobody@example.com');
  });
});
