import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import { isoNow } from '../time.ts';

/** What is counted per subject and day (UTC). */
export type DailyCountKind = 'mail' | 'attachment_bytes';

export const utcDay = (): string => isoNow().slice(0, 10);

/**
 * Adds `amount` to the subject's count for today, unless that takes it past `max`: true while it
 * stays within. One statement takes the day's row, so racing transactions wait for each other and
 * cannot pass the allowance together; run it in the transaction of what it counts, so that what
 * rolls back takes its count back with it.
 */
export async function countToday(
  trx: Kysely<Database>,
  kind: DailyCountKind,
  subject: string,
  amount: number,
  max: number,
): Promise<boolean> {
  const { total } = await trx
    .insertInto('daily_counts')
    .values({ kind, subject, day: utcDay(), total: amount })
    .onConflict((conflict) =>
      conflict
        .columns(['kind', 'subject', 'day'])
        .doUpdateSet((eb) => ({ total: eb('daily_counts.total', '+', amount) })),
    )
    .returning('total')
    .executeTakeFirstOrThrow();
  return Number(total) <= max;
}

/** The subject's count for today. */
export async function countedToday(db: Kysely<Database>, kind: DailyCountKind, subject: string): Promise<number> {
  const row = await db
    .selectFrom('daily_counts')
    .select('total')
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('day', '=', utcDay())
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

/** Counts of past days count no more. */
export async function dropPastDays(db: Kysely<Database>): Promise<void> {
  await db.deleteFrom('daily_counts').where('day', '<', utcDay()).execute();
}
