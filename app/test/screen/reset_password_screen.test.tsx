import { screen, waitFor } from '@testing-library/react-native';

import type { LoopbackServer } from '../support/loopback_server';
import { endLoopbackTest, raisedToasts, startLoopbackTest } from '../support/loopback_test';
import { loopbackRegistry, press, renderScreens, stackRouteNames, typeInto } from '../support/screen_harness';

let server: LoopbackServer;

beforeEach(async () => {
  server = await startLoopbackTest();
});

afterEach(() => endLoopbackTest(server));

const renderFrom = (page: string) =>
  renderScreens({
    registry: loopbackRegistry(server.baseAddress),
    stack: ['/loginScreen', page],
    standIns: ['/loginScreen', '/dashboardScreen'],
  });
const renderReset = () => renderFrom('/resetPasswordScreen');

async function fill(email: string, password: string, confirmation: string) {
  await typeInto('Email', email);
  await typeInto('Password', password);
  await typeInto('Confirm Password', confirmation);
}

describe('reset password', () => {
  it.each([
    ['differ only by a trailing blank', 'secret ', 'secret'],
    ['differ only in case', 'Secret', 'secret'],
  ])('rejects passwords that %s before trimming, and sends nothing', async (_case, password, confirmation) => {
    await renderReset();
    await fill('asha@example.com', password, confirmation);

    await press('Reset Password');

    expect(raisedToasts()).toEqual([{ message: 'Confirm password should be same as New Password', kind: 2 }]);
    expect(server.requests).toEqual([]);
  });

  it('sends the address and both passwords trimmed when they carry the same blanks, then returns to login', async () => {
    server.reply({ body: { status: 200, msg: 'Password reset' } });
    await renderReset();
    await fill('asha@example.com ', ' secret ', ' secret ');

    await press('Reset Password');

    await waitFor(() => expect(stackRouteNames()).toEqual(['/loginScreen']));
    expect(server.requests.map((request) => request.url)).toEqual([
      '/api/new-password?newpassword=secret&confirm_password=secret&email=asha%40example.com',
    ]);
    expect(raisedToasts()).toEqual([{ message: 'Password reset', kind: 1 }]);
  });

  it('shows the field messages and sends nothing when the fields are empty', async () => {
    await renderReset();

    await press('Reset Password');

    expect(screen.getByText('Enter a valid email!')).toBeOnTheScreen();
    expect(screen.getAllByText('Enter a valid password!')).toHaveLength(2);
    expect(raisedToasts()).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('keeps its texts when the back office refuses', async () => {
    server.reply({ body: { status: 422, msg: 'OTP not verified' } });
    await renderReset();
    await fill('asha@example.com', 'secret', 'secret');

    await press('Reset Password');

    await waitFor(() => expect(raisedToasts()).toEqual([{ message: 'Something went wrong', kind: 2 }]));
    expect(stackRouteNames()).toEqual(['/loginScreen', '/resetPasswordScreen']);
    expect(screen.getByPlaceholderText('Email')).toHaveDisplayValue('asha@example.com');
  });
});

describe('the whole recovery above the login page', () => {
  it('replaces each step with the next, so Back from the reset page lands on login', async () => {
    await renderFrom('/forgotPasswordScreen');
    await typeInto('Email', 'asha@example.com');
    await press('Send OTP');
    await waitFor(() => expect(stackRouteNames()).toEqual(['/loginScreen', '/otpScreen']));
    await typeInto('Enter OTP', '1234');
    await press('Verify OTP');
    await waitFor(() => expect(stackRouteNames()).toEqual(['/loginScreen', '/resetPasswordScreen']));

    await press('Back');

    expect(stackRouteNames()).toEqual(['/loginScreen']);
    expect(screen.getByText('Page /loginScreen')).toBeOnTheScreen();
  });
});

describe('the addresses the recovery carries from page to page', () => {
  it('names where the code went and sends it there again; the reset page and then the login page are filled in with it', async () => {
    server.reply({ body: { status: 200, msg: 'Done' } });
    await renderScreens({
      registry: loopbackRegistry(server.baseAddress),
      stack: ['/loginScreen', '/forgotPasswordScreen'],
      standIns: ['/dashboardScreen'],
    });
    await typeInto('Email', 'asha@example.com ');
    await press('Send OTP');
    await screen.findByText('We have sent the code to asha@example.com. It is valid for 10 minutes.');

    await press('Send the code again');
    await waitFor(() => expect(server.requests).toHaveLength(2));
    expect(server.requests.map((request) => JSON.parse(request.body.toString('utf8')) as unknown)).toEqual([
      { email: 'asha@example.com' },
      { email: 'asha@example.com' },
    ]);

    await typeInto('Enter OTP', '1234');
    await press('Verify OTP');
    await waitFor(() => expect(stackRouteNames()).toEqual(['/loginScreen', '/resetPasswordScreen']));
    expect(screen.getByPlaceholderText('Email')).toHaveDisplayValue('asha@example.com');

    await typeInto('Password', 'next pw');
    await typeInto('Confirm Password', 'next pw');
    await press('Reset Password');
    await waitFor(() => expect(stackRouteNames()).toEqual(['/loginScreen']));
    expect(screen.getByPlaceholderText('Email Id')).toHaveDisplayValue('asha@example.com');
  });

  it('opened without a code sent (a reload) says so in general, and offers no sending again', async () => {
    await renderFrom('/otpScreen');
    expect(
      screen.getByText('We have sent the code to your e-mail address. It is valid for 10 minutes.'),
    ).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Send the code again' })).toBeNull();
  });
});
