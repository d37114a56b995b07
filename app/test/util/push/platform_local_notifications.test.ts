// The Android and iOS adapter over expo-notifications, with the device's facility mocked.
import type * as ExpoNotifications from 'expo-notifications';

import type { LocalNotifications, NotificationResponse } from '../../../src/util/push/local_notifications';

jest.mock('expo-notifications', () => {
  const actual = jest.requireActual('expo-notifications');
  return {
    DEFAULT_ACTION_IDENTIFIER: actual.DEFAULT_ACTION_IDENTIFIER,
    AndroidImportance: actual.AndroidImportance,
    AndroidNotificationPriority: actual.AndroidNotificationPriority,
    requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
    getNotificationChannelAsync: jest.fn(async () => null),
    setNotificationChannelAsync: jest.fn(async () => null),
    getLastNotificationResponse: jest.fn(() => null),
    clearLastNotificationResponse: jest.fn(),
    setNotificationHandler: jest.fn(),
    addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
    scheduleNotificationAsync: jest.fn(async () => '0'),
  };
});

const expo = jest.requireMock('expo-notifications') as jest.Mocked<typeof ExpoNotifications>;

/** A fresh adapter, built as it is on the given platform. */
function adapterOn(os: 'android' | 'ios'): LocalNotifications {
  let adapter: LocalNotifications | undefined;
  jest.isolateModules(() => {
    (require('react-native') as typeof import('react-native')).Platform.OS = os;
    adapter = require('../../../src/util/push/platform_local_notifications.native').localNotifications;
  });
  return adapter!;
}

const settings = {
  androidSmallIcon: 'ic_launcher',
  applePermissions: { alert: true, badge: true, sound: true, critical: false },
  appleDefaultPresentation: { presentAlert: true, presentSound: false, presentBadge: true },
  appleCategories: [],
};

const shown = {
  id: 0,
  title: 'Title',
  body: 'Body',
  details: {
    android: {
      channelId: 'high_importance_channel',
      channelName: 'Request updates',
      channelDescription: 'Replies from TALVERON customer care and changes to the status of your requests.',
      importance: 'max' as const,
      priority: 'high' as const,
      playSound: true,
      enableVibration: true,
      enableLights: true,
      ticker: 'ticker',
      htmlFormattedText: true,
    },
    ios: { presentAlert: true, presentSound: true, presentBadge: true },
  },
};

function expoResponse(actionIdentifier: string, data: Record<string, unknown>) {
  return {
    actionIdentifier,
    notification: { date: 0, request: { identifier: '0', content: { data }, trigger: null } },
  } as unknown as ExpoNotifications.NotificationResponse;
}

beforeEach(() => jest.clearAllMocks());

describe('platform facilities', () => {
  it('on Android offers the channel and the post permission, and no Apple facility', async () => {
    const adapter = adapterOn('android');
    expect(adapter.apple).toBeUndefined();
    expect(await adapter.android!.hasChannel('high_importance_channel')).toBe(false);
    expect(expo.getNotificationChannelAsync).toHaveBeenCalledWith('high_importance_channel');

    await adapter.android!.createChannel({
      id: 'high_importance_channel',
      name: 'Request updates',
      description: 'Replies from TALVERON customer care and changes to the status of your requests.',
      importance: 'high',
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
    });
    expect(expo.setNotificationChannelAsync).toHaveBeenCalledWith('high_importance_channel', {
      name: 'Request updates',
      description: 'Replies from TALVERON customer care and changes to the status of your requests.',
      importance: expo.AndroidImportance.HIGH,
      showBadge: true,
      sound: 'default',
      enableVibrate: true,
      enableLights: false,
    });
  });

  it('on iOS asks for exactly the permissions given, and has no Android facility', async () => {
    const adapter = adapterOn('ios');
    expect(adapter.android).toBeUndefined();
    await adapter.apple!.requestPermissions({ alert: true, badge: true, sound: true, critical: false });
    expect(expo.requestPermissionsAsync).toHaveBeenCalledWith({
      ios: { allowAlert: true, allowBadge: true, allowSound: true, allowCriticalAlerts: false },
    });
  });
});

