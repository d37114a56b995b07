import { describe, expect, it } from 'vitest';

import { hashPassword, verifyPassword } from '../src/auth/passwords.ts';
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

  it("lets another account's hash through while one account has a burst waiting", async () => {
    const stored = await hashPassword('the password', cost);
    const finished: string[] = [];
    const verify = (account: string) =>
      verifyPassword('a guess', stored, account).then(() => void finished.push(account));
    const burst = Array.from({ length: 24 }, () => verify('attacked@example.com'));
    await verify('someone.else@example.com');
    await Promise.all(burst);
    // The attacked account's hashes ran one at a time, so the others' turns were free.
    expect(finished.indexOf('someone.else@example.com')).toBeLessThan(3);
  });

  it("gives the account's own owner a turn before the rest of a burst from one address", async () => {
    const stored = await hashPassword('the password', cost);
    const finished: string[] = [];
    const verify = (caller: string) =>
      verifyPassword('a guess', stored, 'attacked@example.com', caller).then(() => void finished.push(caller));
    const burst = Array.from({ length: 12 }, () => verify('10.0.0.1'));
    const owner = verify('10.0.0.2');
    await Promise.all([...burst, owner]);
    expect(finished.indexOf('10.0.0.2')).toBeLessThan(3);
  });
});
