import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import { emailKeyOf, emailMaxLength } from '../accounts/email.ts';
import { reserveAttempt, type Limit } from '../auth/attempts.ts';
import { judgeLogin } from '../auth/login_guard.ts';
import { hashPassword } from '../auth/passwords.ts';
import { newToken, sha256 } from '../auth/secrets.ts';
import { isUniqueViolation } from '../db/database.ts';
import type { Database, User } from '../db/schema.ts';
import { callerOf } from '../http/bearer.ts';
import { Fields } from '../http/fields.ts';
import { invalid, refuse } from '../http/refusal.ts';
import { days, isoAt, isoNow, minutes } from '../time.ts';
import type { RouteContext } from './context.ts';

const customerRole = 2;
const emailTaken = 'This e-mail address is already registered.';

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

/** The profile fields of registration and profile update, in the order the app sends them. */
function readProfile(fields: Fields) {
  fields.optionalId('id');
  const profile = {
    name: fields.text('name', 100),
    lname: fields.text('lname', 100),
    email: fields.email('email'),
    company_name: fields.text('company_name', 150),
    mobile_number: fields.digits('mobile_number', 10),
    location: fields.text('location', 300),
    // Kept as a number, so a leading zero would be lost on the way back to the app.
    pin_code: Number(fields.digits('pin_code', 6)),
    city: fields.text('city', 100),
  };
  if (profile.pin_code < 100_000) invalid('Field "pin_code" must be 6 digits and must not begin with 0.');
  if (fields.optionalText('checkbox_name') !== '1') {
    invalid('Please accept the Terms and Conditions ("checkbox_name" must be "1").');
  }
  // Absent leaves the choice as it is (on for a new account).
  const notifyEmail = fields.optionalInteger('notify_email');
  if (notifyEmail !== undefined && notifyEmail !== 0 && notifyEmail !== 1) {
    invalid('Field "notify_email" must be 1 (e-mail updates on) or 0 (off).');
  }
  return {
    ...profile,
    email_key: emailKeyOf(profile.email),
    checkbox_name: 1,
    ...(notifyEmail === undefined ? {} : { notify_email: notifyEmail }),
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

export function accountRoutes(app: FastifyInstance, { config, db, bearer }: RouteContext): void {
  const registrationsPerAddress: Limit = {
    kind: 'register_address',
    max: config.registrationsPerAddressHour,
    windowMs: minutes(60),
  };

  app.post('/register', async (request) => {
    const fields = Fields.ofJson(request.body);
    const profile = readProfile(fields);
    const password = fields.newPassword('password', 'confirm_password', 'Confirm password should be same as Password');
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
      password_hash: await hashPassword(password, config.scryptCost, profile.email_key),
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
  });

  app.post('/login', async (request) => {
    const fields = Fields.ofJson(request.body);
    const email = fields.text('email', emailMaxLength);
    const password = fields.secret('password');
    const emailKey = emailKeyOf(email);
    const outcome = await judgeLogin(db, config, {
      subject: emailKey,
      address: request.ip,
      password,
      find: async () => {
        const user = await db.selectFrom('users').selectAll().where('email_key', '=', emailKey).executeTakeFirst();
        return user === undefined ? undefined : { account: user, passwordHash: user.password_hash };
      },
    });
    if (outcome.kind === 'locked') refuse(429, 'Too many failed logins. Please wait a few minutes and try again.');
    if (outcome.kind === 'wrong') refuse(401, 'Wrong e-mail or password.');
    const user = outcome.account;
    const token = await issueToken(db, user.id, config.tokenTtlDays);
    return { status: 200, msg: 'Login successful.', token, data: userData(user) };
  });

  app.post('/profile_update', { onRequest: bearer }, async (request) => {
    const { userId } = callerOf(request);
    const fields = Fields.ofJson(request.body);
    // Only the caller's own profile changes, whatever "id" says.
    const profile = readProfile(fields);
    fields.optionalText('password');
    fields.optionalText('confirm_password');
    const taken = await db
      .selectFrom('users')
      .select('id')
      .where('email_key', '=', profile.email_key)
      .where('id', '<>', userId)
      .executeTakeFirst();
    if (taken !== undefined) refuse(409, emailTaken);
    try {
      await db
        .updateTable('users')
        .set({ ...profile, updated_at: isoNow() })
        .where('id', '=', userId)
        .execute();
    } catch (error) {
      if (isUniqueViolation(error)) refuse(409, emailTaken);
      throw error;
    }
    return { status: 200, msg: 'Profile updated.' };
  });

  app.post('/logout', { onRequest: bearer }, async (request) => {
    await db.deleteFrom('tokens').where('id', '=', callerOf(request).tokenId).execute();
    return { status: 200, msg: 'You have been logged out.' };
  });

  app.post('/reset_password', { onRequest: bearer }, async (request) => {
    const { userId, tokenId } = callerOf(request);
    const fields = Fields.ofJson(request.body);
    const password = fields.newPassword(
      'newpassword',
      'confirm_password',
      'Confirm password should be same as New Password',
    );
    const passwordHash = await hashPassword(password, config.scryptCost, `user ${userId}`);
    // A change of password ends every other session of the user; the caller's own stays.
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ password_hash: passwordHash, updated_at: isoNow() })
        .where('id', '=', userId)
        .execute();
      await trx.deleteFrom('tokens').where('user_id', '=', userId).where('id', '<>', tokenId).execute();
    });
    return { status: 200, msg: 'Your password has been changed.' };
  });
}
