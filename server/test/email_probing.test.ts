/*
 * Sends profile updates with taken and free e-mail addresses and counts how many get a real answer
 * instead of 429. Customers are registered from chosen network addresses, which lets one test
 * reach the limit per account and the other the limit per address. The recorded attempts are
 * deleted after each test, so neither starts with part of its allowance used up.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { sampleRegistration } from './support/customer_client.ts';
import { backends, startTestServer, type TestServer } from './support/test_server.ts';

// Whether an e-mail address is registered shows in profile_update's answer (409 or 200), as in
// registration's: changing one's e-mail is held to limits as registering is.
describe.each(backends)('e-mail changes on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    // Trusting the local machine as a proxy lets the address given to from() count as the
    // sender's.
    server = await startTestServer(backend, {
      trustProxy: ['127.0.0.1'],
      emailChangesPerAccountHour: 3,
      emailChangesPerAddressHour: 5,
    });
  });
  afterAll(() => server.close());
  afterEach(() => server.app.storage.db.deleteFrom('attempts').execute());

  const tooMany = { status: 429, msg: 'Too many e-mail address changes. Please try again later.' };

  // Returns the registration as well, because a profile update sends all the fields again with
  // just the e-mail replaced.
  async function customerAt(address: string) {
    const registration = sampleRegistration();
    const client = server.client().from(address);
    expect((await client.register(registration)).body.status).toBe(200);
    const login = await client.login(String(registration.email), String(registration.password));
    expect(login.body.status).toBe(200);
    return { client, registration, id: (login.body.data as { id: number }).id };
  }

  it('answers at most three of twenty simultaneous probes from one account, and keeps other changes open', async () => {
    const taken = await customerAt('10.6.0.1');
    const prober = await customerAt('10.6.0.2');
    const probes = Array.from({ length: 20 }, (_, index) =>
      index % 2 === 0 ? String(taken.registration.email) : `free.${backend}.${index}@example.com`,
    );
    // Each probe comes from a different address, so the limit of five per address plays no part
    // and the account's limit of three is what refuses them.
    const answers = await Promise.all(
      probes.map((email, index) =>
        server
          .client(prober.client.token)
          .from(`10.6.1.${index}`)
          .updateProfile({ ...prober.registration, email }),
      ),
    );
    const bodies = answers.map((answer) => answer.body);
    const refused = bodies.filter((body) => body.status === 429);
    expect(refused).toEqual(refused.map(() => tooMany));
    // Racing probes may all be refused; with the ones that follow, never more than three are answered.
    let answered = bodies.length - refused.length;
    for (let later = 0; later < 5; later += 1) {
      const answer = await prober.client.updateProfile({ ...prober.registration, email: `late.${later}@example.com` });
      if (answer.body.status !== 429) answered += 1;
    }
    // If the race let two through, one later probe is answered and four are refused; if it let
    // none through, three are. The total is three either way.
    expect(answered).toBe(3);
    // The refused ones changed nothing.
    const late = await server.app.storage.db
      .selectFrom('users')
      .select('email')
      .where('email', 'like', 'late.%')
      .execute();
    expect(late.length).toBeLessThanOrEqual(1);
    // Saving the profile with its own e-mail (in any case) is no change of address.
    const { email: current } = await server.app.storage.db
      .selectFrom('users')
      .select('email')
      .where('id', '=', prober.id)
      .executeTakeFirstOrThrow();
    // Read from the database because it is not known which probe won. The allowance is used up by
    // now, so a 200 shows that the same address in capitals is not counted as a change.
    const own = current.toUpperCase();
    expect((await prober.client.updateProfile({ ...prober.registration, email: own, city: 'Pune' })).body.status).toBe(
      200,
    );
  });

  it('answers at most five probes an hour from one address across its accounts', async () => {
    const taken = await customerAt('10.6.2.1');
    const probers = [await customerAt('10.6.2.2'), await customerAt('10.6.2.2'), await customerAt('10.6.2.2')];
    const statuses: number[] = [];
    for (const prober of probers) {
      for (let probe = 0; probe < 2; probe += 1) {
        const answer = await prober.client.updateProfile({ ...prober.registration, email: taken.registration.email });
        statuses.push(answer.body.status as number);
      }
    }
    // Each account sends two probes, below its own limit of three. The third account's second
    // probe is the sixth from this address and is refused. The five before it count although each
    // ended in 409.
    expect(statuses).toEqual([409, 409, 409, 409, 409, 429]);
    // Another address is not held to this one's count.
    const elsewhere = await customerAt('10.6.2.3');
    expect(
      (await elsewhere.client.updateProfile({ ...elsewhere.registration, email: taken.registration.email })).body
        .status,
    ).toBe(409);
  });
});
