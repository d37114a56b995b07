// The two push service adapters where they can be reached here: the web one's reading of its
// settings, and the native one over a mocked @react-native-firebase (Firebase cannot run here).
import type { PushMessage } from '../../../src/util/push/push_service';

// Loading @react-native-firebase/app throws, as in a build without its native module, while `missing` is set.
const mockNativeModule = { missing: false, getApps: jest.fn(() => [] as object[]) };
jest.mock('@react-native-firebase/app', () => {
  if (mockNativeModule.missing) throw new Error('Native module NativeRNFBTurboApp is not registered.');
  return { getApps: mockNativeModule.getApps };
});
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: jest.fn(() => ({ name: 'messaging' })),
  getToken: jest.fn(async () => 'device-token'),
  onMessage: jest.fn(() => () => {}),
  getInitialNotification: jest.fn(async () => null),
  onNotificationOpenedApp: jest.fn(() => () => {}),
}));

const messaging = jest.requireMock('@react-native-firebase/messaging') as Record<string, jest.Mock>;

// The jest preset resolves the native files first; the web one is named in full.
const web =
  require('../../../src/util/push/platform_push_service.ts') as typeof import('../../../src/util/push/platform_push_service');
const native =
  require('../../../src/util/push/platform_push_service.native') as typeof import('../../../src/util/push/platform_push_service');

const complete = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'api-key',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'corvessa',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:42:web:abc',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '42',
  EXPO_PUBLIC_FIREBASE_VAPID_KEY: 'vapid-key',
};

describe('the web push configuration', () => {
  // Set and cleared in place: the module may hold on to the process.env object itself.
  const setOnly = (settings: Record<string, string | undefined>) => {
    for (const name of Object.keys(complete)) delete process.env[name];
    for (const [name, value] of Object.entries(settings)) if (value !== undefined) process.env[name] = value;
  };
  afterEach(() => setOnly({}));

  it('is read from the five EXPO_PUBLIC_FIREBASE_* settings, trimmed', () => {
    setOnly({ ...complete, EXPO_PUBLIC_FIREBASE_VAPID_KEY: ' vapid-key\n' });
    expect(web.readWebPushConfiguration()).toEqual({
      options: { apiKey: 'api-key', projectId: 'corvessa', appId: '1:42:web:abc', messagingSenderId: '42' },
      vapidKey: 'vapid-key',
    });
  });

  it.each<[string, Record<string, string | undefined>, string[]]>([
    ['none set', {}, Object.keys(complete)],
    [
      'the VAPID key missing',
      { ...complete, EXPO_PUBLIC_FIREBASE_VAPID_KEY: undefined },
      ['EXPO_PUBLIC_FIREBASE_VAPID_KEY'],
    ],
    [
      'blank values',
      { ...complete, EXPO_PUBLIC_FIREBASE_API_KEY: '', EXPO_PUBLIC_FIREBASE_APP_ID: '   ' },
      ['EXPO_PUBLIC_FIREBASE_API_KEY', 'EXPO_PUBLIC_FIREBASE_APP_ID'],
    ],
  ])('with %s names what is missing', (_case, settings, missing) => {
    setOnly(settings);
    expect(web.readWebPushConfiguration()).toEqual({ missing });
  });
});

describe('the native push service', () => {
  beforeEach(() => jest.clearAllMocks());

  it.each<[string, () => void, RegExp]>([
    ['has no Firebase app', () => mockNativeModule.getApps.mockReturnValueOnce([]), /no Firebase configuration/],
    [
      'lacks the native module',
      () => (mockNativeModule.missing = true),
      /no Firebase native module \(Error: Native module NativeRNFBTurboApp is not registered.\)/,
    ],
  ])('is skipped with one console line when the build %s', async (_case, arrange, line) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    let service: unknown = 'not run';
    await jest.isolateModulesAsync(async () => {
      arrange();
      const isolated =
        require('../../../src/util/push/platform_push_service.native') as typeof import('../../../src/util/push/platform_push_service');
      service = await isolated.initializePushService();
    });
    mockNativeModule.missing = false;
    expect(service).toBeUndefined();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]![0]).toMatch(line);
    log.mockRestore();
  });

  it('hands on foreground, launching and opening messages with their notification and data', async () => {
    mockNativeModule.getApps.mockReturnValueOnce([{ name: '[DEFAULT]' }]);
    const service = (await native.initializePushService())!;
    const remote = { messageId: 'm1', notification: { title: 'T', body: 'B' }, data: { requestId: '7' } };
    const expected: PushMessage = { notification: { title: 'T', body: 'B' }, data: { requestId: '7' } };

    const received: PushMessage[] = [];
    service.onMessage((message) => received.push(message));
    service.onMessageOpenedApp((message) => received.push(message));
    messaging.onMessage!.mock.lastCall![1](remote);
    messaging.onNotificationOpenedApp!.mock.lastCall![1](remote);
    expect(received).toEqual([expected, expected]);

    messaging.getInitialNotification!.mockResolvedValueOnce(remote);
    expect(await service.getInitialMessage()).toEqual(expected);
    expect(await service.getInitialMessage()).toBeNull();
    expect(await service.getToken()).toBe('device-token');
    expect(messaging.getToken).toHaveBeenCalledWith({ name: 'messaging' });
  });
});
