import type { UserData } from '../../src/model/user_info';
import { RegistrationProvider, type RegistrationFields } from '../../src/provider/registration_provider';
import { ApiClient, notSentMessage } from '../../src/util/network/api_client';
import { makePasswordVerifier } from '../../src/util/password_verifier';
import { SharedPreferencesUtils } from '../../src/util/shared_pref_utils';
import { fakeAppContext, type Navigation } from '../support/fake_app_context';
import type { LoopbackServer } from '../support/loopback_server';
import { endLoopbackTest, lastBody, raisedToasts, recordLoading, startLoopbackTest } from '../support/loopback_test';
import { registrant, registrantProfile, registrationBody } from '../support/registrant';

const fields: RegistrationFields = { ...registrant, password: ' pw 1', confirmPassword: ' pw 1' };
// A few of the registrant's keys only: an update stores what it sent over the profile it was opened with.
const storedProfile: UserData = {
  id: registrantProfile.id,
  name: registrantProfile.name,
  email: registrantProfile.email,
  pin_code: registrantProfile.pin_code,
};

let server: LoopbackServer;
let provider: RegistrationProvider;

beforeEach(async () => {
  server = await startLoopbackTest();
  provider = new RegistrationProvider(new ApiClient(undefined, server.baseAddress));
  await new SharedPreferencesUtils().clearSharedPref();
});

afterEach(() => endLoopbackTest(server));

describe('registration and profile update bodies', () => {
  it('registers with no id, the terms mark and both passwords as given, then closes the page', async () => {
    server.reply({ body: { status: 200, msg: 'Registered' } });
    const context = fakeAppContext();
    const loading = recordLoading(provider);

    await provider.signIn(context, fields);

    expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual(['POST /api/register']);
    expect(lastBody(server)).toEqual(registrationBody(' pw 1'));
    expect(raisedToasts()).toEqual([{ message: 'Registered', kind: 1 }]);
    expect(context.navigations).toEqual([{ action: 'pop' }]);
    expect(loading).toEqual([true, false]);
  });

  it('updates the profile with the stored numeric id and no password, stays, and stores what was accepted', async () => {
    server.reply({ body: { status: 200, msg: 'Profile updated' } });
    const prefs = new SharedPreferencesUtils();
    await prefs.storeLogin('tok', { ...storedProfile, role_id: 2, lname: 'Old', city: 'Old Town' }, 'verifier');
    const context = fakeAppContext();

    await provider.signIn(context, fields, storedProfile);

    expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual(['POST /api/profile_update']);
    expect(lastBody(server)).toMatchObject({
      id: 41,
      checkbox_name: '1',
      password: null,
      confirm_password: null,
      pin_code: '560001',
    });
    expect(raisedToasts()).toEqual([{ message: 'Profile updated', kind: 1 }]);
    expect(context.navigations).toEqual([]);
    // The profile as sent, over the profile the form was opened with; the name and e-mail keys follow.
    expect(await prefs.getUserDetails()).toEqual(registrantProfile);
    expect(await prefs.getUserName()).toBe('Asha');
  });

  it.each([
    ['refused', { status: 422, msg: 'Email already taken' }],
    ['accepted after the login ended', { status: 200, msg: 'Profile updated' }],
  ])('stores nothing when the update is %s', async (outcome, answer) => {
    server.reply({ body: answer });
    const prefs = new SharedPreferencesUtils();
    const before = { ...storedProfile, city: 'Old Town' };
    if (outcome === 'refused') await prefs.storeLogin('tok', before, 'verifier');

    await provider.signIn(fakeAppContext(), fields, storedProfile);

    expect(await prefs.getUserDetails()).toEqual(outcome === 'refused' ? before : undefined);
  });
});

describe('the three recovery steps', () => {
  it('sends the new password, its confirmation and the address as a query in that order', async () => {
    const context = fakeAppContext();

    await provider.setNewPassword(context, 'a b@example.com', 'new pw&1', 'new pw&1');

    expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'POST /api/new-password?newpassword=new%20pw%261&confirm_password=new%20pw%261&email=a%20b%40example.com',
    ]);
    expect(context.navigations).toEqual([{ action: 'pop' }]);
  });

  it.each<[string, (context: ReturnType<typeof fakeAppContext>) => Promise<void>, string, Navigation]>([
    [
      'forgotPassword',
      (context) => provider.forgotPassword(context, 'asha@example.com'),
      'POST /api/forget-password',
      { action: 'replace', name: '/otpScreen' },
    ],
    [
      'verifyOtp',
      (context) => provider.verifyOtp(context, '12 34'),
      'POST /api/otp_verify?otp=12%2034',
      { action: 'replace', name: '/resetPasswordScreen' },
    ],
  ])('%s on success shows the message and replaces its page', async (_name, operation, request, navigation) => {
    server.reply({ body: { status: 200, msg: 'Done' } });
    const context = fakeAppContext();

    await operation(context);

    expect(server.requests.map((received) => `${received.method} ${received.url}`)).toEqual([request]);
    expect(raisedToasts()).toEqual([{ message: 'Done', kind: 1 }]);
    expect(context.navigations).toEqual([navigation]);
  });

  it('sends only the address to forgot password', async () => {
    await provider.forgotPassword(fakeAppContext(), 'asha@example.com');
    expect(lastBody(server)).toEqual({ email: 'asha@example.com' });
  });
});

