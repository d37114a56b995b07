// A database as an older version of the service left it, for the tests of upgrading from one.
import Fastify from 'fastify';
import type { Insertable, Kysely } from 'kysely';
import { Migrator } from 'kysely/migration';

import type { Config } from '../../src/config.ts';
import { openStorage, seedCatalogue } from '../../src/db/database.ts';
import { migrations } from '../../src/db/migrations.ts';
import type { Database, RequestsTable } from '../../src/db/schema.ts';
import { storeCustomer } from './stored_customer.ts';

/** Migrates the storage of `config` up to, not including, the migration `before`, seeds the catalogue and fills it. */
export async function fillOlderDatabase(
  config: Config,
  before: string,
  fill: (db: Kysely<Database>) => Promise<void>,
): Promise<void> {
  const storage = openStorage(config, Fastify().log);
  try {
    const older = Object.entries(migrations(storage.dialect)).filter(([name]) => name < before);
    const migrator = new Migrator({
      db: storage.db,
      provider: { getMigrations: async () => Object.fromEntries(older) },
    });
    const { error } = await migrator.migrateToLatest();
    if (error !== undefined) throw error;
    await seedCatalogue(storage.db);
    await fill(storage.db);
  } finally {
    await storage.db.destroy();
  }
}

/** A customer with a live session under `token`, registered at `at`; answers their id. */
export const olderCustomer = (db: Kysely<Database>, token: string, at: string): Promise<number> =>
  storeCustomer(db, { email: 'old@example.com', passwordHash: 'not used', at, token });

/** A request of `ownerId` naming "Industrial Pumps", with the columns an older version wrote; answers its id. */
export async function olderRequest(
  db: Kysely<Database>,
  ownerId: number,
  values: Pick<Insertable<RequestsTable>, 'kind' | 'created_at' | 'updated_at'> &
    Partial<Pick<Insertable<RequestsTable>, 'change_status' | 'remark' | 'description'>>,
): Promise<number> {
  const item = await db
    .selectFrom('catalogue_items')
    .select('id')
    .where('name', '=', 'Industrial Pumps')
    .executeTakeFirstOrThrow();
  const row = await db
    .insertInto('requests')
    .values({
      owner_id: ownerId,
      company_name: 'Old Ltd',
      address: 'Somewhere 1',
      contact_name: 'Old Customer',
      designation: 'Buyer',
      contact_number: '9876543210',
      email: 'old@example.com',
      requirement: 1,
      catalogue_item_id: item.id,
      total_budget: '1',
      description: 'Posted before the upgrade.',
      attachment: null,
      ...values,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
