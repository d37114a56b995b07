import type { Kysely } from 'kysely';

import type { CatalogueKind, Database } from '../db/schema.ts';
import { refuse } from '../http/refusal.ts';
import { raiseListVersions } from './list_version.ts';

export const catalogueKinds: readonly CatalogueKind[] = ['product', 'service'];

export async function addOption(db: Kysely<Database>, kind: CatalogueKind, name: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const last = await trx
      .selectFrom('catalogue_items')
      .select((eb) => eb.fn.max('position').as('position'))
      .where('kind', '=', kind)
      .executeTakeFirst();
    await trx
      .insertInto('catalogue_items')
      .values({ kind, name, position: Number(last?.position ?? -1) + 1 })
      .execute();
  });
}

/** Renames an option; every customer with a request that names it sees the new name in their list. */
export async function renameOption(db: Kysely<Database>, id: number, name: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const result = await trx.updateTable('catalogue_items').set({ name }).where('id', '=', id).executeTakeFirst();
    if (result.numUpdatedRows === 0n) refuse(404, 'There is no such option.');
    await raiseListVersions(trx)
      .where('id', 'in', (eb) => eb.selectFrom('requests').select('owner_id').where('catalogue_item_id', '=', id))
      .execute();
  });
}

/** Deletes an option no request names; one in use is only hidden, so its requests keep their category. */
export async function removeOption(db: Kysely<Database>, id: number): Promise<'deleted' | 'hidden'> {
  const deleted = await db
    .deleteFrom('catalogue_items')
    .where('id', '=', id)
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('requests').select('requests.id').where('requests.catalogue_item_id', '=', id))),
    )
    .executeTakeFirst();
  if (deleted.numDeletedRows > 0n) return 'deleted';
  await setOptionHidden(db, id, true);
  return 'hidden';
}

/** Hiding changes no list: a customer's list names the option whether it is offered or not. */
export async function setOptionHidden(db: Kysely<Database>, id: number, hidden: boolean): Promise<void> {
  const result = await db
    .updateTable('catalogue_items')
    .set({ hidden: hidden ? 1 : 0 })
    .where('id', '=', id)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) refuse(404, 'There is no such option.');
}
