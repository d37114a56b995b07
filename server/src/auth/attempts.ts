import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import { isoAgo, isoNow, minutes } from '../time.ts';

/** Sliding-window limits: at most `max` counted events per subject within `windowMs`. */
export const limits = {
  failedLoginPerAccount: { kind: 'login_account', max: 10, windowMs: minutes(10) },
  failedLoginPerAddress: { kind: 'login_address', max: 10, windowMs: minutes(10) },
  otpSendPerEmail: { kind: 'otp_send', max: 3, windowMs: minutes(15) },
  wrongOtpPerAddress: { kind: 'otp_wrong', max: 5, windowMs: minutes(10) },
} as const;

export type Limit = (typeof limits)[keyof typeof limits];

export async function limitReached(db: Kysely<Database>, limit: Limit, subject: string): Promise<boolean> {
  const row = await db
    .selectFrom('attempts')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('kind', '=', limit.kind)
    .where('subject', '=', subject)
    .where('created_at', '>', isoAgo(limit.windowMs))
    .executeTakeFirstOrThrow();
  return Number(row.count) >= limit.max;
}

export async function countAttempt(db: Kysely<Database>, limit: Limit, subject: string): Promise<void> {
  // Events that left the window count no more, for any subject: dropping them keeps the table small.
  await db
    .deleteFrom('attempts')
    .where('kind', '=', limit.kind)
    .where('created_at', '<=', isoAgo(limit.windowMs))
    .execute();
  await db.insertInto('attempts').values({ kind: limit.kind, subject, created_at: isoNow() }).execute();
}

export async function clearAttempts(db: Kysely<Database>, limit: Limit, subject: string): Promise<void> {
  await db.deleteFrom('attempts').where('kind', '=', limit.kind).where('subject', '=', subject).execute();
}
