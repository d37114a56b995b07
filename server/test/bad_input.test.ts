/*
 * Sends malformed bodies and queries over HTTP to the operations listed by the test client, and
 * checks that each gets a JSON refusal instead of a server error. The first group shares one
 * signed-in token, and many checks rest on it staying valid, so a call that would end the session
 * uses another customer. Refusals of input come with HTTP status 200 and the real status in the
 * body; a missing token and an unknown path set the HTTP status itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { operations, type Method } from './support/customer_client.ts';
import { sampleRegistration, sampleRequestFields } from './support/customer_client.ts';
import { backends, firstOption, signedInCustomer, startTestServer, type TestServer } from './support/test_server.ts';

/** Bodies that no operation can take as they are. */
const badBodies: [string, string, string][] = [
  ['malformed JSON', 'application/json', '{"email": "a@b.co", '],
  ['a JSON array', 'application/json', '[1, 2, 3]'],
  ['JSON null', 'application/json', 'null'],
  ['a JSON text', 'application/json', '"hello"'],
  ['a proto-poisoning object', 'application/json', '{"__proto__": {"status": 200}}'],
  [
    'every field of the wrong type',
    'application/json',
    JSON.stringify(
      Object.fromEntries(
        [
          'id',
          'name',
          'lname',
          'email',
          'company_name',
          'mobile_number',
          'location',
          'pin_code',
          'city',
          'checkbox_name',
          'password',
          'confirm_password',
          'newpassword',
        ].map((key) => [key, { nested: [key] }]),
      ),
    ),
  ],
  ['plain text', 'text/plain', 'email=a@b.co'],
  ['an unknown content type', 'application/x-something', '\u0000\u0001binary'],
  [
    'a broken multipart body',
    'multipart/form-data; boundary=xyz',
    '--xyz\r\nContent-Disposition: form-data; name="a"\r\n\r\nvalue-without-end',
  ],
  ['multipart without a boundary', 'multipart/form-data', 'whatever'],
];

/** Query values that no operation can take. */
const badQueries = [
  'id=abc',
  'id=-1',
  'id=1.5',
  'id=1&id=2',
  'id=%E0%A4%A',
  'otp=%00%00',
  'email=&newpassword=&confirm_password=',
  'id=' + '9'.repeat(40),
];

