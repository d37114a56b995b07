import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { outboxMessages, waitForOtp, type CustomerClient } from './support/customer_client.ts';
import { backends, signedInCustomer, startTestServer, type TestServer } from './support/test_server.ts';

/** A reset belongs to the client that asked for the code: nobody else can use its code or finish it. */
describe.each(backends)('a password reset bound to its client on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    // Behind a trusted proxy on loopback, so each test client can call from an address of its own.
    server = await startTestServer(backend, { trustProxy: ['127.0.0.1'] });
  });
  afterAll(() => server.close());
  afterEach(() => server.app.storage.db.deleteFrom('attempts').execute());

  let addressCount = 0;
  /** A client calling from an address no other client of these tests uses. */
  const freshClient = (): CustomerClient => {
    addressCount += 1;
    return server.client().from(`10.20.${Math.floor(addressCount / 250)}.${(addressCount % 250) + 1}`);
  };

  async function startedReset() {
    const customer = await signedInCustomer(server);
    const device = freshClient();
    await device.forgotPassword(customer.email);
    const code = await waitForOtp(server.dataDir, customer.email);
    return { customer, device, code };
  }

  const wrongCodeFor = (code: string, index: number) => String((Number(code) + 1 + index) % 1_000_000).padStart(6, '0');

  it('answers forget-password with an HttpOnly, SameSite=Strict reset cookie for /api/, for unknown addresses too', async () => {
    const customer = await signedInCustomer(server);
    const cookieOf = async (email: string, headers: Record<string, string> = {}) => {
      const response = await fetch(new URL('forget-password', server.apiBase), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify({ email }),
      });
      return { body: await response.json(), cookies: response.headers.getSetCookie() };
    };
    const known = await cookieOf(customer.email);
    const unknown = await cookieOf('no.account.here@example.com');
    expect(unknown.body).toEqual(known.body);
    for (const answer of [known, unknown]) {
      expect(answer.cookies).toHaveLength(1);
      expect(answer.cookies[0]).toMatch(
        /^corvessa_reset=[A-Za-z0-9_-]{43}; Path=\/api\/; Max-Age=1200; HttpOnly; SameSite=Strict$/,
      );
    }
    const overTls = await cookieOf(customer.email, { 'X-Forwarded-Proto': 'https' });
    expect(overTls.cookies[0]).toMatch(/; Secure$/);
  });

  it('lets nobody but the client that verified the code choose the new password', async () => {
    const { customer, device, code } = await startedReset();
    expect((await device.verifyOtp(code)).body.status).toBe(200);

    const intruder = freshClient();
    const taken = await intruder.setNewPassword(customer.email, 'taken over now');
    expect(taken.body).toEqual({ status: 400, msg: 'Please verify the code sent to this e-mail address first.' });
    expect((await server.client().login(customer.email, 'taken over now')).body.status).toBe(401);

    expect((await device.setNewPassword(customer.email, 'my own new one')).body.status).toBe(200);
    expect((await server.client().login(customer.email, 'my own new one')).body.status).toBe(200);
    // The reset is spent and its cookie ended.
    expect(device.cookies.has('corvessa_reset')).toBe(false);
  });

  it("verifies nothing with the right code but no cookie, or another reset's cookie", async () => {
    const { customer, device, code } = await startedReset();
    const other = await startedReset();
    expect((await freshClient().verifyOtp(code)).body.status).toBe(400);
    expect((await other.device.verifyOtp(code)).body.status).toBe(400);
    expect((await freshClient().setNewPassword(customer.email, 'taken over now')).body.status).toBe(400);
    // The owner's reset is untouched by those guesses.
    expect((await device.verifyOtp(code)).body.status).toBe(200);
    expect((await other.device.verifyOtp(other.code)).body.status).toBe(200);
  });

  it('ends a code after 5 wrong tries, even when they come at once from many addresses', async () => {
    const { customer, device, code } = await startedReset();
    const guessers = Array.from({ length: 60 }, () => {
      const guesser = freshClient();
      for (const [name, value] of device.cookies) guesser.cookies.set(name, value);
      return guesser;
    });
    const answers = await Promise.all(guessers.map((guesser, index) => guesser.verifyOtp(wrongCodeFor(code, index))));
    expect(answers.every((answer) => answer.body.status === 400)).toBe(true);
    const reset = await server.app.storage.db
      .selectFrom('otps')
      .select('tries')
      .where('email_key', '=', customer.email)
      .executeTakeFirstOrThrow();
    expect(reset.tries).toBe(5);
    expect((await device.verifyOtp(code)).body).toEqual({ status: 400, msg: 'The code is wrong or has expired.' });
  });

  it('counts wrong codes per address atomically: of 40 simultaneous guesses from one address at most 5 are judged', async () => {
    const resets = await Promise.all(Array.from({ length: 8 }, () => startedReset()));
    const attacker = freshClient();
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, index) => {
        const reset = resets[index % resets.length]!;
        const guess = server.client().from(String(attacker.headers['X-Forwarded-For']));
        for (const [name, value] of reset.device.cookies) guess.cookies.set(name, value);
        return guess.verifyOtp(wrongCodeFor(reset.code, index));
      }),
    );
    // Racing guesses may all be refused; never more than the limit judged.
    expect(answers.filter((answer) => answer.body.status === 400).length).toBeLessThanOrEqual(5);
    expect(answers.filter((answer) => answer.body.status === 429).length).toBeGreaterThanOrEqual(35);
  });

  it('keeps one open code per account when forget-password calls race', async () => {
    const customer = await signedInCustomer(server);
    const devices = [freshClient(), freshClient(), freshClient()];
    await Promise.all(devices.map((device) => device.forgotPassword(customer.email)));
    const rows = await server.app.storage.db
      .selectFrom('otps')
      .select('id')
      .where('email_key', '=', customer.email)
      .execute();
    expect(rows).toHaveLength(1);
    await server.app.outbound.drain();
    expect(await outboxMessages(server.dataDir, customer.email)).toHaveLength(3);
  });

  it('lets exactly one of two racing new-password calls on one verified reset through', async () => {
    const { customer, device, code } = await startedReset();
    expect((await device.verifyOtp(code)).body.status).toBe(200);
    const twin = freshClient();
    for (const [name, value] of device.cookies) twin.cookies.set(name, value);
    const answers = await Promise.all([
      device.setNewPassword(customer.email, 'first of the two'),
      twin.setNewPassword(customer.email, 'second of the two'),
    ]);
    expect(answers.map((answer) => answer.body.status).sort()).toEqual([200, 400]);
    const winner = answers[0]?.body.status === 200 ? 'first of the two' : 'second of the two';
    expect((await server.client().login(customer.email, winner)).body.status).toBe(200);
  });
});
