import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import * as passwords from '../src/auth/passwords.ts';
import { addStaff } from '../src/console/staff.ts';
import { ConsoleClient } from './support/console_client.ts';
import { signedInCustomer, startTestServer, testScryptCost, type TestServer } from './support/test_server.ts';

// The real hash function, watched: which stored hash each login verifies against, if any.
vi.mock('../src/auth/passwords.ts', async (importOriginal) => {
  const real = await importOriginal<typeof passwords>();
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});

/** The scheme and cost parts of the hashes the watched logins verified against. */
function verifiedCosts(): string[] {
  const calls = vi.mocked(passwords.verifyPassword).mock.calls;
  return calls.map(([, stored]) => stored.split('$').slice(0, 4).join('$'));
}

describe('a login for an address that has no account', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
  });
  afterAll(() => server.close());

  it('runs the same hash as one for a known address, customer and staff alike', async () => {
    const customer = await signedInCustomer(server);
    await addStaff(server.app.storage.db, 'known@talveron.example', 'staff password 1', testScryptCost);
    const cost = `scrypt$${testScryptCost}$8$1`;

    for (const email of [customer.email, 'nobody.at.all@example.com']) {
      vi.mocked(passwords.verifyPassword).mockClear();
      expect((await server.client().login(email, 'not the password')).body.status).toBe(401);
      expect(verifiedCosts()).toEqual([cost]);
    }
    for (const email of ['known@talveron.example', 'nobody@talveron.example']) {
      vi.mocked(passwords.verifyPassword).mockClear();
      expect((await new ConsoleClient(server.origin).login(email, 'not the password')).status).toBe(401);
      expect(verifiedCosts()).toEqual([cost]);
    }
  });
});