describe('show', () => {
  it.each<['android' | 'ios', ExpoNotifications.NotificationTriggerInput]>([
    ['android', { channelId: 'high_importance_channel' }],
    ['ios', null],
  ])('on %s presents at once under identifier "0"', async (os, trigger) => {
    const adapter = adapterOn(os);
    await adapter.show(shown);
    expect(expo.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '0',
      content: {
        title: 'Title',
        body: 'Body',
        data: {},
        sound: 'default',
        priority: expo.AndroidNotificationPriority.HIGH,
      },
      trigger,
    });
  });
});

describe('initialize', () => {
  async function foregroundBehavior(identifier: string) {
    const [handler] = expo.setNotificationHandler.mock.lastCall!;
    return handler!.handleNotification({ date: 0, request: { identifier } } as ExpoNotifications.Notification);
  }

  it('presents other notifications in the foreground with the default presentation, and its own with their details', async () => {
    const adapter = adapterOn('ios');
    await adapter.initialize(
      settings,
      () => {},
      () => {},
    );
    expect(expo.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(await foregroundBehavior('remote-1')).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: true,
    });
    await adapter.show(shown);
    expect(await foregroundBehavior('0')).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    });
  });

  it.each<[string, ExpoNotifications.NotificationResponse, NotificationResponse]>([
    [
      'a tap on the notification is a selection',
      expoResponse('expo.modules.notifications.actions.DEFAULT', { payload: 'request:7' }),
      { kind: 'selection', payload: 'request:7' },
    ],
    [
      'a tap on an action button is an action',
      expoResponse('reply', { payload: 'request:7' }),
      { kind: 'action', actionId: 'reply', payload: 'request:7' },
    ],
    [
      'a notification without payload answers null',
      expoResponse('expo.modules.notifications.actions.DEFAULT', {}),
      { kind: 'selection', payload: null },
    ],
  ])('%s', async (_case, response, expected) => {
    const adapter = adapterOn('android');
    const responses: NotificationResponse[] = [];
    await adapter.initialize(
      settings,
      (answer) => responses.push(answer),
      () => {},
    );
    const [listener] = expo.addNotificationResponseReceivedListener.mock.lastCall!;
    listener(response);
    expect(responses).toEqual([expected]);
  });

  it('a second call replaces the response listener instead of adding one', async () => {
    const adapter = adapterOn('android');
    await adapter.initialize(
      settings,
      () => {},
      () => {},
    );
    const first = expo.addNotificationResponseReceivedListener.mock.results[0]!.value as { remove: jest.Mock };
    await adapter.initialize(
      settings,
      () => {},
      () => {},
    );
    expect(first.remove).toHaveBeenCalledTimes(1);
    expect(expo.addNotificationResponseReceivedListener).toHaveBeenCalledTimes(2);
  });

  it('reports the response that launched the app', async () => {
    const adapter = adapterOn('android');
    expect(await adapter.getLaunchDetails()).toBeNull();
    expo.getLastNotificationResponse.mockReturnValueOnce(
      expoResponse('expo.modules.notifications.actions.DEFAULT', { payload: 'launch' }),
    );
    expect(await adapter.getLaunchDetails()).toEqual({ kind: 'selection', payload: 'launch' });
    expect(expo.clearLastNotificationResponse).toHaveBeenCalledTimes(1);
  });

  it('hands the launching tap over once, though the listener reports it too, and later taps as they come', async () => {
    const adapter = adapterOn('android');
    const launching = expoResponse('expo.modules.notifications.actions.DEFAULT', { payload: 'launch' });
    expo.getLastNotificationResponse.mockReturnValueOnce(launching);
    const responses: NotificationResponse[] = [];
    expect(await adapter.getLaunchDetails()).toEqual({ kind: 'selection', payload: 'launch' });
    await adapter.initialize(
      settings,
      (answer) => responses.push(answer),
      () => {},
    );
    const [listener] = expo.addNotificationResponseReceivedListener.mock.lastCall!;
    listener(launching);
    const later = expoResponse('expo.modules.notifications.actions.DEFAULT', { payload: 'later' });
    (later.notification as { date: number }).date = 1;
    listener(later);
    expect(responses).toEqual([{ kind: 'selection', payload: 'later' }]);
  });
});
