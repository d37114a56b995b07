import { UserData } from '../model/user_info';
import { verifyPasswordAgainst } from './password_verifier';
import { PreferenceValues, StoredKeys, StoredValueError, type StoredKey } from './preference_values';
import { isDraftKey, isDraftOfAnotherAccount } from './account_keys';
import { SharedPrefsInstance, type PreferenceStore } from './shared_prefs_instance';

/** The operations on the stored account data; any part may make one, all see the same store. */
export class SharedPreferencesUtils extends PreferenceValues {
  setUserId(id: number): Promise<boolean> {
    if (!Number.isSafeInteger(id)) return Promise.reject(new StoredValueError(`The user id ${id} is not an integer`));
    return this.write(StoredKeys.userId, id);
  }

  getUserId(): Promise<number | undefined> {
    return this.read(StoredKeys.userId, 'integer');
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
    return verifyPasswordAgainst(candidate, verifier);
  }

  setUserDetails(userData: UserData): Promise<boolean> {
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
    // The drafts a session end left behind are for their own account's next login only.
    await removeQuietly(
      store,
      store.keys().filter((key) => isDraftOfAnotherAccount(key, id)),
    );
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
   * After the back office refused `refused`: when it is still the token stored now (another tab
   * may have stored a newer login meanwhile), that login's keys go at once for every later read,
   * its drafts aside, which wait for the account's next login on this device. True when it did.
   */
  async endLoginIfStored(refused: string): Promise<boolean> {
    const store = await SharedPrefsInstance.store();
    if ((await store.reread(StoredKeys.accessToken)) !== JSON.stringify(refused)) return false;
    await removeQuietly(
      store,
      store.keys().filter((key) => !isDraftKey(key)),
    );
    return true;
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

/** Best effort: a key left behind is ignored by everyone but the account it names. */
async function removeQuietly(store: PreferenceStore, keys: string[]): Promise<void> {
  await Promise.all(keys.map((key) => store.remove(key).catch(() => undefined)));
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
