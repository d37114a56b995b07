import AsyncStorage from '@react-native-async-storage/async-storage';

import type { TokenStore } from './shared_prefs_instance';

/** A browser has no keychain: the bearer token stays in the preference store with the rest. */
export const tokenStore: TokenStore = {
  key: 'accessToken',
  read: () => AsyncStorage.getItem('accessToken'),
  write: (value) => AsyncStorage.setItem('accessToken', value),
  remove: () => AsyncStorage.removeItem('accessToken'),
};
