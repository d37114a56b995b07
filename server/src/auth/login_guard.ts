import { setTimeout as sleep } from 'node:timers/promises';

import type { Kysely } from 'kysely';

import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { attemptsWithin, clearAttempts, countAttempt, releaseAttempt, reserveAttempt, limits } from './attempts.ts';
import { standInHash, verifyPassword } from './passwords.ts';

/**
 * How long a login for an account waits, given its recent failures from anywhere: nothing for the
 * first few, then doubling up to the cap (30 s unless set). A guesser from many addresses is slowed
 * down; the owner, who is refused nowhere else, still gets in.
 */
export function loginDelayMs(failures: number, capMs: number): number {
  return failures < 5 ? 0 : Math.min(capMs, 500 * 2 ** (failures - 5));
}

export type LoginOutcome<T> = { kind: 'admitted'; account: T } | { kind: 'wrong' } | { kind: 'locked' };

export interface LoginTry<T> {
  /** The account's key in the counts, e.g. the e-mail key (staff keys carry a prefix of their own). */
  subject: string;
  /** The caller's address, likewise prefixed for staff. */
  address: string;
  password: string;
  /** Finds the account and its stored hash; undefined when no account has this address. */
  find: () => Promise<{ account: T; passwordHash: string } | undefined>;
}

/**
 * Judges one login. The attempt is reserved before the hash runs, so simultaneous guesses cannot
 * pass the limits together; an unknown account costs the same hash as a known one.
 */
export async function judgeLogin<T>(
  db: Kysely<Database>,
  settings: Pick<Config, 'scryptCost' | 'loginDelayCapMs'>,
  attempt: LoginTry<T>,
): Promise<LoginOutcome<T>> {
  const pair = `${attempt.subject}|${attempt.address}`;
  const pairReservation = await reserveAttempt(db, limits.failedLoginPerAccountAddress, pair);
  if (pairReservation === undefined) return { kind: 'locked' };
  const addressReservation = await reserveAttempt(db, limits.failedLoginPerAddress, attempt.address);
  if (addressReservation === undefined) {
    await releaseAttempt(db, pairReservation);
    return { kind: 'locked' };
  }
  const failures = await attemptsWithin(db, limits.failedLoginPerAccount, attempt.subject);
  await sleep(loginDelayMs(failures, settings.loginDelayCapMs));
  const found = await attempt.find();
  const passwordHash = found?.passwordHash ?? (await standInHash(settings.scryptCost));
  const right = await verifyPassword(attempt.password, passwordHash, attempt.subject, attempt.address);
  if (found === undefined || !right) {
    await countAttempt(db, limits.failedLoginPerAccount, attempt.subject);
    return { kind: 'wrong' };
  }
  // The owner's own mistakes are forgiven; a guesser's lock at another address stays.
  await releaseAttempt(db, addressReservation);
  await clearAttempts(db, limits.failedLoginPerAccountAddress, pair);
  await clearAttempts(db, limits.failedLoginPerAccount, attempt.subject);
  return { kind: 'admitted', account: found.account };
}
