/*
 * Runs customer logins, registrations and staff console logins against a live test server, once
 * per storage backend, and checks how failed guesses are counted by account, by calling address
 * and by browser cookie. The tests of one backend share a server and its database: only the
 * attempts table is emptied between them, while accounts and device cookies stay, so tests use
 * accounts and addresses of their own. The customer API answers with its status inside the body,
 * where 401 means a password was judged and 429 that the guess was turned away; the console uses
 * the HTTP status itself. The flood tests start a separate server, because they need a slower
 * password hash.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { addStaff } from '../src/console/staff.ts';
import { ConsoleClient } from './support/console_client.ts';
import { sampleRegistration, type CustomerClient } from './support/customer_client.ts';
import { backends, signedInCustomer, startTestServer, testScryptCost, type TestServer } from './support/test_server.ts';

describe.each(backends)('password guessing on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    // Behind a trusted proxy on loopback, so a test can call from addresses of its own; the growing
    // delay for an account under attack is capped low to keep the tests short.
    server = await startTestServer(backend, { trustProxy: ['127.0.0.1'], loginDelayCapMs: 1_000 });
  });
  afterAll(() => server.close());
  // The server outlives each test, so attempts recorded by one would otherwise count against the
  // addresses and accounts of the next.
  afterEach(() => server.app.storage.db.deleteFrom('attempts').execute());

  it('judges at most 10 of 60 simultaneous wrong guesses at one account from one address', async () => {
    const customer = await signedInCustomer(server);
    // All 60 requests are started before the first is awaited, so a limit that counted failures
    // only after hashing would let far more than 10 through.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, index) =>
        server.client().from('10.1.0.1').login(customer.email, `wrong guess ${index}`),
      ),
    );
    // Adding up to 60 with the 429s on the next line also proves that no guess got a third answer,
    // such as a success or a server error.
    let judged = answers.filter((answer) => answer.body.status === 401).length;
    expect(answers.filter((answer) => answer.body.status === 429)).toHaveLength(60 - judged);
    // Racing guesses may all be refused; with the ones that follow, never more than 10 are judged.
    for (let attempt = 0; attempt < 12; attempt += 1) {
      // Twelve more guesses, sent one by one, are enough to use up the allowance even if the race
      // judged none. If the race judged 4, the first 6 of these get a 401 and the other 6 a 429,
      // which again makes 10.
      const answer = await server.client().from('10.1.0.1').login(customer.email, `later guess ${attempt}`);
      if (answer.body.status === 401) judged += 1;
    }
    expect(judged).toBe(10);
  });

  it('locks the guessing address only: the owner logs in from another, after a delay', async () => {
    const customer = await signedInCustomer(server);
    // Fifteen is above the 10 judged guesses that the first test establishes, so the address is
    // locked for this account when the loop ends.
    for (let attempt = 0; attempt < 15; attempt += 1) {
      await server.client().from('10.1.0.2').login(customer.email, `wrong guess ${attempt}`);
    }
    // Even the correct password gets the refusal: a locked address learns nothing about whether
    // its guess was right.
    expect((await server.client().from('10.1.0.2').login(customer.email, customer.password)).body).toEqual({
      status: 429,
      msg: 'Too many failed logins. Please wait a few minutes and try again.',
    });
    // The failures still slow this login down, by at most the 1 s cap set in beforeAll. Only the
    // outcome is checked here; the delay itself is measured in a later test.
    const owner = await server.client().from('10.1.0.3').login(customer.email, customer.password);
    expect(owner.body.status).toBe(200);
    // The owner's success does not lift the guesser's lock.
    expect((await server.client().from('10.1.0.2').login(customer.email, customer.password)).body.status).toBe(429);
  });

  it('never trims a password: blanks at its ends are part of it', async () => {
    // Both password fields carry the same blanks, so the registration is valid and the blanks
    // reach the stored hash.
    const registration = sampleRegistration({ password: '  padded pass  ', confirm_password: '  padded pass  ' });
    expect((await server.client().register(registration)).body.status).toBe(200);
    const email = String(registration.email);
    // Tries the password without its blanks, then with the leading ones only, then exactly as
    // registered. The two failures stay well below the lock, so the last login is still judged.
    expect((await server.client().login(email, 'padded pass')).body.status).toBe(401);
    expect((await server.client().login(email, '  padded pass')).body.status).toBe(401);
    expect((await server.client().login(email, '  padded pass  ')).body.status).toBe(200);
  });

  it('gives one account and one clear refusal, never a 5xx, to two racing registrations of one e-mail', async () => {
    const registration = sampleRegistration();
    // The two requests differ in address and in the letter case of the e-mail, so the clash can be
    // found only on the normalised key, not on the text as typed.
    const answers = await Promise.all([
      server.client().from('10.1.0.4').register(registration),
      server
        .client()
        .from('10.1.0.5')
        .register({ ...registration, email: String(registration.email).toUpperCase() }),
    ]);
    // The API puts refusals in the body and keeps HTTP at 200, so a database conflict that escaped
    // as a server error would show up here.
    expect(answers.map((answer) => answer.http)).toEqual([200, 200]);
    // Either request may win the race; sorting removes the order from the comparison.
    expect(answers.map((answer) => answer.body.status).sort()).toEqual([200, 409]);
    expect(answers.find((answer) => answer.body.status === 409)?.body.msg).toBe(
      'This e-mail address is already registered.',
    );
    // Counts the rows themselves, since a 409 answer alone would not prove that the losing request
    // left nothing behind.
    const accounts = await server.app.storage.db
      .selectFrom('users')
      .select('id')
      .where('email_key', '=', String(registration.email).toLowerCase())
      .execute();
    expect(accounts).toHaveLength(1);
  });

  /** A customer who registered and logged in from `address`, as a browser there does: its cookies kept. */
  async function customerLoggedInFrom(address: string, at = server) {
    // The default for at is evaluated at each call, so it picks up the server that beforeAll has
    // started; the flood tests pass their own. The checks below stop a test early if its setup
    // fails.
    const registration = sampleRegistration();
    const client = at.client().from(address);
    expect((await client.register(registration)).body.status).toBe(200);
    const email = String(registration.email);
    const password = String(registration.password);
    expect((await client.login(email, password)).body.status).toBe(200);
    return { client, email, password };
  }

  /** Logs in with a fresh client (no cookies) from `address`; the answer's status and how long it took. */
  async function timedLogin(client: CustomerClient, email: string, password: string) {
    // The caller chooses the client, and with it the address and cookies that are sent. The clock
    // is monotonic, so a change of system time cannot distort the measurement.
    const started = performance.now();
    const answer = await client.login(email, password);
    return { status: answer.body.status, msg: answer.body.msg, ms: performance.now() - started };
  }

  it('slows an address that fails to many accounts down without locking it: a known browser there gets in at once', async () => {
    const known = await customerLoggedInFrom('10.3.0.1');
    const newcomer = await customerLoggedInFrom('10.3.0.9');
    // 150 failures to other accounts from the shared address, eight at a time (its share of waiting logins).
    const statuses: number[] = [];
    // Sends 18 full batches of 8, which makes 144, and a last one of 6. The length is read while
    // the batch is being built, before any push, so each made-up e-mail is unique and no single
    // account collects failures.
    while (statuses.length < 150) {
      const answers = await Promise.all(
        Array.from({ length: Math.min(8, 150 - statuses.length) }, (_, index) =>
          server.client().from('10.3.0.1').login(`nobody.${statuses.length}.${index}@example.com`, 'a guess'),
        ),
      );
      statuses.push(...answers.map((answer) => answer.body.status as number));
    }
    // Comparing the filtered list with an empty one prints the unexpected statuses on failure. A
    // 429 here would mean that the address was locked or had gone over its share of waiting
    // logins.
    expect(statuses.filter((status) => status !== 401)).toEqual([]);
    const knownLogin = await timedLogin(known.client, known.email, known.password);
    expect(knownLogin.status).toBe(200);
    // Half the 1 s cap: enough room for the hash itself, but too little for a login that was held
    // back.
    expect(knownLogin.ms).toBeLessThan(500);
    const newcomerLogin = await timedLogin(server.client().from('10.3.0.1'), newcomer.email, newcomer.password);
    expect(newcomerLogin).toMatchObject({ status: 200, msg: 'Login successful.' });
    // Held back by the address's failures, at most for the cap (1 s here).
    expect(newcomerLogin.ms).toBeGreaterThan(900);
    expect(newcomerLogin.ms).toBeLessThan(3_000);
  });

  it("lets a browser's cookie past the account's lock only for its own account, unexpired, before its own few failures", async () => {
    const address = '10.3.1.1';
    const owner = await customerLoggedInFrom(address);
    const other = await customerLoggedInFrom(address);
    const ownerCookie = new Map(owner.client.cookies);
    const lock = async (email: string) => {
      // Eleven guesses, one more than are judged, each from a new client without cookies. They
      // therefore count against the account and address, and use up nothing of the allowance of a
      // browser's cookie.
      for (let attempt = 0; attempt < 11; attempt += 1) {
        await server.client().from(address).login(email, `guess ${attempt}`);
      }
    };
    await lock(owner.email);
    await lock(other.email);
    // Copies the cookies into a new client, so a login made with it leaves the map passed in
    // unchanged and the same old value can be replayed later.
    const withCookie = (cookies: Map<string, string>) => {
      const client = server.client().from(address);
      for (const [name, value] of cookies) client.cookies.set(name, value);
      return client;
    };
    const locked = { status: 429, msg: 'Too many failed logins. Please wait a few minutes and try again.' };
    // Another account's cookie opens nothing.
    expect((await withCookie(ownerCookie).login(other.email, other.password)).body).toEqual(locked);
    // The owner's opens the owner's, and is replaced by a fresh one at each login.
    const loggedIn = withCookie(ownerCookie);
    expect((await loggedIn.login(owner.email, owner.password)).body.status).toBe(200);
    // The lock is still on and the password is right; what has changed is that the login just
    // before replaced the cookie, so its old value no longer counts.
    expect((await withCookie(ownerCookie).login(owner.email, owner.password)).body).toEqual(locked);
    const fresh = new Map(loggedIn.cookies);
    expect(fresh.get('corvessa_device')).not.toBe(ownerCookie.get('corvessa_device'));
    // Five wrong passwords with it and it opens nothing more for an hour.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      // A 401 rather than a 429 shows that the cookie still gets these guesses judged although the
      // account is locked at this address.
      expect((await withCookie(fresh).login(owner.email, `typo ${attempt}`)).body.status).toBe(401);
    }
    expect((await withCookie(fresh).login(owner.email, owner.password)).body).toEqual(locked);
    // An expired one opens nothing either.
    const again = withCookie(new Map(other.client.cookies));
    // Shows that this account's cookie works before it is aged. Without this step the refusal
    // below could have some other cause than the expiry.
    expect((await again.login(other.email, other.password)).body.status).toBe(200);
    // There is no where clause, so every stored device expires, including those of earlier tests.
    // Tests that follow must log in anew to get a valid one.
    await server.app.storage.db.updateTable('login_devices').set({ expires_at: '2000-01-01T00:00:00.000Z' }).execute();
    expect((await withCookie(new Map(again.cookies)).login(other.email, other.password)).body).toEqual(locked);
  });

  // Each row gives the title text, the number of addresses, the requests per address and the
  // operation. The title uses only the first value.
  it.each([
    ['95 logins for made-up e-mails from one address', 1, 95, 'login'],
    ['30 logins for made-up e-mails from each of ten addresses', 10, 30, 'login'],
    ['30 registrations from one address', 1, 30, 'register'],
  ])(
    'answers an honest login from elsewhere within a turn or so of %s, and the flood past its share at once',
    async (_flood, addresses, each, operation) => {
      // A dearer hash than the other tests', so that hashes, not the requests around them, set the order.
      const slow = await startTestServer(backend, { trustProxy: ['127.0.0.1'], scryptCost: 2 ** 16 });
      try {
        const honest = await customerLoggedInFrom('10.2.9.9', slow);
        const finished: string[] = [];
        const flood = Array.from({ length: addresses * each }, (_, index) => {
          const client = slow.client().from(`10.2.${index % addresses}.1`);
          const email = `made.up.${index}@example.com`;
          const sent =
            operation === 'login' ? client.login(email, 'a guess') : client.register(sampleRegistration({ email }));
          return sent.then((answer) => {
            // Only answers that were not refused for load are recorded, so the list holds the
            // order in which work was finished; a refusal takes no turn.
            if (answer.body.status !== 429) finished.push('flood');
            return answer.body;
          });
        });
        // The honest login comes once the flood is being hashed.
        while (finished.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
        const login = await slow.client().from('10.2.9.9').login(honest.email, honest.password);
        // The position of this mark is what the test measures. With nine entries and the mark at
        // index 2, 9 - 2 - 1 = 6 flood requests finished after the honest one, and at least five
        // are required.
        finished.push('honest');
        const answers = await Promise.all(flood);
        expect(login.body.status).toBe(200);
        // Each flooding address has at most eight waiting when the honest login comes: it goes next.
        expect(finished.length - finished.indexOf('honest') - 1).toBeGreaterThanOrEqual(5);
        // At least half must be refused: 48 of 95, 150 of 300 or 15 of 30, depending on the row.
        const refused = answers.filter((answer) => answer.status === 429);
        // Hashes end while the flood still comes in, so some more than the share get a turn.
        expect(refused.length).toBeGreaterThanOrEqual((addresses * each) / 2);
        // The set reduces the refusals to their distinct texts. Finding only this one shows that
        // they came from the limit on waiting requests and not from the lock for failed logins.
        expect(new Set(refused.map((answer) => answer.msg))).toEqual(
          new Set(['Too many requests from here at once. Please try again in a moment.']),
        );
      } finally {
        // Runs after a failed check too, so the extra server does not stay open for the rest of
        // the run.
        await slow.close();
      }
    },
  );

  it('judges at most 10 of 40 simultaneous staff console guesses from one address', async () => {
    const email = `guarded.${backend}@talveron.example`;
    await addStaff(server.app.storage.db, email, 'staff password 1', testScryptCost);
    // The server trusts a proxy on loopback, so it takes the address in this header as the
    // caller's.
    const client = new ConsoleClient(server.origin, { 'X-Forwarded-For': '10.1.0.6' });
    await client.get('/console/login');
    const pages = await Promise.all(
      Array.from({ length: 40 }, (_, index) =>
        client.post('/console/login', { email, password: `wrong guess ${index}` }),
      ),
    );
    // Only an upper bound, because racing guesses may all be refused and no later ones follow here
    // to use up the rest.
    expect(pages.filter((page) => page.status === 401).length).toBeLessThanOrEqual(10);
    expect(pages.every((page) => page.status === 401 || page.status === 429)).toBe(true);
    const fromElsewhere = new ConsoleClient(server.origin, { 'X-Forwarded-For': '10.1.0.7' });
    // A successful console login is recognised by its redirect to the requests page.
    expect((await fromElsewhere.login(email, 'staff password 1')).location).toBe('/console/requests');
  });

  it('lets a staff browser that logged in before past the lock that guesses from its address earned', async () => {
    const email = `known.${backend}@talveron.example`;
    await addStaff(server.app.storage.db, email, 'staff password 2', testScryptCost);
    const browser = new ConsoleClient(server.origin, { 'X-Forwarded-For': '10.1.0.8' });
    expect((await browser.login(email, 'staff password 2')).location).toBe('/console/requests');
    // Its session ends (the browser closed); the browser keeps its other cookies.
    browser.cookies.delete('corvessa_console');
    for (let attempt = 0; attempt < 11; attempt += 1) {
      await new ConsoleClient(server.origin, { 'X-Forwarded-For': '10.1.0.8' }).login(email, `wrong ${attempt}`);
    }
    // Same address and correct password, but no cookies from an earlier login. Its refusal proves
    // that the lock is on, so the browser's success below can come only from the cookies it kept.
    const stranger = new ConsoleClient(server.origin, { 'X-Forwarded-For': '10.1.0.8' });
    expect((await stranger.login(email, 'staff password 2')).status).toBe(429);
    expect((await browser.login(email, 'staff password 2')).location).toBe('/console/requests');
  });
});
