import type { Kysely } from 'kysely';

import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../http/refusal.ts';
import { days, isoAt, isoNow } from '../time.ts';
import { attemptsWithin, clearAttempts, countAttempt, releaseAttempt, reserveAttempt, limits } from './attempts.ts';
import { standInHash, verifyPassword } from './passwords.ts';
import { newToken, sha256 } from './secrets.ts';

/** Failures that cost nothing yet: an account's owner mistyping, or an office of them sharing an address. */
const freeFailures = { account: 5, address: 20 };

/** How long a browser or device stays known to an account after its last login there. */
export const deviceCookieMaxAgeMs = days(90);

/**
 * How long a login waits, given recent failures (for its account from anywhere, or from its address
 * to any account): nothing for the first few, then doubling up to the cap (30 s unless set). A
 * guesser is slowed down; nobody is refused, so the innocent still get in.
 */
export function loginDelayMs(failures: number, capMs: number, free = freeFailures.account): number {
  return failures < free ? 0 : Math.min(capMs, 500 * 2 ** (failures - free));
}

export type LoginOutcome<T> =
  | { kind: 'admitted'; account: T; /** The browser's or device's cookie from now on. */ device: string }
  | { kind: 'wrong' }
  | { kind: 'locked' }
  /** The caller has its share of logins waiting already; answered at once. */
  | { kind: 'busy' };

export interface LoginTry<T> {
  /** The account's key in the counts, e.g. the e-mail key (staff keys carry a prefix of their own). */
  subject: string;
  /** The caller's address, likewise prefixed for staff. */
  address: string;
  password: string;
  /** The device cookie the caller sent, if any. */
  device: string | undefined;
  /** Finds the account and its stored hash; undefined when no account has this address. */
  find: () => Promise<{ account: T; passwordHash: string } | undefined>;
}

/** The known device behind a cookie, when it is this account's, unexpired and not locked by its own failures. */
async function knownDevice(db: Kysely<Database>, subject: string, cookie: string | undefined) {
  if (cookie === undefined) return undefined;
  const device = await db
    .selectFrom('login_devices')
    .select('id')
    .where('cookie_hash', '=', sha256(cookie))
    .where('subject', '=', subject)
    .where('expires_at', '>', isoNow())
    .executeTakeFirst();
  if (device === undefined) return undefined;
  const failure = await reserveAttempt(db, limits.failedLoginPerDevice, String(device.id));
  return failure === undefined ? undefined : { id: device.id, failure };
}

/** A fresh cookie for the device that just logged in; the one it sent (if any) is spent. */
async function rememberDevice(db: Kysely<Database>, subject: string, spent: string | undefined): Promise<string> {
  const cookie = newToken();
  await db
    .deleteFrom('login_devices')
    .where((eb) =>
      eb.or([
        eb('cookie_hash', '=', sha256(spent ?? '')),
        eb.and([eb('subject', '=', subject), eb('expires_at', '<=', isoNow())]),
      ]),
    )
    .execute();
  await db
    .insertInto('login_devices')
    .values({
      subject,
      cookie_hash: sha256(cookie),
      created_at: isoNow(),
      expires_at: isoAt(Date.now() + deviceCookieMaxAgeMs),
    })
    .execute();
  return cookie;
}

/**
 * Judges one login. A browser or device that logged in to this account before (its cookie) is held
 * only to its own few failures; anyone else is held to the limits of the account and the address.
 * The attempt is reserved before the hash runs, so simultaneous guesses cannot pass the limits
 * together; an unknown account costs the same hash as a known one.
 */
export async function judgeLogin<T>(
  db: Kysely<Database>,
  settings: Pick<Config, 'scryptCost' | 'loginDelayCapMs' | 'hashesWaitingPerAddress'>,
  attempt: LoginTry<T>,
): Promise<LoginOutcome<T>> {
  const device = await knownDevice(db, attempt.subject, attempt.device);
  const pair = `${attempt.subject}|${attempt.address}`;
  let pairReservation: number | undefined;
  let delayMs = 0;
  if (device === undefined) {
    pairReservation = await reserveAttempt(db, limits.failedLoginPerAccountAddress, pair);
    if (pairReservation === undefined) return { kind: 'locked' };
    const accountFailures = await attemptsWithin(db, limits.failedLoginPerAccount, attempt.subject);
    const addressFailures = await attemptsWithin(db, limits.failedLoginPerAddress, attempt.address);
    delayMs = Math.max(
      loginDelayMs(accountFailures, settings.loginDelayCapMs),
      loginDelayMs(addressFailures, settings.loginDelayCapMs, freeFailures.address),
    );
  }
  const found = await attempt.find();
  const passwordHash = found?.passwordHash ?? (await standInHash(settings.scryptCost));
  let right: boolean;
  try {
    right = await verifyPassword(attempt.password, passwordHash, {
      account: attempt.subject,
      // A known device takes turns as a caller of its own, so a flood from its address does not hold it up.
      caller: device === undefined ? attempt.address : `device ${device.id}`,
      maxWaiting: settings.hashesWaitingPerAddress,
      notBefore: Date.now() + delayMs,
    });
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    if (pairReservation !== undefined) await releaseAttempt(db, pairReservation);
    if (device !== undefined) await releaseAttempt(db, device.failure);
    return { kind: 'busy' };
  }
  if (found === undefined || !right) {
    // A known device's failures count against it alone, so they never slow the account down for its owner.
    if (device === undefined) {
      await countAttempt(db, limits.failedLoginPerAccount, attempt.subject);
      await countAttempt(db, limits.failedLoginPerAddress, attempt.address);
    }
    return { kind: 'wrong' };
  }
  if (device === undefined) {
    // The owner's own mistakes are forgiven; a guesser's lock at another address stays.
    await clearAttempts(db, limits.failedLoginPerAccountAddress, pair);
    await clearAttempts(db, limits.failedLoginPerAccount, attempt.subject);
  } else {
    // Past the limits, not through them: a guesser sharing the device's address stays held.
    await releaseAttempt(db, device.failure);
  }
  return {
    kind: 'admitted',
    account: found.account,
    device: await rememberDevice(db, attempt.subject, attempt.device),
  };
}
