import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { emailKeyOf } from '../accounts/email.ts';
import { openPasswordReset, resetCodeLifetime } from '../accounts/password_reset.ts';
import { releaseAttempt, reserveAttempt, limits, type Limit } from '../auth/attempts.ts';
import { hashPassword } from '../auth/passwords.ts';
import { newToken, otpHash, sameHash, sha256 } from '../auth/secrets.ts';
import { cookiesOf, setCookie } from '../http/cookies.ts';
import { confirmation, email, fields, newPassword, text, type ValuesOf } from '../http/fields.ts';
import { operation, statusMessage } from '../http/operations.ts';
import { queuePasswordChangedNotice } from '../notify/account_notices.ts';
import { refuse } from '../http/refusal.ts';
import { isoAgo, isoNow, minutes } from '../time.ts';
import type { RouteContext } from './context.ts';

/** How long a verified code lets new-password through. */
const verifiedLifetime = minutes(10);
/** Codes a reset may be tried with, right or wrong. */
const triesPerReset = 5;

/**
 * The reset cookie: the whole reset belongs to the client that asked for the code. A code is only
 * ever compared with the code of the reset this cookie names, and new-password needs it too.
 */
const resetCookie = 'corvessa_reset';
const resetCookiePath = '/api/';
const secretPattern = /^[A-Za-z0-9_-]{43}$/;

function resetHashOf(request: FastifyRequest): string | undefined {
  const secret = cookiesOf(request).get(resetCookie);
  return secret !== undefined && secretPattern.test(secret) ? sha256(secret) : undefined;
}

function setResetCookie(request: FastifyRequest, reply: FastifyReply, secret: string, maxAgeMs: number): void {
  setCookie(request, reply, { name: resetCookie, value: secret, path: resetCookiePath, maxAgeMs });
}

const forgotten = fields({ email: email() });
const otpCheck = fields({ otp: text(20) });
const passwordReset = fields({
  newpassword: newPassword(),
  confirm_password: confirmation('newpassword', 'Confirm password should be same as New Password'),
  email: email(),
});

