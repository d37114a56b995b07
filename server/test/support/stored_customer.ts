// Customers written straight into the database: as an older version left them, or by the thousand for the benchmarks.
import type { Kysely } from 'kysely';

import { sha256 } from '../../src/auth/secrets.ts';
import type { Database } from '../../src/db/schema.ts';

/** Adds a customer registered at `at`, with a live session under `token` if one is given; answers their id. */
export async function storeCustomer(
  db: Kysely<Database>,
  { email, passwordHash, at, token }: { email: string; passwordHash: string; at: string; token?: string },
): Promise<number> {
  const user = await db
    .insertInto('users')
    .values({
      email,
      email_key: email.toLowerCase(),
      name: 'Stored',
      lname: 'Customer',
      company_name: 'Stored Ltd',
      mobile_number: '9876543210',
      location: 'Somewhere',
      pin_code: 560001,
      city: 'Bengaluru',
      checkbox_name: 1,
      role_id: 2,
      password_hash: passwordHash,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (token !== undefined) {
    await db
      .insertInto('tokens')
      .values({ user_id: user.id, token_hash: sha256(token), created_at: at, expires_at: '9999-12-31T00:00:00.000Z' })
      .execute();
  }
  return user.id;
}
