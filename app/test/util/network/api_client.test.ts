import * as SecureStore from 'expo-secure-store';

import { JsonReadError } from '../../../src/model/json_record';
import { RequestType } from '../../../src/model/request_type';
import { allWritten } from '../../../src/util/logger';

import { drafts } from '../../../src/util/drafts';
import { ApiClient, operationUnknown } from '../../../src/util/network/api_client';
import { Logging } from '../../../src/util/network/logging';
import { SharedPreferencesUtils } from '../../../src/util/shared_pref_utils';
import { SharedPrefsInstance } from '../../../src/util/shared_prefs_instance';
import { startLoopbackServer, type LoopbackServer, type ReceivedRequest } from '../../support/loopback_server';
import { parseMultipart, type FormEntry } from '../../support/multipart';

let server: LoopbackServer;
let client: ApiClient;
let printed: string[];
let failures: string[];
let devLog: string[];

const prefs = new SharedPreferencesUtils();
const line = (...parts: unknown[]) => parts.map(String).join(' ');

beforeEach(async () => {
  server = await startLoopbackServer();
  await prefs.clearSharedPref();
  await prefs.setAuthToken('stored-token');
  client = new ApiClient('start-token', server.baseAddress);
  printed = [];
  failures = [];
  devLog = [];
  jest.spyOn(console, 'log').mockImplementation((...parts) => void printed.push(line(...parts)));
  jest.spyOn(console, 'error').mockImplementation((...parts) => void failures.push(line(...parts)));
  jest.spyOn(console, 'debug').mockImplementation((...parts) => void devLog.push(line(...parts)));
});

afterEach(async () => {
  // Lines still queued would land in the next test.
  await allWritten();
  jest.restoreAllMocks();
  await server.close();
});

function onlyRequest(): ReceivedRequest {
  expect(server.requests).toHaveLength(1);
  return server.requests[0] as ReceivedRequest;
}

const bodyOf = (request: ReceivedRequest) => (request.body.length ? JSON.parse(request.body.toString()) : undefined);

function sampleForm(): FormData {
  const form = new FormData();
  form.append('seller_name', 'Rao Works');
  form.append('description', 'Pump is noisy');
  form.append('uplode_file', new Blob(['PNG…'], { type: 'application/octet-stream' }), 'photo.png');
  return form;
}

const registration = {
  name: 'Asha',
  email: 'asha@example.com',
  pin_code: '560001',
  checkbox_name: '1',
  password: 'pw1',
  confirm_password: 'pw1',
};
const registrationJson = {
  id: null,
  name: 'Asha',
  lname: null,
  email: 'asha@example.com',
  company_name: null,
  mobile_number: null,
  location: null,
  pin_code: '560001',
  city: null,
  checkbox_name: '1',
  password: 'pw1',
  confirm_password: 'pw1',
  notify_email: null,
};

