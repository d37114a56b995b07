import type { Kysely } from 'kysely';

import { newOtpCode, newSalt, otpHash } from '../auth/secrets.ts';
import type { Database } from '../db/schema.ts';
import { queueMessage } from '../outbound/outbound.ts';
import { isoAt, isoNow, minutes } from '../time.ts';

/** How long a reset's code may be verified; the e-mail says so. */
export const resetCodeLifetime = minutes(10);

/**
 * Opens a password reset of the account under `resetHash` (the hash of the reset cookie's secret)
 * with a new one-time code, and queues the e-mail that carries the code.
 */
export async function openPasswordReset(
  db: Kysely<Database>,
  { emailKey, email, resetHash }: { emailKey: string; email: string; resetHash: string },
): Promise<void> {
  const code = newOtpCode();
  const salt = newSalt();
  const reset = {
    reset_hash: resetHash,
    code_salt: salt,
    code_hash: otpHash(salt, code),
    tries: 0,
    created_at: isoNow(),
    expires_at: isoAt(Date.now() + resetCodeLifetime),
    verified_at: null,
    used_at: null,
  };
  await db.transaction().execute(async (trx) => {
    // One statement, one row per account: a new reset replaces the open one, even when they race.
    await trx
      .insertInto('otps')
      .values({ email_key: emailKey, ...reset })
      .onConflict((conflict) => conflict.column('email_key').doUpdateSet(reset))
      .execute();
    // Queued with the code it carries: both commit, or neither does.
    await queueMessage(trx, {
      channel: 'email',
      code: true,
      message: {
        to: email,
        subject: 'Your Corvessa password reset code',
        text: `Your code to reset your Corvessa password is ${code}.\r\nIt is valid for 10 minutes and can be used once.\r\nIf you did not ask for it, ignore this message.`,
      },
      discardAfter: reset.expires_at,
    });
  });
}
