import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import { accountOfLogin, emailKeyOf, emailMaxLength, loginKeysOf } from '../accounts/email.ts';
import { limits, releaseAttempt, reserveAttempt, type Limit } from '../auth/attempts.ts';
import { deviceCookieMaxAgeMs, judgeLogin } from '../auth/login_guard.ts';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import { newToken, sha256 } from '../auth/secrets.ts';
import { isUniqueViolation } from '../db/database.ts';
import type { Database, User } from '../db/schema.ts';
import { callerOf } from '../http/bearer.ts';
import { cookiesOf, setCookie } from '../http/cookies.ts';
import {
  checked,
  confirmation,
  digits,
  email,
  fields,
  jsonChoice,
  jsonId,
  newPassword,
  optional,
  optionalText,
  required,
  secret,
  text,
  type ValuesOf,
} from '../http/fields.ts';
import { queueEmailChangedNotice, queuePasswordChangedNotice } from '../notify/account_notices.ts';
import { integer, nothing, nullable, operation, record, statusMessage, string } from '../http/operations.ts';
import { refuse, tooManyAtOnce } from '../http/refusal.ts';
import { days, isoAt, isoNow, minutes } from '../time.ts';
import type { RouteContext } from './context.ts';

const customerRole = 2;
const emailTaken = 'This e-mail address is already registered.';
/** Names a browser or device that logged in to the account before (see `judgeLogin`). */
const deviceCookie = 'corvessa_device';
const tooManyEmailChanges = 'Too many e-mail address changes. Please try again later.';
const termsRefusal = 'Please accept the Terms and Conditions ("checkbox_name" must be "1").';

const userDataSchema = record({
  id: integer,
  name: string,
  email: string,
  email_verified_at: nullable(string),
  created_at: string,
  updated_at: string,
  role_id: integer,
  lname: string,
  company_name: string,
  mobile_number: string,
  location: string,
  pin_code: integer,
  city: string,
  checkbox_name: integer,
  otp: nothing,
  notify_email: integer,
});

/** The profile as the app reads it (`UserData`); the "otp" key is never filled. */
export function userData(user: User) {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    email_verified_at: null,
    created_at: user.created_at,
    updated_at: user.updated_at,
    role_id: user.role_id,
    lname: user.lname,
    company_name: user.company_name,
    mobile_number: user.mobile_number,
    location: user.location,
    pin_code: user.pin_code,
    city: user.city,
    checkbox_name: user.checkbox_name,
    otp: null,
    notify_email: user.notify_email,
  };
}

/** The profile of registration and profile update, in the order it is checked. */
const profileFields = {
  id: optional(jsonId()),
  name: text(100),
  lname: text(100),
  email: email(),
  company_name: text(150),
  mobile_number: digits(10),
  location: text(300),
  pin_code: checked(
    digits(6),
    { not: { pattern: '^0' } },
    { not: 'Field "pin_code" must be 6 digits and must not begin with 0.' },
  ),
  city: text(100),
  checkbox_name: required(
    checked(
      optionalText(),
      { const: '1' },
      {
        required: termsRefusal,
        const: termsRefusal,
      },
    ),
  ),
  // Absent leaves the choice as it is (on for a new account).
  notify_email: optional(jsonChoice([0, 1], 'Field "notify_email" must be 1 (e-mail updates on) or 0 (off).')),
};

const registration = fields({
  ...profileFields,
  password: newPassword(),
  confirm_password: confirmation('password', 'Confirm password should be same as Password'),
});

const profileUpdate = fields({
  ...profileFields,
  password: optionalText(),
  confirm_password: optionalText(),
});

const login = fields({ email: text(emailMaxLength), password: secret() });

const passwordChange = fields({
  // Sent by the app since it asks for it; a caller that does not send it is not asked.
  current_password: optional(secret()),
  newpassword: newPassword(),
  confirm_password: confirmation('newpassword', 'Confirm password should be same as New Password'),
});

/** The stored form of a checked profile. */
function profileRow(profile: ValuesOf<typeof profileUpdate>) {
  return {
    name: profile.name,
    lname: profile.lname,
    email: profile.email,
    email_key: emailKeyOf(profile.email),
    company_name: profile.company_name,
    mobile_number: profile.mobile_number,
    location: profile.location,
    // Kept as a number, so a leading zero would be lost on the way back to the app.
    pin_code: Number(profile.pin_code),
    city: profile.city,
    checkbox_name: 1,
    ...(profile.notify_email === undefined ? {} : { notify_email: profile.notify_email }),
  };
}

