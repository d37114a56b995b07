// Telling the owner of an account that its e-mail address or its password changed, so that a change
// made with a stolen login does not go unseen. These go whatever the profile's e-mail choice says.
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import { queueMessage } from '../outbound/outbound.ts';

const whenText = (at: Date) => at.toUTCString().replace('GMT', 'UTC');

const notice = (to: string, subject: string, lines: string[]) => ({
  channel: 'email' as const,
  message: { to, subject, text: ['Dear customer,', '', ...lines, '', 'Your Corvessa team'].join('\r\n') },
});

/** To the address the account had, which no longer receives its codes. */
export async function queueEmailChangedNotice(
  trx: Kysely<Database>,
  change: { oldEmail: string; newEmail: string; at: Date },
): Promise<void> {
  await queueMessage(
    trx,
    notice(change.oldEmail, 'The e-mail address of your Corvessa account was changed', [
      `on ${whenText(change.at)} the e-mail address of your Corvessa account was changed`,
      `from ${change.oldEmail} to ${change.newEmail}.`,
      'Password reset codes and updates now go to the new address.',
      '',
      'If you did not make this change, someone else may be logged in to your account: contact',
      'TALVERON customer care at once, so that the account can be given back to you.',
    ]),
  );
}

export type PasswordChangeWay = 'in the app' | 'with a reset code';

/** To the account's address: its other logins have ended. */
export async function queuePasswordChangedNotice(
  trx: Kysely<Database>,
  change: { email: string; way: PasswordChangeWay; at: Date },
): Promise<void> {
  await queueMessage(
    trx,
    notice(change.email, 'The password of your Corvessa account was changed', [
      `on ${whenText(change.at)} the password of your Corvessa account was changed ${change.way}.`,
      'Every other login to the account has ended.',
      '',
      'If you did not make this change, choose a new password at once with "Forgot Password" on',
      "the app's login page, and contact TALVERON customer care.",
    ]),
  );
}
