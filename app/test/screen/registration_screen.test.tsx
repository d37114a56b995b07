import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import type { UserData } from '../../src/model/user_info';
import { DashboardProvider } from '../../src/provider/dashboard_provider';
import { RegistrationScreen } from '../../src/screen/registration_screen';
import { SharedPreferencesUtils } from '../../src/util/shared_pref_utils';
import { toastQueue } from '../../src/util/toast';
import type { LoopbackServer } from '../support/loopback_server';
import { endLoopbackTest, lastBody, raisedToasts, startLoopbackTest } from '../support/loopback_test';
import { registrant, registrantProfile, registrationBody } from '../support/registrant';
import { loopbackRegistry, press, renderScreens, stackRouteNames, typeInto } from '../support/screen_harness';

let server: LoopbackServer;

beforeEach(async () => {
  server = await startLoopbackTest();
  await new SharedPreferencesUtils().clearSharedPref();
});

afterEach(() => endLoopbackTest(server));

const hints: Record<keyof typeof registrant, string> = {
  firstName: 'First Name',
  lastName: 'Last Name',
  companyName: 'Company Name',
  email: 'Email',
  mobileNumber: 'Mobile Number',
  address: 'Address',
  city: 'City',
  pinCode: 'Pin code',
};
// Blanks around some of the texts, which registration trims.
const typed: Record<keyof typeof registrant, string> = {
  ...registrant,
  firstName: ` ${registrant.firstName} `,
  email: `${registrant.email} `,
  address: ` ${registrant.address}`,
};

async function fillContactFields() {
  for (const [field, hint] of Object.entries(hints)) await typeInto(hint, typed[field as keyof typeof registrant]);
}

const emailUpdates = 'E-mail me when my requests are answered';

/**
 * No host runs the queue here, so what a test raised and nothing took back stays in it; the
 * returned function lists those toasts, leaving out the ones queued before.
 */
function queuedFromNow(): () => string[] {
  const earlier = new Set(toastQueue.current().toasts);
  return () =>
    toastQueue
      .current()
      .toasts.filter((toast) => !earlier.has(toast))
      .map((toast) => toast.message);
}

const renderRegistration = () =>
  renderScreens({
    registry: loopbackRegistry(server.baseAddress),
    stack: ['/loginScreen', '/registrationScreen'],
    standIns: ['/loginScreen', '/dashboardScreen'],
  });

describe('registration mode', () => {
  it('stops an empty form at the messages under the fields, without a toast or a request', async () => {
    await renderRegistration();

    await press('Register');

    expect(screen.getAllByText('Please fill out this field.')).toHaveLength(7);
    expect(screen.getByText('Enter a valid email!')).toBeOnTheScreen();
    expect(screen.getAllByText('Enter a valid password!')).toHaveLength(2);
    expect(raisedToasts()).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['different passwords, terms unticked', 'Confirm password should be same as Password', 'secret', 'Secret', false],
    [
      'passwords differing by a trailing blank',
      'Confirm password should be same as Password',
      'secret ',
      'secret',
      true,
    ],
    ['equal passwords, terms unticked', 'Please accept Terms and Conditions', 'secret', 'secret', false],
  ])('%s: only "%s" shows and nothing is sent', async (_case, message, password, confirmation, tick) => {
    await renderRegistration();
    await fillContactFields();
    await typeInto('Password', password);
    await typeInto('Confirm Password', confirmation);
    if (tick) await fireEvent.press(screen.getByRole('checkbox', { name: 'I accept Terms and Conditions' }));

    await press('Register');

    expect(raisedToasts()).toEqual([{ message, kind: 2 }]);
    expect(server.requests).toEqual([]);
  });

  it('registers with the contact fields trimmed and the passwords as typed, then returns to login', async () => {
    server.reply({ body: { status: 200, msg: 'Registered' } });
    await renderRegistration();
    await fillContactFields();
    await typeInto('Password', ' pw ');
    await typeInto('Confirm Password', ' pw ');
    const terms = screen.getByRole('checkbox', { name: 'I accept Terms and Conditions' });
    expect(terms).not.toBeChecked();
    await fireEvent.press(terms);
    expect(terms).toBeChecked();

    await press('Register');

    await waitFor(() => expect(stackRouteNames()).toEqual(['/loginScreen']));
    expect(lastBody(server)).toEqual(registrationBody(' pw '));
    expect(raisedToasts()).toEqual([{ message: 'Registered', kind: 1 }]);
  });

  it("drops its check's toast once the checks pass, and the login page opens with the registered address", async () => {
    server.reply({ body: { status: 200, msg: 'Registered' }, delayMs: 200 });
    const queuedMessages = queuedFromNow();
    await renderScreens({
      registry: loopbackRegistry(server.baseAddress),
      stack: ['/loginScreen', '/registrationScreen'],
      standIns: ['/dashboardScreen'],
    });
    await fillContactFields();
    await typeInto('Password', 'pw');
    await typeInto('Confirm Password', 'pw');
    await press('Register');
    expect(queuedMessages()).toEqual(['Please accept Terms and Conditions']);

    await fireEvent.press(screen.getByRole('checkbox', { name: 'I accept Terms and Conditions' }));
    await press('Register');
    // Gone while the back office is still at it, not only once the page is left.
    expect(queuedMessages()).toEqual([]);

    await waitFor(() => expect(stackRouteNames()).toEqual(['/loginScreen']));
    expect(queuedMessages()).toEqual(['Registered']);
    expect(screen.getByPlaceholderText('Email Id')).toHaveDisplayValue(registrant.email);
  });

  it.each([
    ['https://talveron.example/terms', 1],
    ['', 0],
  ])('with the terms at "%s", shows %s link to them beside the box, which opens them', async (address, links) => {
    const configured = process.env.EXPO_PUBLIC_TERMS_URL;
    process.env.EXPO_PUBLIC_TERMS_URL = address;
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    try {
      await renderRegistration();
      const link = screen.queryAllByRole('link', { name: 'Read the Terms and Conditions' });
      expect(link).toHaveLength(links);
      if (links > 0) {
        await fireEvent.press(link[0]!);
        expect(openURL).toHaveBeenCalledWith(address);
      }
    } finally {
      process.env.EXPO_PUBLIC_TERMS_URL = configured;
    }
  });

  it('keeps the typed values when the back office refuses', async () => {
    server.reply({ body: { status: 422, msg: 'The email has already been taken.' } });
    await renderRegistration();
    await fillContactFields();
    await typeInto('Password', 'pw');
    await typeInto('Confirm Password', 'pw');
    await fireEvent.press(screen.getByRole('checkbox', { name: 'I accept Terms and Conditions' }));

    await press('Register');

    await waitFor(() => expect(raisedToasts()).toEqual([{ message: 'The email has already been taken.', kind: 2 }]));
    expect(stackRouteNames()).toEqual(['/loginScreen', '/registrationScreen']);
    expect(screen.getByPlaceholderText('First Name')).toHaveDisplayValue(' Asha ');
  });

  it.each(['Back', 'Login'])('"%s" returns to the login page', async (label) => {
    await renderRegistration();
    await press(label);
    expect(stackRouteNames()).toEqual(['/loginScreen']);
  });
});

