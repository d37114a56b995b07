import type { FastifyReply, FastifyRequest } from 'fastify';

import { fields, idText } from '../http/fields.ts';
import type { Html } from './html.ts';
import type { StaffSession } from './sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    staffSession: StaffSession | undefined;
  }
  interface FastifyContextConfig {
    /** The route's form streams its files: the route checks the form token as it reads, before any is stored. */
    formTokenInStream?: boolean;
  }
}

/** The pages themselves need no script, so none may run. */
const pageHeaders = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
};

/** What a page says after a change, by the `done` key its redirect carries. */
export const notices: Record<string, string> = {
  saved: 'Saved. The customer sees the new status and remark from now on.',
  replied: 'Your reply has been sent. The customer is told by push and e-mail.',
  unchanged: 'Nothing changed.',
  added: 'The option has been added.',
  renamed: 'The option has been renamed.',
  deleted: 'The option has been deleted.',
  hidden: 'The option is in use by a request, so it has been hidden rather than deleted.',
  shown: 'The option is offered again.',
};

export function sendPage(reply: FastifyReply, page: Html, code = 200) {
  return reply.code(code).headers(pageHeaders).send(page.text);
}

export function sessionIn(request: FastifyRequest): StaffSession {
  if (request.staffSession === undefined) throw new Error(`${request.url} is served without a staff session`);
  return request.staffSession;
}

export function noticeIn(request: FastifyRequest): string | undefined {
  const key = (request.query as Record<string, unknown>).done;
  return typeof key === 'string' && Object.hasOwn(notices, key) ? notices[key] : undefined;
}

const idParam = fields({ id: idText() });

export const idOf = (request: FastifyRequest) => Number(idParam.read(request.params).id);
