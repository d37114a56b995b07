import { screen, waitFor } from '@testing-library/react-native';

import type { LoopbackServer } from '../support/loopback_server';
import { endLoopbackTest, raisedToasts, startLoopbackTest } from '../support/loopback_test';
import { loopbackRegistry, press, renderScreens, stackRouteNames, typeInto } from '../support/screen_harness';

let server: LoopbackServer;

beforeEach(async () => {
  server = await startLoopbackTest();
});

afterEach(() => endLoopbackTest(server));

const renderOtp = () =>
  renderScreens({
    registry: loopbackRegistry(server.baseAddress),
    stack: ['/loginScreen', '/otpScreen'],
    standIns: ['/loginScreen', '/dashboardScreen'],
  });

describe('OTP', () => {
  it('sends the code as typed apart from surrounding blanks, and the reset page takes its place', async () => {
    server.reply({ body: { status: 200, msg: 'OTP verified' } });
    await renderOtp();

    await typeInto('Enter OTP', ' 12 a4 ');
    await press('Verify OTP');

    await waitFor(() => expect(stackRouteNames()).toEqual(['/loginScreen', '/resetPasswordScreen']));
    expect(server.requests.map((request) => request.url)).toEqual(['/api/otp_verify?otp=12%20a4']);
    expect(raisedToasts()).toEqual([{ message: 'OTP verified', kind: 1 }]);
  });

  it('stops an empty code under the field', async () => {
    await renderOtp();

    await press('Verify OTP');

    expect(screen.getByText('Please fill out this field.')).toBeOnTheScreen();
    expect(server.requests).toEqual([]);
  });

  it('stays with the code when the back office rejects it', async () => {
    server.reply({ body: { status: 400, msg: 'Invalid OTP' } });
    await renderOtp();

    await typeInto('Enter OTP', '0000');
    await press('Verify OTP');

    await waitFor(() => expect(raisedToasts()).toEqual([{ message: 'Something went wrong', kind: 2 }]));
    expect(stackRouteNames()).toEqual(['/loginScreen', '/otpScreen']);
    expect(screen.getByPlaceholderText('Enter OTP')).toHaveDisplayValue('0000');
  });
});
