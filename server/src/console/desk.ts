/*
 * Queries the requests and the catalogue for the staff pages. A filter goes into findRequests,
 * which builds the same filtered query twice, first to count and then to fetch one page, so the
 * total and the rows obey the same conditions. requestInFull gathers one request with its changes
 * and conversation, and catalogueWithUse counts the requests that name an option. The default
 * order lives in oldestFirst, so that the query and the page that displays the order agree on it.
 */
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';

import type { Database, RequestKind } from '../db/schema.ts';
import { refuse } from '../http/refusal.ts';
import { kindOfPrefix } from '../requests/kinds.ts';
import { timelineOf } from '../requests/conversation.ts';
import { openStatus } from '../requests/status.ts';

export const pageSize = 20;

export interface RequestFilter {
  kind: RequestKind | undefined;
  /** "waiting": the requests whose last entry is the customer's, oldest first. */
  status: 'open' | 'closed' | 'waiting' | undefined;
  text: string;
  /** Unless asked: the waiting requests oldest first, the others newest first. */
  order: 'newest' | 'oldest' | undefined;
  page: number;
}

/**
 * Ties textMatch to queries that join these three tables, since it searches columns of each.
 */
type Scope = ExpressionBuilder<Database, 'requests' | 'catalogue_items' | 'users'>;

/**
 * Leading zeros fall outside the second group: "SUP-000012" gives "SUP" and "12". Nine digits at
 * most keep the id within a 32-bit integer; a longer number is searched as text alone.
 */
const numberPattern = /^(?:(ENQ|SUP|GRV)-?)?0*(\d{1,9})$/i;

/**
 * Lower case matches the lower() around the column. The wildcards and the backslash are escaped to
 * stand for themselves, so "50%" becomes "%50\%%", which relies on the escape clause in textMatch.
 */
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
    // A prefix narrows the id to one kind, while a bare "12" finds id 12 of whatever kind. This is
    // one more alternative beside the text columns, so "12" also finds a company with 12 in its
    // name.
    const kind = number[1] === undefined ? undefined : kindOfPrefix(number[1]);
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
      // An empty list of conditions lets all joined requests through.
      const conditions: Expression<SqlBool>[] = [];
      if (filter.kind !== undefined) conditions.push(eb('requests.kind', '=', filter.kind));
      if (filter.status === 'open') conditions.push(eb('requests.change_status', '=', openStatus));
      // Closed means any status but the open one. Waiting looks at the last entry's side alone,
      // whatever the status.
      if (filter.status === 'closed') conditions.push(eb('requests.change_status', '<>', openStatus));
      if (filter.status === 'waiting') conditions.push(eb('requests.last_entry_side', '=', 'customer'));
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
    last_entry_at: string;
  }[];
  total: number;
  page: number;
  pages: number;
}

/**
 * All customers' requests that pass the filter, one page of them, in the filter's order: by default
 * newest first, or those waiting for an answer the longest first.
 */
/** Whether the list shows the oldest request first. */
export function oldestFirst(filter: RequestFilter): boolean {
  return filter.order === undefined ? filter.status === 'waiting' : filter.order === 'oldest';
}

export async function findRequests(db: Kysely<Database>, filter: RequestFilter): Promise<RequestPage> {
  const counted = await filtered(db, filter)
    .select((eb) => eb.fn.countAll().as('count'))
    .executeTakeFirstOrThrow();
  const total = Number(counted.count);
  // No match still makes one page, and 41 matches make three. Asking for page 9 of those three
  // gives page 3, at offset 40. The filter's page must be 1 or more, as nothing here raises it.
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
      'requests.last_entry_at',
    ])
    .$call((query) => {
      const direction = oldestFirst(filter) ? 'asc' : 'desc';
      // Entries can share a time, so the id settles ties and keeps rows from moving between pages.
      return filter.status === 'waiting'
        ? query.orderBy('requests.last_entry_at', direction).orderBy('requests.id', direction)
        : query.orderBy('requests.id', direction);
    })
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
  // The left join keeps changes that have no staff member, whose staff_email is then null.
  const changes = await db
    .selectFrom('request_changes')
    .leftJoin('staff', 'staff.id', 'request_changes.staff_id')
    .select([
      'request_changes.id',
      'request_changes.author',
      'request_changes.changed_at',
      'request_changes.old_status',
      'request_changes.new_status',
      'request_changes.remark',
      'staff.email as staff_email',
    ])
    .where('request_changes.request_id', '=', id)
    .orderBy('request_changes.id', 'desc')
    .execute();
  return { request, changes, timeline: await timelineOf(db, id) };
}

export type RequestInFull = Awaited<ReturnType<typeof requestInFull>>;

/**
 * The left join keeps unused options, and counting requests.id skips their nulls, giving 0 where
 * counting rows would give 1. Drivers return the count in different types, so readers convert it.
 */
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
