/*
 * Checks how loadConfig turns an object of named string settings into a configuration. Every
 * refused value is passed alone, so the error can be blamed on that one setting, while an empty
 * object must load with its defaults.
 */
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
    ['MESSAGES_PER_CUSTOMER_HOUR', '0'],
    ['PUBLIC_APP_URL', 'care.example.com'],
    ['PUBLIC_APP_URL', 'javascript:alert(1)'],
    ['PUBLIC_APP_URL', 'https://care.example.com/?next=evil'],
    ['STAFF_NOTIFY_EMAIL', 'desk@example.com\r\nBcc: thief@example.com'],
    ['STAFF_NOTIFY_EMAIL', 'not an address'],
  ])('refuse %s=%s with a message naming the setting', (name, value) => {
    // Given a string, toThrow passes when the error message contains it, so PORT=70000 must fail
    // with text that includes PORT.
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
      messagesPerCustomerHour: 60,
      publicAppUrl: undefined,
      staffNotifyEmail: undefined,
    });
    expect(
      loadConfig({ PUBLIC_APP_URL: 'https://care.example.com/app/', STAFF_NOTIFY_EMAIL: 'desk@talveron.example' }),
    ).toMatchObject({ publicAppUrl: 'https://care.example.com/app/', staffNotifyEmail: 'desk@talveron.example' });
    // The pattern is anchored at the end alone, as the leading path depends on where the project
    // lies.
    expect(loadConfig({}).dataDir).toMatch(/\/\.data$/);
    expect(loadConfig({}).webDir).toMatch(/\/app\/dist$/);
  });
});
