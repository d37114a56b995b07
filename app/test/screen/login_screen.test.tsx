import { act, screen } from '@testing-library/react-native';

import { navigatorKey } from '../../src/util/globals';
import { SharedPreferencesUtils } from '../../src/util/shared_pref_utils';
import type { LoopbackServer } from '../support/loopback_server';
import { endLoopbackTest, startLoopbackTest } from '../support/loopback_test';
import { loopbackRegistry, press, renderScreens, stackRouteNames, typeInto } from '../support/screen_harness';
import { recordedToasts } from '../support/toast_recorder';

const accepted = {
  status: 200,
  msg: 'Login successful',
  token: 'token-abc',
  data: { id: 7, name: 'Asha', email: 'asha@example.com' },
};

let server: LoopbackServer;

beforeEach(async () => {
  server = await startLoopbackTest();
  await new SharedPreferencesUtils().clearSharedPref();
});

afterEach(() => endLoopbackTest(server));

async function renderLogin() {
  await renderScreens({
    registry: loopbackRegistry(server.baseAddress),
    stack: ['/loginScreen'],
    standIns: ['/registrationScreen', '/forgotPasswordScreen', '/dashboardScreen'],
  });
}

async function type(email: string, password: string) {
  await typeInto('Email Id', email);
  await typeInto('Password', password);
}

const logIn = () => press('Log In');

/** Lets the login exchange with the loopback server run to its end. */
async function settle() {
  await act(async () => {
    // At most 20 rounds of 50 ms, about one second, which leaves room for the 200 ms reply used
    // below. The limit lets a progress bar that never goes away fail a later check instead of
    // hanging here. If no bar is showing, the loop ends at once, so "Log In" has to be pressed
    // first.
    for (let i = 0; i < 20 && screen.queryByRole('progressbar') !== null; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
}

describe('login page', () => {
  it('shows its greeting, fields and buttons', async () => {
    await renderLogin();
    for (const text of ['Welcome!', 'Log in and Get Started', 'Login Account']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    for (const name of ['Log In', 'Forgot Password', 'New Register']) {
      expect(screen.getByRole('button', { name })).toBeOnTheScreen();
    }
    expect(screen.getByPlaceholderText('Password')).toHaveProp('secureTextEntry', true);
  });

  it.each([
    ['an empty form', '', '', ['Enter a valid email!', 'Enter a valid password!']],
    ['an e-mail with a leading blank', ' asha@example.com', 'secret', ['Enter a valid email!']],
    ['an e-mail without a domain', 'asha@', 'secret', ['Enter a valid email!']],
    ['an empty password', 'asha@example.com', '', ['Enter a valid password!']],
  ])('%s: the messages under the fields and no request', async (_case, email, password, messages) => {
    await renderLogin();
    await type(email, password);
    await logIn();
    // Goes through both messages for each row, so one that should not be there is caught too.
    for (const message of ['Enter a valid email!', 'Enter a valid password!']) {
      if (messages.includes(message)) expect(screen.getByText(message)).toBeOnTheScreen();
      else expect(screen.queryByText(message)).toBeNull();
    }
    expect(server.requests).toEqual([]);
  });

  it('keeps an old message until "Log In" is pressed again', async () => {
    await renderLogin();
    await type('', 'secret');
    await logIn();
    // Needed for the second press only: the first one stops at the empty e-mail and sends nothing.
    server.reply({ status: 200, body: { status: 401, msg: 'Invalid email or password' } });
    await typeInto('Email Id', 'asha@example.com');
    expect(screen.getByText('Enter a valid email!')).toBeOnTheScreen();
    await logIn();
    await settle();
    expect(screen.queryByText('Enter a valid email!')).toBeNull();
  });

  it.each(['New Register', 'Forgot Password'])(
    'opens again without the messages of its earlier visit, after "%s" and back',
    async (label) => {
      await renderLogin();
      // Pressing with both fields empty brings up both messages, which must be gone after the
      // return from the next page.
      await logIn();
      expect(screen.getByText('Enter a valid email!')).toBeOnTheScreen();

      await press(label);
      await press('Close without result');

      expect(stackRouteNames()).toEqual(['/loginScreen']);
      expect(screen.queryByText('Enter a valid email!')).toBeNull();
      expect(screen.queryByText('Enter a valid password!')).toBeNull();
    },
  );

  it('sends the texts untrimmed, covers the page while waiting, and opens the dashboard alone once accepted', async () => {
    // The delay keeps the request open long enough for the progress bar to be seen.
    server.reply({ body: accepted, delayMs: 200 });
    await renderLogin();
    // The checks let a trailing blank and a password of three blanks through, and the server must
    // receive both exactly as typed.
    await type('asha@example.com ', '   ');
    await logIn();

    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    await settle();

    expect(JSON.parse(server.requests[0]?.body.toString() ?? '')).toEqual({
      email: 'asha@example.com ',
      password: '   ',
    });
    expect(await screen.findByText('Page /dashboardScreen')).toBeOnTheScreen();
    // The login page is gone from the stack, so going back cannot return to it.
    expect(stackRouteNames()).toEqual(['/dashboardScreen']);
    expect(recordedToasts().map(({ message, kind }) => [message, kind])).toEqual([['Login successful', 1]]);
  });

  it('stays with the typed texts after a refusal, showing the red toast', async () => {
    // The refusal is the 401 inside the body; no HTTP error status is set for the reply.
    server.reply({ body: { status: 401, msg: 'Invalid email or password' } });
    await renderLogin();
    await type('asha@example.com', 'wrong');
    await logIn();
    await settle();

    expect(recordedToasts().map(({ message, kind }) => [message, kind])).toEqual([['Invalid email or password', 2]]);
    expect(stackRouteNames()).toEqual(['/loginScreen']);
    expect(screen.getByPlaceholderText('Email Id')).toHaveDisplayValue('asha@example.com');
    expect(screen.getByPlaceholderText('Password')).toHaveDisplayValue('wrong');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it.each([
    ['Forgot Password', '/forgotPasswordScreen'],
    ['New Register', '/registrationScreen'],
  ])('"%s" opens %s on top without validating, and Back finds the texts as typed', async (label, route) => {
    await renderLogin();
    // Invalid on purpose: leaving by these buttons must neither check the texts nor send them.
    await type('not an address', '');
    await press(label);

    expect(await screen.findByText(`Page ${route}`)).toBeOnTheScreen();
    expect(stackRouteNames()).toEqual(['/loginScreen', route]);
    // Goes back through the navigator, not through a button on the page. The typed texts outlive
    // the visit, whereas old messages do not, as the test with "Close without result" shows.
    await act(() => navigatorKey.goBack());
    expect(screen.getByPlaceholderText('Email Id')).toHaveDisplayValue('not an address');
    expect(screen.queryByText('Enter a valid email!')).toBeNull();
    expect(server.requests).toEqual([]);
  });
});
