/*
 * Sends requests through an ApiClient to a loopback server and compares the text that Logging
 * hands to console.debug with the expected entries. Requests, answers and failures each produce a
 * run of entries, with passwords, tokens and OTPs replaced by ***. A few tests call the Logging
 * handlers directly instead, to see what they return when logging itself breaks. Server, client
 * and the entries array are shared and renewed before each test. Writing is deferred, so a test
 * has to await allWritten() before it reads entries; the background test is the exception, as it
 * forces the writing itself.
 */
import { AppState } from 'react-native';

import { JsonReadError } from '../../../src/model/json_record';
import { RequestType } from '../../../src/model/request_type';
import { allWritten } from '../../../src/util/logger';
import { ApiClient } from '../../../src/util/network/api_client';
import { HttpError, HttpHeaders, type HttpRequest } from '../../../src/util/network/http_client';
import { Logging, maskAddress, maskJson } from '../../../src/util/network/logging';
import { SharedPreferencesUtils } from '../../../src/util/shared_pref_utils';
import { startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';

let server: LoopbackServer;
let client: ApiClient;
/** The developer log, one element per entry. */
let entries: string[];

// The client is built with no token of its own, yet the GET test expects an Authorization header,
// so a token is put in the preferences before any request goes out.
beforeEach(async () => {
  server = await startLoopbackServer();
  await new SharedPreferencesUtils().setAuthToken('stored-token');
  client = new ApiClient(undefined, server.baseAddress);
  entries = [];
  // One console.debug call becomes one element, so an entry that contains line breaks still counts
  // as one. The other two console methods are silenced and leave entries untouched.
  jest.spyOn(console, 'debug').mockImplementation((text: unknown) => void entries.push(String(text)));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Entries still queued would land in the next test.
  await allWritten();
  // Restoring comes after the queue has drained; the other way round, late entries would go to the
  // real console.
  jest.restoreAllMocks();
  await server.close();
});

/**
 * The path is appended without a separator, so the base address has to end in a slash.
 */
const address = (path: string) => `${server.baseAddress}${path}`;

/** A login request as the client makes it, before any header is set. */
const loginRequest = (): HttpRequest => ({
  method: 'post',
  baseAddress: '',
  url: 'login',
  headers: new HttpHeaders(),
  data: undefined,
  timeoutMs: 0,
  validateStatus: () => true,
});

describe('the entries of one exchange', () => {
  it('logs a GET and its answer as agreed', async () => {
    server.reply({ body: { data: { view_enquiry: { id: 5, otp: '9911' } } } });
    await client.getDetails(RequestType.ENQUIRY, 5);
    await allWritten();
    // The whole array is compared, so an extra, missing or reordered entry fails the test. The
    // last element is a single entry, and its line breaks and trailing spaces count.
    expect(entries).toEqual([
      'REQUEST =>:',
      `URL: ${address('view_enquiry?id=5')}`,
      'METHOD: GET',
      'Content Type: application/json',
      'HEADERS:',
      ' - Accept: application/json, text/plain, */*',
      ' - Content-Type: application/json',
      ' - Authorization: ***',
      'REQUEST BODY:',
      'null',
      'RESPONSE =>:',
      `URL: ${address('view_enquiry?id=5')}`,
      '    STATUS CODE: 200 OK\n    DATA: {"data":{"view_enquiry":{"id":5,"otp":"***"}}}\n    ',
    ]);
  });

  it('logs a login body with its password masked, and the JSON type given by the inference', async () => {
    server.reply({ body: { status: 200, token: 'fresh-token' } });
    await client.login({ email: 'a@b.c', password: 'pw1' });
    await allWritten();
    // Skips the title and the URL, then takes eight entries up to the title of the answer. No
    // Authorization line may appear among the headers, although a token is stored.
    expect(entries.slice(2, 10)).toEqual([
      'METHOD: POST',
      'Content Type: application/json',
      'HEADERS:',
      ' - Accept: application/json, text/plain, */*',
      ' - Content-Type: application/json',
      'REQUEST BODY:',
      '{"email":"a@b.c","password":"***"}',
      'RESPONSE =>:',
    ]);
    expect(entries.at(-1)).toContain('DATA: {"status":200,"token":"***"}');
  });

  it('logs a POST without a body as null, and masks the OTP in its address', async () => {
    await client.verifyOtp('12 34');
    await allWritten();
    expect(entries.slice(0, 4)).toEqual([
      'REQUEST =>:',
      `URL: ${address('otp_verify?otp=***')}`,
      'METHOD: POST',
      'Content Type: null',
    ]);
    // The body is found by its title rather than by a fixed index, so this check does not depend
    // on how many headers were logged.
    expect(entries.slice(entries.indexOf('REQUEST BODY:'), entries.indexOf('REQUEST BODY:') + 2)).toEqual([
      'REQUEST BODY:',
      'null',
    ]);
  });

  it('logs a multipart post by a generic description and the type the operation declared', async () => {
    // The field has a name that is masked elsewhere, but here no part of the form may be written
    // at all, so the value is searched for in the joined log.
    const form = new FormData();
    form.append('password', 'not-listed');
    await client.postEnquiryFormRequest(form);
    await allWritten();
    expect(entries).toContain('Content Type: application/json');
    expect(entries).toContain("Instance of 'FormData'");
    expect(entries.join('\n')).not.toContain('not-listed');
  });

  it('decodes a JSON answer sent as plain text, and the client reads it', async () => {
    server.reply({ headers: { 'content-type': 'text/plain' }, body: '{"status":200,"msg":"ok"}' });
    expect(await client.login({ email: 'a', password: 'b' })).toEqual({ status: 200, msg: 'ok' });
    await allWritten();
    expect(entries.at(-1)).toBe('    STATUS CODE: 200 OK\n    DATA: {"status":200,"msg":"ok"}\n    ');
  });

  it('logs a failure without an answer with nulls', async () => {
    // Starting and closing a server yields an address where nothing listens any more, so the
    // request fails without a status, headers or body.
    const closed = await startLoopbackServer();
    await closed.close();
    await new ApiClient(undefined, closed.baseAddress).logout();
    await allWritten();
    expect(entries.slice(-4)).toEqual([
      'ERROR  =>:',
      `URL: ${closed.baseAddress}logout`,
      'STATUS CODE null',
      '    STATUS CODE: null null\n    DATA: null\n    ',
    ]);
  });

  it('logs a failure with a JSON answer, its secrets masked', async () => {
    server.reply({ status: 422, body: { msg: 'Mismatch', confirm_password: 'pw2' } });
    await client.setNewPassword('pw1', 'pw2', 'a@b.c');
    await allWritten();
    expect(entries.slice(-4)).toEqual([
      'ERROR  =>:',
      `URL: ${address('new-password?newpassword=***&confirm_password=***&email=a%40b.c')}`,
      'STATUS CODE 422',
      '    STATUS CODE: 422 Unprocessable Entity\n    DATA: {"msg":"Mismatch","confirm_password":"***"}\n    ',
    ]);
  });
});

describe('failures while logging', () => {
  // Replacing the silent console.error makes the client's own report readable. It must still hold
  // the HTML, which shows that the failed parse while logging did not consume or alter the body.
  it('a 500 with an HTML body: the malformed-JSON entry, and the HTML still reaches the client', async () => {
    server.reply({ status: 500, headers: { 'content-type': 'text/html' }, body: '<html>oops</html>' });
    const failures: string[] = [];
    jest.spyOn(console, 'error').mockImplementation((text: unknown) => void failures.push(String(text)));
    await client.getAllRequest();
    await allWritten();
    expect(entries.slice(-4)).toEqual([
      'ERROR  =>:',
      `URL: ${address('all_request')}`,
      'STATUS CODE 500',
      'EXCEPTION ERROR =>: ERROR SyntaxError',
    ]);
    expect(failures).toContain('DATA: <html>oops</html>');
  });

  it('a 2xx text that is not JSON: the response entry, and the text passes on as it was', async () => {
    server.reply({ headers: { 'content-type': 'text/html' }, body: '<html>token=abc</html>' });
    await expect(client.getProductsAndServices(1)).rejects.toThrow(JsonReadError);
    await allWritten();
    // The message is fixed wording without any of the body. Engine messages for bad JSON can quote
    // the input, which here would put token=abc in the log.
    expect(entries.slice(-3)).toEqual([
      'RESPONSE =>:',
      `URL: ${address('request_for_p_and_s?id=1')}`,
      'EXCEPTION RESPONSE =>: ERROR SyntaxError: the body is not valid JSON',
    ]);
  });

  it('a request whose body cannot be written: the request entry, and the request passes on unchanged', async () => {
    // JSON.stringify throws a TypeError on a BigInt, which makes writing the body fail. The checks
    // use toBe because the very same request and body objects must come back, not equal copies.
    const body = { amount: BigInt(10) };
    const request = { ...loginRequest(), data: body };
    expect(Logging.onRequest(request)).toBe(request);
    expect(request.data).toBe(body);
    await allWritten();
    expect(entries.at(-1)).toMatch(/^EXCEPTION REQUEST =>: ERROR TypeError: /);
  });

  it('passes a failure on even when logging it fails', async () => {
    const request = { ...loginRequest(), url: 'x' };
    const response = { status: 500, statusText: '', headers: {}, data: '{oops', request };
    const failure = new HttpError('Request failed with status code 500', request, response);
    // The rejection must carry the same HttpError object, and its data must stay the unparsed
    // string, so callers see the failure as if no logging had been tried.
    await expect(Logging.onError(failure)).rejects.toBe(failure);
    expect(response.data).toBe('{oops');
    await allWritten();
    expect(entries.at(-1)).toBe('EXCEPTION ERROR =>: ERROR SyntaxError');
  });
});

describe('writing once the UI is idle', () => {
  /** Splits the log into the entries of each handler call, named by its first entry. */
  function handlerCalls(log: string[]): string[][] {
    const calls: string[][] = [];
    for (const entry of log) {
      // The pattern allows several spaces because the error title has two. Its anchors keep
      // "REQUEST BODY:" and "EXCEPTION ERROR =>: ..." from opening a new group; anything before
      // the first title is dropped.
      if (/^(REQUEST|RESPONSE|ERROR) +=>:$/.test(entry)) calls.push([entry]);
      else calls.at(-1)?.push(entry);
    }
    return calls;
  }

  it('keeps overlapping exchanges whole and in the order of the handler calls, secrets masked', async () => {
    // The first request is answered last, the second fails, the third is answered first.
    server.reply((request) =>
      request.url.startsWith('/api/login')
        ? { body: { status: 200, token: 'tok-SECRET' }, delayMs: 150 }
        : request.url.startsWith('/api/otp_verify')
          ? { status: 422, body: { msg: 'Wrong', otp: 'otp-SECRET' }, delayMs: 75 }
          : { body: { data: { view_support: { id: 3 } } } },
    );
    // All three start together, so the requests are logged in array order while the answers follow
    // the delays: support at once, OTP after 75 ms, login after 150 ms. Promise.all also requires
    // that the 422 does not reject.
    await Promise.all([
      client.login({ email: 'a@b.c', password: 'pw-SECRET' }),
      client.verifyOtp('otp-SECRET'),
      client.getDetails(RequestType.SUPPORT, 3),
    ]);
    await allWritten();

    const calls = handlerCalls(entries);
    expect(calls.map((call) => `${call[0]} ${call[1]}`)).toEqual([
      `REQUEST =>: URL: ${address('login')}`,
      `REQUEST =>: URL: ${address('otp_verify?otp=***')}`,
      `REQUEST =>: URL: ${address('view_support?id=3')}`,
      `RESPONSE =>: URL: ${address('view_support?id=3')}`,
      `ERROR  =>: URL: ${address('otp_verify?otp=***')}`,
      `RESPONSE =>: URL: ${address('login')}`,
    ]);
    expect(calls[0]?.slice(-2)).toEqual(['REQUEST BODY:', '{"email":"a@b.c","password":"***"}']);
    expect(calls[1]?.slice(-2)).toEqual(['REQUEST BODY:', 'null']);
    // Title, URL and data make up a whole response; a fourth element would mean that another
    // exchange had slipped in between.
    expect(calls[3]).toHaveLength(3);
    expect(calls[4]?.slice(2)).toEqual([
      'STATUS CODE 422',
      '    STATUS CODE: 422 Unprocessable Entity\n    DATA: {"msg":"Wrong","otp":"***"}\n    ',
    ]);
    expect(calls[5]?.[2]).toBe('    STATUS CODE: 200 OK\n    DATA: {"status":200,"token":"***"}\n    ');
    // Every secret in this test ends in SECRET, so one search covers the password, the OTP and the
    // token in requests and answers alike.
    expect(entries.join('\n')).not.toContain('SECRET');
  });

  it('shows the headers as they were when the request was logged, not as sent', async () => {
    await client.postSupportFormRequest(new FormData());
    await allWritten();
    // The client drops the declared type before sending a form; the entry keeps what was declared.
    expect(entries).toContain(' - Content-Type: application/json');
    expect(server.requests[0]?.headers['content-type']).toMatch(/^multipart\/form-data/);
  });

  it('writes what is queued at once when the app goes to the background', () => {
    // Picks the listener out of the mock's recorded calls. If those records were cleared
    // beforehand, the handler would be undefined, the optional call below would do nothing and the
    // final check would fail.
    const onAppStateChange = jest
      .mocked(AppState.addEventListener)
      .mock.calls.find(([event]) => event === 'change')?.[1];
    Logging.onRequest({ ...loginRequest(), data: { password: 'p' } });
    // The test stays synchronous, so no idle moment can occur here: an empty log proves that the
    // entries are queued, and the listener must write them before it returns.
    expect(entries).toEqual([]);
    onAppStateChange?.('background');
    expect(entries).toEqual([
      'REQUEST =>:',
      'URL: login',
      'METHOD: POST',
      'Content Type: null',
      'HEADERS:',
      'REQUEST BODY:',
      '{"password":"***"}',
    ]);
  });
});

describe('masking', () => {
  // Names are compared after decoding but written back as they came: pass%77ord reads as password
  // and is masked. Case matters, so Password is kept, and a bare otp gains =***.
  it.each([
    ['https://h/api/otp_verify?otp=12%2034', 'https://h/api/otp_verify?otp=***'],
    ['https://h/api/x?token=a&id=5&password=b', 'https://h/api/x?token=***&id=5&password=***'],
    ['https://h/api/x?id=5&email=a%40b.c', 'https://h/api/x?id=5&email=a%40b.c'],
    ['https://h/api/x?pass%77ord=b', 'https://h/api/x?pass%77ord=***'],
    ['https://h/api/x?otp', 'https://h/api/x?otp=***'],
    ['https://h/api/x?Password=kept', 'https://h/api/x?Password=kept'],
    ['https://h/api/all_request', 'https://h/api/all_request'],
  ])('masks the secret query values of %s', (given, masked) => {
    expect(maskAddress(given)).toBe(masked);
  });

  it('masks secret members at any depth and leaves the rest', () => {
    const body = {
      token: 't',
      data: { user: { password: 'p', name: 'n' }, list: [{ otp: 1 }, { newpassword: null }] },
      confirm_password: 'c',
    };
    // Masking goes by the member's name, whatever its value: the number 1 and null both turn into
    // ***.
    expect(maskJson(body)).toEqual({
      token: '***',
      data: { user: { password: '***', name: 'n' }, list: [{ otp: '***' }, { newpassword: '***' }] },
      confirm_password: '***',
    });
    // The input must not be changed, since the handlers pass the same body on and masking in place
    // would send *** to the server.
    expect(body.data.user.password).toBe('p');
  });
});
