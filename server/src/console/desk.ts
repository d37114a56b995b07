import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';

import type { CatalogueKind, Database, RequestKind } from '../db/schema.ts';
import { refuse } from '../http/refusal.ts';
import { updateMessages, type UpdateMessage } from '../notify/request_updates.ts';
import { kindForms, raiseListVersions } from '../routes/requests.ts';
import { isoNow } from '../time.ts';

/** The app reads 1 as open and every other value as closed. */
export const openStatus = 1;
export const closedStatus = 2;
export const pageSize = 20;

export interface RequestFilter {
  kind: RequestKind | undefined;
  status: 'open' | 'closed' | undefined;
  text: string;
  page: number;
}

type Scope = ExpressionBuilder<Database, 'requests' | 'catalogue_items' | 'users'>;

const numberPattern = /^(?:(ENQ|SUP|GRV)-?)?0*(\d{1,9})$/i;

function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

/** A request number ("SUP-000012", "sup12", "12"), a customer or a category name. */
function textMatch(eb: Scope, text: string): Expression<SqlBool> {
  const pattern = likePattern(text);
  const columns = [
    'requests.company_name',
    'requests.contact_name',
    'requests.email',
    'users.email',
    'users.company_name',
    'users.name',
    'users.lname',
    'catalogue_items.name',
  ] as const;
  const alternatives: Expression<SqlBool>[] = columns.map(
    (column) => sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`,
  );
  const number = numberPattern.exec(text);
  if (number?.[2] !== undefined) {
    const prefix = number[1]?.toUpperCase();
    const kind = Object.values(kindForms).find((form) => form.prefix === prefix)?.kind;
    const id = eb('requests.id', '=', Number(number[2]));
    alternatives.push(kind === undefined ? id : eb.and([id, eb('requests.kind', '=', kind)]));
  }
  return eb.or(alternatives);
}

function filtered(db: Kysely<Database>, filter: RequestFilter) {
  return db
    .selectFrom('requests')
    .innerJoin('catalogue_items', 'catalogue_items.id', 'requests.catalogue_item_id')
    .innerJoin('users', 'users.id', 'requests.owner_id')
    .where((eb) => {
      const conditions: Expression<SqlBool>[] = [];
      if (filter.kind !== undefined) conditions.push(eb('requests.kind', '=', filter.kind));
      if (filter.status === 'open') conditions.push(eb('requests.change_status', '=', openStatus));
      if (filter.status === 'closed') conditions.push(eb('requests.change_status', '<>', openStatus));
      if (filter.text !== '') conditions.push(textMatch(eb, filter.text));
      return eb.and(conditions);
    });
}

export interface RequestPage {
  rows: {
    id: number;
    kind: RequestKind;
    created_at: string;
    change_status: number;
    company_name: string;
    customer_email: string;
    item_name: string;
  }[];
  total: number;
  page: number;
  pages: number;
}

/** All customers' requests that pass the filter, newest first, one page of them. */
export async function findRequests(db: Kysely<Database>, filter: RequestFilter): Promise<RequestPage> {
  const counted = await filtered(db, filter)
    .select((eb) => eb.fn.countAll().as('count'))
    .executeTakeFirstOrThrow();
  const total = Number(counted.count);
  const pages = Math.max(1, Math.ceil(total / pageSize));
  const page = Math.min(filter.page, pages);
  const rows = await filtered(db, filter)
    .select([
      'requests.id',
      'requests.kind',
      'requests.created_at',
      'requests.change_status',
      'requests.company_name',
      'users.email as customer_email',
      'catalogue_items.name as item_name',
    ])
    .orderBy('requests.id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return { rows, total, page, pages };
}

export async function requestInFull(db: Kysely<Database>, id: number) {
  const request = await db
    .selectFrom('requests')
    .innerJoin('catalogue_items', 'catalogue_items.id', 'requests.catalogue_item_id')
    .innerJoin('users', 'users.id', 'requests.owner_id')
    .selectAll('requests')
    .select([
      'catalogue_items.name as item_name',
      'users.name as customer_name',
      'users.lname as customer_lname',
      'users.email as customer_email',
    ])
    .where('requests.id', '=', id)
    .executeTakeFirst();
  if (request === undefined) refuse(404, 'There is no such request.');
  const changes = await db
    .selectFrom('request_changes')
    .innerJoin('staff', 'staff.id', 'request_changes.staff_id')
    .select([
      'request_changes.id',
      'request_changes.changed_at',
      'request_changes.old_status',
      'request_changes.new_status',
      'request_changes.remark',
      'staff.email as staff_email',
    ])
    .where('request_changes.request_id', '=', id)
    .orderBy('request_changes.id', 'desc')
    .execute();
  return { request, changes };
}

export type RequestInFull = Awaited<ReturnType<typeof requestInFull>>;

/**
 * Sets status and remark and records who changed what, in one transaction. The update only applies
 * to the values just read, so the recorded old status is the one it replaced. Gives the messages
 * that tell the customer, or undefined when nothing changed.
 */
export async function answerRequest(
  db: Kysely<Database>,
  change: { requestId: number; staffId: number; status: number; remark: string },
  withPush: boolean,
): Promise<UpdateMessage[] | undefined> {
  return db.transaction().execute(async (trx) => {
    const current = await trx
      .selectFrom('requests')
      .select(['kind', 'change_status', 'remark', 'owner_id'])
      .where('id', '=', change.requestId)
      .executeTakeFirst();
    if (current === undefined) refuse(404, 'There is no such request.');
    if (current.change_status === change.status && current.remark === change.remark) return undefined;
    const now = isoNow();
    const updated = await trx
      .updateTable('requests')
      .set({ change_status: change.status, remark: change.remark, updated_at: now })
      .where('id', '=', change.requestId)
      .where('change_status', '=', current.change_status)
      .where('remark', '=', current.remark)
      .executeTakeFirst();
    if (updated.numUpdatedRows === 0n) {
      refuse(409, 'Someone else changed this request meanwhile. Open it again to see the change.');
    }
    await raiseListVersions(trx).where('id', '=', current.owner_id).execute();
    await trx
      .insertInto('request_changes')
      .values({
        request_id: change.requestId,
        staff_id: change.staffId,
        changed_at: now,
        old_status: current.change_status,
        new_status: change.status,
        remark: change.remark,
      })
      .execute();
    const update = {
      kind: current.kind,
      id: change.requestId,
      ownerId: current.owner_id,
      oldStatus: current.change_status,
      status: change.status,
      remark: change.remark,
    };
    return updateMessages(trx, update, withPush);
  });
}

export const catalogueKinds: readonly CatalogueKind[] = ['product', 'service'];

export async function catalogueWithUse(db: Kysely<Database>) {
  return db
    .selectFrom('catalogue_items')
    .leftJoin('requests', 'requests.catalogue_item_id', 'catalogue_items.id')
    .select((eb) => [
      'catalogue_items.id',
      'catalogue_items.kind',
      'catalogue_items.name',
      'catalogue_items.hidden',
      eb.fn.count<number | string | bigint>('requests.id').as('uses'),
    ])
    .groupBy(['catalogue_items.id', 'catalogue_items.kind', 'catalogue_items.name', 'catalogue_items.hidden'])
    .orderBy('catalogue_items.kind')
    .orderBy('catalogue_items.position')
    .orderBy('catalogue_items.id')
    .execute();
}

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

export async function setOptionHidden(db: Kysely<Database>, id: number, hidden: boolean): Promise<void> {
  const result = await db
    .updateTable('catalogue_items')
    .set({ hidden: hidden ? 1 : 0 })
    .where('id', '=', id)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) refuse(404, 'There is no such option.');
}
