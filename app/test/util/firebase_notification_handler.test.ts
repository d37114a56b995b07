import { RequestType } from '../../src/model/request_type';
import {
  FirebaseNotifications,
  HandOver,
  LatestValueStream,
  notificationTapBackground,
} from '../../src/util/firebase_notification_handler';
import type { OpenedRequest } from '../../src/util/push/opened_request';
import type {
  LocalNotifications,
  NotificationResponse,
  NotificationResponseCallback,
  ShownNotification,
} from '../../src/util/push/local_notifications';
import type { PushMessage, PushService } from '../../src/util/push/push_service';

type Platform = 'android' | 'ios' | 'web';

interface Call {
  name: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Fakes of the push service and the local facility that record every call in one list.
 * Calls named in `held` stay pending until the test settles them; the others answer at once.
 */
function fakePlatform(
  platform: Platform,
  {
    held = [] as string[],
    channelExists = false,
    launchDetails = null as NotificationResponse | null,
    initialMessage = null as PushMessage | null,
  } = {},
) {
  const calls: Call[] = [];
  const answers: Record<string, unknown> = {
    requestPermission: true,
    requestPermissions: true,
    hasChannel: channelExists,
    getLaunchDetails: launchDetails,
    getToken: 'device-token',
    getInitialMessage: initialMessage,
  };
  const call = <T>(name: string, ...args: unknown[]): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      calls.push({ name, args, resolve: resolve as (value: unknown) => void, reject });
      if (!held.includes(name)) resolve(answers[name] as T);
    });

  let messageListener: ((message: PushMessage) => void) | undefined;
  let openedListener: ((message: PushMessage) => void) | undefined;
  let tokenListener: ((token: string) => void) | undefined;
  let responseCallback: NotificationResponseCallback | undefined;
  /** What the device displays: a notification replaces the one with the same id. */
  const displayed = new Map<number, ShownNotification>();

  const pushService: PushService = {
    setForegroundPresentationOptions: (options) => call('setForegroundPresentationOptions', options),
    getToken: () => call('getToken'),
    onTokenRefresh: (listener) => {
      calls.push({ name: 'onTokenRefresh', args: [], resolve: () => {}, reject: () => {} });
      tokenListener = listener;
      return () => {};
    },
    onMessage: (listener) => {
      calls.push({ name: 'onMessage', args: [], resolve: () => {}, reject: () => {} });
      messageListener = listener;
      return () => {};
    },
    getInitialMessage: () => call('getInitialMessage'),
    onMessageOpenedApp: (listener) => {
      calls.push({ name: 'onMessageOpenedApp', args: [], resolve: () => {}, reject: () => {} });
      openedListener = listener;
      return () => {};
    },
  };
  const localNotifications: LocalNotifications = {
    android:
      platform === 'android'
        ? {
            requestPermission: () => call('requestPermission'),
            hasChannel: (id) => call('hasChannel', id),
            createChannel: (channel) => call('createChannel', channel),
          }
        : undefined,
    apple:
      platform === 'ios' ? { requestPermissions: (permissions) => call('requestPermissions', permissions) } : undefined,
    getLaunchDetails: () => call('getLaunchDetails'),
    initialize: (settings, onResponse, onBackgroundResponse) => {
      responseCallback = onResponse;
      return call('initialize', settings, onResponse, onBackgroundResponse);
    },
    show: async (notification) => {
      await call('show', notification);
      displayed.set(notification.id, notification);
    },
  };

  return {
    calls,
    names: () => calls.map((entry) => entry.name),
    lastCall: (name: string) => calls.filter((entry) => entry.name === name).at(-1)!,
    handler: new FirebaseNotifications(localNotifications, pushService),
    displayed,
    deliver: (message: PushMessage) => messageListener!(message),
    respond: (response: NotificationResponse) => responseCallback!(response),
    /** The user taps a notification that the push service showed while the app was in the background. */
    openFromBackground: (message: PushMessage) => openedListener!(message),
    refreshToken: (token: string) => tokenListener!(token),
  };
}

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function initialized(platform: Platform, options?: Parameters<typeof fakePlatform>[1]) {
  const fake = fakePlatform(platform, options);
  await fake.handler.initialize();
  return fake;
}