describe('what each operation sends', () => {
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, string, 'bearer' | 'json' | 'none', unknown]>([
    [
      'login',
      (api) => api.login({ email: ' asha@example.com ', password: 'pw1' }),
      'POST',
      '/api/login',
      'json',
      { email: ' asha@example.com ', password: 'pw1' },
    ],
    ['register', (api) => api.register(registration), 'POST', '/api/register', 'json', registrationJson],
    [
      'updateUser',
      (api) => api.updateUser({ ...registration, id: 17, password: undefined, confirm_password: undefined }),
      'POST',
      '/api/profile_update',
      'bearer',
      { ...registrationJson, id: 17, password: null, confirm_password: null },
    ],
    [
      'forgotPassword',
      (api) => api.forgotPassword({ email: 'asha@example.com' }),
      'POST',
      '/api/forget-password',
      'json',
      { email: 'asha@example.com' },
    ],
    ['verifyOtp', (api) => api.verifyOtp('12 34'), 'POST', '/api/otp_verify?otp=12%2034', 'none', undefined],
    [
      'setNewPassword',
      (api) => api.setNewPassword('new pw+1', 'new pw+1', 'a+b@c.d'),
      'POST',
      '/api/new-password?newpassword=new%20pw%2B1&confirm_password=new%20pw%2B1&email=a%2Bb%40c.d',
      'none',
      undefined,
    ],
    [
      'changePassword',
      (api) => api.changePassword({ current_password: 'c1', newpassword: 'n1', confirm_password: 'n1' }),
      'POST',
      '/api/reset_password',
      'bearer',
      { current_password: 'c1', newpassword: 'n1', confirm_password: 'n1' },
    ],
    ['logout', (api) => api.logout(), 'POST', '/api/logout', 'bearer', undefined],
    [
      'registerDeviceToken',
      (api) => api.registerDeviceToken({ token: 'fcm:device-1', platform: 'android' }),
      'POST',
      '/api/device_token',
      'bearer',
      { token: 'fcm:device-1', platform: 'android' },
    ],
    ['getAllRequest', (api) => api.getAllRequest(), 'GET', '/api/all_request', 'bearer', undefined],
    [
      'getDetails of an enquiry',
      (api) => api.getDetails(RequestType.ENQUIRY, 5),
      'GET',
      '/api/view_enquiry?id=5',
      'bearer',
      undefined,
    ],
    [
      'getDetails of a support request',
      (api) => api.getDetails(RequestType.SUPPORT, 6),
      'GET',
      '/api/view_support?id=6',
      'bearer',
      undefined,
    ],
    [
      'getDetails of a grievance',
      (api) => api.getDetails(RequestType.GRIEVANCE, 7),
      'GET',
      '/api/view_grievances?id=7',
      'bearer',
      undefined,
    ],
    [
      'getRequestMessages',
      (api) => api.getRequestMessages(RequestType.GRIEVANCE, 8),
      'GET',
      '/api/request_messages?kind=grievance&id=8',
      'bearer',
      undefined,
    ],
    [
      'getProductsAndServices',
      (api) => api.getProductsAndServices(1),
      'GET',
      '/api/request_for_p_and_s?id=1',
      'bearer',
      undefined,
    ],
    [
      'getSupportDropDownItems',
      (api) => api.getSupportDropDownItems(2),
      'GET',
      '/api/request_support_t_and_m?id=2',
      'bearer',
      undefined,
    ],
  ])('%s', async (_name, call, method, url, headers, body) => {
    server.reply({ body: {} });
    await call(client);
    const request = onlyRequest();
    expect(request.method).toBe(method);
    expect(request.url).toBe(url);
    expect(bodyOf(request)).toEqual(body);
    // Without a body nothing is declared; axios's Node adapter alone adds its form default.
    if (headers === 'none') expect(request.headers['content-type']).not.toBe('application/json');
    else expect(request.headers['content-type']).toBe('application/json');
    if (headers === 'bearer') {
      // getSupportDropDownItems keeps the token it holds; the others read the store first.
      const token = _name === 'getSupportDropDownItems' ? 'start-token' : 'stored-token';
      expect(request.headers.authorization).toBe(`Bearer ${token}`);
    } else {
      expect(request.headers.authorization).toBeUndefined();
    }
  });

  it.each<[string, (api: ApiClient, form: FormData) => Promise<unknown>, string]>([
    ['postEnquiryFormRequest', (api, form) => api.postEnquiryFormRequest(form), '/api/add_enquiry'],
    ['postSupportFormRequest', (api, form) => api.postSupportFormRequest(form), '/api/add_support'],
    ['postGrievanceFormRequest', (api, form) => api.postGrievanceFormRequest(form), '/api/add_grievances'],
    ['postRequestMessage', (api, form) => api.postRequestMessage(form), '/api/request_message'],
  ])('%s sends multipart/form-data with its own boundary, not the declared JSON', async (_name, call, url) => {
    await call(client, sampleForm());
    const request = onlyRequest();
    expect(request.method).toBe('POST');
    expect(request.url).toBe(url);
    expect(request.headers.authorization).toBe('Bearer stored-token');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S{10,}$/);
    expect(Number(request.headers['content-length'])).toBe(request.body.length);
    expect(await parseMultipart(request)).toEqual<FormEntry[]>([
      { kind: 'field', name: 'seller_name', value: 'Rao Works' },
      { kind: 'field', name: 'description', value: 'Pump is noisy' },
      {
        kind: 'file',
        name: 'uplode_file',
        fileName: 'photo.png',
        contentType: 'application/octet-stream',
        content: Buffer.from('PNG…'),
      },
    ]);
  });
});

