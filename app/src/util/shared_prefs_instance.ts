import AsyncStorage from '@react-native-async-storage/async-storage';

import { tokenStore as platformTokenStore } from './token_store';

/** Where this platform keeps the one secret value of the store. */
interface TokenStore {
  readonly key: string;
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
  remove(): Promise<void>;
}

// Each platform's module is checked against the interface here, where it is used.
const tokenStore: TokenStore = platformTokenStore;

/**
 * The opened preference store: an in-memory view of every stored text, loaded when opened and
 * persisted behind it. Reads see a write or a clear at once, in the order they were issued.
 */
export class PreferenceStore {
  private constructor(private readonly view: Map<string, string>) {}

  static async open(): Promise<PreferenceStore> {
    const keys = await AsyncStorage.getAllKeys();
    const view = new Map<string, string>();
    for (const [key, value] of await AsyncStorage.multiGet(keys)) if (value !== null) view.set(key, value);
    const token = await tokenStore.read();
    if (token === null) view.delete(tokenStore.key);
    else view.set(tokenStore.key, token);
    return new PreferenceStore(view);
  }

  get(key: string): string | undefined {
    return this.view.get(key);
  }

  keys(): string[] {
    return [...this.view.keys()];
  }

  /**
   * The device's copy of `key` now, taken into the view: another tab of the browser shares the
   * device's copies and may have written it since this view was loaded.
   */
  async reread(key: string): Promise<string | undefined> {
    const stored = await (key === tokenStore.key ? tokenStore.read() : AsyncStorage.getItem(key));
    this.takeOutsideWrite(key, stored);
    return stored ?? undefined;
  }

  /** A write to the device's copies made elsewhere (another tab): `key` null when they were all cleared. */
  takeOutsideWrite(key: string | null, value: string | null): void {
    if (key === null) this.view.clear();
    else if (value === null) this.view.delete(key);
    else this.view.set(key, value);
  }

  /** A write that fails to persist is taken back out of the view and rethrown. */
  async set(key: string, value: string): Promise<void> {
    const previous = this.view.get(key);
    this.view.set(key, value);
    try {
      await (key === tokenStore.key ? tokenStore.write(value) : AsyncStorage.setItem(key, value));
    } catch (failure) {
      if (this.view.get(key) === value) this.restore(key, previous);
      throw failure;
    }
  }

  async remove(key: string): Promise<void> {
    this.view.delete(key);
    await (key === tokenStore.key ? tokenStore.remove() : AsyncStorage.removeItem(key));
  }

  /** Empties the view now; resolves when the device's copies are gone too. */
  clear(): Promise<void> {
    this.view.clear();
    return Promise.all([AsyncStorage.clear(), tokenStore.remove()]).then(() => undefined);
  }

  private restore(key: string, previous: string | undefined): void {
    if (previous === undefined) this.view.delete(key);
    else this.view.set(key, previous);
  }
}

/** Holds the process's one opened preference store. */
export class SharedPrefsInstance {
  private static opening: Promise<PreferenceStore> | undefined;
  private static opened: PreferenceStore | undefined;

  /** Opens the store once; calls made meanwhile share the opening, and a failed one is retried next time. */
  static async createSharePrefsInstance(): Promise<void> {
    if (SharedPrefsInstance.opened) return;
    SharedPrefsInstance.opening ??= PreferenceStore.open();
    try {
      SharedPrefsInstance.opened = await SharedPrefsInstance.opening;
    } finally {
      SharedPrefsInstance.opening = undefined;
    }
  }

  /** The opened store, opening it first if need be. */
  static async store(): Promise<PreferenceStore> {
    await SharedPrefsInstance.createSharePrefsInstance();
    return SharedPrefsInstance.opened as PreferenceStore;
  }
}
