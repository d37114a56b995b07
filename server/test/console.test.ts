/*
 * Runs the staff console over HTTP against a real test server, once for each storage backend, and
 * reads the results back through the customer API and the database. Staff act through a
 * ConsoleClient that holds cookies and a form token, while one shared customer posts the requests
 * they work on. Refused changes are therefore checked twice: by the status code, and by what the
 * customer still sees afterwards. The server and customer are shared within a backend, so tests
 * create their own staff and requests instead of relying on what another test left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sha256 } from '../src/auth/secrets.ts';
import { addStaff } from '../src/console/staff.ts';
import { ConsoleClient } from './support/console_client.ts';
import type { RequestKind } from './support/customer_client.ts';
import { addStaffByCommand } from './support/staff_command.ts';
import {
  backends,
  postSampleRequest,
  signedInCustomer,
  signedInStaff,
  staffPassword,
  startTestServer,
  testScryptCost,
  type Customer,
  type Staff,
  type TestServer,
} from './support/test_server.ts';

/**
 * Signs in a fresh staff member and opens the request list, because posts to the console are
 * refused with 403 unless they carry the form token of the same session. Tests that post straight
 * after this call depend on that page load.
 */
async function newStaff(server: TestServer): Promise<Staff> {
  const staff = await signedInStaff(server);
  // The page that a browser lands on, with the session's form token.
  expect((await staff.client.get('/console/requests')).status).toBe(200);
  return staff;
}

/**
 * The key under which a customer's single-request answer holds the request. It cannot be built
 * from the kind, since the key for a grievance is plural.
 */
const viewKeys = { enquiry: 'view_enquiry', support: 'view_support', grievance: 'view_grievances' } as const;

/**
 * Reads a request the way its customer would, from both the single view and the overall list, so a
 * test can tell whether the two agree. The list answer is an object of several arrays; they are
 * flattened and searched by id alone, which works as long as an id is not shared between kinds. A
 * request missing from the lists gives an undefined listed status instead of an error.
 */
async function customerSees(customer: Customer, kind: RequestKind, id: number) {
  const view = (await customer.client.view(kind, id)).body.data as Record<string, Record<string, unknown>>;
  const lists = (await customer.client.allRequests()).body.data as Record<
    string,
    { id: number; change_status: number }[]
  >;
  const summary = Object.values(lists)
    .flat()
    .find((item) => item.id === id);
  return { detail: view[viewKeys[kind]], listed: summary?.change_status };
}

