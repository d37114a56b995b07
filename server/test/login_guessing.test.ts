import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { addStaff } from '../src/console/staff.ts';
import { ConsoleClient } from './support/console_client.ts';
import { sampleRegistration } from './support/customer_client.ts';
import { backends, signedInCustomer, startTestServer, testScryptCost, type TestServer } from './support/test_server.ts';

describe.each(backends)('password guessing on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    // Behind a trusted proxy on loopback, so a test can call from addresses of its own; the growing
    // delay for an account under attack is capped low to keep the tests short.
    server = await startTestServer(backend, { trustProxy: ['127.0.0.1'], loginDelayCapMs: 1_000 });
  });
  afterAll(() => server.close());
  afterEach(() => server.app.storage.db.deleteFrom('attempts').execute());

  it('judges at most 10 of 60 simultaneous wrong guesses at one account from one address', async () => {
    const customer = await signedInCustomer(server);
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, index) =>
        server.client().from('10.1.0.1').login(customer.email, `wrong guess ${index}`),
      ),
    );
    let judged = answers.filter((answer) => answer.body.status === 401).length;
    expect(answers.filter((answer) => answer.body.status === 429)).toHaveLength(60 - judged);
    // Racing guesses may all be refused; with the ones that follow, never more than 10 are judged.
    for (let attempt = 0; attempt < 12; attempt += 1) {
      const answer = await server.client().from('10.1.0.1').login(customer.email, `later guess ${attempt}`);
      if (answer.body.status === 401) judged += 1;
    }
    expect(judged).toBe(10);
  });

  it('locks the guessing address only: the owner logs in from another, after a delay', async () => {
    const customer = await signedInCustomer(server);
    for (let attempt = 0; attempt < 15; attempt += 1) {
      await server.client().from('10.1.0.2').login(customer.email, `wrong guess ${attempt}`);
    }
    expect((await server.client().from('10.1.0.2').login(customer.email, customer.password)).body).toEqual({
      status: 429,
      msg: 'Too many failed logins. Please wait a few minutes and try again.',
    });
    const owner = await server.client().from('10.1.0.3').login(customer.email, customer.password);
    expect(owner.body.status).toBe(200);
    // The owner's success does not lift the guesser's lock.
    expect((await server.client().from('10.1.0.2').login(customer.email, customer.password)).body.status).toBe(429);
  });

  it('never trims a password: blanks at its ends are part of it', async () => {
    const registration = sampleRegistration({ password: '  padded pass  ', confirm_password: '  padded pass  ' });
    expect((await server.client().register(registration)).body.status).toBe(200);
    const email = String(registration.email);
    expect((await server.client().login(email, 'padded pass')).body.status).toBe(401);
    expect((await server.client().login(email, '  padded pass')).body.status).toBe(401);
    expect((await server.client().login(email, '  padded pass  ')).body.status).toBe(200);
  });

  it('gives one account and one clear refusal, never a 5xx, to two racing registrations of one e-mail', async () => {
    const registration = sampleRegistration();
    const answers = await Promise.all([
      server.client().from('10.1.0.4').register(registration),
      server
        .client()
        .from('10.1.0.5')
        .register({ ...registration, email: String(registration.email).toUpperCase() }),
    ]);
    expect(answers.map((answer) => answer.http)).toEqual([200, 200]);
    expect(answers.map((answer) => answer.body.status).sort()).toEqual([200, 409]);
    expect(answers.find((answer) => answer.body.status === 409)?.body.msg).toBe(
      'This e-mail address is already registered.',
    );
    const accounts = await server.app.storage.db
      .selectFrom('users')
      .select('id')
      .where('email_key', '=', String(registration.email).toLowerCase())
      .execute();
    expect(accounts).toHaveLength(1);
  });

  it('judges at most 10 of 40 simultaneous staff console guesses from one address', async () => {
    const email = `guarded.${backend}@talveron.example`;
    await addStaff(server.app.storage.db, email, 'staff password 1', testScryptCost);
    const client = new ConsoleClient(server.origin, { 'X-Forwarded-For': '10.1.0.6' });
    await client.get('/console/login');
    const pages = await Promise.all(
      Array.from({ length: 40 }, (_, index) =>
        client.post('/console/login', { email, password: `wrong guess ${index}` }),
      ),
    );
    expect(pages.filter((page) => page.status === 401).length).toBeLessThanOrEqual(10);
    expect(pages.every((page) => page.status === 401 || page.status === 429)).toBe(true);
    const fromElsewhere = new ConsoleClient(server.origin, { 'X-Forwarded-For': '10.1.0.7' });
    expect((await fromElsewhere.login(email, 'staff password 1')).location).toBe('/console/requests');
  });
});
