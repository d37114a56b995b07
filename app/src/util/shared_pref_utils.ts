import type { UserData } from '../model/user_info';
import { loadOnDemand } from './load_on_demand';
import { SharedPrefsInstance, type PreferenceStore } from './shared_prefs_instance';

// Start-up reads only the flag and the token: the profile record and the password hashing come
// with the part of the app that is loaded on demand.

/** The stored keys. */
export const StoredKeys = {
  isLoggedIn: 'isLoggedIn',
  accessToken: 'accessToken',
  userId: 'userId',
  userName: 'userName',
  email: 'email',
  password: 'password',
  userDetails: 'userDetails',
} as const;
type StoredKey = (typeof StoredKeys)[keyof typeof StoredKeys];

/**
 * Every value is stored as its JSON text ("true", "42", "\"Asha\""), so that its kind can be
 * checked when it is read back: a value of another kind under a key fails the read.
 */
type Kind = 'boolean' | 'integer' | 'text';
type KindValue = { boolean: boolean; integer: number; text: string };

export class StoredValueError extends Error {
  override name = 'StoredValueError';
}

function decode<K extends Kind>(key: string, kind: K, stored: string): KindValue[K] {
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    throw new StoredValueError(`The stored "${key}" is not a ${kind}`);
  }
  const fits =
    kind === 'boolean'
      ? typeof value === 'boolean'
      : kind === 'integer'
        ? Number.isSafeInteger(value)
        : typeof value === 'string';
  if (!fits) throw new StoredValueError(`The stored "${key}" is not a ${kind}`);
  return value as KindValue[K];
}

/** The operations on the stored account data; any part may make one, all see the same store. */
export class SharedPreferencesUtils {
  private async read<K extends Kind>(key: StoredKey, kind: K): Promise<KindValue[K] | undefined> {
    const stored = (await SharedPrefsInstance.store()).get(key);
    return stored === undefined ? undefined : decode(key, kind, stored);
  }

  /** Text that counts as absent when empty. */
  private async readText(key: StoredKey): Promise<string | undefined> {
    const value = await this.read(key, 'text');
    return value === '' ? undefined : value;
  }

  private async write(key: StoredKey, value: boolean | number | string): Promise<boolean> {
    await (await SharedPrefsInstance.store()).set(key, JSON.stringify(value));
    return true;
  }

  setUserLogin(): Promise<boolean> {
    return this.write(StoredKeys.isLoggedIn, true);
  }

  async getUserLoginStatus(): Promise<boolean> {
    return (await this.read(StoredKeys.isLoggedIn, 'boolean')) === true;
  }

  setAuthToken(token: string): Promise<boolean> {
    return this.write(StoredKeys.accessToken, token);
  }

  getAuthToken(): Promise<string | undefined> {
    return this.readText(StoredKeys.accessToken);
  }

  setUserId(id: number): Promise<boolean> {
    if (!Number.isSafeInteger(id)) return Promise.reject(new StoredValueError(`The user id ${id} is not an integer`));
    return this.write(StoredKeys.userId, id);
  }

  setUserName(name: string): Promise<boolean> {
    return this.write(StoredKeys.userName, name);
  }

  getUserName(): Promise<string | undefined> {
    return this.readText(StoredKeys.userName);
  }

  setEmail(email: string): Promise<boolean> {
    return this.write(StoredKeys.email, email);
  }

  /** Takes a verifier from `makePasswordVerifier`: the password itself is never stored. */
  setPasswordVerifier(verifier: string): Promise<boolean> {
    return this.write(StoredKeys.password, verifier);
  }

  /** True when no verifier is stored or the candidate matches it. */
  async verifyPassword(candidate: string): Promise<boolean> {
    const verifier = await this.readText(StoredKeys.password);
    if (verifier === undefined) return true;
    const { verifyPasswordAgainst } = await loadOnDemand();
    return verifyPasswordAgainst(candidate, verifier);
  }

  async setUserDetails(userData: UserData): Promise<boolean> {
    const { UserData } = await loadOnDemand();
    return this.write(StoredKeys.userDetails, JSON.stringify(UserData.toJson(userData)));
  }

  async getUserDetails(): Promise<UserData | undefined> {
    const details = await this.readText(StoredKeys.userDetails);
    if (details === undefined) return undefined;
    let json: unknown;
    try {
      json = JSON.parse(details);
    } catch {
      throw new StoredValueError(`The stored "${StoredKeys.userDetails}" is not JSON`);
    }
    const { UserData } = await loadOnDemand();
    return UserData.fromJson(json);
  }

  /**
   * Stores a login: the token, id, name, e-mail, password verifier and details, and only then the
   * logged-in flag, so no flag is ever stored without the rest. When a write fails, the values
   * written so far are put back as they were and the failure is rethrown. The verifier is made
   * beforehand, so its slow derivation can run while the login is still on the way.
   */
  async storeLogin(token: string, userData: UserData, passwordVerifier: string): Promise<void> {
    const { id, name, email } = userData;
    if (token === '' || id === undefined || name === undefined || email === undefined) {
      throw new StoredValueError("A login needs a token and the user's id, name and e-mail");
    }
    const store = await SharedPrefsInstance.store();
    const loginKeys = Object.values(StoredKeys);
    const before = new Map(loginKeys.map((key) => [key, store.get(key)]));
    try {
      await this.setAuthToken(token);
      await this.setUserId(id);
      await this.setUserName(name);
      await this.setEmail(email);
      await this.setPasswordVerifier(passwordVerifier);
      await this.setUserDetails(userData);
      await this.setUserLogin();
    } catch (failure) {
      await restore(store, before);
      throw failure;
    }
  }

  /**
   * Empties the store at once for every later read of this run; removing the device's copies
   * carries on in the background.
   */
  async clearSharedPref(): Promise<void> {
    const store = await SharedPrefsInstance.store();
    store.clear().catch((failure: unknown) => console.error(`Could not clear the stored login: ${String(failure)}`));
  }
}

async function restore(store: PreferenceStore, before: Map<StoredKey, string | undefined>): Promise<void> {
  for (const [key, value] of before) {
    try {
      if (store.get(key) === value) continue;
      if (value === undefined) await store.remove(key);
      else await store.set(key, value);
    } catch {
      // Best effort: the flag is written last, so a key left behind here is never taken for a login.
    }
  }
}
