import * as SecureStore from 'expo-secure-store';

import type { TokenStore } from './shared_prefs_instance';

// Readable in the background after the first unlock, as a push-woken app needs it.
const options: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK };

/** On Android and iOS the bearer token lives in the keystore / keychain, not in the preference store. */
export const tokenStore: TokenStore = {
  key: 'accessToken',
  read: () => SecureStore.getItemAsync('accessToken', options),
  write: (value) => SecureStore.setItemAsync('accessToken', value, options),
  remove: () => SecureStore.deleteItemAsync('accessToken', options),
};
