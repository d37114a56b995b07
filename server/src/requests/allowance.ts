import type { Kysely } from 'kysely';

import type { Config } from '../config.ts';
import { countedToday, countToday } from '../auth/daily_counts.ts';
import { compiledOnce } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { refuse } from '../http/refusal.ts';
import { days, isoAgo, minutes } from '../time.ts';

export type Allowance = Pick<
  Config,
  'requestsPerCustomerHour' | 'attachmentBytesPerCustomerDay' | 'attachmentBytesPerAddressDay'
>;

const megabytes = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

/** The query of each database, compiled once: every post runs it twice. */
const recentQueries = new WeakMap<Kysely<Database>, ReturnType<typeof recentQuery>>();

function recentQuery(db: Kysely<Database>) {
  return compiledOnce(
    db,
    (hourAgo: string, ownerId: number, dayAgo: string) =>
      db
        .selectFrom('requests')
        .select((eb) => [
          eb.fn.countAll().filterWhere('created_at', '>', hourAgo).as('lastHour'),
          eb.fn.sum<number | string | null>('attachment_bytes').as('lastDayBytes'),
        ])
        .where('owner_id', '=', ownerId)
        .where('created_at', '>', dayAgo),
    'an hour ago',
    1,
    'a day ago',
  );
}

/**
 * Refuses a new request that would take its customer past the allowance: so many requests an hour,
 * so many attachment bytes a day. Racing posts are judged one after another only when this runs in
 * the request's transaction (`within`, a transaction of `db`) after that customer's row has been
 * written (which locks it).
 */
export async function checkAllowance(
  db: Kysely<Database>,
  ownerId: number,
  allowance: Allowance,
  attachmentBytes: number,
  within: Kysely<Database> = db,
): Promise<void> {
  let query = recentQueries.get(db);
  if (query === undefined) {
    query = recentQuery(db);
    recentQueries.set(db, query);
  }
  const [recent] = await query.on(within)(isoAgo(minutes(60)), ownerId, isoAgo(days(1)));
  if (recent === undefined) throw new Error('A count answered no row');
  if (Number(recent.lastHour) >= allowance.requestsPerCustomerHour) {
    refuse(
      429,
      `You have posted ${allowance.requestsPerCustomerHour} requests in the last hour. Please try again later.`,
    );
  }
  if (Number(recent.lastDayBytes ?? 0) + attachmentBytes > allowance.attachmentBytesPerCustomerDay) {
    refuse(
      429,
      `Your attachments of the last 24 hours would exceed ${megabytes(allowance.attachmentBytesPerCustomerDay)}. Please try again tomorrow.`,
    );
  }
}

// Many accounts can be opened from one address: what its files take on disk is bounded per address too.
const addressRefusal = (allowance: Allowance) =>
  `Attachments sent from your address today have reached ${megabytes(allowance.attachmentBytesPerAddressDay)}. Please try again tomorrow.`;

/** Refuses a file from an address whose attachments of today (UTC) already fill its allowance, before the body is read. */
export async function checkAddressAllowance(
  db: Kysely<Database>,
  address: string,
  allowance: Allowance,
): Promise<void> {
  if ((await countedToday(db, 'attachment_bytes', address)) >= allowance.attachmentBytesPerAddressDay) {
    refuse(429, addressRefusal(allowance));
  }
}

/** Counts a file against its address's allowance for today, refusing it past that; run in its request's transaction. */
export async function takeAddressAllowance(
  trx: Kysely<Database>,
  address: string,
  allowance: Allowance,
  bytes: number,
): Promise<void> {
  if (!(await countToday(trx, 'attachment_bytes', address, bytes, allowance.attachmentBytesPerAddressDay))) {
    refuse(429, addressRefusal(allowance));
  }
}
