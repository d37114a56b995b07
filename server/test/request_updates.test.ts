import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { notificationChannelId } from '@corvessa/shared';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ConfigError, loadConfig } from '../src/config.ts';
import { pushBody } from '../src/notify/request_updates.ts';
import { fcmSender, openPushAccount, retryAfterMs, TransientPushError } from '../src/push/fcm.ts';
import { ConsoleClient } from './support/console_client.ts';
import { outboxMessages } from './support/customer_client.ts';
import { FcmStandIn, projectId } from './support/fcm_stand_in.ts';
import {
  backends,
  postSampleRequest,
  signedInCustomer,
  signedInStaff,
  startTestServer,
  type Customer,
  type Staff,
  type TestServer,
} from './support/test_server.ts';

/** Device tokens shaped like FCM's: distinct per test, so no test sees another's messages. */
let deviceCount = 0;
const deviceToken = (label: string) => `${label}-${(deviceCount += 1)}:APA91b${'x'.repeat(140)}`;

const deviceRows = (server: TestServer) =>
  server.app.storage.db.selectFrom('device_tokens').select(['token', 'user_id', 'platform']).orderBy('id').execute();

describe.each(backends)('staff answers reach the customer on %s', (backend) => {
  let fcm: FcmStandIn;
  let server: TestServer;
  let desk: Staff;
  let staff: ConsoleClient;

  beforeAll(async () => {
    fcm = await FcmStandIn.start();
    server = await startTestServer(backend, {
      pushCredentials: { credentialsFile: fcm.accountFile, projectId: undefined },
      googleEndpoints: fcm.endpoints,
      messageRetries: { firstDelayMs: 50, attempts: 6 },
    });
    desk = await signedInStaff(server);
    staff = desk.client;
  });
  afterAll(async () => {
    await server?.close();
    await fcm?.close();
  });
  beforeEach(() => {
    fcm.received.length = 0;
    fcm.unregistered.clear();
    fcm.mode = 'up';
  });
  afterEach(() => server.app.outbound.drain());

  /** Staff set the status and remark in the console; the page must answer with its redirect. */
  async function answer(id: number, status: 1 | 2, remark: string) {
    await staff.get(`/console/requests/${id}`);
    const page = await staff.post(`/console/requests/${id}`, { change_status: String(status), remark });
    expect(page.location).toBe(`/console/requests/${id}?done=saved`);
  }

  async function register(customer: Customer, token: string, platform: 'android' | 'ios' | 'web' = 'android') {
    const registered = await customer.client.registerDevice(token, platform);
    expect(registered.body).toEqual({ status: 200, msg: expect.any(String) });
  }

  it('sends one message per registered device with the title, body and data, and nothing to another customer', async () => {
    const asha = await signedInCustomer(server);
    const other = await signedInCustomer(server);
    const [phone, browser, othersPhone] = [deviceToken('phone'), deviceToken('browser'), deviceToken('other')];
    await register(asha, phone);
    await register(asha, browser, 'web');
    await register(asha, phone); // the same device again: still one device
    await register(other, othersPhone);
    const { id, number } = await postSampleRequest(asha, 'support');

    await answer(id, 2, 'The pump was replaced under warranty.');

    const received = await fcm.waitFor(2);
    expect(received.map((message) => message.token).sort()).toEqual([browser, phone].sort());
    for (const message of received) {
      expect(message).toMatchObject({
        notification: { title: `${number} is closed`, body: 'The pump was replaced under warranty.' },
        data: { kind: 'support', id: String(id) },
        android: { notification: { channel_id: notificationChannelId } },
      });
    }
    expect(fcm.received.some((message) => message.token === othersPhone)).toBe(false);
  });

  it.each([
    ['reopened', 1, 'Reopened: the part failed again.', (n: string) => `${n} is open again`],
    ['a new remark only', 2, 'A technician visits on Monday.', (n: string) => `${n} has a new remark`],
  ] as const)('titles an update that is %s', async (_case, status, remark, title) => {
    const customer = await signedInCustomer(server);
    await register(customer, deviceToken('phone'));
    const { id, number } = await postSampleRequest(customer, 'grievance');
    await answer(id, 2, 'Closed.');
    await fcm.waitFor(1);
    fcm.received.length = 0;

    await answer(id, status, remark);

    const [message] = await fcm.waitFor(1);
    expect(message?.notification).toEqual({ title: title(number), body: remark });
    expect(message?.data).toEqual({ kind: 'grievance', id: String(id) });
  });

  it("moves the list record's updated_at with the answer, so the app can tell the request changed", async () => {
    const customer = await signedInCustomer(server);
    const { id } = await postSampleRequest(customer, 'support');
    const listed = async () =>
      ((await customer.client.allRequests()).body.data as { support_p_s_get: Record<string, unknown>[] })
        .support_p_s_get[0];
    const before = await listed();
    expect(before?.updated_at).toBe(before?.created_at);

    await answer(id, 2, 'Done.');

    const after = await listed();
    expect(after).toMatchObject({ id, change_status: 2, created_at: before?.created_at });
    expect(String(after?.updated_at) > String(before?.updated_at)).toBe(true);
  });

  it('moves a device that registers under another account to that account', async () => {
    const first = await signedInCustomer(server);
    const second = await signedInCustomer(server);
    const shared = deviceToken('shared');
    await register(first, shared);
    await register(second, shared, 'ios');
    expect((await deviceRows(server)).filter((row) => row.token === shared)).toEqual([
      { token: shared, user_id: second.userId, platform: 'ios' },
    ]);

    await answer((await postSampleRequest(first, 'enquiry')).id, 2, 'For the first customer.');
    await answer((await postSampleRequest(second, 'enquiry')).id, 2, 'For the second customer.');

    const received = await fcm.waitFor(1);
    expect(received.map((message) => message.notification.body)).toEqual(['For the second customer.']);
  });

  it('sends nothing to a device that moved to another customer after the push was queued', async () => {
    const first = await signedInCustomer(server);
    const second = await signedInCustomer(server);
    const moved = deviceToken('moved');
    await register(first, moved);
    const { id } = await postSampleRequest(first, 'support');
    // FCM turns the first try away, so the queued push is still to go when the device moves.
    fcm.mode = 'unavailable';
    const attemptsBefore = fcm.attempts;
    await answer(id, 2, 'For the first customer only.');
    await expect.poll(() => fcm.attempts - attemptsBefore, { timeout: 5_000 }).toBeGreaterThanOrEqual(1);
    await register(second, moved, 'ios');

    const pushState = async () =>
      (
        await server.app.storage.db
          .selectFrom('outbound_messages')
          .select('state')
          .where('channel', '=', 'push')
          .where('recipient', '=', moved)
          .executeTakeFirstOrThrow()
      ).state;
    // A try whose check came before the move is still turned away; only then may FCM take sends.
    const triedBeforeMove = fcm.attempts;
    await expect
      .poll(async () => fcm.attempts > triedBeforeMove || (await pushState()) !== 'pending', { timeout: 5_000 })
      .toBe(true);
    fcm.mode = 'up';
    await expect.poll(pushState, { timeout: 5_000 }).toBe('sent');
    expect(fcm.received).toEqual([]);
  });

  it('removes a device that FCM reports as unregistered or invalid, and still reaches the others', async () => {
    const customer = await signedInCustomer(server);
    const [gone, malformed, live] = [deviceToken('gone'), deviceToken('malformed'), deviceToken('live')];
    for (const token of [gone, malformed, live]) await register(customer, token);
    fcm.unregistered.add(gone);
    const { id } = await postSampleRequest(customer, 'support');

    await answer(id, 2, 'Done.');

    expect((await fcm.waitFor(1)).map((message) => message.token)).toEqual([live]);
    await server.app.outbound.drain();
    const left = (await deviceRows(server)).filter((row) => row.user_id === customer.userId);
    expect(left.map((row) => row.token)).toEqual([live]);
  });

  it.each(['unavailable', 'unreachable'] as const)(
    'sends once FCM is back after being %s, exactly once',
    async (mode) => {
      const customer = await signedInCustomer(server);
      await register(customer, deviceToken('phone'));
      const { id } = await postSampleRequest(customer, 'support');
      fcm.mode = mode;
      const attemptsBefore = fcm.attempts;

      await answer(id, 2, 'Sent while FCM was down.');
      await expect.poll(() => fcm.attempts - attemptsBefore, { timeout: 5_000 }).toBeGreaterThanOrEqual(2);
      expect(fcm.received).toEqual([]);
      fcm.mode = 'up';

      const received = await fcm.waitFor(1);
      await new Promise((done) => setTimeout(done, 500));
      expect(received.map((message) => message.notification.body)).toEqual(['Sent while FCM was down.']);
      expect(fcm.received).toHaveLength(1);
    },
  );

  it('waits as long as FCM asks in its Retry-After before trying again, however short its own wait', async () => {
    const customer = await signedInCustomer(server);
    await register(customer, deviceToken('phone'));
    const { id } = await postSampleRequest(customer, 'support');
    fcm.mode = 'throttled';
    fcm.retryAfter = '2';
    const attemptsBefore = fcm.attempts;

    await answer(id, 2, 'Sent after the quota came back.');
    await expect.poll(() => fcm.attempts - attemptsBefore, { timeout: 5_000 }).toBe(1);
    const refusedAt = Date.now();
    fcm.mode = 'up';
    const received = await fcm.waitFor(1);
    // Its own first wait is 50 ms here.
    expect(Date.now() - refusedAt).toBeGreaterThanOrEqual(1_800);
    expect(received.map((message) => message.notification.body)).toEqual(['Sent after the quota came back.']);
    expect(fcm.attempts - attemptsBefore).toBe(2);
  });

  it('sends a push queued while FCM was down once, from the next start of the service', async () => {
    const customer = await signedInCustomer(server);
    await register(customer, deviceToken('phone'));
    const { id } = await postSampleRequest(customer, 'support');
    fcm.mode = 'unreachable';
    const attemptsBefore = fcm.attempts;
    await answer(id, 2, 'Sent across a restart.');
    await expect.poll(() => fcm.attempts - attemptsBefore, { timeout: 5_000 }).toBeGreaterThanOrEqual(1);

    server = await server.restart();
    staff = new ConsoleClient(server.origin);
    await staff.login(desk.email, desk.password);
    fcm.mode = 'up';

    const received = await fcm.waitFor(1);
    await new Promise((done) => setTimeout(done, 500));
    expect(received.map((message) => message.notification.body)).toEqual(['Sent across a restart.']);
    expect(fcm.received).toHaveLength(1);
  });

  it('answers the console at once while FCM is slow to take the message', async () => {
    const customer = await signedInCustomer(server);
    await register(customer, deviceToken('phone'));
    const { id } = await postSampleRequest(customer, 'support');
    fcm.mode = 'hanging';

    await answer(id, 2, 'FCM is slow today.');
    // The console answered while FCM still holds the send.
    await fcm.waitFor(1);
    expect(fcm.received).toHaveLength(1);
    fcm.release();
  });

  it.each([
    ['logs out', async (customer: Customer) => void (await customer.client.logout())],
    [
      'changes the password on another device',
      async (customer: Customer) => {
        const other = server.client();
        await other.login(customer.email, customer.password);
        await other.changePassword('another secret 9');
      },
    ],
    [
      'lets the login expire',
      async (customer: Customer) => {
        await server.app.storage.db
          .updateTable('tokens')
          .set({ expires_at: '2000-01-01T00:00:00.000Z' })
          .where('user_id', '=', customer.userId)
          .execute();
      },
    ],
  ])('sends nothing to a device whose login ended: the customer %s', async (_case, end) => {
    const customer = await signedInCustomer(server);
    const phone = deviceToken('phone');
    await register(customer, phone);
    const { id } = await postSampleRequest(customer, 'support');

    await end(customer);
    await answer(id, 2, 'Nobody should be told.');
    await server.app.outbound.drain();
    await new Promise((done) => setTimeout(done, 200));

    expect(fcm.received).toEqual([]);
  });

  it('removes the device with its login at logout, and keeps the devices of the other logins', async () => {
    const customer = await signedInCustomer(server);
    const second = server.client();
    await second.login(customer.email, customer.password);
    const [phone, tablet] = [deviceToken('phone'), deviceToken('tablet')];
    await register(customer, phone);
    expect((await second.registerDevice(tablet, 'ios')).body.status).toBe(200);

    await customer.client.logout();

    const left = (await deviceRows(server)).filter((row) => row.user_id === customer.userId);
    expect(left.map((row) => row.token)).toEqual([tablet]);
  });

  it('keeps the newest ten devices of a customer', async () => {
    const customer = await signedInCustomer(server);
    const tokens = Array.from({ length: 12 }, () => deviceToken('many'));
    for (const token of tokens) await register(customer, token);
    const left = (await deviceRows(server)).filter((row) => row.user_id === customer.userId);
    expect(left.map((row) => row.token).sort()).toEqual(tokens.slice(2).sort());
  });

  it.each([
    ['no token', { platform: 'android' }, /"token" is required/],
    ['a token that is a number', { token: 42, platform: 'android' }, /"token" must be a text/],
    ['a token with spaces', { token: 'not a token at all, surely', platform: 'web' }, /not a push token/],
    ['a token too short', { token: 'abc', platform: 'web' }, /not a push token/],
    ['no platform', { token: 'x'.repeat(40) }, /"platform" is required/],
    ['an unknown platform', { token: 'x'.repeat(40), platform: 'symbian' }, /one of android, ios, web/],
  ])('refuses a registration with %s', async (_case, body, message) => {
    const customer = await signedInCustomer(server);
    const answered = await customer.client.send('POST', 'device_token', { json: body });
    expect(answered.body).toEqual({ status: 400, msg: expect.stringMatching(message) });
    expect((await deviceRows(server)).filter((row) => row.user_id === customer.userId)).toEqual([]);
  });

  it('refuses a registration without a live login', async () => {
    const answered = await server.client('a'.repeat(43)).registerDevice(deviceToken('anon'), 'android');
    expect(answered.http).toBe(401);
  });

  describe('e-mail', () => {
    it('writes the number, the new status and the remark to the outbox after a staff answer', async () => {
      const customer = await signedInCustomer(server);
      const { id, number } = await postSampleRequest(customer, 'enquiry');

      await answer(id, 2, 'Quotation sent.\nValid for 30 days.');

      await expect.poll(() => outboxMessages(server.dataDir, customer.email)).toHaveLength(1);
      const [mail = ''] = await outboxMessages(server.dataDir, customer.email);
      expect(mail).toContain(`Subject: ${number} is closed`);
      expect(mail).toContain(`your request ${number}`);
      expect(mail).toContain('Status: Close');
      expect(mail).toContain('Remark: Quotation sent.\r\nValid for 30 days.');
    });

    it('sends none once the customer turned e-mail updates off, and an update without the flag keeps it', async () => {
      const customer = await signedInCustomer(server);
      const profile = { ...customer.registration, id: customer.userId, password: null, confirm_password: null };
      expect((await customer.client.updateProfile({ ...profile, notify_email: 0 })).body.status).toBe(200);
      expect((await customer.client.updateProfile({ ...profile, city: 'Mysuru' })).body.status).toBe(200);
      const login = await server.client().login(customer.email, customer.password);
      expect(login.body.data).toMatchObject({ city: 'Mysuru', notify_email: 0 });
      const { id } = await postSampleRequest(customer, 'enquiry');

      await answer(id, 2, 'Nobody reads this by mail.');
      await server.app.outbound.drain();
      await new Promise((done) => setTimeout(done, 200));

      expect(await outboxMessages(server.dataDir, customer.email)).toEqual([]);
    });

    it.each([
      ['2', 2],
      ['a text', '0'],
      ['true', true],
    ])('refuses a notify_email of %s', async (_case, value) => {
      const customer = await signedInCustomer(server);
      const profile = { ...customer.registration, id: customer.userId, password: null, confirm_password: null };
      const answered = await customer.client.updateProfile({ ...profile, notify_email: value });
      expect(answered.body).toEqual({ status: 400, msg: expect.stringMatching(/notify_email/) });
    });
  });
});

