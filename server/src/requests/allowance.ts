import type { Kysely } from 'kysely';

import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { refuse } from '../http/refusal.ts';
import { days, isoAgo, minutes } from '../time.ts';

export type Allowance = Pick<Config, 'requestsPerCustomerHour' | 'attachmentBytesPerCustomerDay'>;

const megabytes = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

/**
 * Refuses a new request that would take its customer past the allowance: so many requests an hour,
 * so many attachment bytes a day. Racing posts are judged one after another only when this runs in
 * the request's transaction after that customer's row has been written (which locks it).
 */
export async function checkAllowance(
  db: Kysely<Database>,
  ownerId: number,
  allowance: Allowance,
  attachmentBytes: number,
): Promise<void> {
  const recent = await db
    .selectFrom('requests')
    .select((eb) => [
      eb.fn
        .countAll()
        .filterWhere('created_at', '>', isoAgo(minutes(60)))
        .as('lastHour'),
      eb.fn.sum<number | string | null>('attachment_bytes').as('lastDayBytes'),
    ])
    .where('owner_id', '=', ownerId)
    .where('created_at', '>', isoAgo(days(1)))
    .executeTakeFirstOrThrow();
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
