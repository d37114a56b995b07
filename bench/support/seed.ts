// Customers with many requests, written straight into the database: the benchmarks need thousands.
import { randomBytes } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { sha256 } from '../../server/src/auth/secrets.ts';

/** Adds a customer holding `count` requests and a session; returns the session's token. */
export async function seedCustomer(
  app: FastifyInstance,
  email: string,
  passwordHash: string,
  count: number,
): Promise<string> {
  const { db } = app.storage;
  const now = new Date().toISOString();
  const item = await db
    .selectFrom('catalogue_items')
    .select('id')
    .where('kind', '=', 'product')
    .executeTakeFirstOrThrow();
  const user = await db
    .insertInto('users')
    .values({
      email,
      email_key: email.toLowerCase(),
      name: 'Bench',
      lname: 'User',
      company_name: 'Bench Ltd',
      mobile_number: '9876543210',
      location: 'Somewhere',
      pin_code: 560001,
      city: 'Bengaluru',
      checkbox_name: 1,
      role_id: 2,
      password_hash: passwordHash,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('tokens')
    .values({ user_id: user.id, token_hash: sha256(token), created_at: now, expires_at: '9999-12-31T00:00:00.000Z' })
    .execute();
  const kinds = ['enquiry', 'support', 'grievance'] as const;
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < count; start += 500) {
      const rows = Array.from({ length: Math.min(500, count - start) }, (_, index) => ({
        kind: kinds[(start + index) % 3]!,
        owner_id: user.id,
        company_name: 'Bench Ltd',
        address: 'Somewhere 1',
        contact_name: 'Bench User',
        designation: 'Tester',
        contact_number: '9876543210',
        email: 'bench@example.com',
        requirement: 1,
        catalogue_item_id: item.id,
        total_budget: '1',
        description: 'A request made for the benchmark.',
        attachment: null,
        attachment_name: null,
        created_at: now,
        updated_at: now,
        last_entry_at: now,
      }));
      await trx.insertInto('requests').values(rows).execute();
    }
  });
  return token;
}
