import { SharedPrefsInstance } from './shared_prefs_instance';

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
export type StoredKey = (typeof StoredKeys)[keyof typeof StoredKeys];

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

/**
 * The stored values by their kinds, and the two that start-up reads: the login flag and the token.
 * This much comes with the first page; the profile record and the password verifier, which bring
 * large libraries, are `SharedPreferencesUtils`'s.
 */
export class PreferenceValues {
  protected async read<K extends Kind>(key: StoredKey, kind: K): Promise<KindValue[K] | undefined> {
    const stored = (await SharedPrefsInstance.store()).get(key);
    return stored === undefined ? undefined : decode(key, kind, stored);
  }

  /** Text that counts as absent when empty. */
  protected async readText(key: StoredKey): Promise<string | undefined> {
    const value = await this.read(key, 'text');
    return value === '' ? undefined : value;
  }

  protected async write(key: StoredKey, value: boolean | number | string): Promise<boolean> {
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
}