describe('what each operation yields', () => {
  const userInfo = { status: 200, msg: 'Welcome', token: 'fresh-token', data: { id: 17, name: 'Asha' } };

  it.each<[string, (api: ApiClient) => Promise<unknown>, object, unknown, string | undefined]>([
    ['login', (api) => api.login({ email: 'a', password: 'b' }), userInfo, userInfo, 'User created: '],
    [
      'register',
      (api) => api.register({}),
      { status: 200, msg: 'Registered' },
      { status: 200, msg: 'Registered' },
      'User created: ',
    ],
    [
      'forgotPassword',
      (api) => api.forgotPassword({ email: 'a' }),
      { status: 404, msg: 'No such user' },
      { status: 404, msg: 'No such user' },
      'User created: ',
    ],
    [
      'logout',
      (api) => api.logout(),
      { status: 400, msg: 'Refused' },
      { status: 400, msg: 'Refused' },
      'User created: ',
    ],
    [
      'getAllRequest',
      (api) => api.getAllRequest(),
      { data: { enquiry_p_s_get: [{ id: 1 }] } },
      { data: { enquiry_p_s_get: [{ id: 1 }] } },
      'User Info: ',
    ],
    [
      'getSupportDropDownItems',
      (api) => api.getSupportDropDownItems(1),
      { data: { request_support_t_and_m: [] } },
      { data: { request_support_t_and_m: [] } },
      'User Info: ',
    ],
    [
      'getDetails',
      (api) => api.getDetails(RequestType.SUPPORT, 3),
      { data: { view_support: { id: 3 } } },
      { data: { view_support: { id: 3 } } },
      undefined,
    ],
    ['getProductsAndServices', (api) => api.getProductsAndServices(2), { data: {} }, { data: {} }, undefined],
    [
      'registerDeviceToken',
      (api) => api.registerDeviceToken({ token: 't', platform: 'web' }),
      { status: 200, msg: 'Registered' },
      { status: 200, msg: 'Registered' },
      undefined,
    ],
    [
      'postSupportFormRequest',
      (api) => api.postSupportFormRequest(sampleForm()),
      { status: 200, msg: 'Posted' },
      { status: 200, msg: 'Posted' },
      undefined,
    ],
  ])('%s decodes its answer and prints the agreed line', async (_name, call, answer, expected, successLine) => {
    server.reply({ body: answer });
    expect(await call(client)).toEqual(expected);
    await allWritten();
    expect(printed).toEqual(successLine ? [expect.stringMatching(new RegExp(`^${successLine}\\{`))] : []);
    expect(failures).toEqual([]);
  });

  it('prints its line after the developer log of the exchange, as it happened', async () => {
    const both: string[] = [];
    jest.spyOn(console, 'debug').mockImplementation((text) => void both.push(`debug ${String(text)}`));
    jest.spyOn(console, 'log').mockImplementation((text) => void both.push(`log ${String(text)}`));
    server.reply({ body: { data: { enquiry_p_s_get: [{ id: 1 }] } } });
    await client.getAllRequest();
    await allWritten();
    expect(both.slice(-4)).toEqual([
      'debug RESPONSE =>:',
      `debug URL: ${server.baseAddress}all_request`,
      'debug     STATUS CODE: 200 OK\n    DATA: {"data":{"enquiry_p_s_get":[{"id":1}]}}\n    ',
      'log User Info: {"data":{"enquiry_p_s_get":[{"id":1}]}}',
    ]);
  });

  it('prints answers with their secrets masked', async () => {
    server.reply({ body: userInfo });
    await client.login({ email: 'a', password: 'b' });
    await allWritten();
    expect(printed).toEqual([
      'User created: {"status":200,"msg":"Welcome","token":"***","data":{"id":17,"name":"Asha"}}',
    ]);
  });
});

