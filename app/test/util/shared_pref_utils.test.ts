import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { UserData } from '../../src/model/user_info';
import { makePasswordVerifier } from '../../src/util/password_verifier';
import { StoredKeys, StoredValueError } from '../../src/util/preference_values';
import { SharedPreferencesUtils } from '../../src/util/shared_pref_utils';
import { SharedPrefsInstance } from '../../src/util/shared_prefs_instance';

const profile: UserData = { id: 17, name: 'Asha', email: 'asha@example.com', pin_code: 560001, city: 'Bengaluru' };

const prefs = new SharedPreferencesUtils();

/** What the device holds behind the in-memory view. */
async function persisted(): Promise<Record<string, string | null>> {
  const keys = await AsyncStorage.getAllKeys();
  return Object.fromEntries(await AsyncStorage.multiGet(keys));
}

async function persistedToken(): Promise<string | null> {
  return SecureStore.getItemAsync(StoredKeys.accessToken);
}

/** Puts a raw text under a key, as a damaged or foreign store would hold it. */
async function storeRaw(key: string, text: string): Promise<void> {
  await (await SharedPrefsInstance.store()).set(key, text);
}

/** Lets the background removal of a clear finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function emptyStore(): Promise<void> {
  await prefs.clearSharedPref();
  await settle();
}

beforeEach(emptyStore);

describe('an empty store', () => {
  it('yields the logged-out results', async () => {
    expect(await prefs.getUserLoginStatus()).toBe(false);
    expect(await prefs.getAuthToken()).toBeUndefined();
    expect(await prefs.getUserName()).toBeUndefined();
    expect(await prefs.getUserDetails()).toBeUndefined();
    expect(await prefs.verifyPassword('anything at all')).toBe(true);
  });

  it.each([StoredKeys.accessToken, StoredKeys.userName, StoredKeys.userDetails, StoredKeys.password])(
    'counts an empty text under "%s" as absent',
    async (key) => {
      await storeRaw(key, '""');
      expect(await prefs.getAuthToken()).toBeUndefined();
      expect(await prefs.getUserName()).toBeUndefined();
      expect(await prefs.getUserDetails()).toBeUndefined();
      expect(await prefs.verifyPassword('anything')).toBe(true);
    },
  );
});

describe('values and their kinds', () => {
  it('reads back what was written, each kind in its own encoding', async () => {
    await prefs.setUserLogin();
    await prefs.setAuthToken('tok-123');
    await prefs.setUserId(17);
    await prefs.setUserName('Asha');
    await prefs.setEmail('asha@example.com');
    await prefs.setUserDetails(profile);

    expect(await prefs.getUserLoginStatus()).toBe(true);
    expect(await prefs.getAuthToken()).toBe('tok-123');
    expect(await prefs.getUserName()).toBe('Asha');
    expect(await prefs.getUserDetails()).toEqual(profile);
    expect(await persisted()).toMatchObject({
      isLoggedIn: 'true',
      userId: '17',
      userName: '"Asha"',
      email: '"asha@example.com"',
      userDetails: JSON.stringify(
        JSON.stringify({
          id: 17,
          name: 'Asha',
          email: 'asha@example.com',
          email_verified_at: null,
          created_at: null,
          updated_at: null,
          role_id: null,
          lname: null,
          company_name: null,
          mobile_number: null,
          location: null,
          pin_code: 560001,
          city: 'Bengaluru',
          checkbox_name: null,
          otp: null,
        }),
      ),
    });
  });

  it('keeps the token in the keychain, readable after first unlock, and out of the preference store', async () => {
    await prefs.setAuthToken('tok-123');
    expect(await persisted()).not.toHaveProperty(StoredKeys.accessToken);
    expect(await persistedToken()).toBe('"tok-123"');
    expect(SecureStore.setItemAsync).toHaveBeenLastCalledWith(StoredKeys.accessToken, '"tok-123"', {
      keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK,
    });
  });

  it.each([
    ['text under the flag', StoredKeys.isLoggedIn, '"true"', () => prefs.getUserLoginStatus()],
    ['a number under the flag', StoredKeys.isLoggedIn, '1', () => prefs.getUserLoginStatus()],
    ['a bare word under the flag', StoredKeys.isLoggedIn, 'yes', () => prefs.getUserLoginStatus()],
    ['a number as the token', StoredKeys.accessToken, '42', () => prefs.getAuthToken()],
    ['a boolean as the name', StoredKeys.userName, 'false', () => prefs.getUserName()],
    ['details that are not JSON', StoredKeys.userDetails, '"{not json"', () => prefs.getUserDetails()],
    ['a verifier that is not a text', StoredKeys.password, '{}', () => prefs.verifyPassword('x')],
  ])('fails the read on %s', async (_case, key, raw, read) => {
    await storeRaw(key, raw);
    await expect(read()).rejects.toThrow(StoredValueError);
  });

  it('fails the read of details of the wrong shape and keeps them stored', async () => {
    await storeRaw(StoredKeys.userDetails, JSON.stringify(JSON.stringify({ id: '17' })));
    await expect(prefs.getUserDetails()).rejects.toThrow('"id"');
    expect((await persisted())[StoredKeys.userDetails]).toBeDefined();
  });

  it('refuses a user id that is not an integer and stores nothing', async () => {
    await expect(prefs.setUserId(1.5)).rejects.toThrow(StoredValueError);
    expect(await persisted()).not.toHaveProperty(StoredKeys.userId);
  });

  it('takes a write that did not persist back out of the view', async () => {
    await prefs.setUserName('Old');
    (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error('disk full'));
    await expect(prefs.setUserName('New')).rejects.toThrow('disk full');
    expect(await prefs.getUserName()).toBe('Old');
  });
});

describe('the password verifier', () => {
  it('matches the password given and nothing else, and never stores the password', async () => {
    await prefs.setPasswordVerifier(await makePasswordVerifier('s3cret pass'));
    expect(await prefs.verifyPassword('s3cret pass')).toBe(true);
    expect(await prefs.verifyPassword('s3cret pas')).toBe(false);
    expect(await prefs.verifyPassword('')).toBe(false);
    expect(JSON.stringify(await persisted())).not.toContain('s3cret');
  });

  it('fails on a stored verifier it cannot take apart', async () => {
    await storeRaw(StoredKeys.password, '"pbkdf2-sha256$600000$zz$00"');
    await expect(prefs.verifyPassword('x')).rejects.toThrow('malformed');
  });
});

describe('clearSharedPref', () => {
  beforeEach(async () => prefs.storeLogin('tok-123', profile, await makePasswordVerifier('pw')));

  it('is seen at once by every later read of the run', async () => {
    const clearing = prefs.clearSharedPref();
    const reads = Promise.all([
      prefs.getUserLoginStatus(),
      prefs.getAuthToken(),
      prefs.getUserName(),
      prefs.getUserDetails(),
      prefs.verifyPassword('other'),
    ]);
    expect(await reads).toEqual([false, undefined, undefined, undefined, true]);
    await clearing;
  });

  it('also removes the device copies, the keychain included', async () => {
    await prefs.clearSharedPref();
    await settle();
    expect(await persisted()).toEqual({});
    expect(await persistedToken()).toBeNull();
  });

  it('reports a failed removal on the console, never as an unhandled failure', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    (AsyncStorage.clear as jest.Mock).mockRejectedValueOnce(new Error('locked'));
    await prefs.clearSharedPref();
    await settle();
    expect(error).toHaveBeenCalledWith('Could not clear the stored login: Error: locked');
    expect(await prefs.getUserLoginStatus()).toBe(false);
    error.mockRestore();
  });
});

describe('storeLogin', () => {
  it('stores all seven values, the logged-in flag last', async () => {
    const order: string[] = [];
    (AsyncStorage.setItem as jest.Mock).mockImplementation(async (key: string, value: string) => {
      order.push(key);
      await AsyncStorage.multiSet([[key, value]]);
    });
    (SecureStore.setItemAsync as jest.Mock).mockImplementationOnce(async () => order.push(StoredKeys.accessToken));
    try {
      await prefs.storeLogin('tok-123', profile, await makePasswordVerifier('pw'));
    } finally {
      (AsyncStorage.setItem as jest.Mock).mockImplementation(async (key: string, value: string) =>
        AsyncStorage.multiSet([[key, value]]),
      );
    }
    expect(order).toEqual(['accessToken', 'userId', 'userName', 'email', 'password', 'userDetails', 'isLoggedIn']);
    expect(await prefs.getUserLoginStatus()).toBe(true);
    expect(await prefs.verifyPassword('pw')).toBe(true);
  });

  it.each([
    ['the token', () => (SecureStore.setItemAsync as jest.Mock).mockRejectedValueOnce(new Error('keychain locked'))],
    ['the details', () => failAsyncStorageWriteOf(StoredKeys.userDetails)],
    ['the flag', () => failAsyncStorageWriteOf(StoredKeys.isLoggedIn)],
  ])('leaves no login behind when the write of %s fails', async (_case, breakWrite) => {
    breakWrite();
    await expect(prefs.storeLogin('tok-123', profile, await makePasswordVerifier('pw'))).rejects.toThrow();
    expect(await prefs.getUserLoginStatus()).toBe(false);
    expect(await prefs.getAuthToken()).toBeUndefined();
    expect(await prefs.getUserDetails()).toBeUndefined();
    expect(await persisted()).toEqual({});
    expect(await persistedToken()).toBeNull();
  });

  it.each<[string, string, UserData]>([
    ['an empty token', '', profile],
    ['no id', 'tok', { ...profile, id: undefined }],
    ['no name', 'tok', { ...profile, name: undefined }],
    ['no e-mail', 'tok', { ...profile, email: undefined }],
  ])('refuses a login with %s and writes nothing', async (_case, token, data) => {
    await expect(prefs.storeLogin(token, data, await makePasswordVerifier('pw'))).rejects.toThrow(StoredValueError);
    expect(await persisted()).toEqual({});
    expect(await persistedToken()).toBeNull();
  });
});

/** Makes the next AsyncStorage write of `key` fail, letting the others through. */
function failAsyncStorageWriteOf(key: string): void {
  const setItem = AsyncStorage.setItem as jest.Mock;
  const writeThrough = async (k: string, value: string) => AsyncStorage.multiSet([[k, value]]);
  setItem.mockImplementation(async (k: string, value: string) => {
    if (k !== key) return writeThrough(k, value);
    setItem.mockImplementation(writeThrough);
    throw new Error(`cannot write ${k}`);
  });
}

