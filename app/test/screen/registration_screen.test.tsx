import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { UserData } from '../../src/model/user_info';
import { DashboardProvider } from '../../src/provider/dashboard_provider';
import { RegistrationScreen } from '../../src/screen/registration_screen';
import { SharedPreferencesUtils } from '../../src/util/shared_pref_utils';
import type { LoopbackServer } from '../support/loopback_server';
import { endLoopbackTest, lastBody, raisedToasts, startLoopbackTest } from '../support/loopback_test';
import { loopbackRegistry, press, renderScreens, stackRouteNames, typeInto } from '../support/screen_harness';

let server: LoopbackServer;

beforeEach(async () => {
  server = await startLoopbackTest();
  await new SharedPreferencesUtils().clearSharedPref();
});

afterEach(() => endLoopbackTest(server));

const contactFields: [hint: string, text: string][] = [
  ['First Name', ' Asha '],
  ['Last Name', 'Rao'],
  ['Company Name', 'Rao Pumps'],
  ['Email', 'asha@example.com '],
  ['Mobile Number', '9876543210'],
  ['Address', ' 12 Mill Road'],
  ['City', 'Bengaluru'],
  ['Pin code', '560001'],
];

async function fillContactFields() {
  for (const [hint, text] of contactFields) await typeInto(hint, text);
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
    expect(lastBody(server)).toEqual({
      id: null,
      name: 'Asha',
      lname: 'Rao',
      email: 'asha@example.com',
      company_name: 'Rao Pumps',
      mobile_number: '9876543210',
      location: '12 Mill Road',
      pin_code: '560001',
      city: 'Bengaluru',
      checkbox_name: '1',
      password: ' pw ',
      confirm_password: ' pw ',
    });
    expect(raisedToasts()).toEqual([{ message: 'Registered', kind: 1 }]);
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

const profile: UserData = {
  id: 41,
  name: 'Asha',
  lname: 'Rao',
  company_name: 'Rao Pumps',
  email: 'asha@example.com',
  mobile_number: '9876543210',
  location: '12 Mill Road',
  city: 'Bengaluru',
  pin_code: 560001,
};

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
    await renderProfile(profile);

    expect(screen.getByPlaceholderText('First Name')).toHaveDisplayValue('Asha');
    expect(screen.getByPlaceholderText('Address')).toHaveDisplayValue('12 Mill Road');
    expect(screen.getByPlaceholderText('Pin code')).toHaveDisplayValue('560001');
    expect(screen.queryByPlaceholderText('Password')).toBeNull();
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
  });

  it('stops a profile without a pin code at "Please fill out this field."', async () => {
    const { pin_code: _dropped, ...withoutPinCode } = profile;
    await renderProfile(withoutPinCode);
    expect(screen.getByPlaceholderText('Pin code')).toHaveDisplayValue('');

    await press('Update');

    expect(screen.getByText('Please fill out this field.')).toBeOnTheScreen();
    expect(raisedToasts()).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('updates with the stored id and no password, never asks for the terms, and stays', async () => {
    server.reply({ body: { status: 200, msg: 'Profile updated' } });
    await new SharedPreferencesUtils().storeLogin('tok', profile, 'verifier');
    const registry = await renderProfile(profile);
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

  it('goes back to the Home tab with its back arrow', async () => {
    const registry = await renderProfile(profile);
    const dashboard = registry.lookup(DashboardProvider);
    dashboard.navigationBarIndex = 2;

    await press('Back');

    expect(dashboard.navigationBarIndex).toBe(0);
  });
});