describe('initialize', () => {
  it('runs its steps in order and waits only for the awaited ones', async () => {
    const fake = fakePlatform('android', {
      held: [
        'requestPermission',
        'hasChannel',
        'createChannel',
        'setForegroundPresentationOptions',
        'getLaunchDetails',
        'initialize',
        'getToken',
        'getInitialMessage',
      ],
    });
    let finished = false;
    const running = fake.handler.initialize().then(() => (finished = true));

    // Each awaited step holds back the next one until it completes.
    const awaited: [step: string, answer: unknown, next: string][] = [
      ['hasChannel', false, 'createChannel'],
      ['createChannel', undefined, 'setForegroundPresentationOptions'],
      ['setForegroundPresentationOptions', undefined, 'getLaunchDetails'],
      ['getLaunchDetails', null, 'initialize'],
    ];
    const expected = ['requestPermission', 'hasChannel'];
    for (const [step, answer, next] of awaited) {
      await settle();
      expect(fake.names()).toEqual(expected);
      fake.lastCall(step).resolve(answer);
      expected.push(next);
    }
    await settle();
    expect(fake.names()).toEqual(expected);
    expect(finished).toBe(false);

    fake.lastCall('initialize').resolve(undefined);
    await running;
    // The permission request, the token and the launching message are still pending: not awaited.
    expect(fake.names()).toEqual([
      ...expected,
      'getToken',
      'onTokenRefresh',
      'onMessage',
      'getInitialMessage',
      'onMessageOpenedApp',
    ]);
  });

  it.each<[Platform, string[]]>([
    ['android', ['requestPermission', 'hasChannel', 'createChannel', 'setForegroundPresentationOptions']],
    ['ios', ['requestPermissions', 'setForegroundPresentationOptions']],
    ['web', ['setForegroundPresentationOptions']],
  ])('on %s asks for the permission and makes the channel as that platform needs', async (platform, firstSteps) => {
    const fake = await initialized(platform);
    expect(fake.names()).toEqual([
      ...firstSteps,
      'getLaunchDetails',
      'initialize',
      'getToken',
      'onTokenRefresh',
      'onMessage',
      'getInitialMessage',
      'onMessageOpenedApp',
    ]);
  });

  it('asks Apple platforms for alert, badge and sound but not critical alerts, and presents foreground messages with all three', async () => {
    const fake = await initialized('ios');
    expect(fake.lastCall('requestPermissions').args).toEqual([
      { alert: true, badge: true, sound: true, critical: false },
    ]);
    expect(fake.lastCall('setForegroundPresentationOptions').args).toEqual([{ alert: true, badge: true, sound: true }]);
  });

  it('fails when an awaited step fails, before subscribing to messages', async () => {
    const fake = fakePlatform('android', { held: ['createChannel'] });
    const running = fake.handler.initialize();
    await settle();
    fake.lastCall('createChannel').reject(new Error('channel refused'));
    await expect(running).rejects.toThrow('channel refused');
    expect(fake.names()).not.toContain('onMessage');
  });

  it.each(['requestPermission', 'getToken', 'getInitialMessage'])(
    'still succeeds when the step it does not await (%s) fails, and logs it',
    async (step) => {
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      const fake = fakePlatform('android', { held: [step] });
      await fake.handler.initialize();
      fake.lastCall(step).reject(new Error('no network'));
      await settle();
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('failed'), 'no network');
      warn.mockRestore();
    },
  );
});

describe('the Android channel', () => {
  it('is created with its id, texts and properties when the device has none', async () => {
    const fake = await initialized('android', { channelExists: false });
    expect(fake.lastCall('hasChannel').args).toEqual(['high_importance_channel']);
    expect(fake.lastCall('createChannel').args).toEqual([
      {
        id: 'high_importance_channel',
        name: 'Request updates',
        description: 'Replies from TALVERON customer care and changes to the status of your requests.',
        importance: 'high',
        showBadge: true,
        playSound: true,
        enableVibration: true,
        enableLights: false,
      },
    ]);
  });

  it('is left alone when it already exists', async () => {
    const fake = await initialized('android', { channelExists: true });
    expect(fake.names()).toContain('hasChannel');
    expect(fake.names()).not.toContain('createChannel');
  });
});

describe('the facility settings', () => {
  const common = {
    androidSmallIcon: 'ic_launcher',
    applePermissions: { alert: true, badge: true, sound: true, critical: false },
    appleCategories: [],
  };

  it('initialises with sound off by default at start-up, and with sound on before each notification', async () => {
    const fake = await initialized('ios');
    const atStartUp = fake.lastCall('initialize');
    expect(atStartUp.args[0]).toEqual({
      ...common,
      appleDefaultPresentation: { presentAlert: true, presentSound: false, presentBadge: true },
    });

    fake.deliver({ notification: { title: 'T', body: 'B' } });
    await settle();
    const beforeShow = fake.lastCall('initialize');
    expect(beforeShow).not.toBe(atStartUp);
    expect(beforeShow.args[0]).toEqual({
      ...common,
      appleDefaultPresentation: { presentAlert: true, presentSound: true, presentBadge: true },
    });
    expect(fake.names().slice(-2)).toEqual(['initialize', 'show']);
  });

  it('hands the facility notificationTapBackground for responses in the background, both times', async () => {
    const fake = await initialized('android');
    fake.deliver({ notification: { title: 'T', body: 'B' } });
    await settle();
    const initializations = fake.calls.filter((entry) => entry.name === 'initialize');
    expect(initializations).toHaveLength(2);
    for (const entry of initializations) expect(entry.args[2]).toBe(notificationTapBackground);
  });
});