describe('opening the store', () => {
  /** A fresh process: new module instances over a device that already holds `stored`. */
  async function inNextRun<T>(
    stored: Record<string, string>,
    token: string | null,
    run: (modules: { prefs: SharedPreferencesUtils; AsyncStorage: typeof AsyncStorage }) => Promise<T>,
  ): Promise<T> {
    let outcome!: Promise<T>;
    jest.isolateModules(() => {
      const storageModule = require('@react-native-async-storage/async-storage');
      const storage = (storageModule.default ?? storageModule) as typeof AsyncStorage;
      const secure = require('expo-secure-store') as typeof SecureStore;
      const utils = require('../../src/util/shared_pref_utils') as typeof import('../../src/util/shared_pref_utils');
      outcome = (async () => {
        await storage.multiSet(Object.entries(stored));
        if (token !== null) await secure.setItemAsync(StoredKeys.accessToken, token);
        return run({ prefs: new utils.SharedPreferencesUtils(), AsyncStorage: storage });
      })();
    });
    return outcome;
  }

  it('finds the login a previous run stored', async () => {
    const result = await inNextRun({ isLoggedIn: 'true', userName: '"Asha"' }, '"tok-9"', async ({ prefs: next }) => [
      await next.getUserLoginStatus(),
      await next.getAuthToken(),
      await next.getUserName(),
    ]);
    expect(result).toEqual([true, 'tok-9', 'Asha']);
  });

  it('fails the operation when the store cannot be opened, and opens it at the next one', async () => {
    const result = await inNextRun({ isLoggedIn: 'true' }, null, async ({ prefs: next, AsyncStorage: storage }) => {
      (storage.getAllKeys as jest.Mock).mockRejectedValueOnce(new Error('store unavailable'));
      const first = await next.getUserLoginStatus().catch((error: Error) => error.message);
      return [first, await next.getUserLoginStatus()];
    });
    expect(result).toEqual(['store unavailable', true]);
  });
});
