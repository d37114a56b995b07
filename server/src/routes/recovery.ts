import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import { emailKeyOf } from '../accounts/email.ts';
import { countAttempt, limitReached, limits } from '../auth/attempts.ts';
import { hashPassword } from '../auth/passwords.ts';
import { newOtpCode, newSalt, otpHash, sameHash } from '../auth/secrets.ts';
import type { Database } from '../db/schema.ts';
import { confirmation, email, fields, newPassword, text, type ValuesOf } from '../http/fields.ts';
import { operation, statusMessage } from '../http/operations.ts';
import { refuse } from '../http/refusal.ts';
import { isoAgo, isoAt, isoNow, minutes } from '../time.ts';
import type { RouteContext } from './context.ts';

const otpLifetime = minutes(10);
/** How long a verified OTP lets new-password through. */
const verifiedLifetime = minutes(10);

/** OTPs that a code can still verify: unexpired, unverified, unused. */
function openOtps(db: Kysely<Database>) {
  return db
    .selectFrom('otps')
    .select(['id', 'code_salt', 'code_hash'])
    .where('expires_at', '>', isoNow())
    .where('verified_at', 'is', null)
    .where('used_at', 'is', null);
}

type OpenOtp = { id: number; code_salt: string; code_hash: string };

const matching = (otps: OpenOtp[], code: string): OpenOtp[] =>
  otps.filter((otp) => sameHash(otpHash(otp.code_salt, code), otp.code_hash));

const forgotten = fields({ email: email() });
const otpCheck = fields({ otp: text(20) });
const passwordReset = fields({
  newpassword: newPassword(),
  confirm_password: confirmation('newpassword', 'Confirm password should be same as New Password'),
  email: email(),
});

export function recoveryRoutes(app: FastifyInstance, { config, db, mailer }: RouteContext): void {
  app.post<{ Body: ValuesOf<typeof forgotten> }>(
    '/forget-password',
    {
      schema: operation({
        summary: 'Sends a one-time code to the address, if it is registered',
        tag: 'accounts',
        bearer: false,
        body: forgotten,
        answer: statusMessage,
      }),
    },
    async (request) => {
      const emailKey = emailKeyOf(request.body.email);
      // Counted for every address, known or not, so the answers cannot tell them apart.
      if (await limitReached(db, limits.otpSendPerEmail, emailKey)) {
        refuse(429, 'Too many codes were requested for this address. Please try again later.');
      }
      await countAttempt(db, limits.otpSendPerEmail, emailKey);
      const user = await db
        .selectFrom('users')
        .select(['id', 'email'])
        .where('email_key', '=', emailKey)
        .executeTakeFirst();
      if (user !== undefined) {
        const code = await db.transaction().execute(async (trx) => {
          // The OTP alone names the account at otp_verify, so no two open OTPs may share a code.
          const open = await openOtps(trx).where('email_key', '<>', emailKey).execute();
          let candidate = newOtpCode();
          while (matching(open, candidate).length > 0) candidate = newOtpCode();
          // A new OTP ends the older one; OTPs past any use (expired longer than a verification lasts) go too.
          await trx
            .deleteFrom('otps')
            .where((eb) => eb.or([eb('email_key', '=', emailKey), eb('expires_at', '<', isoAgo(verifiedLifetime))]))
            .execute();
          const salt = newSalt();
          await trx
            .insertInto('otps')
            .values({
              email_key: emailKey,
              code_salt: salt,
              code_hash: otpHash(salt, candidate),
              created_at: isoNow(),
              expires_at: isoAt(Date.now() + otpLifetime),
              verified_at: null,
              used_at: null,
            })
            .execute();
          return candidate;
        });
        mailer.send({
          to: user.email,
          subject: 'Your Corvessa password reset code',
          text: `Your code to reset your Corvessa password is ${code}.\r\nIt is valid for 10 minutes and can be used once.\r\nIf you did not ask for it, ignore this message.`,
        });
      }
      return { status: 200, msg: 'If this e-mail address is registered, a 6-digit code has been sent to it.' };
    },
  );

  app.post<{ Querystring: ValuesOf<typeof otpCheck> }>(
    '/otp_verify',
    {
      schema: operation({
        summary: 'Checks a one-time code; the code then lets its address choose a new password',
        tag: 'accounts',
        bearer: false,
        query: otpCheck,
        answer: statusMessage,
      }),
    },
    async (request) => {
      const { otp: code } = request.query;
      if (await limitReached(db, limits.wrongOtpPerAddress, request.ip)) {
        refuse(429, 'Too many wrong codes. Please wait a few minutes and try again.');
      }
      const found = /^\d{6}$/.test(code) ? matching(await openOtps(db).execute(), code) : [];
      const otp = found[0];
      if (otp === undefined) {
        await countAttempt(db, limits.wrongOtpPerAddress, request.ip);
        refuse(400, 'The code is wrong or has expired.');
      }
      const verified = await db
        .updateTable('otps')
        .set({ verified_at: isoNow() })
        .where('id', '=', otp.id)
        .where('verified_at', 'is', null)
        .executeTakeFirst();
      if (verified.numUpdatedRows !== 1n) refuse(400, 'The code is wrong or has expired.');
      return { status: 200, msg: 'Code verified. Please choose a new password.' };
    },
  );

  app.post<{ Querystring: ValuesOf<typeof passwordReset> }>(
    '/new-password',
    {
      schema: operation({
        summary: 'Sets a new password for an address whose code was just verified',
        tag: 'accounts',
        bearer: false,
        query: passwordReset,
        answer: statusMessage,
      }),
    },
    async (request) => {
      const password = request.query.newpassword;
      const emailKey = emailKeyOf(request.query.email);
      const notVerified = 'Please verify the code sent to this e-mail address first.';
      const otp = await db
        .selectFrom('otps')
        .select('id')
        .where('email_key', '=', emailKey)
        .where('verified_at', '>', isoAgo(verifiedLifetime))
        .where('used_at', 'is', null)
        .executeTakeFirst();
      const user = await db.selectFrom('users').select('id').where('email_key', '=', emailKey).executeTakeFirst();
      if (otp === undefined || user === undefined) refuse(400, notVerified);
      const passwordHash = await hashPassword(password, config.scryptCost);
      const reset = await db.transaction().execute(async (trx) => {
        const used = await trx
          .updateTable('otps')
          .set({ used_at: isoNow() })
          .where('id', '=', otp.id)
          .where('used_at', 'is', null)
          .executeTakeFirst();
        if (used.numUpdatedRows !== 1n) return false;
        await trx
          .updateTable('users')
          .set({ password_hash: passwordHash, updated_at: isoNow() })
          .where('id', '=', user.id)
          .execute();
        // A reset ends every session of the account.
        await trx.deleteFrom('tokens').where('user_id', '=', user.id).execute();
        return true;
      });
      if (!reset) refuse(400, notVerified);
      return { status: 200, msg: 'Your password has been reset. Please log in with the new password.' };
    },
  );
}