describe('the bearer token', () => {
  it('is read from the store before each bearer operation and kept', async () => {
    await client.getAllRequest();
    expect(client.token).toBe('stored-token');
    await prefs.setAuthToken('rotated-token');
    await client.logout();
    expect(server.requests.map((request) => request.headers.authorization)).toEqual([
      'Bearer stored-token',
      'Bearer rotated-token',
    ]);
  });

  it('is left alone by the operations without a bearer', async () => {
    await client.login({ email: 'a', password: 'b' });
    await client.verifyOtp('1234');
    expect(client.token).toBe('start-token');
  });

  it('is read for the support topics only when the client holds none', async () => {
    const fresh = new ApiClient(undefined, server.baseAddress);
    await fresh.getSupportDropDownItems(1);
    await prefs.setAuthToken('rotated-token');
    await fresh.getSupportDropDownItems(1);
    expect(server.requests.map((request) => request.headers.authorization)).toEqual([
      'Bearer stored-token',
      'Bearer stored-token',
    ]);
  });

  it('is claimed by no Authorization header once the store is empty', async () => {
    await prefs.clearSharedPref();
    await client.getAllRequest();
    expect(client.token).toBeUndefined();
    expect(onlyRequest().headers.authorization).toBeUndefined();
  });
});

describe('failures', () => {
  /** A base address nobody answers at. */
  async function closedAddress(): Promise<string> {
    const closed = await startLoopbackServer();
    await closed.close();
    return closed.baseAddress;
  }

  it('no answer: a GET prints two lines and yields nothing; POSTs print one', async () => {
    const offline = new ApiClient(undefined, await closedAddress());
    expect(await offline.getDetails(RequestType.ENQUIRY, 5)).toBeUndefined();
    expect(await offline.login({ email: 'a', password: 'b' })).toBeUndefined();
    expect(await offline.logout()).toEqual({ status: 400 });
    await allWritten();
    expect(failures).toEqual([
      'Error sending request!',
      'Network Error',
      'Error creating user: HttpError: Network Error',
      'Error creating user: HttpError: Network Error',
    ]);
    expect(printed).toEqual([]);
  });

  it('time-out: handled as no answer', async () => {
    const slow = new ApiClient(undefined, server.baseAddress, { timeoutMs: 50 });
    server.reply({ body: { status: 200 }, delayMs: 500 });
    expect(await slow.getProductsAndServices(1)).toBeUndefined();
    expect(await slow.verifyOtp('1')).toEqual({ status: 400 });
    await allWritten();
    expect(failures).toEqual([
      'Error sending request!',
      'timeout of 50ms exceeded',
      'Error creating user: HttpError: timeout of 50ms exceeded',
    ]);
  });

  it.each<[string, (api: ApiClient) => Promise<unknown>, unknown, string]>([
    [
      'getDetails',
      (api) => api.getDetails(RequestType.GRIEVANCE, 7),
      undefined,
      'HTTP client error: HttpError: Request failed with status code 500',
    ],
    [
      'getSupportDropDownItems',
      (api) => api.getSupportDropDownItems(1),
      undefined,
      'HTTP client error: HttpError: Request failed with status code 500',
    ],
    [
      'login',
      (api) => api.login({ email: 'a', password: 'b' }),
      undefined,
      'Error creating user: HttpError: Request failed with status code 500',
    ],
    [
      'updateUser',
      (api) => api.updateUser({}),
      undefined,
      'Error creating user: HttpError: Request failed with status code 500',
    ],
    [
      'changePassword',
      (api) => api.changePassword({}),
      { status: 400 },
      'Error creating user: HttpError: Request failed with status code 500',
    ],
    [
      'postGrievanceFormRequest',
      (api) => api.postGrievanceFormRequest(sampleForm()),
      undefined,
      'Error creating user: HttpError: Request failed with status code 500',
    ],
  ])('a status outside 200-299: %s prints one line', async (_name, call, expected, failureLine) => {
    server.reply({ status: 500, body: { status: 500, msg: 'Server Error' } });
    expect(await call(client)).toEqual(expected);
    await allWritten();
    expect(failures).toEqual([failureLine]);
    expect(printed).toEqual([]);
  });

  it('a 401 of all_request prints the four lines and yields nothing', async () => {
    server.reply({ status: 401, body: { message: 'Unauthenticated.', token: 'leaked' } });
    expect(await client.getAllRequest()).toBeUndefined();
    await allWritten();
    expect(failures).toHaveLength(4);
    expect(failures.slice(0, 3)).toEqual([
      'HTTP client error:',
      'STATUS: 401',
      'DATA: {"message":"Unauthenticated.","token":"***"}',
    ]);
    expect(failures[3]).toMatch(/^HEADERS: \{.*"content-type":"application\/json".*\}$/);
  });

  it("a 500 with an HTML body yields nothing from a GET, with the HTML as the failure's body", async () => {
    server.reply({ status: 500, headers: { 'content-type': 'text/html' }, body: '<html><body>Whoops</body></html>' });
    expect(await client.getAllRequest()).toBeUndefined();
    await allWritten();
    expect(failures).toEqual([
      'HTTP client error:',
      'STATUS: 500',
      'DATA: <html><body>Whoops</body></html>',
      expect.stringMatching(/^HEADERS: /),
    ]);
  });

  it.each([
    ['an HTML body', { headers: { 'content-type': 'text/html' }, body: '<html>Maintenance</html>' }],
    ['a body of the wrong shape', { body: { data: 'none' } }],
    ['a JSON array', { body: '[1,2]' }],
  ])('a 2xx answer with %s reaches the caller of a GET as a failure', async (_case, reply) => {
    server.reply(reply);
    await expect(client.getAllRequest()).rejects.toThrow(JsonReadError);
    await expect(client.getDetails(RequestType.ENQUIRY, 1)).rejects.toThrow(JsonReadError);
    await expect(client.getProductsAndServices(1)).rejects.toThrow(JsonReadError);
    await expect(client.getSupportDropDownItems(1)).rejects.toThrow(JsonReadError);
  });

  it.each([
    [
      'an HTML body',
      { headers: { 'content-type': 'text/html' }, body: '<html>Maintenance</html>' },
      'User created: <html>Maintenance</html>',
    ],
    ['a body of the wrong shape', { body: { status: '200', msg: 'ok' } }, 'User created: {"status":"200","msg":"ok"}'],
  ])('a 2xx answer with %s is handled by the POSTs', async (_case, reply, successLine) => {
    server.reply(reply);
    expect(await client.login({ email: 'a', password: 'b' })).toBeUndefined();
    expect(await client.setNewPassword('a', 'a', 'e')).toEqual({ status: 400 });
    await allWritten();
    expect(printed).toEqual([successLine, successLine]);
    expect(failures).toEqual([
      expect.stringMatching(/^Error creating user: JsonReadError: UserInfo cannot be read: /),
      expect.stringMatching(/^Error creating user: JsonReadError: LogoutModel cannot be read: /),
    ]);
  });

  it('an older back office without the device registration answers 404: it yields nothing and throws nothing', async () => {
    server.reply({ status: 404, body: { status: 404, msg: 'Not found.' } });
    expect(await client.registerDeviceToken({ token: 'fcm:device-1', platform: 'ios' })).toBeUndefined();
    await allWritten();
    expect(failures).toEqual([expect.stringMatching(/^Error creating user: .*404/)]);
  });

  it('a failure to read the stored token is handled by a POST too', async () => {
    jest.spyOn(SharedPreferencesUtils.prototype, 'getAuthToken').mockRejectedValueOnce(new Error('store unavailable'));
    expect(await client.logout()).toEqual({ status: 400 });
    await allWritten();
    expect(failures).toEqual(['Error creating user: Error: store unavailable']);
    expect(server.requests).toEqual([]);
  });
});

