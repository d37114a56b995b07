import { sql, type Kysely } from 'kysely';

import type { Config } from '../config.ts';
import { countedToday, countToday } from '../auth/daily_counts.ts';
import { compiledOnce } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { refuse } from '../http/refusal.ts';
import { days, isoAgo, minutes } from '../time.ts';

export type Allowance = Pick<
  Config,
  | 'requestsPerCustomerHour'
  | 'messagesPerCustomerHour'
  | 'attachmentBytesPerCustomerDay'
  | 'attachmentBytesPerAddressDay'
>;

/** What is about to be added: a new request, or a message on one. */
export type Addition = 'request' | 'message';

const megabytes = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

/** The query of each database, compiled once: every post runs it twice. */
const recentQueries = new WeakMap<Kysely<Database>, ReturnType<typeof recentQuery>>();

/**
 * One customer's recent use: requests and messages of the last hour, and the bytes of the last day,
 * of request attachments and of message files.
 */
function recentQuery(db: Kysely<Database>) {
  return compiledOnce(
    db,
    (
      hourAgo: string,
      messageOwnerId: number,
      messageHourAgo: string,
      fileOwnerId: number,
      fileDayAgo: string,
      ownerId: number,
      dayAgo: string,
    ) =>
      db
        .selectFrom('requests')
        .select((eb) => [
          eb.fn.countAll().filterWhere('created_at', '>', hourAgo).as('lastHour'),
          eb.fn.sum<number | string | null>('attachment_bytes').as('lastDayBytes'),
          eb
            .selectFrom('request_messages')
            .innerJoin('requests as owned', 'owned.id', 'request_messages.request_id')
            .select((inner) => inner.fn.countAll().as('count'))
            .where('owned.owner_id', '=', messageOwnerId)
            .where('request_messages.author', '=', sql.lit('customer'))
            .where('request_messages.created_at', '>', messageHourAgo)
            .as('messagesLastHour'),
          eb
            .selectFrom('message_files')
            .select((inner) => inner.fn.sum<number | string | null>('bytes').as('bytes'))
            .where('customer_id', '=', fileOwnerId)
            .where('created_at', '>', fileDayAgo)
            .as('lastDayMessageBytes'),
        ])
        .where('owner_id', '=', ownerId)
        .where('created_at', '>', dayAgo),
    'an hour ago',
    1,
    'another hour ago',
    2,
    'another day ago',
    3,
    'a day ago',
  );
}

/**
 * Refuses a new request or message that would take its customer past the allowance: so many
 * requests and so many messages an hour, so many attachment bytes a day (request attachments and
 * message files together). Racing posts are judged one after another only when this runs in the
 * post's transaction (`within`, a transaction of `db`) after that customer's row has been written
 * (which locks it).
 */
export async function checkAllowance(
  db: Kysely<Database>,
  ownerId: number,
  allowance: Allowance,
  addition: Addition,
  attachmentBytes: number,
  within: Kysely<Database> = db,
): Promise<void> {
  let query = recentQueries.get(db);
  if (query === undefined) {
    query = recentQuery(db);
    recentQueries.set(db, query);
  }
  const hourAgo = isoAgo(minutes(60));
  const dayAgo = isoAgo(days(1));
  const [recent] = await query.on(within)(hourAgo, ownerId, hourAgo, ownerId, dayAgo, ownerId, dayAgo);
  if (recent === undefined) throw new Error('A count answered no row');
  if (addition === 'request' && Number(recent.lastHour) >= allowance.requestsPerCustomerHour) {
    refuse(
      429,
      `You have posted ${allowance.requestsPerCustomerHour} requests in the last hour. Please try again later.`,
    );
  }
  if (addition === 'message' && Number(recent.messagesLastHour) >= allowance.messagesPerCustomerHour) {
    refuse(
      429,
      `You have sent ${allowance.messagesPerCustomerHour} messages in the last hour. Please try again later.`,
    );
  }
  const lastDayBytes = Number(recent.lastDayBytes ?? 0) + Number(recent.lastDayMessageBytes ?? 0);
  if (lastDayBytes + attachmentBytes > allowance.attachmentBytesPerCustomerDay) {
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