describe.each(backends)('the staff console on %s', (backend) => {
  let server: TestServer;
  let customer: Customer;
  beforeAll(async () => {
    server = await startTestServer(backend);
    customer = await signedInCustomer(server);
  });
  afterAll(() => server.close());

  describe('logging in and out', () => {
    it('adds staff with the staff command, the password read from stdin, and lets them log in', async () => {
      const email = 'cli.staff@talveron.example';
      // The command gets the data directory and database of the running server, so the account it
      // adds lands in the storage that the server reads and the login at the end can succeed.
      const { code, output } = await addStaffByCommand(email, staffPassword, {
        DATA_DIR: server.config.dataDir,
        DATABASE_URL: server.config.databaseUrl ?? '',
        SCRYPT_COST: String(testScryptCost),
      });
      expect({ code, output }).toEqual({ code: 0, output: expect.stringContaining(`Staff member ${email} added`) });

      const stored = await server.app.storage.db
        .selectFrom('staff')
        .selectAll()
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
      expect(stored.password_hash).toMatch(/^scrypt\$1024\$/);
      expect(stored.password_hash).not.toContain(staffPassword);
      const staff = new ConsoleClient(server.origin);
      expect((await staff.login(email, staffPassword)).location).toBe('/console/requests');
    });

    it('sets an HttpOnly, SameSite=Strict session cookie whose id is stored only hashed', async () => {
      const { email } = await newStaff(server);
      const client = new ConsoleClient(server.origin);
      // The login form has to be loaded first: it supplies the login cookie and form token without
      // which the post is answered with 403, whatever the password.
      await client.get('/console/login');
      // The address is sent in upper case to show that letter case does not matter when staff log
      // in.
      const login = await client.post('/console/login', { email: email.toUpperCase(), password: staffPassword });
      expect(login.status).toBe(303);
      const cookie = login.setCookies.find((line) => line.startsWith('corvessa_console='));
      // Anchored at both ends, so an added, dropped or reordered attribute fails the test.
      // Path=/console means a browser sends the cookie to console pages and not to the customer
      // API.
      expect(cookie).toMatch(
        /^corvessa_console=[A-Za-z0-9_-]{43}; Path=\/console; Max-Age=\d+; HttpOnly; SameSite=Strict$/,
      );
      const secret = client.cookies.get('corvessa_console') ?? '';
      const sessions = await server.app.storage.db.selectFrom('staff_sessions').select('session_hash').execute();
      // The table keeps the SHA-256 of the cookie value, so other tests find a session's row by
      // hashing the cookie in the same way.
      expect(sessions.map((row) => row.session_hash)).toContain(sha256(secret));
      expect(sessions.map((row) => row.session_hash)).not.toContain(secret);
      const list = await client.get('/console/requests');
      expect(list.status).toBe(200);
      expect(list.text).toContain(email);
    });

    it.each([
      ['a wrong password', 'staff', 'wrong password'],
      ['a customer account', 'customer', 'customer'],
      ['an unknown address', 'nobody', staffPassword],
    ])('refuses %s', async (_case, who, password) => {
      const { email } = await newStaff(server);
      // The customer row uses the correct password of an existing customer account, so its refusal
      // shows that customer accounts do not count as staff, not merely that a password was wrong.
      const login = {
        staff: [email, password],
        customer: [customer.email, customer.password],
        nobody: ['no@one.example', password],
      }[who] as [string, string];
      const client = new ConsoleClient(server.origin);
      const answer = await client.login(...login);
      expect(answer.status).toBe(401);
      // The same text is expected in all three cases, so the answer does not reveal whether the
      // address belongs to a staff member.
      expect(answer.text).toContain('Wrong e-mail or password.');
      expect(client.cookies.has('corvessa_console')).toBe(false);
    });

    it('stops trying passwords after 10 failures, without touching the customer logins', async () => {
      // A server of its own: the failures also lock this test's loopback address out of the console.
      const own = await startTestServer(backend);
      // The finally block closes this extra server even when an expectation fails, since afterAll
      // closes just the shared one.
      try {
        const owner = await signedInCustomer(own);
        const email = 'locked@talveron.example';
        await addStaff(own.app.storage.db, email, staffPassword, testScryptCost);
        const client = new ConsoleClient(own.origin);
        // Attempts 0 to 9 make ten failures, and each of them must still get the ordinary 401. The
        // lock shows from the eleventh try on.
        for (let attempt = 0; attempt < 10; attempt += 1) {
          expect((await client.login(email, `wrong ${attempt}`)).status).toBe(401);
        }
        // The correct password is used here on purpose: a 429 can then come from the lock alone,
        // not from another failed password check.
        const locked = await client.login(email, staffPassword);
        expect(locked.status).toBe(429);
        expect(client.cookies.has('corvessa_console')).toBe(false);
        // The customer logs in on the same server after the console has locked, which shows that
        // console failures are not counted against customer logins.
        expect((await own.client().login(owner.email, owner.password)).body.status).toBe(200);
      } finally {
        await own.close();
      }
    });

    it('logs out: the cookie is cleared and the old session no longer opens a page', async () => {
      const { client } = await newStaff(server);
      // Read before logging out, because the logout clears the cookie from the client and the
      // value is needed for the replay below.
      const secret = client.cookies.get('corvessa_console') ?? '';
      const logout = await client.post('/console/logout');
      expect(logout).toMatchObject({ status: 303, location: '/console/login' });
      expect(client.cookies.has('corvessa_console')).toBe(false);
      // The first client has lost its cookie, so its next request would prove nothing about the
      // server. A new client that presents the old value shows that the session itself has ended.
      const replayed = new ConsoleClient(server.origin);
      replayed.cookies.set('corvessa_console', secret);
      expect((await replayed.get('/console/requests')).location).toBe('/console/login');
      const left = await server.app.storage.db
        .selectFrom('staff_sessions')
        .select('id')
        .where('session_hash', '=', sha256(secret))
        .execute();
      expect(left).toEqual([]);
    });

    it('ends a session at its expiry', async () => {
      const { client } = await newStaff(server);
      const secret = client.cookies.get('corvessa_console') ?? '';
      // Moves the expiry one second into the past instead of waiting for it. The condition on the
      // hash limits this to the session under test, so other staff sessions on the shared server
      // stay valid.
      await server.app.storage.db
        .updateTable('staff_sessions')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where('session_hash', '=', sha256(secret))
        .execute();
      expect((await client.get('/console/requests')).location).toBe('/console/login');
    });
  });

  describe('customers and staff kept apart', () => {
    // The /1 in these paths is a placeholder that the test replaces with the id of a request it
    // has just posted. With id 7, /console/requests/1 becomes /console/requests/7, so the refusal
    // concerns a request that exists.
    const consoleRoutes: [method: 'GET' | 'POST', path: string][] = [
      ['GET', '/console/'],
      ['GET', '/console/requests'],
      ['GET', '/console/requests/1'],
      ['POST', '/console/requests/1'],
      ['GET', '/console/catalogue'],
      ['POST', '/console/catalogue'],
      ['POST', '/console/catalogue/1/rename'],
      ['POST', '/console/catalogue/1/remove'],
      ['POST', '/console/catalogue/1/show'],
      ['POST', '/console/logout'],
    ];

    it.each(consoleRoutes)('%s %s refuses a customer token, as a header and as a cookie', async (method, path) => {
      const { id } = await postSampleRequest(customer, 'support');
      const token = customer.client.token ?? '';
      // Both clients present the customer token as the console cookie. The first also sends it as
      // a bearer header, and the second holds a made-up form token.
      for (const client of [
        new ConsoleClient(server.origin, { Authorization: `Bearer ${token}` }),
        Object.assign(new ConsoleClient(server.origin), { csrf: 'x' }),
      ]) {
        client.cookies.set('corvessa_console', token);
        // One body serves all the POST routes: it holds the fields for changing a request as well
        // as those for the catalogue, so a refusal is not down to an empty form.
        const answer =
          method === 'GET'
            ? await client.get(path.replace('/1', `/${id}`))
            : await client.post(path.replace('/1', `/${id}`), {
                change_status: '2',
                remark: 'by a customer',
                name: 'X',
                kind: 'product',
              });
        // A page request without a staff session is sent to the login form, whereas a change is
        // refused outright with 403.
        if (method === 'GET') expect(answer).toMatchObject({ status: 303, location: '/console/login' });
        else expect(answer.status).toBe(403);
      }
      expect((await customerSees(customer, 'support', id)).detail).toMatchObject({ change_status: 1, remark: '' });
    });

    const customerRoutes: [method: 'GET' | 'POST', path: string][] = [
      ['GET', 'all_request'],
      ['GET', 'view_enquiry?id=1'],
      ['GET', 'view_support?id=1'],
      ['GET', 'view_grievances?id=1'],
      ['GET', 'request_for_p_and_s?id=1'],
      ['GET', 'request_support_t_and_m?id=1'],
      ['POST', 'add_enquiry'],
      ['POST', 'add_support'],
      ['POST', 'add_grievances'],
      ['POST', 'profile_update'],
      ['POST', 'reset_password'],
      ['POST', 'logout'],
    ];

    // The paths have no leading slash, so they resolve below the API base address. The POST
    // requests carry no body, so the expected 401 also requires the session to be checked before
    // any field is validated.
    it.each(customerRoutes)(
      '%s %s refuses a staff session, as a cookie and as a bearer token',
      async (method, path) => {
        const { client } = await newStaff(server);
        const secret = client.cookies.get('corvessa_console') ?? '';
        const attempts: Record<string, string>[] = [
          { Cookie: `corvessa_console=${secret}` },
          { Authorization: `Bearer ${secret}` },
        ];
        for (const headers of attempts) {
          const response = await fetch(new URL(path, server.apiBase), { method, headers });
          expect(response.status).toBe(401);
          expect(await response.json()).toMatchObject({ status: 401 });
        }
      },
    );
  });

  describe('form tokens', () => {
    it.each([
      ['no token', undefined],
      ['a wrong token', 'wrong'],
      ['the token of another session', 'other'],
    ])('refuses a change with %s', async (_case, token) => {
      const { client } = await newStaff(server);
      // A second, valid session supplies the token for the last case. Its refusal shows that a
      // form token counts only together with the session it was issued for.
      const other = await newStaff(server);
      const { id } = await postSampleRequest(customer, 'enquiry');
      const form = { change_status: '2', remark: 'forged' };
      // Passing false as the third argument leaves the form token out. In the other cases the csrf
      // field is set explicitly, either to the wrong text or to the other session's token.
      const answer =
        token === undefined
          ? await client.post(`/console/requests/${id}`, form, false)
          : await client.post(`/console/requests/${id}`, {
              ...form,
              csrf: token === 'other' ? (other.client.csrf ?? '') : token,
            });
      expect(answer.status).toBe(403);
      expect((await customerSees(customer, 'enquiry', id)).detail).toMatchObject({ change_status: 1, remark: '' });
    });

    it('refuses a login form without the login cookie', async () => {
      const { email } = await newStaff(server);
      const client = new ConsoleClient(server.origin);
      // This client never loaded the login page, so it holds no login cookie. The address and
      // password are correct, which leaves the form check as the reason for the 403.
      const answer = await client.post('/console/login', { email, password: staffPassword, csrf: 'x' });
      expect(answer.status).toBe(403);
      expect(client.cookies.has('corvessa_console')).toBe(false);
    });
  });

  describe('answering a request', () => {
    it('shows every field the customer sent, escaped, with its attachment link', async () => {
      const { client } = await newStaff(server);
      const { id, number } = await postSampleRequest(customer, 'support', {
        description: 'Stops after <b>an hour</b> & "trips"',
      });
      const page = await client.get(`/console/requests/${id}`);
      expect(page.status).toBe(200);
      // The stored file name is taken from the customer's own view, so the link on the staff page
      // is compared with the name the customer API reports.
      const detail = (await customerSees(customer, 'support', id)).detail ?? {};
      for (const value of [
        number,
        'Rao Engineering',
        '12 MG Road, Bengaluru',
        'Asha Rao',
        'Plant Manager',
        '9876543210',
        'asha@example.com',
        'Technical Support',
        customer.email,
      ]) {
        expect(page.text).toContain(value);
      }
      expect(page.text).toContain(`<a href="/upload_mou/${String(detail.uplode_file)}"`);
      // The description contains angle brackets, an ampersand and double quotes, and each must
      // arrive as its HTML entity. The next check makes sure that the raw markup is not on the
      // page as well.
      expect(page.text).toContain('Stops after &lt;b&gt;an hour&lt;/b&gt; &amp; &quot;trips&quot;');
      expect(page.text).not.toContain('<b>an hour</b>');
    });

    it("closes with a remark that the customer's view and list show, recorded with who and when", async () => {
      const { client, email } = await newStaff(server);
      const { id } = await postSampleRequest(customer, 'support');
      await client.get(`/console/requests/${id}`);
      const saved = await client.post(`/console/requests/${id}`, { change_status: '2', remark: 'Replaced the relay.' });
      // A saved change answers with a redirect, so reloading the resulting page repeats a GET and
      // does not send the form again.
      expect(saved).toMatchObject({ status: 303, location: `/console/requests/${id}?done=saved` });
      expect(await customerSees(customer, 'support', id)).toMatchObject({
        detail: { change_status: 2, remark: 'Replaced the relay.' },
        listed: 2,
      });

      await client.post(`/console/requests/${id}`, { change_status: '1', remark: 'Reopened: it tripped again.' });
      expect(await customerSees(customer, 'support', id)).toMatchObject({
        detail: { change_status: 1, remark: 'Reopened: it tripped again.' },
        listed: 1,
      });

      // Ordering by id returns the changes in the order they were recorded: first 1 to 2, then 2
      // to 1. The inner join drops a change whose staff_id matches no staff member, so such a row
      // would make the comparison below fail.
      const changes = await server.app.storage.db
        .selectFrom('request_changes')
        .innerJoin('staff', 'staff.id', 'request_changes.staff_id')
        .select(['staff.email', 'old_status', 'new_status', 'remark', 'changed_at'])
        .where('request_id', '=', id)
        .orderBy('request_changes.id')
        .execute();
      expect(changes).toEqual([
        {
          email,
          old_status: 1,
          new_status: 2,
          remark: 'Replaced the relay.',
          changed_at: expect.stringMatching(/^\d{4}-/),
        },
        { email, old_status: 2, new_status: 1, remark: 'Reopened: it tripped again.', changed_at: expect.any(String) },
      ]);
      const page = await client.get(`/console/requests/${id}?done=saved`);
      expect(page.text).toContain('Saved.');
      expect(page.text).toContain(email);
    });

    it('records nothing when nothing changed', async () => {
      const { client } = await newStaff(server);
      const { id } = await postSampleRequest(customer, 'grievance');
      await client.get(`/console/requests/${id}`);
      // These are the values the new request already has, so the server must report it as
      // unchanged and add no row to the history.
      const answer = await client.post(`/console/requests/${id}`, { change_status: '1', remark: '' });
      expect(answer.location).toBe(`/console/requests/${id}?done=unchanged`);
      const changes = await server.app.storage.db
        .selectFrom('request_changes')
        .select('id')
        .where('request_id', '=', id)
        .execute();
      expect(changes).toEqual([]);
    });

    it.each([
      ['an unknown status', { change_status: '5', remark: 'x' }, 400],
      ['no status', { remark: 'x' }, 400],
      ['a remark over 2000 characters', { change_status: '2', remark: 'x'.repeat(2001) }, 400],
      ['a status given twice', { change_status: ['1', '2'], remark: 'x' }, 400],
    ])('refuses %s and changes nothing', async (_case, form, code) => {
      const { client } = await newStaff(server);
      const { id } = await postSampleRequest(customer, 'enquiry');
      await client.get(`/console/requests/${id}`);
      const body = new URLSearchParams({ csrf: client.csrf ?? '' });
      // Wrapping the value in an array and flattening it lets single values and lists go through
      // the same loop. Using append keeps repeated keys, so the last case really sends
      // change_status=1&change_status=2, where set would keep just the 2.
      for (const [key, value] of Object.entries(form)) for (const one of [value].flat()) body.append(key, one);
      // With redirect set to manual, a wrongly accepted form would show up as its 303. By default
      // fetch would follow the redirect and report the status of the page behind it.
      const response = await fetch(new URL(`/console/requests/${id}`, server.origin), {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          Cookie: `corvessa_console=${client.cookies.get('corvessa_console') ?? ''}`,
        },
        body,
        redirect: 'manual',
      });
      expect(response.status).toBe(code);
      expect(response.headers.get('content-type')).toContain('text/html');
      expect((await customerSees(customer, 'enquiry', id)).detail).toMatchObject({ change_status: 1, remark: '' });
    });

    it('answers an unknown request and an unknown page with 404', async () => {
      const { client } = await newStaff(server);
      expect((await client.get('/console/requests/999999')).status).toBe(404);
      // The form token is valid here, so the post gets past that check and the 404 is about the
      // missing request.
      expect((await client.post('/console/requests/999999', { change_status: '2', remark: '' })).status).toBe(404);
      const missing = await client.get('/console/no-such-page');
      expect(missing.status).toBe(404);
      expect(missing.text).toContain('There is no such page.');
    });
  });
});