export function recoveryRoutes(app: FastifyInstance, { config, db, outbound }: RouteContext): void {
  const resetsPerAddress: Limit = { kind: 'reset_address', max: config.resetsPerAddressHour, windowMs: minutes(60) };
  const wrongCode = 'The code is wrong or has expired.';

  const forgottenSchema = operation({
    operationId: 'forgotPassword',
    summary: 'Sends a one-time code to the address, if it is registered; the reset cookie names the reset',
    tag: 'accounts',
    bearer: false,
    body: forgotten,
    answer: statusMessage,
  });
  app.post<{ Body: ValuesOf<typeof forgotten> }>(
    '/forget-password',
    { schema: forgottenSchema },
    async (request, reply) => {
      const emailKey = emailKeyOf(request.body.email);
      if ((await reserveAttempt(db, resetsPerAddress, request.ip)) === undefined) {
        refuse(429, 'Too many password resets were asked from here. Please try again later.');
      }
      // Counted for every address, known or not, so the answers cannot tell them apart.
      if ((await reserveAttempt(db, limits.otpSendPerEmail, emailKey)) === undefined) {
        refuse(429, 'Too many codes were requested for this address. Please try again later.');
      }
      // Every caller gets a reset cookie; only a known address's one names a stored reset.
      const secret = newToken();
      setResetCookie(request, reply, secret, resetCodeLifetime + verifiedLifetime);
      const user = await db
        .selectFrom('users')
        .select(['id', 'email'])
        .where('email_key', '=', emailKey)
        .executeTakeFirst();
      if (user !== undefined) {
        await openPasswordReset(db, {
          emailKey,
          email: user.email,
          resetHash: sha256(secret),
        });
        outbound.wake();
      }
      return { status: 200, msg: 'If this e-mail address is registered, a 6-digit code has been sent to it.' };
    },
  );

  const otpSchema = operation({
    operationId: 'verifyOtp',
    summary: 'Checks the code of the reset the cookie names; the code then lets that address choose a new password',
    tag: 'accounts',
    bearer: false,
    query: otpCheck,
    answer: statusMessage,
  });
  app.post<{ Querystring: ValuesOf<typeof otpCheck> }>('/otp_verify', { schema: otpSchema }, async (request) => {
    const code = request.query.otp;
    // Reserved before the code is judged, so simultaneous guesses cannot pass the limit together.
    const guess = await reserveAttempt(db, limits.wrongOtpPerAddress, request.ip);
    if (guess === undefined) refuse(429, 'Too many wrong codes. Please wait a few minutes and try again.');
    const resetHash = resetHashOf(request);
    if (resetHash === undefined) refuse(400, wrongCode);
    const reset = await db
      .selectFrom('otps')
      .select(['id', 'code_salt', 'code_hash'])
      .where('reset_hash', '=', resetHash)
      .where('expires_at', '>', isoNow())
      .where('verified_at', 'is', null)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (reset === undefined) refuse(400, wrongCode);
    // Each try is taken before its code is compared: once the tries are spent the code is dead.
    const tried = await db
      .updateTable('otps')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', reset.id)
      .where('tries', '<', triesPerReset)
      .executeTakeFirst();
    if (tried.numUpdatedRows !== 1n) refuse(400, wrongCode);
    if (!/^\d{6}$/.test(code) || !sameHash(otpHash(reset.code_salt, code), reset.code_hash)) refuse(400, wrongCode);
    const verified = await db
      .updateTable('otps')
      .set({ verified_at: isoNow() })
      .where('id', '=', reset.id)
      .where('verified_at', 'is', null)
      .executeTakeFirst();
    if (verified.numUpdatedRows !== 1n) refuse(400, wrongCode);
    await releaseAttempt(db, guess);
    return { status: 200, msg: 'Code verified. Please choose a new password.' };
  });

  const passwordResetSchema = operation({
    operationId: 'setNewPassword',
    summary: 'Sets a new password for the address of the reset the cookie names, once its code is verified',
    tag: 'accounts',
    bearer: false,
    query: passwordReset,
    answer: statusMessage,
  });
  app.post<{ Querystring: ValuesOf<typeof passwordReset> }>(
    '/new-password',
    { schema: passwordResetSchema },
    async (request, reply) => {
      const password = request.query.newpassword;
      const emailKey = emailKeyOf(request.query.email);
      const notVerified = 'Please verify the code sent to this e-mail address first.';
      const resetHash = resetHashOf(request);
      if (resetHash === undefined) refuse(400, notVerified);
      const reset = await db
        .selectFrom('otps')
        .innerJoin('users', 'users.email_key', 'otps.email_key')
        .select(['otps.id', 'users.id as user_id', 'users.email'])
        .where('otps.reset_hash', '=', resetHash)
        .where('otps.email_key', '=', emailKey)
        .where('otps.verified_at', '>', isoAgo(verifiedLifetime))
        .where('otps.used_at', 'is', null)
        .executeTakeFirst();
      if (reset === undefined) refuse(400, notVerified);
      const passwordHash = await hashPassword(password, config.scryptCost, {
        account: emailKey,
        caller: request.ip,
        maxWaiting: config.hashesWaitingPerAddress,
      });
      const done = await db.transaction().execute(async (trx) => {
        // The reset is spent by the one call whose update finds it unused; a racing second call finds it used.
        const spent = await trx
          .updateTable('otps')
          .set({ used_at: isoNow() })
          .where('id', '=', reset.id)
          .where('used_at', 'is', null)
          .executeTakeFirst();
        if (spent.numUpdatedRows !== 1n) return false;
        const at = new Date();
        await trx
          .updateTable('users')
          .set({ password_hash: passwordHash, updated_at: at.toISOString() })
          .where('id', '=', reset.user_id)
          .execute();
        // A reset ends every session of the account.
        await trx.deleteFrom('tokens').where('user_id', '=', reset.user_id).execute();
        await queuePasswordChangedNotice(trx, { email: reset.email, way: 'with a reset code', at });
        return true;
      });
      if (!done) refuse(400, notVerified);
      outbound.wake();
      setResetCookie(request, reply, '', 0);
      return { status: 200, msg: 'Your password has been reset. Please log in with the new password.' };
    },
  );
}