describe('the FCM sender against the stand-in', () => {
  let fcm: FcmStandIn;
  beforeAll(async () => {
    fcm = await FcmStandIn.start();
  });
  afterAll(() => fcm.close());
  const keyFileAccount = () =>
    openPushAccount({ credentialsFile: fcm.accountFile, projectId: undefined }, fcm.endpoints);

  it('exchanges one access token for many sends, and a new one once FCM refuses it', async () => {
    const sender = fcmSender(await keyFileAccount(), fcm.origin);
    const notification = { token: deviceToken('phone'), title: 't', body: 'b', data: {} };
    const exchangesBefore = fcm.exchanges;
    await Promise.all([sender.send(notification), sender.send(notification), sender.send(notification)]);
    expect(fcm.exchanges - exchangesBefore).toBe(1);

    fcm.revokeAccessTokens();
    expect(await sender.send(notification)).toEqual({ kind: 'sent' });
    expect(fcm.exchanges - exchangesBefore).toBe(2);
  });

  it('renews the access token shortly before it expires', async () => {
    // Kept for one second: google-auth-library renews five minutes before the end.
    fcm.tokenLifetimeSeconds = 301;
    const sender = fcmSender(await keyFileAccount(), fcm.origin);
    const notification = { token: deviceToken('phone'), title: 't', body: 'b', data: {} };
    const exchangesBefore = fcm.exchanges;
    await sender.send(notification);
    await sender.send(notification);
    expect(fcm.exchanges - exchangesBefore).toBe(1);
    await new Promise((done) => setTimeout(done, 1_100));
    await sender.send(notification);
    expect(fcm.exchanges - exchangesBefore).toBe(2);
    fcm.tokenLifetimeSeconds = 3600;
  });

  it.each([
    ['an unregistered token', (token: string) => fcm.unregistered.add(token), { kind: 'unregistered' }],
    ['a malformed token', () => undefined, { kind: 'unregistered' }, 'malformed'],
  ])('reads %s as a device that is gone', async (_case, arrange, outcome, label = 'phone') => {
    const sender = fcmSender(await keyFileAccount(), fcm.origin);
    const token = deviceToken(label);
    arrange(token);
    expect(await sender.send({ token, title: 't', body: 'b', data: {} })).toEqual(outcome);
  });

  it('throws a passing fault while FCM is unavailable', async () => {
    const sender = fcmSender(await keyFileAccount(), fcm.origin);
    fcm.mode = 'unavailable';
    const sent = sender.send({ token: deviceToken('phone'), title: 't', body: 'b', data: {} });
    await expect(sent).rejects.toThrow(TransientPushError);
    await expect(sent).rejects.toMatchObject({ afterMs: undefined });
    fcm.mode = 'up';
  });

  it("carries FCM's Retry-After with the passing fault of a throttled send", async () => {
    const sender = fcmSender(await keyFileAccount(), fcm.origin);
    fcm.mode = 'throttled';
    fcm.retryAfter = '30';
    const sent = sender.send({ token: deviceToken('phone'), title: 't', body: 'b', data: {} });
    await expect(sent).rejects.toThrow(TransientPushError);
    await expect(sent).rejects.toMatchObject({ afterMs: 30_000 });
    fcm.mode = 'up';
  });

  it.each([
    ['whole seconds', '120', 120_000],
    ['an HTTP date', 'Sun, 20 Dec 2026 10:00:30 GMT', 30_000],
    ['a date gone by', 'Sun, 20 Dec 2026 09:00:00 GMT', 0],
    ['nothing', null, undefined],
    ['a fraction', '1.5', undefined],
    ['something else', 'soon', undefined],
  ])('reads a Retry-After of %s', (_case, header, expected) => {
    expect(retryAfterMs(header, Date.parse('2026-12-20T10:00:00Z'))).toBe(expected);
  });

  describe("through the platform's metadata server (application default credentials)", () => {
    const saved: Record<string, string | undefined> = {};
    let emptyConfig: string;
    beforeAll(async () => {
      emptyConfig = await mkdtemp(join(tmpdir(), 'corvessa-gcloud-'));
      // No key file and no gcloud login may be found first: only the metadata server is left.
      const settings = {
        GCE_METADATA_HOST: fcm.metadataHost,
        CLOUDSDK_CONFIG: emptyConfig,
        GOOGLE_APPLICATION_CREDENTIALS: undefined,
        METADATA_SERVER_DETECTION: undefined,
      };
      for (const [name, value] of Object.entries(settings)) {
        saved[name] = process.env[name];
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    });
    afterAll(async () => {
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      await rm(emptyConfig, { recursive: true, force: true });
    });

    it("sends as the named project with the platform's token, and renews it once FCM refuses it", async () => {
      const account = await openPushAccount({ credentialsFile: undefined, projectId }, fcm.endpoints);
      const sender = fcmSender(account, fcm.origin);
      const notification = { token: deviceToken('phone'), title: 't', body: 'b', data: {} };
      const [metadataBefore, exchangesBefore] = [fcm.metadataTokens, fcm.exchanges];
      await Promise.all([sender.send(notification), sender.send(notification)]);
      expect(fcm.metadataTokens - metadataBefore).toBe(1);

      fcm.revokeAccessTokens();
      expect(await sender.send(notification)).toEqual({ kind: 'sent' });
      expect(fcm.metadataTokens - metadataBefore).toBe(2);
      expect(fcm.exchanges).toBe(exchangesBefore);
    });

    it('starts the service with push on from FCM_PROJECT_ID alone', async () => {
      const server = await startTestServer('sqlite', {
        pushCredentials: loadConfig({ ...process.env, FCM_SERVICE_ACCOUNT_FILE: '', FCM_PROJECT_ID: projectId })
          .pushCredentials,
        googleEndpoints: fcm.endpoints,
      });
      try {
        const staff = (await signedInStaff(server)).client;
        const customer = await signedInCustomer(server);
        await customer.client.registerDevice(deviceToken('phone'), 'android');
        const { id } = await postSampleRequest(customer, 'support');
        const receivedBefore = fcm.received.length;
        await staff.get(`/console/requests/${id}`);
        await staff.post(`/console/requests/${id}`, { change_status: '2', remark: 'Through the metadata server.' });
        await expect.poll(() => fcm.received.length - receivedBefore, { timeout: 10_000 }).toBe(1);
        expect(fcm.received.at(-1)?.notification.body).toBe('Through the metadata server.');
      } finally {
        await server.close();
      }
    });
  });
});

describe('push settings', () => {
  it.each([
    ['a missing file', async () => '/nonexistent/service-account.json', /FCM_SERVICE_ACCOUNT_FILE: cannot use/],
    [
      'a file without a key',
      async (folder: string) => writeJson(folder, { project_id: 'p' }),
      /FCM_SERVICE_ACCOUNT_FILE: .* has no "private_key"/,
    ],
    [
      'a key that is not PEM',
      async (folder: string) =>
        writeJson(folder, { type: 'service_account', project_id: 'p', client_email: 'e', private_key: 'nope' }),
      /not a PEM private key/,
    ],
    [
      'a key of no project',
      async (folder: string) => {
        const standIn = await FcmStandIn.start();
        const account = JSON.parse(await readFile(standIn.accountFile, 'utf8')) as Record<string, unknown>;
        await standIn.close();
        return writeJson(folder, { ...account, project_id: undefined });
      },
      /names no project: set FCM_PROJECT_ID/,
    ],
  ])('refuse to start with %s as the service account', async (_case, file, message) => {
    const folder = await mkdtemp(join(tmpdir(), 'corvessa-account-'));
    const attempt = startTestServer('sqlite', {
      pushCredentials: { credentialsFile: await file(folder), projectId: undefined },
    });
    await expect(attempt).rejects.toThrow(ConfigError);
    await expect(attempt).rejects.toThrow(message);
  });

  it('refuse to start with FCM_PROJECT_ID where no application default credentials are found', async () => {
    const saved = { ...process.env };
    const emptyConfig = await mkdtemp(join(tmpdir(), 'corvessa-gcloud-'));
    Object.assign(process.env, { CLOUDSDK_CONFIG: emptyConfig, METADATA_SERVER_DETECTION: 'none' });
    delete process.env.GOOGLE_APPLICATION_CREDENTIALS;
    try {
      const attempt = startTestServer('sqlite', { pushCredentials: { credentialsFile: undefined, projectId: 'p' } });
      await expect(attempt).rejects.toThrow(ConfigError);
      await expect(attempt).rejects.toThrow(/FCM_PROJECT_ID: cannot use the application default credentials/);
    } finally {
      for (const name of ['CLOUDSDK_CONFIG', 'METADATA_SERVER_DETECTION', 'GOOGLE_APPLICATION_CREDENTIALS']) {
        if (saved[name] === undefined) delete process.env[name];
        else process.env[name] = saved[name];
      }
      await rm(emptyConfig, { recursive: true, force: true });
    }
  });

  it('builds without a service account, with push off: a staff answer queues the e-mail alone', async () => {
    const server = await startTestServer('sqlite');
    try {
      const staff = (await signedInStaff(server)).client;
      const customer = await signedInCustomer(server);
      expect((await customer.client.registerDevice(deviceToken('phone'), 'android')).body.status).toBe(200);
      const { id } = await postSampleRequest(customer, 'support');
      await staff.get(`/console/requests/${id}`);
      await staff.post(`/console/requests/${id}`, { change_status: '2', remark: 'Done.' });
      await server.app.outbound.drain();
      const queued = await server.app.storage.db.selectFrom('outbound_messages').select(['channel', 'state']).execute();
      expect(queued).toEqual([{ channel: 'email', state: 'sent' }]);
    } finally {
      await server.close();
    }
  });
});

async function writeJson(folder: string, value: unknown): Promise<string> {
  const file = join(folder, 'account.json');
  await writeFile(file, JSON.stringify(value));
  return file;
}

describe('the push body', () => {
  it.each([
    ['a short remark unchanged', 'Done.', 'Done.'],
    ['line breaks as spaces', 'Line one.\n\nLine two.', 'Line one. Line two.'],
    ['an empty remark as a pointer to the details', '  ', 'Open the request to see its details.'],
  ])('keeps %s', (_case, remark, body) => {
    expect(pushBody(remark)).toBe(body);
  });

  it('cuts a long remark at a word, within 180 characters', () => {
    const remark = 'word '.repeat(100);
    const body = pushBody(remark);
    expect([...body].length).toBeLessThanOrEqual(180);
    expect(body).toMatch(/word…$/);
  });

  it('never cuts inside a character made of two UTF-16 units', () => {
    const body = pushBody('🙂'.repeat(300));
    expect([...body].slice(0, -1).every((character) => character === '🙂')).toBe(true);
  });
});
