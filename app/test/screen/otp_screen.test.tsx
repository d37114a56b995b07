import { screen, waitFor } from '@testing-library/react-native';

import { toastQueue } from '../../src/util/toast';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback_server';
import { press, raisedToasts, renderAccountScreens, typeInto } from './account_screen_harness';

let server: LoopbackServer;

beforeEach(async () => {
  server = await startLoopbackServer();
  toastQueue.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  toastQueue.clear();
  jest.restoreAllMocks();
  await server.close();
});

describe('OTP', () => {
  it('sends the code as typed apart from surrounding blanks, and the reset page takes its place', async () => {
    server.reply({ body: { status: 200, msg: 'OTP verified' } });
    const { stack } = await renderAccountScreens(server, ['/loginScreen', '/otpScreen']);

    await typeInto('Enter OTP', ' 12 a4 ');
    await press('Verify OTP');

    await waitFor(() => expect(stack()).toEqual(['/loginScreen', '/resetPasswordScreen']));
    expect(server.requests.map((request) => request.url)).toEqual(['/api/otp_verify?otp=12%20a4']);
    expect(raisedToasts()).toEqual([{ message: 'OTP verified', kind: 1 }]);
  });

  it('stops an empty code under the field', async () => {
    await renderAccountScreens(server, ['/loginScreen', '/otpScreen']);

    await press('Verify OTP');

    expect(screen.getByText('Please fill out this field.')).toBeOnTheScreen();
    expect(server.requests).toEqual([]);
  });

  it('stays with the code when the back office rejects it', async () => {
    server.reply({ body: { status: 400, msg: 'Invalid OTP' } });
    const { stack } = await renderAccountScreens(server, ['/loginScreen', '/otpScreen']);

    await typeInto('Enter OTP', '0000');
    await press('Verify OTP');

    await waitFor(() => expect(raisedToasts()).toEqual([{ message: 'Something went wrong', kind: 2 }]));
    expect(stack()).toEqual(['/loginScreen', '/otpScreen']);
    expect(screen.getByPlaceholderText('Enter OTP')).toHaveDisplayValue('0000');
  });
});