describe('secrets on the console and in the developer log', () => {
  it('never show a password, an OTP or a token, whatever the outcome', async () => {
    server.reply((request) =>
      request.url.startsWith('/api/login')
        ? {
            body: {
              status: 200,
              token: 'tok-SECRET',
              data: { otp: 'otp-SECRET', nested: [{ password: 'pw-SECRET' }] },
            },
          }
        : { status: 422, body: { errors: { newpassword: 'pw-SECRET', confirm_password: 'pw-SECRET' } } },
    );
    await client.login({ email: 'a', password: 'pw-SECRET' });
    await client.verifyOtp('otp-SECRET');
    await client.setNewPassword('pw-SECRET', 'pw-SECRET', 'a@b.c');
    await client.changePassword({
      current_password: 'current-SECRET',
      newpassword: 'pw-SECRET',
      confirm_password: 'pw-SECRET',
    });
    await client.getAllRequest();
    await client.registerDeviceToken({ token: 'device-SECRET', platform: 'android' });
    await allWritten();
    const everything = [...printed, ...failures, ...devLog].join('\n');
    expect(everything).not.toMatch(/SECRET|stored-token|start-token/);
    expect(everything).toContain('***');
    // The exchange itself is not masked.
    expect(bodyOf(server.requests[0] as ReceivedRequest)).toEqual({ email: 'a', password: 'pw-SECRET' });
    expect(server.requests[1]?.url).toBe('/api/otp_verify?otp=otp-SECRET');
    expect(server.requests[4]?.headers.authorization).toBe('Bearer stored-token');
  });
});

