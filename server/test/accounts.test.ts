import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { sampleRegistration } from './support/customer_client.ts';
import { backends, signedInCustomer, startTestServer, type TestServer } from './support/test_server.ts';

describe.each(backends)('accounts on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend);
  });
  afterAll(() => server.close());

  describe('register', () => {
    it('creates an account that can log in and answers the profile as UserData with exact types', async () => {
      const registration = sampleRegistration({ email: '  Mixed.Case@Example.com ' });
      const registered = await server.client().register(registration);
      expect(registered).toEqual({ http: 200, body: { status: 200, msg: expect.any(String) } });

      const login = await server.client().login('mixed.case@example.com', String(registration.password));
      expect(login.http).toBe(200);
      expect(login.body).toEqual({
        status: 200,
        msg: expect.any(String),
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        data: {
          id: expect.any(Number),
          name: 'Asha',
          email: 'Mixed.Case@Example.com',
          email_verified_at: null,
          created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
          updated_at: expect.any(String),
          role_id: expect.any(Number),
          lname: 'Rao',
          company_name: 'Rao Engineering',
          mobile_number: '9876543210',
          location: '12 MG Road',
          pin_code: 560001,
          city: 'Bengaluru',
          checkbox_name: 1,
          otp: null,
          notify_email: 1,
        },
      });
      expect(Number.isInteger((login.body.data as { id: number }).id)).toBe(true);
    });

    it.each([
      ['a missing field', { city: undefined }, /"city" is required/],
      ['a blank field', { name: '   ' }, /"name" is required/],
      ['a number for a text', { lname: 42 }, /"lname" must be a text/],
      ['a pin code sent as a number', { pin_code: 560001 }, /"pin_code" must be a text/],
      ['a pin code of 5 digits', { pin_code: '56000' }, /"pin_code" must be 6 digits/],
      ['a pin code with a leading zero', { pin_code: '056000' }, /must not begin with 0/],
      ['a mobile number of 9 digits', { mobile_number: '987654321' }, /"mobile_number" must be 10 digits/],
      ['a malformed e-mail', { email: 'asha.example.com' }, /valid e-mail/],
      ['terms not accepted', { checkbox_name: '0' }, /Terms and Conditions/],
      ['a password of 7 characters', { password: 'short12', confirm_password: 'short12' }, /at least 8 characters/],
      [
        'a different confirmation',
        { confirm_password: 'correct horse 2' },
        /Confirm password should be same as Password/,
      ],
      ['an id that is no number', { id: 'seven' }, /"id" must be a whole number/],
    ])('refuses %s, naming why, and stores nothing', async (_case, overrides, message) => {
      const registration = sampleRegistration(overrides);
      const answer = await server.client().register(registration);
      expect(answer.http).toBe(200);
      expect(answer.body.status).toBe(400);
      expect(answer.body.msg).toMatch(message);
      const count = await server.app.storage.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('email_key', '=', String(registration.email).trim().toLowerCase())
        .executeTakeFirstOrThrow();
      expect(Number(count.n)).toBe(0);
    });

    it('refuses an e-mail that is taken, whatever its case', async () => {
      const first = sampleRegistration();
      await server.client().register(first);
      const again = await server.client().register(sampleRegistration({ email: String(first.email).toUpperCase() }));
      expect(again.body).toEqual({ status: 409, msg: 'This e-mail address is already registered.' });
    });
  });

  describe('login', () => {
    // Every client here calls from 127.0.0.1, so failures count against one address.
    const forgetFailures = () => server.app.storage.db.deleteFrom('attempts').execute();
    beforeEach(forgetFailures);
    afterEach(forgetFailures);

    it.each([
      ['a wrong password', (email: string) => ({ email, password: 'wrong password' })],
      ['an unknown e-mail', () => ({ email: 'nobody@example.com', password: 'correct horse 1' })],
    ])('refuses %s with the same answer', async (_case, body) => {
      const customer = await signedInCustomer(server);
      const answer = await server.client().send('POST', 'login', { json: body(customer.email) });
      expect(answer).toEqual({ http: 200, body: { status: 401, msg: 'Wrong e-mail or password.' } });
    });

    it('refuses an account after 10 failures in 10 minutes, even with the right password, and admits it again later', async () => {
      const customer = await signedInCustomer(server);
      for (let attempt = 0; attempt < 10; attempt += 1) {
        const failed = await server.client().login(customer.email, 'wrong password');
        expect(failed.body.status).toBe(401);
      }
      const blocked = await server.client().login(customer.email, customer.password);
      expect(blocked.body.status).toBe(429);

      // Not a permanent lock-out: once the failures have left the window, the right password works.
      await server.app.storage.db
        .updateTable('attempts')
        .set({ created_at: new Date(Date.now() - 11 * 60_000).toISOString() })
        .execute();
      const admitted = await server.client().login(customer.email, customer.password);
      expect(admitted.body.status).toBe(200);
    });

    it('never locks out an address that failed 100 times across different accounts: others there still log in', async () => {
      const customer = await signedInCustomer(server);
      for (let attempt = 0; attempt < 100; attempt += 1) {
        await server.client().login(`guess${attempt}@example.com`, 'wrong password');
      }
      // A fresh client, with no cookie of a browser that logged in before.
      const admitted = await server.client().login(customer.email, customer.password);
      expect(admitted.body.status).toBe(200);
    });
  });

  describe('bearer token', () => {
    it.each([
      ['no Authorization header', undefined],
      ['an unknown token', 'A'.repeat(43)],
      ['a malformed header value', 'not a token at all!'],
    ])('answers 401 with a JSON body for %s', async (_case, token) => {
      const answer = await server.client(token).allRequests();
      expect(answer).toEqual({ http: 401, body: { status: 401, msg: expect.any(String) } });
    });

    it('answers 401 once the token has expired', async () => {
      const customer = await signedInCustomer(server);
      expect((await customer.client.allRequests()).http).toBe(200);
      await server.app.storage.db
        .updateTable('tokens')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where('user_id', '=', customer.userId)
        .execute();
      expect((await customer.client.allRequests()).http).toBe(401);
    });

    it('is stored only as a hash', async () => {
      const customer = await signedInCustomer(server);
      const rows = await server.app.storage.db
        .selectFrom('tokens')
        .selectAll()
        .where('user_id', '=', customer.userId)
        .execute();
      expect(rows).toHaveLength(1);
      expect(JSON.stringify(rows)).not.toContain(customer.client.token);
    });
  });

  describe('profile_update', () => {
    const profileOf = (registration: Record<string, unknown>, changes: Record<string, unknown>) => ({
      ...registration,
      password: null,
      confirm_password: null,
      ...changes,
    });

    it("changes the caller's own profile, which the next login answers", async () => {
      const customer = await signedInCustomer(server);
      const update = profileOf(customer.registration, { id: customer.userId, city: 'Mysuru', pin_code: '570001' });
      expect((await customer.client.updateProfile(update)).body.status).toBe(200);
      const login = await server.client().login(customer.email, customer.password);
      expect(login.body.data).toMatchObject({ city: 'Mysuru', pin_code: 570001 });
    });

    it("changes only the caller's profile when the body names another user's id", async () => {
      const victim = await signedInCustomer(server);
      const intruder = await signedInCustomer(server);
      const update = profileOf(intruder.registration, { id: victim.userId, name: 'Mallory' });
      expect((await intruder.client.updateProfile(update)).body.status).toBe(200);
      const victimLogin = await server.client().login(victim.email, victim.password);
      expect(victimLogin.body.data).toMatchObject({ id: victim.userId, name: 'Asha' });
      const intruderLogin = await server.client().login(intruder.email, intruder.password);
      expect(intruderLogin.body.data).toMatchObject({ id: intruder.userId, name: 'Mallory' });
    });

    it("refuses another account's e-mail but accepts the caller's own in another case", async () => {
      const other = await signedInCustomer(server);
      const customer = await signedInCustomer(server);
      const taken = await customer.client.updateProfile(
        profileOf(customer.registration, { email: other.email.toUpperCase() }),
      );
      expect(taken.body.status).toBe(409);
      const own = await customer.client.updateProfile(
        profileOf(customer.registration, { email: customer.email.toUpperCase() }),
      );
      expect(own.body.status).toBe(200);
    });

    it('refuses a wrong type without changing anything', async () => {
      const customer = await signedInCustomer(server);
      const answer = await customer.client.updateProfile(
        profileOf(customer.registration, { city: 'Mysuru', mobile_number: 9876543210 }),
      );
      expect(answer.body).toEqual({ status: 400, msg: 'Field "mobile_number" must be a text.' });
      const login = await server.client().login(customer.email, customer.password);
      expect(login.body.data).toMatchObject({ city: 'Bengaluru' });
    });
  });

  describe('logout', () => {
    it('ends that token only', async () => {
      const customer = await signedInCustomer(server);
      const otherDevice = server.client();
      await otherDevice.login(customer.email, customer.password);
      expect((await customer.client.logout()).body).toEqual({ status: 200, msg: expect.any(String) });
      expect((await customer.client.allRequests()).http).toBe(401);
      expect((await otherDevice.allRequests()).http).toBe(200);
    });
  });

  describe('reset_password (change of password)', () => {
    it("ends the user's other tokens, keeps the caller's, and replaces the password", async () => {
      const customer = await signedInCustomer(server);
      const otherDevice = server.client();
      await otherDevice.login(customer.email, customer.password);
      const bystander = await signedInCustomer(server);

      const changed = await customer.client.changePassword('a brand new one');
      expect(changed.body).toEqual({ status: 200, msg: expect.any(String) });
      expect((await customer.client.allRequests()).http).toBe(200);
      expect((await otherDevice.allRequests()).http).toBe(401);
      expect((await bystander.client.allRequests()).http).toBe(200);
      expect((await server.client().login(customer.email, customer.password)).body.status).toBe(401);
      expect((await server.client().login(customer.email, 'a brand new one')).body.status).toBe(200);
    });

    it.each([
      ['a short password', { newpassword: 'short', confirm_password: 'short' }, /at least 8 characters/],
      [
        'a different confirmation',
        { newpassword: 'a brand new one', confirm_password: 'a brand new two' },
        /same as New Password/,
      ],
      ['a missing confirmation', { newpassword: 'a brand new one' }, /"confirm_password" is required/],
      ['a number', { newpassword: 12345678, confirm_password: 12345678 }, /"newpassword" must be a text/],
    ])('refuses %s and keeps the old password and sessions', async (_case, body, message) => {
      const customer = await signedInCustomer(server);
      const otherDevice = server.client();
      await otherDevice.login(customer.email, customer.password);
      const answer = await customer.client.send('POST', 'reset_password', { json: body });
      expect(answer.body.status).toBe(400);
      expect(answer.body.msg).toMatch(message);
      expect((await otherDevice.allRequests()).http).toBe(200);
      expect((await server.client().login(customer.email, customer.password)).body.status).toBe(200);
    });
  });
});
