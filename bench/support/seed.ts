// Customers with many requests, written straight into the database: the benchmarks need thousands.
import { randomBytes } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { firstLine } from '../../server/src/requests/first_line.ts';
import { storeCustomer } from '../../server/test/support/stored_customer.ts';

/** What the customer wrote and what staff answered on the request at `index`. */
export type RequestTexts = (index: number) => { description: string; remark: string };

const withLines = ({ description, remark }: ReturnType<RequestTexts>) => ({
  description,
  remark,
  description_line: firstLine(description),
  remark_line: firstLine(remark),
});

const benchTexts: RequestTexts = () => ({ description: 'A request made for the benchmark.', remark: '' });

/** Adds a customer holding `count` requests and a session; returns the session's token. */
export async function seedCustomer(
  app: FastifyInstance,
  email: string,
  passwordHash: string,
  count: number,
  texts: RequestTexts = benchTexts,
): Promise<string> {
  const { db } = app.storage;
  const now = new Date().toISOString();
  const item = await db
    .selectFrom('catalogue_items')
    .select('id')
    .where('kind', '=', 'product')
    .executeTakeFirstOrThrow();
  const token = randomBytes(32).toString('base64url');
  const userId = await storeCustomer(db, { email, passwordHash, at: now, token });
  const kinds = ['enquiry', 'support', 'grievance'] as const;
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < count; start += 500) {
      const rows = Array.from({ length: Math.min(500, count - start) }, (_, index) => ({
        kind: kinds[(start + index) % 3]!,
        owner_id: userId,
        company_name: 'Bench Ltd',
        address: 'Somewhere 1',
        contact_name: 'Bench User',
        designation: 'Tester',
        contact_number: '9876543210',
        email: 'bench@example.com',
        requirement: 1,
        catalogue_item_id: item.id,
        total_budget: '1',
        ...withLines(texts(start + index)),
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