describe('a production build', () => {
  const development = __DEV__;
  beforeEach(() => {
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = false;
  });
  afterEach(() => {
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = development;
  });

  it('prints only the errors: no exchange, no profile, no line of success', async () => {
    server.reply((request) =>
      request.url.startsWith('/api/login')
        ? {
            body: JSON.stringify({ status: 200, token: 'tok-1', data: { id: 7, name: 'Asha', city: 'Pune' } }),
            headers: { 'content-type': 'text/plain' },
          }
        : { status: 500, body: { status: 500, msg: 'down' } },
    );
    // A JSON answer sent as text is still read as JSON.
    expect(await client.login({ email: 'asha@example.com', password: 'pw' })).toMatchObject({
      status: 200,
      data: { id: 7, name: 'Asha' },
    });
    await client.forgotPassword({ email: 'asha@example.com' });
    await client.getAllRequest();
    await allWritten();
    expect(devLog).toEqual([]);
    expect(printed).toEqual([]);
    expect(failures.length).toBeGreaterThan(0);
    expect(failures.join('\n')).not.toMatch(/Pune|tok-1/);
  });
});

describe('the reset cookie', () => {
  it('is asked to travel on the three reset calls only', async () => {
    const sent: [string | undefined, boolean | undefined][] = [];
    const logRequest = Logging.onRequest.bind(Logging);
    jest.spyOn(Logging, 'onRequest').mockImplementation((request) => {
      sent.push([request.url.split('?')[0], request.withCredentials]);
      return logRequest(request);
    });
    await client.forgotPassword({ email: 'asha@example.com' });
    await client.verifyOtp('123456');
    await client.setNewPassword('new pw 1', 'new pw 1', 'asha@example.com');
    await client.login({ email: 'asha@example.com', password: 'pw' });
    expect(sent).toEqual([
      ['forget-password', true],
      ['otp_verify', true],
      ['new-password', true],
      ['login', undefined],
    ]);
  });
});

