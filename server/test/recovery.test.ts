import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { outboxMessages, waitForOtp } from './support/customer_client.ts';
import { backends, signedInCustomer, startTestServer, type TestServer } from './support/test_server.ts';

describe.each(backends)('password recovery on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend);
  });
  afterAll(() => server.close());
  // One loopback address makes every wrong code count against the same client.
  afterEach(() => server.app.storage.db.deleteFrom('attempts').where('kind', '=', 'otp_wrong').execute());

  const minutesAgo = (count: number) => new Date(Date.now() - count * 60_000).toISOString();

  it('resets a forgotten password with the code from the outbox, ending every session', async () => {
    const customer = await signedInCustomer(server);
    const otherDevice = server.client();
    await otherDevice.login(customer.email, customer.password);

    const device = server.client();
    const sent = await device.forgotPassword(customer.email);
    expect(sent).toEqual({ http: 200, body: { status: 200, msg: expect.any(String) } });
    const code = await waitForOtp(server.dataDir, customer.email);
    const [message] = await outboxMessages(server.dataDir, customer.email);
    expect(message).toMatch(/^From: .+\r\nTo: .+\r\nSubject: .+\r\n/);

    expect((await device.verifyOtp(code)).body).toEqual({ status: 200, msg: expect.any(String) });
    const reset = await device.setNewPassword(customer.email, 'recovered at last');
    expect(reset.body).toEqual({ status: 200, msg: expect.any(String) });

    expect((await customer.client.allRequests()).http).toBe(401);
    expect((await otherDevice.allRequests()).http).toBe(401);
    expect((await server.client().login(customer.email, customer.password)).body.status).toBe(401);
    expect((await server.client().login(customer.email, 'recovered at last')).body.status).toBe(200);
  });

  it('stores the code only as a hash', async () => {
    const customer = await signedInCustomer(server);
    await server.client().forgotPassword(customer.email);
    const code = await waitForOtp(server.dataDir, customer.email);
    const rows = await server.app.storage.db.selectFrom('otps').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it('answers an unknown address exactly as a known one, and mails nothing', async () => {
    const customer = await signedInCustomer(server);
    const known = await server.client().forgotPassword(customer.email);
    const unknown = await server.client().forgotPassword('nobody.here@example.com');
    expect(unknown).toEqual(known);
    await waitForOtp(server.dataDir, customer.email);
    await server.app.outbound.drain();
    expect(await outboxMessages(server.dataDir, 'nobody.here@example.com')).toEqual([]);
  });

  it.each([
    ['a known address', true],
    ['an unknown address', false],
  ])('sends at most 3 codes per 15 minutes to %s, then the same refusal', async (_case, registered) => {
    const email = registered ? (await signedInCustomer(server)).email : `ghost.${Date.now()}@example.com`;
    for (let send = 0; send < 3; send += 1) {
      expect((await server.client().forgotPassword(email)).body.status).toBe(200);
    }
    const fourth = await server.client().forgotPassword(email);
    expect(fourth.body).toEqual({
      status: 429,
      msg: 'Too many codes were requested for this address. Please try again later.',
    });
    if (registered) {
      await server.app.outbound.drain();
      expect(await outboxMessages(server.dataDir, email)).toHaveLength(3);
    }
  });

  it('ends the older code when a new one is sent', async () => {
    const device = server.client();
    const customer = await signedInCustomer(server);
    await device.forgotPassword(customer.email);
    const first = await waitForOtp(server.dataDir, customer.email, 1);
    await device.forgotPassword(customer.email);
    const second = await waitForOtp(server.dataDir, customer.email, 2);
    expect((await device.verifyOtp(first)).body.status).toBe(400);
    expect((await device.verifyOtp(second)).body.status).toBe(200);
  });

  it('accepts a code once only', async () => {
    const device = server.client();
    const customer = await signedInCustomer(server);
    await device.forgotPassword(customer.email);
    const code = await waitForOtp(server.dataDir, customer.email);
    expect((await device.verifyOtp(code)).body.status).toBe(200);
    expect((await device.verifyOtp(code)).body.status).toBe(400);
    expect((await device.setNewPassword(customer.email, 'first reset pw')).body.status).toBe(200);
    expect((await device.setNewPassword(customer.email, 'second reset pw')).body.status).toBe(400);
    expect((await server.client().login(customer.email, 'first reset pw')).body.status).toBe(200);
  });

  it('refuses a code older than 10 minutes', async () => {
    const device = server.client();
    const customer = await signedInCustomer(server);
    await device.forgotPassword(customer.email);
    const code = await waitForOtp(server.dataDir, customer.email);
    await server.app.storage.db
      .updateTable('otps')
      .set({ expires_at: minutesAgo(0.1) })
      .where('email_key', '=', customer.email)
      .execute();
    expect((await device.verifyOtp(code)).body).toEqual({
      status: 400,
      msg: 'The code is wrong or has expired.',
    });
  });

  it('refuses a 6th try from one address within 10 minutes, even with the right code', async () => {
    const device = server.client();
    const customer = await signedInCustomer(server);
    await device.forgotPassword(customer.email);
    const code = await waitForOtp(server.dataDir, customer.email);
    const wrong = code === '000000' ? '000001' : '000000';
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect((await device.verifyOtp(wrong)).body.status).toBe(400);
    }
    expect((await device.verifyOtp(code)).body.status).toBe(429);
  });

  it('refuses new-password for an address whose code was not verified, or verified over 10 minutes ago', async () => {
    const device = server.client();
    const customer = await signedInCustomer(server);
    await device.forgotPassword(customer.email);
    const code = await waitForOtp(server.dataDir, customer.email);
    const unverified = await device.setNewPassword(customer.email, 'not yet allowed');
    expect(unverified.body).toEqual({ status: 400, msg: 'Please verify the code sent to this e-mail address first.' });

    expect((await device.verifyOtp(code)).body.status).toBe(200);
    await server.app.storage.db
      .updateTable('otps')
      .set({ verified_at: minutesAgo(11) })
      .where('email_key', '=', customer.email)
      .execute();
    expect((await device.setNewPassword(customer.email, 'too late for it')).body.status).toBe(400);
    expect((await server.client().login(customer.email, customer.password)).body.status).toBe(200);
  });

  it("does not let one address's verified code reset another account", async () => {
    const device = server.client();
    const attacker = await signedInCustomer(server);
    const victim = await signedInCustomer(server);
    await device.forgotPassword(attacker.email);
    const code = await waitForOtp(server.dataDir, attacker.email);
    expect((await device.verifyOtp(code)).body.status).toBe(200);
    expect((await device.setNewPassword(victim.email, 'taken over now')).body.status).toBe(400);
    expect((await server.client().login(victim.email, victim.password)).body.status).toBe(200);
  });

  it.each([
    ['a short password', (email: string) => ({ email, newpassword: 'short', confirm_password: 'short' }), /at least 8/],
    [
      'a mismatch',
      (email: string) => ({ email, newpassword: 'long enough 1', confirm_password: 'long enough 2' }),
      /same as New Password/,
    ],
    [
      'a malformed e-mail',
      () => ({ email: 'nope', newpassword: 'long enough 1', confirm_password: 'long enough 1' }),
      /valid e-mail/,
    ],
  ])('refuses %s at new-password without using up the verified code', async (_case, query, message) => {
    const device = server.client();
    const customer = await signedInCustomer(server);
    await device.forgotPassword(customer.email);
    expect((await device.verifyOtp(await waitForOtp(server.dataDir, customer.email))).body.status).toBe(200);
    const refused = await device.send('POST', 'new-password', { query: query(customer.email) });
    expect(refused.body.status).toBe(400);
    expect(refused.body.msg).toMatch(message);
    expect((await device.setNewPassword(customer.email, 'now it is fine')).body.status).toBe(200);
  });

  it('keeps no half-written message in the outbox', async () => {
    const customer = await signedInCustomer(server);
    await server.client().forgotPassword(customer.email);
    await server.app.outbound.drain();
    const names = await readdir(join(server.dataDir, 'outbox'));
    expect(names.every((name) => name.endsWith('.eml') && !name.startsWith('.'))).toBe(true);
  });
});