describe('change of password', () => {
  it('sends the current password, the new one and its confirmation as typed, and closes the page', async () => {
    server.reply({ body: { status: 200, msg: 'Password changed' } });
    const context = fakeAppContext();

    await provider.changePassword(context, ' login pw', 'next pw ', 'next pw ');

    expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual(['POST /api/reset_password']);
    expect(lastBody(server)).toEqual({
      current_password: ' login pw',
      newpassword: 'next pw ',
      confirm_password: 'next pw ',
    });
    expect(raisedToasts()).toEqual([{ message: 'Password changed', kind: 1 }]);
    expect(context.navigations).toEqual([{ action: 'pop' }]);
  });

  it.each([
    ['accepted', 200, true],
    ['refused', 422, false],
  ])('%s: the stored verifier is of the new password only after an acceptance', async (_case, status, changed) => {
    const prefs = new SharedPreferencesUtils();
    await prefs.setUserLogin();
    await prefs.setPasswordVerifier(await makePasswordVerifier('login pw'));
    server.reply({ body: { status, msg: 'answered' } });

    await provider.changePassword(fakeAppContext(), 'login pw', 'next pw', 'next pw');

    expect(await prefs.verifyPassword('next pw')).toBe(changed);
    expect(await prefs.verifyPassword('login pw')).toBe(!changed);
  });
});

type Operation = (context: ReturnType<typeof fakeAppContext>) => Promise<unknown>;
const operations: Record<string, Operation> = {
  register: (context) => provider.signIn(context, fields),
  'profile update': (context) => provider.signIn(context, fields, storedProfile),
  forgotPassword: (context) => provider.forgotPassword(context, 'asha@example.com'),
  verifyOtp: (context) => provider.verifyOtp(context, '1234'),
  setNewPassword: (context) => provider.setNewPassword(context, 'asha@example.com', 'pw', 'pw'),
  changePassword: (context) => provider.changePassword(context, 'old', 'pw', 'pw'),
};

describe('the e-mail updates choice', () => {
  it.each([
    [false, 0],
    [true, 1],
  ])('an update with the switch %s sends notify_email %s and the stored profile keeps it', async (on, sent) => {
    await new SharedPreferencesUtils().setUserLogin();
    server.reply({ body: { status: 200, msg: 'Profile updated' } });

    await provider.signIn(fakeAppContext(), { ...fields, emailUpdates: on }, storedProfile);

    expect(lastBody(server)).toMatchObject({ id: 41, notify_email: sent });
    expect(await new SharedPreferencesUtils().getUserDetails()).toMatchObject({ id: 41, notify_email: sent });
  });

  it('an update without the switch keeps the stored choice', async () => {
    await new SharedPreferencesUtils().setUserLogin();
    server.reply({ body: { status: 200, msg: 'Profile updated' } });

    await provider.signIn(fakeAppContext(), fields, { ...storedProfile, notify_email: 0 });

    expect(lastBody(server)).toMatchObject({ notify_email: null });
    expect((await new SharedPreferencesUtils().getUserDetails())?.notify_email).toBe(0);
  });

  it('a refused update leaves the stored choice as it was', async () => {
    await new SharedPreferencesUtils().setUserLogin();
    await new SharedPreferencesUtils().setUserDetails({ ...storedProfile, notify_email: 1 });
    server.reply({ body: { status: 409, msg: 'This e-mail address is already registered.' } });

    await provider.signIn(fakeAppContext(), { ...fields, emailUpdates: false }, storedProfile);

    expect((await new SharedPreferencesUtils().getUserDetails())?.notify_email).toBe(1);
  });
});

describe('refusals and failed exchanges', () => {
  // Refusals come as a 200 answer whose "status" is not 200; a closed server is a network failure.
  it.each<[string, 'refused' | 'network down', { message: string; kind: number }[]]>([
    ['register', 'refused', [{ message: 'Email already taken', kind: 2 }]],
    ['profile update', 'refused', [{ message: 'Email already taken', kind: 2 }]],
    ['changePassword', 'refused', [{ message: 'Email already taken', kind: 2 }]],
    ['forgotPassword', 'refused', [{ message: 'Something went wrong', kind: 2 }]],
    ['verifyOtp', 'refused', [{ message: 'Something went wrong', kind: 2 }]],
    ['setNewPassword', 'refused', [{ message: 'Something went wrong', kind: 2 }]],
    ['register', 'network down', [{ message: notSentMessage, kind: 2 }]],
    ['profile update', 'network down', [{ message: notSentMessage, kind: 2 }]],
    ['changePassword', 'network down', [{ message: 'Something went wrong', kind: 2 }]],
    ['forgotPassword', 'network down', [{ message: 'Something went wrong', kind: 2 }]],
    ['verifyOtp', 'network down', [{ message: 'Something went wrong', kind: 2 }]],
    ['setNewPassword', 'network down', [{ message: 'Something went wrong', kind: 2 }]],
  ])('%s %s: toasts %j, stays, busy flag cleared', async (name, outcome, expected) => {
    if (outcome === 'refused') server.reply({ body: { status: 422, msg: 'Email already taken' } });
    else await server.close();
    const context = fakeAppContext();
    const loading = recordLoading(provider);

    await operations[name]!(context);

    expect(raisedToasts()).toEqual(expected);
    expect(context.navigations).toEqual([]);
    expect(loading).toEqual([true, false]);
  });

  it.each(['register', 'changePassword'])('%s refused without a message says "Something went wrong"', async (name) => {
    server.reply({ body: { status: 401 } });
    await operations[name]!(fakeAppContext());
    expect(raisedToasts()).toEqual([{ message: 'Something went wrong', kind: 2 }]);
  });
});
