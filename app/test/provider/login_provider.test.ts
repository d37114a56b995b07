import AsyncStorage from '@react-native-async-storage/async-storage';

import { LoginProvider } from '../../src/provider/login_provider';
import { ApiClient } from '../../src/util/network/api_client';
import { StoredKeys } from '../../src/util/preference_values';
import { SharedPreferencesUtils } from '../../src/util/shared_pref_utils';
import { PreferenceStore } from '../../src/util/shared_prefs_instance';
import { fakeAppContext } from '../support/fake_app_context';
import { startLoopbackServer, type LoopbackServer, type Reply } from '../support/loopback_server';
import { endLoopbackTest, recordLoading, startLoopbackTest } from '../support/loopback_test';
import { recordedToasts } from '../support/toast_recorder';

const userData = {
  id: 7,
  name: 'Asha',
  email: 'asha@example.com',
  lname: 'Rao',
  company_name: 'Rao Pumps',
  mobile_number: '9876543210',
  location: '12 Mill Road',
  pin_code: 560001,
  city: 'Bengaluru',
};
const accepted = { status: 200, msg: 'Login successful', token: 'token-abc', data: userData };

let server: LoopbackServer;
let provider: LoginProvider;
let writes: string[];
let toastsAtFirstWrite: number | undefined;
const prefs = new SharedPreferencesUtils();

beforeEach(async () => {
  server = await startLoopbackTest();
  provider = new LoginProvider(new ApiClient(undefined, server.baseAddress));
  await prefs.clearSharedPref();
  writes = [];
  toastsAtFirstWrite = undefined;
  const set = PreferenceStore.prototype.set;
  jest.spyOn(PreferenceStore.prototype, 'set').mockImplementation(function (this: PreferenceStore, key, value) {
    toastsAtFirstWrite ??= recordedToasts().length;
    writes.push(key);
    return set.call(this, key, value);
  });
});

afterEach(() => endLoopbackTest(server));

const toasts = recordedToasts;

async function expectNothingStored() {
  expect(writes).toEqual([]);
  expect(await prefs.getUserLoginStatus()).toBe(false);
  expect(await prefs.getAuthToken()).toBeUndefined();
  expect(await prefs.getUserDetails()).toBeUndefined();
}

describe('an accepted login', () => {
  it('sends the credentials as typed, shows the green toast, stores the login and opens the dashboard alone', async () => {
    server.reply({ body: accepted });
    const context = fakeAppContext();
    const loading = recordLoading(provider);

    await provider.signIn(context, ' asha@example.com ', ' secret pw ');

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/api/login');
    expect(JSON.parse(request?.body.toString() ?? '')).toEqual({
      email: ' asha@example.com ',
      password: ' secret pw ',
    });
    expect(loading).toEqual([true, false]);
    expect(toasts()).toEqual([{ message: 'Login successful', kind: 1, gravity: 'bottom' }]);
    // The toast is up before the storing begins.
    expect(toastsAtFirstWrite).toBe(1);
    expect(context.navigations).toEqual([{ action: 'resetTo', name: '/dashboardScreen' }]);
  });

  it('writes all seven values, the logged-in flag last, and keeps the password only as a verifier', async () => {
    server.reply({ body: accepted });
    await provider.signIn(fakeAppContext(), 'asha@example.com', 'secret pw');

    expect(writes).toEqual([
      StoredKeys.accessToken,
      StoredKeys.userId,
      StoredKeys.userName,
      StoredKeys.email,
      StoredKeys.password,
      StoredKeys.userDetails,
      StoredKeys.isLoggedIn,
    ]);
    expect(await prefs.getUserLoginStatus()).toBe(true);
    expect(await prefs.getAuthToken()).toBe('token-abc');
    expect(await prefs.getUserName()).toBe('Asha');
    expect(await prefs.getUserDetails()).toEqual(userData);
    expect(await AsyncStorage.getItem(StoredKeys.userId)).toBe('7');
    expect(await AsyncStorage.getItem(StoredKeys.email)).toBe('"asha@example.com"');
    expect(await AsyncStorage.getItem(StoredKeys.password)).not.toContain('secret pw');
    expect(await prefs.verifyPassword('secret pw')).toBe(true);
    expect(await prefs.verifyPassword('secret pW')).toBe(false);
  });
});