describe('foreground messages', () => {
  it('show the title and body unchanged with id 0 and the Android and iOS details', async () => {
    const fake = await initialized('android');
    fake.deliver({ notification: { title: 'Ticket <b>42</b> & more', body: 'Your grievance was closed.' } });
    await settle();
    expect(fake.lastCall('show').args).toEqual([
      {
        id: 0,
        title: 'Ticket <b>42</b> & more',
        body: 'Your grievance was closed.',
        details: {
          android: {
            channelId: 'high_importance_channel',
            channelName: 'Request updates',
            channelDescription: 'Replies from TALVERON customer care and changes to the status of your requests.',
            importance: 'max',
            priority: 'high',
            playSound: true,
            enableVibration: true,
            enableLights: true,
            ticker: 'ticker',
            htmlFormattedText: true,
          },
          ios: { presentAlert: true, presentSound: true, presentBadge: true },
        },
      },
    ]);
  });

  it('two in a row leave one notification, showing the second', async () => {
    const fake = await initialized('android');
    fake.deliver({ notification: { title: 'First', body: 'one' } });
    fake.deliver({ notification: { title: 'Second', body: 'two' } });
    await settle();
    expect(fake.calls.filter((entry) => entry.name === 'show')).toHaveLength(2);
    expect([...fake.displayed.values()].map(({ title, body }) => ({ title, body }))).toEqual([
      { title: 'Second', body: 'two' },
    ]);
  });

  it.each<[string, PushMessage]>([
    ['no notification part', { data: { requestId: '7' } }],
    ['a null notification part', { notification: null, data: {} }],
  ])('with %s (data only) show nothing', async (_case, message) => {
    const fake = await initialized('android');
    const callsBefore = fake.calls.length;
    fake.deliver(message);
    await settle();
    expect(fake.calls.length).toBe(callsBefore);
    expect(fake.displayed.size).toBe(0);
  });

  it('with an absent title or body show empty text in its place', async () => {
    const fake = await initialized('web');
    fake.deliver({ notification: { body: 'Only a body', title: null } });
    await settle();
    expect(fake.displayed.get(0)).toMatchObject({ title: '', body: 'Only a body' });
  });

  it('a failure to show one is logged and does not stop the next', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const fake = fakePlatform('android', { held: ['show'] });
    await fake.handler.initialize();
    fake.deliver({ notification: { title: 'First', body: 'one' } });
    await settle();
    fake.lastCall('show').reject(new Error('display refused'));
    await settle();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('showing a notification'), 'display refused');
    fake.deliver({ notification: { title: 'Second', body: 'two' } });
    await settle();
    fake.lastCall('show').resolve(undefined);
    await settle();
    expect(fake.displayed.get(0)?.title).toBe('Second');
    warn.mockRestore();
  });
});

describe('responses while the app runs', () => {
  it.each<[string, NotificationResponse, string | null | undefined]>([
    ['a selection of the notification adds its payload', { kind: 'selection', payload: 'request:7' }, 'request:7'],
    ['a selection without payload adds null', { kind: 'selection', payload: null }, null],
    ['an action button adds nothing', { kind: 'action', actionId: 'reply', payload: 'request:7' }, undefined],
  ])('%s', async (_case, response, expected) => {
    const fake = await initialized('android');
    fake.respond(response);
    expect(fake.handler.selectedPayloads.value).toBe(expected);
  });

  it('reach selectedPayloads also through the callback given before a notification is shown', async () => {
    const fake = await initialized('ios');
    fake.deliver({ notification: { title: 'T', body: 'B' } });
    await settle();
    fake.respond({ kind: 'selection', payload: 'after show' });
    expect(fake.handler.selectedPayloads.value).toBe('after show');
  });
});

/** What the handler hands to a taker that comes once start-up is over, as the app's pages do. */
function opened(fake: { handler: FirebaseNotifications }): OpenedRequest[] {
  const taken: OpenedRequest[] = [];
  fake.handler.openedRequests.take((request) => taken.push(request));
  return taken;
}