describe('a refused token ends the session', () => {
  const refused = { status: 401, body: { status: 401, msg: 'Your session has ended. Please log in again.' } };
  const bearerOperations: [string, (api: ApiClient) => Promise<unknown>][] = [
    ['getAllRequest', (api) => api.getAllRequest()],
    ['getDetails', (api) => api.getDetails(RequestType.SUPPORT, 3)],
    ['getProductsAndServices', (api) => api.getProductsAndServices(1)],
    ['updateUser', (api) => api.updateUser(registration)],
    ['changePassword', (api) => api.changePassword({ newpassword: 'a', confirm_password: 'a' })],
    ['postEnquiryFormRequest', (api) => api.postEnquiryFormRequest(sampleForm())],
  ];

  async function storeLogin(token: string) {
    await prefs.storeLogin(token, { id: 7, name: 'Asha', email: 'asha@example.com' }, 'verifier');
  }

  it.each(bearerOperations)(
    '%s answered 401: the stored login is cleared and the app told once',
    async (_name, call) => {
      await storeLogin('stored-token');
      server.reply(refused);
      const ended = jest.fn();
      client.onSessionEnded = ended;

      await call(client);

      expect(ended).toHaveBeenCalledTimes(1);
      expect([await prefs.getUserLoginStatus(), await prefs.getAuthToken(), await prefs.getUserDetails()]).toEqual([
        false,
        undefined,
        undefined,
      ]);
      expect(client.sessionEnded).toBe(true);
    },
  );

  it('tells the app once when several operations are refused together', async () => {
    await storeLogin('stored-token');
    server.reply(refused);
    const ended = jest.fn();
    client.onSessionEnded = ended;
    // The three refusals reach the client in one moment, so each is judged before any has cleared the login.
    const held: (() => void)[] = [];
    const logFailure = Logging.onError.bind(Logging);
    jest.spyOn(Logging, 'onError').mockImplementation((failure) =>
      logFailure(failure).catch(
        () =>
          new Promise<never>((_, reject) => {
            held.push(() => reject(failure));
            if (held.length === 3) for (const release of held) release();
          }),
      ),
    );

    await Promise.all([
      client.getAllRequest(),
      client.getDetails(RequestType.ENQUIRY, 1),
      client.updateUser(registration),
    ]);

    expect(ended).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a 401 to the logout, which ends the login by its own steps', () => client.logout()],
    ['a 401 to the login, which carries no token', () => client.login({ email: 'a@example.com', password: 'x' })],
    ['a 403 to a bearer operation', () => (server.reply({ status: 403, body: {} }), client.getAllRequest())],
    ['a 500 to a bearer operation', () => (server.reply({ status: 500, body: {} }), client.getAllRequest())],
  ])('leaves the login stored after %s', async (_case, call) => {
    await storeLogin('stored-token');
    server.reply(refused);
    const ended = jest.fn();
    client.onSessionEnded = ended;

    await call();

    expect(ended).not.toHaveBeenCalled();
    expect(await prefs.getAuthToken()).toBe('stored-token');
    expect(client.sessionEnded).toBe(false);
  });

  it("clears only the refused login's keys: the account's drafts wait for its next login", async () => {
    await storeLogin('stored-token');
    await drafts.write('form.ENQUIRY', { values: { description: 'half typed' } });
    server.reply(refused);

    await client.getAllRequest();

    expect(await prefs.getUserLoginStatus()).toBe(false);
    expect((await SharedPrefsInstance.store()).keys()).toEqual(['draft.7.form.ENQUIRY']);
  });

  it.each<[string, () => Promise<unknown>]>([
    // The customer logs in again on this device before the old token's answer arrives.
    ['stored on this device while the refused request was on its way', () => storeLogin('new-token')],
    // Another tab of the browser logs in as another customer; this tab's view still holds the old token.
    ["stored by another tab, behind this tab's view", () => SecureStore.setItemAsync('accessToken', '"new-token"')],
  ])('keeps a newer login %s', async (_case, storeNewer) => {
    await storeLogin('old-token');
    server.reply((request) => {
      void storeNewer();
      return request.headers.authorization === 'Bearer old-token' ? refused : { body: { status: 200 } };
    });
    const ended = jest.fn();
    client.onSessionEnded = ended;

    await client.getAllRequest();

    expect(ended).not.toHaveBeenCalled();
    expect(await prefs.getAuthToken()).toBe('new-token');
    expect(await prefs.getUserLoginStatus()).toBe(true);
  });
});

