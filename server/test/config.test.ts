import { describe, expect, it } from 'vitest';

import { loadConfig } from '../src/config.ts';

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
