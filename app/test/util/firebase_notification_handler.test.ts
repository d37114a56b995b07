import {
  FirebaseNotifications,
  LatestValueStream,
  notificationTapBackground,
} from '../../src/util/firebase_notification_handler';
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
function fakePlatform(platform: Platform, { held = [] as string[], channelExists = false } = {}) {
  const calls: Call[] = [];
  const answers: Record<string, unknown> = {
    requestPermission: true,
    requestPermissions: true,
    hasChannel: channelExists,
    getLaunchDetails: null,
    getToken: 'device-token',
    getInitialMessage: null,
  };
  const call = <T>(name: string, ...args: unknown[]): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      calls.push({ name, args, resolve: resolve as (value: unknown) => void, reject });
      if (!held.includes(name)) resolve(answers[name] as T);
    });

  let messageListener: ((message: PushMessage) => void) | undefined;
  let responseCallback: NotificationResponseCallback | undefined;
  /** What the device displays: a notification replaces the one with the same id. */
  const displayed = new Map<number, ShownNotification>();

  const pushService: PushService = {
    setForegroundPresentationOptions: (options) => call('setForegroundPresentationOptions', options),
    getToken: () => call('getToken'),
    onMessage: (listener) => {
      calls.push({ name: 'onMessage', args: [], resolve: () => {}, reject: () => {} });
      messageListener = listener;
      return () => {};
    },
    getInitialMessage: () => call('getInitialMessage'),
    onMessageOpenedApp: () => {
      calls.push({ name: 'onMessageOpenedApp', args: [], resolve: () => {}, reject: () => {} });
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
  };
}

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function initialized(platform: Platform, options?: { channelExists?: boolean }) {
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
    expect(fake.names()).toEqual([...expected, 'getToken', 'onMessage', 'getInitialMessage', 'onMessageOpenedApp']);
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
        name: 'High Importance Notifications',
        description: 'This channel is used for important notifications.',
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
            channelName: 'High Importance Notifications',
            channelDescription: 'This channel is used for important notifications.',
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
