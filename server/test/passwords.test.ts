import { describe, expect, it } from 'vitest';

import { hashPassword, verifyPassword } from '../src/auth/passwords.ts';
import { Refusal } from '../src/http/refusal.ts';
import { loadConfig } from '../src/config.ts';

describe('password hashes', () => {
  it('use scrypt with N = 2^17, r = 8, p = 1 by default, and verify only the right password', async () => {
    const cost = loadConfig({}).scryptCost;
    expect(cost).toBe(2 ** 17);
    const stored = await hashPassword('correct horse 1', cost);
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(await verifyPassword('correct horse 1', stored)).toBe(true);
    expect(await verifyPassword('correct horse 2', stored)).toBe(false);
  });

  it('salt every hash, and keep verifying hashes made at another cost', async () => {
    const cheap = await hashPassword('same password', 1024);
    expect(await hashPassword('same password', 1024)).not.toBe(cheap);
    expect(await verifyPassword('same password', cheap)).toBe(true);
  });

  it.each([['not a hash'], ['bcrypt$10$abc$def'], ['']])(
    'reject a stored value that is no scrypt hash: %j',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );
});

describe('the queue of hashes', () => {
  const cost = 2 ** 14;
  const maxWaiting = 8;

  it("lets another account's hash through while one account has a burst waiting", async () => {
    const stored = await hashPassword('the password', cost);
    const finished: string[] = [];
    const verify = (account: string, caller: string) =>
      verifyPassword('a guess', stored, { account, caller, maxWaiting }).then(() => void finished.push(account));
    // From many callers, so that it is the account's own turns that hold the burst back.
    const burst = Array.from({ length: 24 }, (_, index) => verify('attacked@example.com', `10.0.1.${index}`));
    await verify('someone.else@example.com', '10.0.2.1');
    await Promise.all(burst);
    // The attacked account's hashes ran one at a time, so the others' turns were free.
    expect(finished.indexOf('someone.else@example.com')).toBeLessThan(3);
  });

  it("gives the account's own owner a turn before the rest of a burst from one address", async () => {
    const stored = await hashPassword('the password', cost);
    const finished: string[] = [];
    const verify = (caller: string) =>
      verifyPassword('a guess', stored, { account: 'attacked@example.com', caller, maxWaiting }).then(
        () => void finished.push(caller),
      );
    const burst = Array.from({ length: 8 }, () => verify('10.0.0.1'));
    const owner = verify('10.0.0.2');
    await Promise.all([...burst, owner]);
    expect(finished.indexOf('10.0.0.2')).toBeLessThan(3);
  });

  it("gives a caller with one hash a turn before other callers' bursts across many accounts", async () => {
    const stored = await hashPassword('the password', cost);
    const finished: string[] = [];
    const verify = (account: string, caller: string) =>
      verifyPassword('a guess', stored, { account, caller, maxWaiting }).then(() => void finished.push(caller));
    const floods = Array.from({ length: 6 }, (_, flood) => `10.0.3.${flood}`).flatMap((caller) =>
      Array.from({ length: maxWaiting }, (_, index) => verify(`made.up.${caller}.${index}@example.com`, caller)),
    );
    const honest = verify('honest@example.com', '10.0.3.9');
    await Promise.all([...floods, honest]);
    // It takes the first turn free, before the five callers still waiting for their first: only
    // the three hashes running when it came, and those that start beside its own, may end before it.
    expect(finished.indexOf('10.0.3.9')).toBeLessThanOrEqual(5);
  });

  it('refuses at once, in the refusal form, the hashes one caller asks for past its share waiting', async () => {
    const stored = await hashPassword('the password', cost);
    const outcomes = await Promise.all(
      Array.from({ length: 30 }, (_, index) =>
        verifyPassword('a guess', stored, {
          account: `made.up.${index}@example.com`,
          caller: '10.0.4.1',
          maxWaiting,
        }).then(
          () => 'hashed',
          (error: unknown) => (error instanceof Refusal ? `${error.status} ${error.message}` : 'failed'),
        ),
      ),
    );
    // Three run at once and eight may wait; the rest are told at once.
    expect(outcomes.filter((outcome) => outcome === 'hashed')).toHaveLength(3 + maxWaiting);
    expect(new Set(outcomes.filter((outcome) => outcome !== 'hashed'))).toEqual(
      new Set(['429 Too many requests from here at once. Please try again in a moment.']),
    );
    // The caller's share is free again once its hashes are done.
    expect(
      await verifyPassword('the password', stored, { account: 'a@example.com', caller: '10.0.4.1', maxWaiting }),
    ).toBe(true);
  });
});
