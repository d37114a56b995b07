import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import { isoAgo, isoNow, minutes } from '../time.ts';

/** A sliding-window limit: at most `max` counted events per subject within `windowMs`. */
export interface Limit {
  kind: string;
  max: number;
  windowMs: number;
}

export const limits = {
  /** Wrong passwords for one account from one address; the lock that stops guessing from there. */
  failedLoginPerAccountAddress: { kind: 'login_account_address', max: 10, windowMs: minutes(10) },
  /**
   * Wrong passwords from one address across accounts: one address trying many accounts is slowed
   * down, never locked out, since a whole office (or everyone behind an untrusted proxy) shares one.
   */
  failedLoginPerAddress: { kind: 'login_address', max: Number.MAX_SAFE_INTEGER, windowMs: minutes(10) },
  /** Wrong passwords for one account from anywhere: they slow the account down, they never lock it. */
  failedLoginPerAccount: { kind: 'login_account', max: Number.MAX_SAFE_INTEGER, windowMs: minutes(10) },
  /** Wrong passwords with one known device's cookie: past them the cookie passes no limit. */
  failedLoginPerDevice: { kind: 'login_device', max: 5, windowMs: minutes(60) },
  otpSendPerEmail: { kind: 'otp_send', max: 3, windowMs: minutes(15) },
  wrongOtpPerAddress: { kind: 'otp_wrong', max: 5, windowMs: minutes(10) },
  /** Wrong current passwords given with one login's token when changing the password. */
  wrongCurrentPasswordPerLogin: { kind: 'current_password_login', max: 5, windowMs: minutes(15) },
} as const satisfies Record<string, Limit>;

/** Events that left the window count no more, for any subject: dropping them keeps the table small. */
async function dropExpired(db: Kysely<Database>, limit: Limit): Promise<void> {
  await db
    .deleteFrom('attempts')
    .where('kind', '=', limit.kind)
    .where('created_at', '<=', isoAgo(limit.windowMs))
    .execute();
}

export async function attemptsWithin(db: Kysely<Database>, limit: Limit, subject: string): Promise<number> {
  const row = await db
    .selectFrom('attempts')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('kind', '=', limit.kind)
    .where('subject', '=', subject)
    .where('created_at', '>', isoAgo(limit.windowMs))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * Counts one event unless the limit is reached, safely against racing callers: the event is written
 * first and the window counted after, so of any number of simultaneous callers at most `max` see a
 * count within the limit (a caller that was refused removes its event again). Gives the event's id
 * for `releaseAttempt`, or undefined when refused.
 */
export async function reserveAttempt(db: Kysely<Database>, limit: Limit, subject: string): Promise<number | undefined> {
  await dropExpired(db, limit);
  const { id } = await db
    .insertInto('attempts')
    .values({ kind: limit.kind, subject, created_at: isoNow() })
    .returning('id')
    .executeTakeFirstOrThrow();
  if ((await attemptsWithin(db, limit, subject)) <= limit.max) return id;
  await releaseAttempt(db, id);
  return undefined;
}

/** Takes back a reserved event that turned out not to count (a right password, a right code). */
export async function releaseAttempt(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('attempts').where('id', '=', id).execute();
}

export async function countAttempt(db: Kysely<Database>, limit: Limit, subject: string): Promise<void> {
  await dropExpired(db, limit);
  await db.insertInto('attempts').values({ kind: limit.kind, subject, created_at: isoNow() }).execute();
}

export async function clearAttempts(db: Kysely<Database>, limit: Limit, subject: string): Promise<void> {
  await db.deleteFrom('attempts').where('kind', '=', limit.kind).where('subject', '=', subject).execute();
}