/** The profile page as the dashboard's Profile tab shows it; returns the registry it ran under. */
async function renderProfile(userData: UserData) {
  const registry = loopbackRegistry(server.baseAddress);
  await renderScreens({
    registry,
    stack: ['/dashboardScreen'],
    pages: { '/dashboardScreen': () => <RegistrationScreen userData={userData} /> },
  });
  return registry;
}

describe('profile mode', () => {
  it('is pre-filled from the stored profile, the pin code as its digits, with no password or terms', async () => {
    await renderProfile(registrantProfile);

    expect(screen.getByPlaceholderText('First Name')).toHaveDisplayValue('Asha');
    expect(screen.getByPlaceholderText('Address')).toHaveDisplayValue('12 Mill Road');
    expect(screen.getByPlaceholderText('Pin code')).toHaveDisplayValue('560001');
    expect(screen.queryByPlaceholderText('Password')).toBeNull();
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
  });

  it('stops a profile without a pin code at "Please fill out this field."', async () => {
    const { pin_code: _dropped, ...withoutPinCode } = registrantProfile;
    await renderProfile(withoutPinCode);
    expect(screen.getByPlaceholderText('Pin code')).toHaveDisplayValue('');

    await press('Update');

    expect(screen.getByText('Please fill out this field.')).toBeOnTheScreen();
    expect(raisedToasts()).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('updates with the stored id and no password, never asks for the terms, and stays', async () => {
    server.reply({ body: { status: 200, msg: 'Profile updated' } });
    await new SharedPreferencesUtils().storeLogin('tok', registrantProfile, 'verifier');
    const registry = await renderProfile(registrantProfile);
    const dashboard = registry.lookup(DashboardProvider);
    await typeInto('City', ' Mysuru ');
    await typeInto('Company Name', 'Rao Valves');

    await press('Update');

    await waitFor(() => expect(raisedToasts()).toEqual([{ message: 'Profile updated', kind: 1 }]));
    expect(server.requests.map((request) => request.url)).toEqual(['/api/profile_update']);
    expect(lastBody(server)).toMatchObject({
      id: 41,
      city: 'Mysuru',
      pin_code: '560001',
      password: null,
      confirm_password: null,
    });
    expect(stackRouteNames()).toEqual(['/dashboardScreen']);
    expect(screen.getByPlaceholderText('City')).toHaveDisplayValue(' Mysuru ');
    // The dashboard's copy, which the tab and every new form are filled from, is the updated one.
    await waitFor(() => expect(dashboard.userData).toMatchObject({ city: 'Mysuru', company_name: 'Rao Valves' }));
    expect(dashboard.userName).toBe('Asha');
  });

  it.each([
    ['absent (a profile stored before the switch existed)', undefined, true],
    ['1', 1, true],
    ['0', 0, false],
  ])('shows e-mail updates on or off from a stored notify_email %s', async (_case, stored, on) => {
    await renderProfile({ ...registrantProfile, notify_email: stored });
    expect(screen.getByRole('switch', { name: emailUpdates })).toHaveProp('value', on);
  });

  it('sends the e-mail updates choice with the update, and the dashboard reads the stored profile again', async () => {
    server.reply({ body: { status: 200, msg: 'Profile updated' } });
    await new SharedPreferencesUtils().setUserLogin();
    await new SharedPreferencesUtils().setUserDetails(registrantProfile);
    const registry = await renderProfile(registrantProfile);

    await fireEvent(screen.getByRole('switch', { name: emailUpdates }), 'valueChange', false);
    await press('Update');

    await waitFor(() => expect(registry.lookup(DashboardProvider).userData?.notify_email).toBe(0));
    expect(lastBody(server)).toMatchObject({ id: 41, notify_email: 0 });
  });

  it('goes back to the Home tab with its back arrow', async () => {
    const registry = await renderProfile(registrantProfile);
    const dashboard = registry.lookup(DashboardProvider);
    dashboard.navigationBarIndex = 2;

    await press('Back');

    expect(dashboard.navigationBarIndex).toBe(0);
  });
});
