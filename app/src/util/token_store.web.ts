import AsyncStorage from '@react-native-async-storage/async-storage';

/** A browser has no keychain: the bearer token stays in the preference store with the rest. */
export const tokenStore = {
  key: 'accessToken',
  read: () => AsyncStorage.getItem('accessToken'),
  write: (value: string) => AsyncStorage.setItem('accessToken', value),
  remove: () => AsyncStorage.removeItem('accessToken'),
};