describe('conditional reads', () => {
  const lists = { data: { support_p_s_get: [{ id: 4, unread: true }] } };
  const timeline = { status: 200, msg: '', data: { request_messages: [{ id: 'm1', side: 'customer' }] } };
  /** Answers 304 to the ETag `etag`, the full answer with that ETag otherwise. */
  const tagged = (etag: string, body: object) => (request: ReceivedRequest) =>
    request.headers['if-none-match'] === etag ? { status: 304 } : { headers: { etag }, body };

  it.each<[string, (api: ApiClient) => Promise<unknown>, object]>([
    ['getAllRequest', (api) => api.getAllRequest(), lists],
    ['getRequestMessages', (api) => api.getRequestMessages(RequestType.SUPPORT, 4), timeline],
  ])('%s asks with the ETag it holds and yields the same record while unchanged', async (_name, call, body) => {
    server.reply(tagged('W/"7.3"', body));

    const first = await call(client);
    const second = await call(client);

    expect(first).toEqual(body);
    expect(second).toBe(first);
    expect(server.requests.map((request) => request.headers['if-none-match'])).toEqual([undefined, 'W/"7.3"']);
    await allWritten();
    expect(failures).toEqual([]);
    expect(devLog.filter((entry) => entry.startsWith('EXCEPTION'))).toEqual([]);
    expect(devLog).toContain('    STATUS CODE: 304 Not Modified\n    DATA: \n    ');
  });

  it('reads in full again once the answer changed, and keeps the newer one', async () => {
    server.reply(tagged('"1"', lists));
    await client.getAllRequest();
    const changed = { data: { support_p_s_get: [{ id: 4, unread: false }] } };
    server.reply(tagged('"2"', changed));

    expect(await client.getAllRequest()).toEqual(changed);
    expect(await client.getAllRequest()).toEqual(changed);
    expect(server.requests.map((request) => request.headers['if-none-match'])).toEqual([undefined, '"1"', '"2"']);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['another login', () => prefs.setAuthToken('other-token')],
    ['no login', () => prefs.clearSharedPref()],
  ])("never sends one login's ETag, nor yields its record, for %s", async (_case, change) => {
    server.reply(tagged('"1"', lists));
    await client.getAllRequest();
    await change();
    server.reply({ headers: { etag: '"1"' }, body: { data: { support_p_s_get: [] } } });

    expect(await client.getAllRequest()).toEqual({ data: { support_p_s_get: [] } });
    expect(server.requests[1]?.headers['if-none-match']).toBeUndefined();
  });

  it('sends no ETag after an answer without one', async () => {
    server.reply({ body: lists });
    await client.getAllRequest();
    await client.getAllRequest();
    expect(server.requests.map((request) => request.headers['if-none-match'])).toEqual([undefined, undefined]);
  });

  it('keeps the conversations of several requests apart', async () => {
    server.reply((request) => {
      const id = new URL(request.url, server.baseAddress).searchParams.get('id');
      return tagged(`"${id}"`, { status: 200, data: { request_messages: [{ id: `m${id}` }] } })(request);
    });
    const one = await client.getRequestMessages(RequestType.SUPPORT, 1);
    const two = await client.getRequestMessages(RequestType.SUPPORT, 2);

    expect(await client.getRequestMessages(RequestType.SUPPORT, 1)).toBe(one);
    expect(await client.getRequestMessages(RequestType.SUPPORT, 2)).toBe(two);
    expect(one).not.toEqual(two);
  });
});

describe('a back office without conversations', () => {
  it.each<[string, Parameters<LoopbackServer['reply']>[0], unknown]>([
    [
      'an unknown path (HTTP 404)',
      { status: 404, body: { message: 'Route GET:/api/request_messages not found' } },
      operationUnknown,
    ],
    [
      'a missing request (body status 404)',
      { body: { status: 404, msg: 'Not found' } },
      { status: 404, msg: 'Not found' },
    ],
    ['a failure (HTTP 500)', { status: 500, body: {} }, undefined],
  ])('tells %s apart', async (_case, reply, expected) => {
    server.reply(reply);
    expect(await client.getRequestMessages(RequestType.ENQUIRY, 3)).toEqual(expected);
  });
});
