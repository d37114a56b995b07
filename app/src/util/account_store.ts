import { accountKey } from './account_keys';
import { SharedPreferencesUtils } from './shared_pref_utils';
import { SharedPrefsInstance } from './shared_prefs_instance';

/**
 * Values of the logged-in account under keys of their own, as JSON. Without a login nothing is
 * read or written; a stored value that is not JSON reads as absent.
 */
export class AccountStore {
  constructor(private readonly kind: 'draft' | 'kept') {}

  async read(name: string): Promise<unknown> {
    const key = await this.keyOf(name);
    const stored = key === undefined ? undefined : (await SharedPrefsInstance.store()).get(key);
    if (stored === undefined) return undefined;
    try {
      return JSON.parse(stored) as unknown;
    } catch {
      return undefined;
    }
  }

  async write(name: string, value: unknown): Promise<void> {
    const key = await this.keyOf(name);
    if (key !== undefined) await (await SharedPrefsInstance.store()).set(key, JSON.stringify(value));
  }

  async remove(name: string): Promise<void> {
    const key = await this.keyOf(name);
    if (key !== undefined) await (await SharedPrefsInstance.store()).remove(key);
  }

  private async keyOf(name: string): Promise<string | undefined> {
    let userId: number | undefined;
    try {
      userId = await new SharedPreferencesUtils().getUserId();
    } catch {
      // A damaged id is no account to keep anything for.
      return undefined;
    }
    return userId === undefined ? undefined : accountKey(this.kind, userId, name);
  }
}