describe('the push token', () => {
  it('is handed on once the service gives it, and again when the service hands out a new one', async () => {
    const fake = await initialized('android');
    await settle();
    expect(fake.handler.pushTokens.value).toBe('device-token');
    fake.refreshToken('new-device-token');
    expect(fake.handler.pushTokens.value).toBe('new-device-token');
  });
});

describe('opening the request of a tapped notification', () => {
  const supportTwelve = { data: { kind: 'support', id: '12' } };
  const details = { requestType: RequestType.SUPPORT, id: 12 };

  it('a foreground message is shown with its kind and id as payload, and a tap on it opens that request', async () => {
    const fake = await initialized('android');
    const taken = opened(fake);
    fake.deliver({ notification: { title: 'SUP-000012 is closed', body: 'Done.' }, ...supportTwelve });
    await settle();
    const shown = fake.displayed.get(0);
    expect(shown?.payload).toBe('{"kind":"support","id":"12"}');

    fake.respond({ kind: 'selection', payload: shown?.payload ?? null });
    expect(taken).toEqual([details]);
    expect(fake.handler.selectedPayloads.value).toBe(shown?.payload);
  });

  it('a tap on a notification the push service showed in the background opens its request', async () => {
    const fake = await initialized('ios');
    const taken = opened(fake);
    fake.openFromBackground({ notification: { title: 'T', body: 'B' }, data: { kind: 'grievance', id: '7' } });
    expect(taken).toEqual([{ requestType: RequestType.GRIEVANCE, id: 7 }]);
  });

  it.each<[string, Parameters<typeof fakePlatform>[1]]>([
    ['the push message that launched the app', { initialMessage: { notification: null, ...supportTwelve } }],
    [
      'the local notification that launched the app',
      { launchDetails: { kind: 'selection', payload: '{"kind":"support","id":"12"}' } },
    ],
  ])('%s opens its request once the pages take it', async (_case, options) => {
    const fake = await initialized('android', options);
    await settle();
    const taken = opened(fake);
    expect(taken).toEqual([details]);
    // Handed over once: a second taker (a page mounted again) does not open it again.
    expect(opened(fake)).toEqual([]);
  });

  it.each<[string, PushMessage | NotificationResponse]>([
    ['a message without data', { notification: { title: 'T', body: 'B' } }],
    ['an unknown kind', { data: { kind: 'invoice', id: '3' } }],
    ['an id that is not a whole number', { data: { kind: 'support', id: '1.5' } }],
    ['an id of zero', { data: { kind: 'enquiry', id: '0' } }],
    ['a payload that is not JSON', { kind: 'selection', payload: 'request:7' }],
    ['an action button', { kind: 'action', actionId: 'reply', payload: '{"kind":"support","id":"12"}' }],
  ])('%s opens nothing', async (_case, event) => {
    const fake = await initialized('android');
    const taken = opened(fake);
    if ('kind' in event) fake.respond(event as NotificationResponse);
    else fake.openFromBackground(event as PushMessage);
    expect(taken).toEqual([]);
  });

  it('a foreground message without a request is shown without payload', async () => {
    const fake = await initialized('web');
    fake.deliver({ notification: { title: 'T', body: 'B' }, data: { requestId: '7' } });
    await settle();
    expect(fake.displayed.get(0)?.payload).toBeUndefined();
  });
});

describe('HandOver', () => {
  it('keeps values until a taker comes, hands each over once, and stops when the taker leaves', () => {
    const handOver = new HandOver<number>();
    handOver.add(1);
    handOver.add(2);
    const first: number[] = [];
    const leave = handOver.take((value) => first.push(value));
    handOver.add(3);
    leave();
    handOver.add(4);
    const second: number[] = [];
    handOver.take((value) => second.push(value));
    expect(first).toEqual([1, 2, 3]);
    expect(second).toEqual([4]);
  });
});

describe('LatestValueStream', () => {
  it('starts empty: a subscriber hears nothing until a value is added', () => {
    const stream = new LatestValueStream<string | null>();
    const heard: (string | null)[] = [];
    stream.subscribe((value) => heard.push(value));
    expect(stream.value).toBeUndefined();
    expect(heard).toEqual([]);
    stream.add(null);
    expect(heard).toEqual([null]);
  });

  it('gives a late subscriber the latest value, then the later ones', () => {
    const stream = new LatestValueStream<string>();
    stream.add('first');
    stream.add('second');
    const heard: string[] = [];
    const unsubscribe = stream.subscribe((value) => heard.push(value));
    stream.add('third');
    unsubscribe();
    stream.add('fourth');
    expect(heard).toEqual(['second', 'third']);
    expect(stream.value).toBe('fourth');
  });
});