describe('bad input on every operation', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    // One session for the whole group: a new one for each of the many cases would cost a
    // registration every time.
    token = String((await signedInCustomer(server)).client.token);
  });
  afterAll(() => server.close());

  async function send(method: Method, path: string, options: { query?: string; type?: string; body?: string } = {}) {
    const url = `${server.apiBase}${path}${options.query === undefined ? '' : `?${options.query}`}`;
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (options.type !== undefined) headers['Content-Type'] = options.type;
    // `fetch` throws when a GET has a body, so the body is passed on for POST alone.
    const response = await fetch(url, { method, headers, body: method === 'POST' ? options.body : undefined });
    // Parsing here makes any answer that is not JSON fail the test, whatever its status.
    const text = await response.text();
    return { http: response.status, body: JSON.parse(text) as { status: unknown; msg: unknown } };
  }

  // logout reads no body, so it is left out here: it would end the token the others need.
  const posts = operations.filter(([method, , kind]) => method === 'POST' && kind !== 'none');

  // Every body goes to every operation, so an operation added to the list with a body is covered
  // without a change here.
  describe.each(posts)('%s %s', (method, path) => {
    it.each(badBodies)('refuses %s with a JSON refusal and no 5xx', async (_case, type, body) => {
      const answer = await send(method, path, { type, body });
      // HTTP 200 also shows that the bearer token still works, so the body itself was judged.
      expect(answer.http).toBe(200);
      expect(answer.body.status).not.toBe(200);
      expect(typeof answer.body.msg).toBe('string');
    });
  });

  describe.each(operations.filter(([, , kind]) => kind === 'query'))('%s %s', (method, path) => {
    // `%E0%A4%A` is a broken percent escape, the repeated id gives a list where one value is
    // expected, and forty nines are far beyond what a number holds exactly.
    it.each(badQueries)('refuses the query %s without a 5xx', async (query) => {
      const answer = await send(method, path, { query });
      expect(answer.http).toBe(200);
      expect(answer.body.status).not.toBe(200);
    });
  });

  // The message names one field even where more are wrong. For register, the null `id` is passed
  // over and `name` is named; for reset_password both values are booleans and `newpassword` comes
  // first.
  it.each([
    ['register', '{"id":null,"name":7}', 'Field "name" must be a text.'],
    ['login', '{"email":"a@b.co"}', 'Field "password" is required.'],
    ['forget-password', '{"email":["a@b.co"]}', 'Field "email" must be a text.'],
    ['reset_password', '{"newpassword":true,"confirm_password":true}', 'Field "newpassword" must be a text.'],
  ])('names the field in the refusal of %s %s', async (path, body, message) => {
    const answer = await send('POST', path, { type: 'application/json', body });
    expect(answer).toEqual({ http: 200, body: { status: 400, msg: message } });
  });

  it('refuses a malformed body on logout without ending the session', async () => {
    const answer = await send('POST', 'logout', { type: 'application/json', body: '{"broken' });
    expect(answer).toEqual({ http: 200, body: { status: 400, msg: 'The body is not valid JSON.' } });
    // The shared token still opens a list of requests, so the body was refused before the session
    // was ended.
    expect((await send('GET', 'all_request')).http).toBe(200);
  });

  it('answers a bearer POST without a body but with the JSON content type (logout as the app sends it)', async () => {
    // This logout succeeds, so it needs a session of its own; with the shared token the tests
    // after it would get 401.
    const own = await signedInCustomer(server);
    const answer = await fetch(`${server.apiBase}logout`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${own.client.token}` },
    });
    expect(await answer.json()).toEqual({ status: 200, msg: expect.any(String) });
  });

  // The five paths left out are those a caller uses before having a token.
  const bearerOperations = operations.filter(
    ([, path]) => !['login', 'register', 'forget-password', 'otp_verify', 'new-password'].includes(path),
  );
  it.each(bearerOperations)('answers %s %s without a token with 401 and a JSON body', async (method, path) => {
    // No body is sent either: the missing token must be answered first, not the missing fields.
    const response = await fetch(`${server.apiBase}${path}`, { method });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ status: 401, msg: expect.any(String) });
  });

  it('answers an unknown path with a JSON 404', async () => {
    const answer = await send('GET', 'no_such_operation');
    // The request carries a valid token, so the answer is about the path and not about access.
    expect(answer).toEqual({ http: 404, body: { status: 404, msg: expect.any(String) } });
  });

  // Comes last in the group, as the tests of a file run in order: no earlier input may have
  // brought the server down.
  it('still answers after all of the above', async () => {
    expect((await fetch(`${server.apiBase}health`)).status).toBe(200);
  });
});

describe.each(backends)('a NUL character in a text, on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend);
  });
  afterAll(() => server.close());

  it('is refused in the protocol form wherever a text is read, before the database', async () => {
    const customer = await signedInCustomer(server);
    const nul = 'a\u0000b';
    const item = await firstOption(customer.client, 'enquiry');
    // Each key is the name of the field that carries the NUL, and the loop below puts it into the
    // expected message. The four calls cover registration, login, the profile and a posted form;
    // in the last two the bad value comes after the spread so that it replaces the good one.
    const answers = {
      name: await server.client().register(sampleRegistration({ name: nul })),
      email: await server.client().login(`${nul}@example.com`, 'any password'),
      city: await customer.client.updateProfile({ ...customer.registration, city: nul }),
      description: await customer.client.postRequest('enquiry', {
        ...sampleRequestFields('enquiry', item),
        description: nul,
      }),
    };
    for (const [field, answer] of Object.entries(answers)) {
      // The email is also no usable address and belongs to no account, yet the answer is about the
      // NUL, so that check comes before the login is judged.
      expect(answer).toEqual({
        http: 200,
        body: { status: 400, msg: `Field "${field}" must not contain a NUL character.` },
      });
    }
  });
});
