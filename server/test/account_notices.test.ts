import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { attemptsWithin, limits } from '../src/auth/attempts.ts';
import { outboxMessages, waitForOtp } from './support/customer_client.ts';
import { backends, signedInCustomer, startTestServer, type TestServer } from './support/test_server.ts';

describe.each(backends)('telling the owner what changed, on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend);
  });
  afterAll(() => server.close());

  const mailsTo = async (email: string) => {
    await server.app.outbound.drain();
    return outboxMessages(server.dataDir, email);
  };

  it('tells the old address of a new one, with e-mail updates off too; a change of case is no change', async () => {
    const customer = await signedInCustomer(server);
    const quiet = { ...customer.registration, notify_email: 0 };
    expect((await customer.client.updateProfile({ ...quiet, email: customer.email.toUpperCase() })).body.status).toBe(
      200,
    );
    expect(await mailsTo(customer.email)).toEqual([]);

    const taken = `taken.${customer.email}`;
    expect((await customer.client.updateProfile({ ...quiet, email: taken })).body.status).toBe(200);
    const [notice = '', ...more] = await mailsTo(customer.email);
    expect(more).toEqual([]);
    expect(notice).toMatch(/^Subject: The e-mail address of your Corvessa account was changed\r$/m);
    expect(notice).toContain(`from ${customer.email.toUpperCase()} to ${taken}.`);
    expect(notice).toMatch(/on \w{3}, \d\d \w{3} \d{4} \d\d:\d\d:\d\d UTC/);
    expect(notice).toMatch(/If you did not make this change/);
    expect(await mailsTo(taken)).toEqual([]);
  });

  it('tells the account when its password changes in the app or by a reset, with e-mail updates off', async () => {
    const customer = await signedInCustomer(server);
    await customer.client.updateProfile({ ...customer.registration, notify_email: 0 });
    expect((await customer.client.changePassword('changed in the app')).body.status).toBe(200);
    const [changed = ''] = await mailsTo(customer.email);
    expect(changed).toMatch(/^Subject: The password of your Corvessa account was changed\r$/m);
    expect(changed).toMatch(/was changed in the app\.\r\nEvery other login to the account has ended\./);
    expect(changed).toMatch(/If you did not make this change, choose a new password at once/);

    const device = server.client();
    await device.forgotPassword(customer.email);
    await device.verifyOtp(await waitForOtp(server.dataDir, customer.email, 2));
    expect((await device.setNewPassword(customer.email, 'changed by a reset')).body.status).toBe(200);
    const mails = await mailsTo(customer.email);
    expect(mails).toHaveLength(3);
    expect(mails[2]).toMatch(/was changed with a reset code\./);
  });
});

describe.each(backends)('the current password with a change of password, on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend);
  });
  afterAll(() => server.close());

  it('changes the password when the current one is right, and when none is sent', async () => {
    const customer = await signedInCustomer(server);
    expect(
      (await customer.client.changePassword('second password', 'second password', customer.password)).body,
    ).toEqual({ status: 200, msg: 'Your password has been changed.' });
    expect((await customer.client.changePassword('third password')).body.status).toBe(200);
    expect((await server.client().login(customer.email, 'third password')).body.status).toBe(200);
  });

  it('refuses a wrong one, changing nothing, and counts it per login, not against the account', async () => {
    const customer = await signedInCustomer(server);
    const thief = customer.client;
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, index) => thief.changePassword('taken over', 'taken over', `guess ${index}`)),
    );
    const statuses = guesses.map((answer) => answer.body.status);
    // Racing guesses may all be refused, never more than five judged.
    const judged = statuses.filter((status) => status === 400).length;
    expect(judged).toBeGreaterThan(0);
    expect(judged).toBeLessThanOrEqual(5);
    expect(statuses.filter((status) => status !== 400).every((status) => status === 429)).toBe(true);
    expect(guesses.find((answer) => answer.body.status === 400)?.body.msg).toBe('Current password is not matched');
    for (let more = judged; more < 5; more += 1) {
      expect((await thief.changePassword('taken over', 'taken over', 'one more guess')).body.status).toBe(400);
    }
    // Spent for this login, even with the right password.
    expect((await thief.changePassword('taken over', 'taken over', customer.password)).body.status).toBe(429);

    // The owner's logins are not held back for it, and the password is unchanged.
    expect(await attemptsWithin(server.app.storage.db, limits.failedLoginPerAccount, customer.email)).toBe(0);
    const owner = server.client();
    expect((await owner.login(customer.email, customer.password)).body.status).toBe(200);
    expect((await owner.changePassword('the owner chose', 'the owner chose', customer.password)).body.status).toBe(200);
  });
});
