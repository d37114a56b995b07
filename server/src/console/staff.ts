import type { Kysely } from 'kysely';

import { accountOfLogin, emailKeyOf, isEmailAddress, loginKeysOf } from '../accounts/email.ts';
import { hashPassword, passwordLength } from '../auth/passwords.ts';
import { isUniqueViolation } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { isoNow } from '../time.ts';

export class StaffError extends Error {}

export interface StaffMember {
  id: number;
  email: string;
}

/** Adds a staff member; staff live in their own table, so no customer login ever opens the console. */
export async function addStaff(
  db: Kysely<Database>,
  email: string,
  password: string,
  scryptCost: number,
): Promise<StaffMember> {
  const address = email.trim();
  if (!isEmailAddress(address)) throw new StaffError(`"${email}" is not an e-mail address.`);
  if (password.length < passwordLength.min) {
    throw new StaffError(`The password must be at least ${passwordLength.min} characters long.`);
  }
  if (password.length > passwordLength.max) {
    throw new StaffError(`The password must be at most ${passwordLength.max} characters long.`);
  }
  try {
    const row = await db
      .insertInto('staff')
      .values({
        email: address,
        email_key: emailKeyOf(address),
        password_hash: await hashPassword(password, scryptCost),
        created_at: isoNow(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, email: address };
  } catch (error) {
    if (isUniqueViolation(error)) throw new StaffError(`${address} is already a staff member.`);
    throw error;
  }
}

/** The staff member with this e-mail, with the stored hash that a login checks. */
export async function findStaff(
  db: Kysely<Database>,
  email: string,
): Promise<{ account: StaffMember; passwordHash: string } | undefined> {
  const row = await db
    .selectFrom('staff')
    .select(['id', 'email', 'email_key', 'password_hash'])
    .where('email_key', 'in', loginKeysOf(email))
    .execute()
    .then((found) => accountOfLogin(found, email));
  return row === undefined ? undefined : { account: { id: row.id, email: row.email }, passwordHash: row.password_hash };
}
