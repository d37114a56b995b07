// The device's push token reaching the back office, through the real client, against a loopback server.
import { LatestValueStream } from '../../../src/util/firebase_notification_handler';
import { allWritten } from '../../../src/util/logger';
import { ApiClient } from '../../../src/util/network/api_client';
import { DeviceRegistration } from '../../../src/util/push/device_registration';
import { SharedPreferencesUtils } from '../../../src/util/shared_pref_utils';
import { startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';

const prefs = new SharedPreferencesUtils();
let server: LoopbackServer;
let tokens: LatestValueStream<string>;

/** Lets the requests started without being awaited reach the server. */
async function settled(count: number, { atMostMs = 2_000 } = {}): Promise<void> {
  for (let waited = 0; server.requests.length < count && waited < atMostMs; waited += 10) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await new Promise((resolve) => setTimeout(resolve, 30));
}

const sent = () =>
  server.requests.map((request) => ({
    url: request.url,
    authorization: request.headers.authorization,
    body: JSON.parse(request.body.toString()) as unknown,
  }));

async function logIn(token: string): Promise<void> {
  await prefs.setUserLogin();
  await prefs.setAuthToken(token);
}

beforeEach(async () => {
  server = await startLoopbackServer();
  await prefs.clearSharedPref();
  tokens = new LatestValueStream<string>();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  await allWritten();
  jest.restoreAllMocks();
  await server.close();
});

const registration = (platform = 'android') =>
  new DeviceRegistration(new ApiClient(undefined, server.baseAddress), tokens, platform);

it('sends each token the push service hands out while a login is stored, with the bearer token', async () => {
  await logIn('bearer-1');
  const stop = registration('ios').start();
  tokens.add('fcm-token-1');
  tokens.add('fcm-token-2');
  await settled(2);
  stop();
  tokens.add('fcm-token-3');
  await settled(3, { atMostMs: 200 });
  expect(sent()).toEqual([
    { url: '/api/device_token', authorization: 'Bearer bearer-1', body: { token: 'fcm-token-1', platform: 'ios' } },
    { url: '/api/device_token', authorization: 'Bearer bearer-1', body: { token: 'fcm-token-2', platform: 'ios' } },
  ]);
});

it('sends nothing without a login, and the latest token once a login is made', async () => {
  const devices = registration('web');
  devices.start();
  tokens.add('fcm-token-1');
  await settled(1, { atMostMs: 200 });
  expect(server.requests).toEqual([]);

  await logIn('bearer-2');
  await devices.afterLogin();
  expect(sent()).toEqual([
    { url: '/api/device_token', authorization: 'Bearer bearer-2', body: { token: 'fcm-token-1', platform: 'web' } },
  ]);
});

it('sends nothing at a login while the push service has given no token (push off)', async () => {
  await logIn('bearer-3');
  await registration().afterLogin();
  await new DeviceRegistration(new ApiClient(undefined, server.baseAddress), undefined).afterLogin();
  expect(server.requests).toEqual([]);
});

it('leaves a refusal of an older back office (404) alone', async () => {
  server.reply({ status: 404, body: { status: 404, msg: 'Not found.' } });
  await logIn('bearer-4');
  tokens.add('fcm-token-1');
  await expect(registration().afterLogin()).resolves.toBeUndefined();
  expect(server.requests).toHaveLength(1);
});

it('sends nothing from a platform the back office cannot push to', async () => {
  await logIn('bearer-5');
  tokens.add('fcm-token-1');
  await registration('windows').afterLogin();
  expect(server.requests).toEqual([]);
});
