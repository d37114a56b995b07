// Customers with many requests, written straight into the database: the benchmarks need thousands.
import { randomBytes } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { keptLine } from '../../server/src/requests/first_line.ts';
import { storeCustomer } from '../../server/test/support/stored_customer.ts';

/** What the customer wrote and what staff answered on the request at `index`. */
export type RequestTexts = (index: number) => { description: string; remark: string };

const withLines = ({ description, remark }: ReturnType<RequestTexts>) => ({
  description,
  remark,
  ...keptLine('description', description),
  ...keptLine('remark', remark),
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
  // Posted over the months before, each at a moment of its own as real requests are (a list's
  // gzipped size depends on it), newer with each id; one in three changed a day after.
  const postedAt = (index: number) => Date.parse(now) - (count - index) * 47 * 60_000 - ((index * 7_919) % 60_000);
  const iso = (at: number) => new Date(at).toISOString();
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < count; start += 500) {
      const rows = Array.from({ length: Math.min(500, count - start) }, (_, offset) => {
        const index = start + offset;
        const posted = postedAt(index);
        return {
          kind: kinds[index % 3]!,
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
          ...withLines(texts(index)),
          attachment: null,
          attachment_name: null,
          created_at: iso(posted),
          updated_at: iso(index % 3 === 0 ? posted + 86_400_000 : posted),
          last_entry_at: iso(posted),
        };
      });
      await trx.insertInto('requests').values(rows).execute();
    }
  });
  return token;
}
