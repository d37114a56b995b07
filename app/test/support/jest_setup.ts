// The client speaks XMLHttpRequest, which jest's React Native has only as a mock: a stand-in
// over Node's http takes its place, so clients are tested against loopback servers.
import './socket_xhr';

// The preference store has no device under jest: the library's own in-memory mock stands in.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// createURL needs an app manifest, which jest has not got.
jest.mock('expo-linking', () => ({
  ...jest.requireActual('expo-linking'),
  createURL: (path: string) => `corvessa://${path}`,
}));
// The device keychain does not exist here: an in-memory one with the same calls stands in.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    ...jest.requireActual('expo-secure-store'),
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      items.delete(key);
    }),
  };
});
