import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import { sha256 } from '../auth/secrets.ts';
import { compiledOnce } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { isoNow } from '../time.ts';

export interface Caller {
  userId: number;
  tokenId: number;
  /** The user's `list_version` as this request found it. */
  listVersion: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | undefined;
  }
}

/** The signed-in caller, set by the bearer hook on every route that requires it. */
export function callerOf(request: FastifyRequest): Caller {
  if (request.caller === undefined) throw new Error(`${request.url} is served without the bearer hook`);
  return request.caller;
}

/** An onRequest hook: answers 401 unless the Authorization header carries a live token. */
export function bearerHook(db: Kysely<Database>) {
  const liveToken = compiledOnce(
    db,
    (tokenHash: string, now: string) =>
      db
        .selectFrom('tokens')
        .innerJoin('users', 'users.id', 'tokens.user_id')
        .select(['tokens.id', 'tokens.user_id', 'users.list_version'])
        .where('tokens.token_hash', '=', tokenHash)
        .where('tokens.expires_at', '>', now),
    'token hash',
    'now',
  );
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const match = /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(request.headers.authorization ?? '');
    const row = match?.[1] === undefined ? undefined : (await liveToken(sha256(match[1]), isoNow()))[0];
    if (row === undefined) {
      return reply.code(401).send({ status: 401, msg: 'Your session has ended. Please log in again.' });
    }
    request.caller = { userId: row.user_id, tokenId: row.id, listVersion: row.list_version };
  };
}
