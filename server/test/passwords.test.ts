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
  it("lets another account's hash through while one account has a burst waiting", async () => {
    const cost = 2 ** 14;
    const stored = await hashPassword('the password', cost);
    const finished: string[] = [];
    const verify = (account: string) =>
      verifyPassword('a guess', stored, account).then(() => void finished.push(account));
    const burst = Array.from({ length: 24 }, () => verify('attacked@example.com'));
    await verify('someone.else@example.com');
    await Promise.all(burst);
    // Never more than two of the attacked account's hashes ran at once, so a third was free.
    expect(finished.indexOf('someone.else@example.com')).toBeLessThan(4);
  });
});

describe('settings', () => {
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['TOKEN_TTL_DAYS', '0'],
    ['UPLOAD_MAX_BYTES', '-5'],
    ['SCRYPT_COST', '1000'],
    ['DATABASE_URL', 'mysql://localhost/corvessa'],
  ])('refuse %s=%s with a message naming the setting', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it('default as documented', () => {
    expect(loadConfig({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      uploadMaxBytes: 10 * 1024 * 1024,
      tokenTtlDays: 30,
      databaseUrl: undefined,
      smtpUrl: undefined,
    });
    expect(loadConfig({}).dataDir).toMatch(/\/\.data$/);
    expect(loadConfig({}).webDir).toMatch(/\/app\/dist$/);
  });
});
