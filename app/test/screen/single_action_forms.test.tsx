import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { RouteNames } from '../../src/util/app_navigation';
import { SharedPreferencesUtils } from '../../src/util/shared_pref_utils';
import type { LoopbackServer } from '../support/loopback_server';
import { endLoopbackTest, startLoopbackTest } from '../support/loopback_test';
import { loopbackRegistry, renderScreens, typeInto } from '../support/screen_harness';

let server: LoopbackServer;

beforeEach(async () => {
  server = await startLoopbackTest();
  server.reply({ body: { status: 422, msg: 'Refused' } });
  await new SharedPreferencesUtils().clearSharedPref();
});

afterEach(() => endLoopbackTest(server));

interface SingleActionForm {
  route: string;
  /** Each field by its hint: what is typed into it, and the autofill hint it carries. */
  fields: Record<string, [text: string, autoComplete: string]>;
  /** The operation the form's one button sends. */
  sends: string;
}

const forms: Record<string, SingleActionForm> = {
  login: {
    route: RouteNames.loginScreen,
    fields: { 'Email Id': ['asha@example.com', 'username'], Password: ['pw 1', 'current-password'] },
    sends: '/api/login',
  },
  'forgot password': {
    route: RouteNames.forgotPasswordScreen,
    fields: { Email: ['asha@example.com', 'username'] },
    sends: '/api/forget-password',
  },
  OTP: { route: RouteNames.otpScreen, fields: { 'Enter OTP': ['123456', 'one-time-code'] }, sends: '/api/otp_verify' },
  'reset password': {
    route: RouteNames.resetPasswordScreen,
    fields: {
      Email: ['asha@example.com', 'username'],
      Password: ['new pw 2', 'new-password'],
      'Confirm Password': ['new pw 2', 'new-password'],
    },
    sends: '/api/new-password',
  },
  'change password': {
    route: RouteNames.changePasswordScreen,
    fields: {
      'Current Password': ['pw 1', 'current-password'],
      Password: ['new pw 2', 'new-password'],
      'Confirm Password': ['new pw 2', 'new-password'],
    },
    sends: '/api/reset_password',
  },
};

const sentPaths = () => server.requests.map((request) => request.url.split('?')[0]);

describe.each(Object.entries(forms))('the %s form', (_name, { route, fields, sends }) => {
  const render = () =>
    renderScreens({
      registry: loopbackRegistry(server.baseAddress),
      stack: [RouteNames.dashboardScreen, route],
      standIns: [RouteNames.dashboardScreen],
    });

  it('tells autofill what each field holds', async () => {
    await render();
    for (const [hint, [, autoComplete]] of Object.entries(fields)) {
      expect(screen.getByPlaceholderText(hint)).toHaveProp('autoComplete', autoComplete);
    }
  });

  it.each(Object.keys(fields))('submits on Enter in "%s", as its button does', async (hint) => {
    await render();
    for (const [other, [text]] of Object.entries(fields)) await typeInto(other, text);

    await fireEvent(screen.getByPlaceholderText(hint), 'submitEditing');

    await waitFor(() => expect(sentPaths()).toEqual([sends]));
  });

  it('checks its fields on Enter first, sending nothing while one is empty', async () => {
    await render();
    const [firstHint] = Object.keys(fields);

    await fireEvent(screen.getByPlaceholderText(firstHint!), 'submitEditing');

    expect(await screen.findAllByText(/^(Enter a valid|Please fill out)/)).not.toHaveLength(0);
    expect(server.requests).toEqual([]);
  });
});
