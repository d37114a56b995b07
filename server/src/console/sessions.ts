import { createHmac, timingSafeEqual } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import { newToken, sha256 } from '../auth/secrets.ts';
import type { Database } from '../db/schema.ts';
import { cookiesOf, setCookie } from '../http/cookies.ts';
import { isoAt, isoNow, minutes } from '../time.ts';
import type { StaffMember } from './staff.ts';

export const sessionCookie = 'corvessa_console';
/** Set on the login page, so that the login form carries a token too. */
export const loginCookie = 'corvessa_console_login';
const cookiePath = '/console';
const sessionTtlMs = minutes(12 * 60);
const loginTtlMs = minutes(30);

export interface StaffSession {
  staff: StaffMember;
  /** The hidden form value every POST of this session must carry. */
  csrfToken: string;
  sessionHash: string;
}

/** Derived from the cookie's secret rather than stored, so the database holds no live form token. */
export function csrfTokenFor(secret: string): string {
  return createHmac('sha256', secret).update('console form').digest('base64url');
}

export function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const left = Buffer.from(given);
  const right = Buffer.from(expected);
  return left.length === right.length && timingSafeEqual(left, right);
}

function setConsoleCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  name: string,
  value: string,
  maxAgeMs: number,
): void {
  setCookie(request, reply, { name, value, path: cookiePath, maxAgeMs });
}

const secretPattern = /^[A-Za-z0-9_-]{43}$/;

/** The login form's secret: the cookie's when it has a well-formed one, else a new cookie's. */
export function loginSecret(request: FastifyRequest, reply: FastifyReply): string {
  const current = cookiesOf(request).get(loginCookie);
  if (current !== undefined && secretPattern.test(current)) return current;
  const secret = newToken();
  setConsoleCookie(request, reply, loginCookie, secret, loginTtlMs);
  return secret;
}

export function loginCsrfValid(request: FastifyRequest, given: unknown): boolean {
  const secret = cookiesOf(request).get(loginCookie);
  return secret !== undefined && secretPattern.test(secret) && sameToken(given, csrfTokenFor(secret));
}

export async function startSession(
  db: Kysely<Database>,
  request: FastifyRequest,
  reply: FastifyReply,
  staffId: number,
): Promise<void> {
  const now = Date.now();
  // Ended sessions of anyone are dropped here, which keeps the table to the live ones.
  await db.deleteFrom('staff_sessions').where('expires_at', '<=', isoAt(now)).execute();
  const secret = newToken();
  await db
    .insertInto('staff_sessions')
    .values({
      staff_id: staffId,
      session_hash: sha256(secret),
      created_at: isoAt(now),
      expires_at: isoAt(now + sessionTtlMs),
    })
    .execute();
  setConsoleCookie(request, reply, sessionCookie, secret, sessionTtlMs);
  setConsoleCookie(request, reply, loginCookie, '', 0);
}

export async function sessionOf(db: Kysely<Database>, request: FastifyRequest): Promise<StaffSession | undefined> {
  const secret = cookiesOf(request).get(sessionCookie);
  if (secret === undefined || !secretPattern.test(secret)) return undefined;
  const sessionHash = sha256(secret);
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select(['staff.id', 'staff.email'])
    .where('staff_sessions.session_hash', '=', sessionHash)
    .where('staff_sessions.expires_at', '>', isoNow())
    .executeTakeFirst();
  if (row === undefined) return undefined;
  return { staff: { id: row.id, email: row.email }, csrfToken: csrfTokenFor(secret), sessionHash };
}

export async function endSession(
  db: Kysely<Database>,
  request: FastifyRequest,
  reply: FastifyReply,
  session: StaffSession,
): Promise<void> {
  await db.deleteFrom('staff_sessions').where('session_hash', '=', session.sessionHash).execute();
  setConsoleCookie(request, reply, sessionCookie, '', 0);
}
