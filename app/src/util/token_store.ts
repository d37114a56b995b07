import * as SecureStore from 'expo-secure-store';

// Readable in the background after the first unlock, as a push-woken app needs it.
const options: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK };

/** On Android and iOS the bearer token lives in the keystore / keychain, not in the preference store. */
export const tokenStore = {
  key: 'accessToken',
  read: () => SecureStore.getItemAsync('accessToken', options),
  write: (value: string) => SecureStore.setItemAsync('accessToken', value, options),
  remove: () => SecureStore.deleteItemAsync('accessToken', options),
};