async function issueToken(db: Kysely<Database>, userId: number, ttlDays: number): Promise<string> {
  const token = newToken();
  // Expired tokens admit nobody; a login is a good moment to drop the user's old ones.
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', isoNow()).execute();
  await db
    .insertInto('tokens')
    .values({
      user_id: userId,
      token_hash: sha256(token),
      created_at: isoNow(),
      expires_at: isoAt(Date.now() + days(ttlDays)),
    })
    .execute();
  return token;
}

export function accountRoutes(app: FastifyInstance, { config, db, bearer, outbound }: RouteContext): void {
  const registrationsPerAddress: Limit = {
    kind: 'register_address',
    max: config.registrationsPerAddressHour,
    windowMs: minutes(60),
  };
  const emailChangesPerAccount: Limit = {
    kind: 'email_change_account',
    max: config.emailChangesPerAccountHour,
    windowMs: minutes(60),
  };
  const emailChangesPerAddress: Limit = {
    kind: 'email_change_address',
    max: config.emailChangesPerAddressHour,
    windowMs: minutes(60),
  };

  app.post<{ Body: ValuesOf<typeof registration> }>(
    '/register',
    {
      schema: operation({
        operationId: 'register',
        summary: 'Opens a customer account',
        tag: 'accounts',
        bearer: false,
        body: registration,
        answer: statusMessage,
      }),
    },
    async (request) => {
      const profile = profileRow(request.body);
      const { password } = request.body;
      if ((await reserveAttempt(db, registrationsPerAddress, request.ip)) === undefined) {
        refuse(429, 'Too many accounts were registered from here. Please try again later.');
      }
      const taken = await db
        .selectFrom('users')
        .select('id')
        .where('email_key', '=', profile.email_key)
        .executeTakeFirst();
      if (taken !== undefined) refuse(409, emailTaken);
      const now = isoNow();
      const row = {
        ...profile,
        role_id: customerRole,
        password_hash: await hashPassword(password, config.scryptCost, {
          account: profile.email_key,
          caller: request.ip,
          maxWaiting: config.hashesWaitingPerAddress,
        }),
        created_at: now,
        updated_at: now,
      };
      try {
        // The look-up above spares a hash; the unique index is what decides between two racing registrations.
        await db.insertInto('users').values(row).execute();
      } catch (error) {
        if (isUniqueViolation(error)) refuse(409, emailTaken);
        throw error;
      }
      return { status: 200, msg: 'Registration successful. Please log in.' };
    },
  );

  app.post<{ Body: ValuesOf<typeof login> }>(
    '/login',
    {
      schema: operation({
        operationId: 'login',
        summary: 'Logs a customer in: a bearer token and the profile',
        tag: 'accounts',
        bearer: false,
        body: login,
        answer: record({ status: integer, msg: string, data: userDataSchema, token: string }),
      }),
    },
    async (request, reply) => {
      const { email, password } = request.body;
      const emailKey = emailKeyOf(email);
      const outcome = await judgeLogin(db, config, {
        subject: emailKey,
        address: request.ip,
        password,
        device: cookiesOf(request).get(deviceCookie),
        find: async () => {
          const found = await db.selectFrom('users').selectAll().where('email_key', 'in', loginKeysOf(email)).execute();
          const user = accountOfLogin(found, email);
          return user === undefined ? undefined : { account: user, passwordHash: user.password_hash };
        },
      });
      if (outcome.kind === 'locked') refuse(429, 'Too many failed logins. Please wait a few minutes and try again.');
      if (outcome.kind === 'wrong') refuse(401, 'Wrong e-mail or password.');
      if (outcome.kind === 'busy') refuse(429, tooManyAtOnce);
      setCookie(request, reply, {
        name: deviceCookie,
        value: outcome.device,
        path: '/api/login',
        maxAgeMs: deviceCookieMaxAgeMs,
      });
      const user = outcome.account;
      const token = await issueToken(db, user.id, config.tokenTtlDays);
      return { status: 200, msg: 'Login successful.', token, data: userData(user) };
    },
  );

  app.post<{ Body: ValuesOf<typeof profileUpdate> }>(
    '/profile_update',
    {
      onRequest: bearer,
      schema: operation({
        operationId: 'updateProfile',
        summary: "Changes the caller's profile",
        tag: 'accounts',
        bearer: true,
        body: profileUpdate,
        answer: statusMessage,
      }),
    },
    async (request) => {
      const { userId } = callerOf(request);
      // Only the caller's own profile changes, whatever "id" says.
      const profile = profileRow(request.body);
      const current = await db.selectFrom('users').select('email_key').where('id', '=', userId).executeTakeFirst();
      if (current !== undefined && current.email_key !== profile.email_key) {
        // Whether another address is taken is told here as in registration: it costs as much.
        const perAccount = await reserveAttempt(db, emailChangesPerAccount, String(userId));
        if (perAccount === undefined) refuse(429, tooManyEmailChanges);
        if ((await reserveAttempt(db, emailChangesPerAddress, request.ip)) === undefined) {
          await releaseAttempt(db, perAccount);
          refuse(429, tooManyEmailChanges);
        }
      }
      const taken = await db
        .selectFrom('users')
        .select('id')
        .where('email_key', '=', profile.email_key)
        .where('id', '<>', userId)
        .executeTakeFirst();
      if (taken !== undefined) refuse(409, emailTaken);
      try {
        await db.transaction().execute(async (trx) => {
          const before = await trx
            .selectFrom('users')
            .select(['email', 'email_key'])
            .where('id', '=', userId)
            .executeTakeFirstOrThrow();
          const at = new Date();
          await trx
            .updateTable('users')
            .set({ ...profile, updated_at: at.toISOString() })
            .where('id', '=', userId)
            .execute();
          if (before.email_key !== profile.email_key) {
            await queueEmailChangedNotice(trx, { oldEmail: before.email, newEmail: profile.email, at });
          }
        });
      } catch (error) {
        if (isUniqueViolation(error)) refuse(409, emailTaken);
        throw error;
      }
      outbound.wake();
      return { status: 200, msg: 'Profile updated.' };
    },
  );

  app.post(
    '/logout',
    {
      onRequest: bearer,
      schema: operation({
        operationId: 'logout',
        summary: "Ends the caller's login",
        tag: 'accounts',
        bearer: true,
        answer: statusMessage,
      }),
    },
    async (request) => {
      await db.deleteFrom('tokens').where('id', '=', callerOf(request).tokenId).execute();
      return { status: 200, msg: 'You have been logged out.' };
    },
  );

  app.post<{ Body: ValuesOf<typeof passwordChange> }>(
    '/reset_password',
    {
      onRequest: bearer,
      schema: operation({
        operationId: 'changePassword',
        summary:
          "Changes the caller's password, checking the current one when it is sent; the caller's other logins end and the account's address is told",
        tag: 'accounts',
        bearer: true,
        body: passwordChange,
        answer: statusMessage,
      }),
    },
    async (request) => {
      const { userId, tokenId } = callerOf(request);
      const { current_password: currentPassword, newpassword } = request.body;
      if (currentPassword !== undefined) {
        // Counted per login, not in the account's login delay, which a thief could raise against the owner.
        const guess = await reserveAttempt(db, limits.wrongCurrentPasswordPerLogin, String(tokenId));
        if (guess === undefined) {
          refuse(429, 'Too many wrong current passwords. Please wait a few minutes and try again.');
        }
        const { password_hash: storedHash } = await db
          .selectFrom('users')
          .select('password_hash')
          .where('id', '=', userId)
          .executeTakeFirstOrThrow();
        if (
          !(await verifyPassword(currentPassword, storedHash, {
            account: `user ${userId}`,
            caller: request.ip,
            maxWaiting: config.hashesWaitingPerAddress,
          }))
        ) {
          refuse(400, 'Current password is not matched');
        }
        await releaseAttempt(db, guess);
      }
      const passwordHash = await hashPassword(newpassword, config.scryptCost, {
        account: `user ${userId}`,
        caller: request.ip,
        maxWaiting: config.hashesWaitingPerAddress,
      });
      // A change of password ends every other session of the user; the caller's own stays.
      await db.transaction().execute(async (trx) => {
        const at = new Date();
        const { email } = await trx
          .updateTable('users')
          .set({ password_hash: passwordHash, updated_at: at.toISOString() })
          .where('id', '=', userId)
          .returning('email')
          .executeTakeFirstOrThrow();
        await trx.deleteFrom('tokens').where('user_id', '=', userId).where('id', '<>', tokenId).execute();
        await queuePasswordChangedNotice(trx, { email, way: 'in the app', at });
      });
      outbound.wake();
      return { status: 200, msg: 'Your password has been changed.' };
    },
  );
}