describe('a refused or unusable answer', () => {
  it.each<[string, object, string]>([
    ['a refusal with its message', { status: 401, msg: 'Invalid email or password' }, 'Invalid email or password'],
    ['a refusal without a message', { status: 403 }, 'Something went wrong'],
    ['an answer without a status', { msg: 'Maybe' }, 'Maybe'],
    ['an acceptance without a token', { ...accepted, token: undefined }, 'Something went wrong'],
    ['an acceptance with an empty token', { ...accepted, token: '' }, 'Something went wrong'],
    ['an acceptance without data', { ...accepted, data: undefined }, 'Something went wrong'],
    [
      'an acceptance whose data has no id',
      { ...accepted, data: { ...userData, id: undefined } },
      'Something went wrong',
    ],
    [
      'an acceptance whose data has no email',
      { ...accepted, data: { ...userData, email: undefined } },
      'Something went wrong',
    ],
  ])('%s: a red toast, nothing stored, no navigation', async (_case, body, message) => {
    server.reply({ body });
    const context = fakeAppContext();
    const loading = recordLoading(provider);

    await provider.signIn(context, 'asha@example.com', 'wrong');

    expect(loading).toEqual([true, false]);
    expect(toasts()).toEqual([{ message, kind: 2, gravity: 'bottom' }]);
    expect(context.navigations).toEqual([]);
    await expectNothingStored();
  });

  it('leaves an earlier stored login as it was after a refusal', async () => {
    server.reply({ body: accepted });
    await provider.signIn(fakeAppContext(), 'asha@example.com', 'secret pw');
    writes = [];
    server.reply({ body: { status: 401, msg: 'Invalid email or password' } });

    await provider.signIn(fakeAppContext(), 'asha@example.com', 'wrong');

    expect(writes).toEqual([]);
    expect(await prefs.getUserLoginStatus()).toBe(true);
    expect(await prefs.getAuthToken()).toBe('token-abc');
  });
});

describe('a failed exchange', () => {
  it.each<[string, Reply]>([
    ['a server error with an HTML body', { status: 500, body: '<html><body>Internal error</body></html>' }],
    ['a 2xx answer that is not JSON', { status: 200, body: 'OK' }],
    ['a 2xx answer of the wrong shape', { status: 200, body: { status: '200', msg: 'Login successful' } }],
  ])('%s: the busy flag comes and goes, nothing else happens', async (_case, reply) => {
    server.reply(reply);
    const context = fakeAppContext();
    const loading = recordLoading(provider);

    await provider.signIn(context, 'asha@example.com', 'secret pw');

    expect(loading).toEqual([true, false]);
    expect(toasts()).toEqual([]);
    expect(context.navigations).toEqual([]);
    await expectNothingStored();
  });

  it('no answer at all (nothing listening): the busy flag comes and goes, nothing else happens', async () => {
    const gone = await startLoopbackServer();
    await gone.close();
    const unreachable = new LoginProvider(new ApiClient(undefined, gone.baseAddress));
    const context = fakeAppContext();
    const loading = recordLoading(unreachable);

    await unreachable.signIn(context, 'asha@example.com', 'secret pw');

    expect(loading).toEqual([true, false]);
    expect(toasts()).toEqual([]);
    expect(context.navigations).toEqual([]);
    await expectNothingStored();
  });
});

describe('a login whose storing fails halfway', () => {
  it('leaves no logged-in flag or token behind, says so in a red toast and stays on the page', async () => {
    server.reply({ body: accepted });
    const setItem = AsyncStorage.setItem;
    jest.spyOn(AsyncStorage, 'setItem').mockImplementation((key, value) => {
      if (key === StoredKeys.userDetails) return Promise.reject(new Error('Disk full'));
      return setItem(key, value);
    });
    const context = fakeAppContext();

    await provider.signIn(context, 'asha@example.com', 'secret pw');

    expect(toasts()).toEqual([
      { message: 'Login successful', kind: 1, gravity: 'bottom' },
      { message: 'Something went wrong', kind: 2, gravity: 'bottom' },
    ]);
    expect(context.navigations).toEqual([]);
    expect(await prefs.getUserLoginStatus()).toBe(false);
    expect(await prefs.getAuthToken()).toBeUndefined();
    expect(await prefs.getUserName()).toBeUndefined();
  });
});
