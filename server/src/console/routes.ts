import { readFileSync } from 'node:fs';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import { emailKeyOf, emailMaxLength } from '../accounts/email.ts';
import { deviceCookieMaxAgeMs, judgeLogin } from '../auth/login_guard.ts';
import { isUniqueViolation } from '../db/database.ts';
import type { Config } from '../config.ts';
import type { Database, RequestKind } from '../db/schema.ts';
import { cookiesOf, setCookie } from '../http/cookies.ts';
import { choiceText, fields, idText, optional, optionalText, secret, text, textChoice } from '../http/fields.ts';
import { refuse, Refusal, tooManyAtOnce } from '../http/refusal.ts';
import { addOption, catalogueKinds, removeOption, renameOption, setOptionHidden } from '../requests/catalogue.ts';
import { answerRequest } from '../requests/store.ts';
import { catalogueWithUse, closedStatus, findRequests, openStatus, requestInFull, type RequestFilter } from './desk.ts';
import type { OutboundWorker } from '../outbound/outbound.ts';
import type { Html } from './html.ts';
import { cataloguePage, kindLabels, loginPage, messagePage, requestListPage, requestPage } from './pages.ts';
import {
  csrfTokenFor,
  endSession,
  loginCsrfValid,
  loginSecret,
  sameToken,
  sessionOf,
  startSession,
  type StaffSession,
} from './sessions.ts';
import { findStaff } from './staff.ts';

declare module 'fastify' {
  interface FastifyRequest {
    staffSession: StaffSession | undefined;
  }
}

const stylesheet = readFileSync(new URL('console.css', import.meta.url), 'utf8');

/** The pages themselves need no script, so none may run. */
const pageHeaders = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
};

const notices: Record<string, string> = {
  saved: 'Saved. The customer sees the new status and remark from now on.',
  unchanged: 'Nothing changed.',
  added: 'The option has been added.',
  renamed: 'The option has been renamed.',
  deleted: 'The option has been deleted.',
  hidden: 'The option is in use by a request, so it has been hidden rather than deleted.',
  shown: 'The option is offered again.',
};

const publicPaths = new Set(['/console/login', '/console/console.css']);

function send(reply: FastifyReply, page: Html, code = 200) {
  return reply.code(code).headers(pageHeaders).send(page.text);
}

function sessionIn(request: FastifyRequest): StaffSession {
  if (request.staffSession === undefined) throw new Error(`${request.url} is served without a staff session`);
  return request.staffSession;
}

function noticeIn(request: FastifyRequest): string | undefined {
  const key = (request.query as Record<string, unknown>).done;
  return typeof key === 'string' && Object.hasOwn(notices, key) ? notices[key] : undefined;
}

// The console's forms are read with the same field checks as the customers' operations.
const filterFields = fields({
  // "" is the filter form's "all".
  kind: optional(textChoice(['', ...(Object.keys(kindLabels) as RequestKind[])], 20, 'Choose a kind from the list.')),
  status: optional(textChoice(['', 'open', 'closed'], 20, 'Choose a status from the list.')),
  q: optionalText(100),
  page: optional(idText()),
});
// The form token is judged before the rest of the login form.
const loginToken = fields({ csrf: optionalText(100) });
const loginFields = fields({ email: text(emailMaxLength), password: secret() });
const idParam = fields({ id: idText() });
const answerFields = fields({ change_status: choiceText([openStatus, closedStatus]), remark: optionalText(2000) });
const optionFields = fields({
  kind: textChoice(catalogueKinds, 20, 'Choose a list from the choices.'),
  name: text(100),
});
const nameFields = fields({ name: text(100) });

function readFilter(query: unknown): RequestFilter {
  const { kind, status, q, page } = filterFields.read(query);
  return {
    kind: kind === '' ? undefined : kind,
    status: status === '' ? undefined : status,
    text: q ?? '',
    page: page === undefined ? 1 : Number(page),
  };
}

const idOf = (request: FastifyRequest) => Number(idParam.read(request.params).id);

/** Names a browser that logged in to a staff account before (see `judgeLogin`). */
const staffDeviceCookie = 'corvessa_console_device';

/** The staff console under "/console/": server-rendered pages behind a cookie session of its own. */
export async function consoleRoutes(
  app: FastifyInstance,
  {
    db,
    outbound,
    pushOn,
    settings,
  }: {
    db: Kysely<Database>;
    outbound: OutboundWorker;
    pushOn: boolean;
    settings: Pick<Config, 'scryptCost' | 'loginDelayCapMs' | 'hashesWaitingPerAddress'>;
  },
) {
  app.decorateRequest('staffSession', undefined);

  // HTML forms post URL-encoded bodies; a null prototype keeps a field named "__proto__" an ordinary field.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_request, body, done) => {
      const values: Record<string, string | string[]> = Object.create(null);
      for (const [key, value] of new URLSearchParams(body as string)) {
        const previous = values[key];
        values[key] = previous === undefined ? value : [previous, value].flat();
      }
      done(null, values);
    },
  );

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (publicPaths.has(path)) return;
    request.staffSession = await sessionOf(db, request);
    if (request.staffSession !== undefined) return;
    if (request.method === 'GET' || request.method === 'HEAD') return reply.redirect('/console/login', 303);
    return send(reply, messagePage('Logged out', 'Your session has ended. Please log in again.'), 403);
  });

  // Every change carries the session's form token; a page of another site cannot know it.
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST' || request.staffSession === undefined) return;
    const body = request.body as Record<string, unknown> | undefined;
    if (!sameToken(body?.csrf, request.staffSession.csrfToken)) {
      return send(reply, messagePage('Refused', 'This form has expired. Reload the page and try again.'), 403);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const session = request.staffSession;
    if (error instanceof Refusal) {
      const code = error.status >= 400 && error.status < 500 ? error.status : 400;
      return send(reply, messagePage('Not done', error.message, session), code);
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return send(reply, messagePage('Not done', 'The form could not be read.', session), 400);
    }
    request.log.error({ err: error }, 'console request failed');
    return send(reply, messagePage('Error', 'Something went wrong on our side. Please try again.', session), 500);
  });

  app.setNotFoundHandler((request, reply) =>
    send(reply, messagePage('Not found', 'There is no such page.', request.staffSession), 404),
  );

  app.get('/console.css', async (_request, reply) =>
    reply.header('Content-Type', 'text/css; charset=utf-8').header('Cache-Control', 'max-age=3600').send(stylesheet),
  );

  app.get('/', async (_request, reply) => reply.redirect('/console/requests', 303));

  app.get('/login', async (request, reply) => {
    if ((await sessionOf(db, request)) !== undefined) return reply.redirect('/console/requests', 303);
    return send(reply, loginPage(csrfTokenFor(loginSecret(request, reply))));
  });

  app.post('/login', async (request, reply) => {
    const form = request.body ?? {};
    const again = (message: string, code: number) =>
      send(reply, loginPage(csrfTokenFor(loginSecret(request, reply)), message), code);
    if (!loginCsrfValid(request, loginToken.read(form).csrf)) {
      return again('This form has expired. Please log in again.', 403);
    }
    const { email, password } = loginFields.read(form);
    const outcome = await judgeLogin(db, settings, {
      subject: `staff:${emailKeyOf(email)}`,
      address: `staff:${request.ip}`,
      password,
      device: cookiesOf(request).get(staffDeviceCookie),
      find: () => findStaff(db, email),
    });
    if (outcome.kind === 'locked')
      return again('Too many failed logins. Please wait a few minutes and try again.', 429);
    if (outcome.kind === 'wrong') return again('Wrong e-mail or password.', 401);
    if (outcome.kind === 'busy') return again(tooManyAtOnce, 429);
    setCookie(request, reply, {
      name: staffDeviceCookie,
      value: outcome.device,
      path: '/console/login',
      maxAgeMs: deviceCookieMaxAgeMs,
    });
    const staff = outcome.account;
    await startSession(db, request, reply, staff.id);
    return reply.redirect('/console/requests', 303);
  });

  app.post('/logout', async (request, reply) => {
    await endSession(db, request, reply, sessionIn(request));
    return reply.redirect('/console/login', 303);
  });

  app.get('/requests', async (request, reply) => {
    const filter = readFilter(request.query);
    return send(reply, requestListPage(sessionIn(request), filter, await findRequests(db, filter)));
  });

  app.get('/requests/:id', async (request, reply) => {
    const id = idOf(request);
    return send(reply, requestPage(sessionIn(request), await requestInFull(db, id), noticeIn(request)));
  });

  app.post('/requests/:id', async (request, reply) => {
    const id = idOf(request);
    const form = answerFields.read(request.body);
    const status = Number(form.change_status);
    const remark = form.remark ?? '';
    const changed = await answerRequest(
      db,
      { requestId: id, staffId: sessionIn(request).staff.id, status, remark },
      pushOn,
    );
    // The customer is told by the outbound worker: the page answers at once.
    if (changed) outbound.wake();
    return reply.redirect(`/console/requests/${id}?done=${changed ? 'saved' : 'unchanged'}`, 303);
  });

  app.get('/catalogue', async (request, reply) =>
    send(reply, cataloguePage(sessionIn(request), await catalogueWithUse(db), noticeIn(request))),
  );

  const catalogueChange = async (reply: FastifyReply, change: () => Promise<keyof typeof notices>) => {
    try {
      return reply.redirect(`/console/catalogue?done=${await change()}`, 303);
    } catch (error) {
      if (isUniqueViolation(error)) refuse(409, 'That list already has an option of this name.');
      throw error;
    }
  };
  app.post('/catalogue', async (request, reply) => {
    const { kind, name } = optionFields.read(request.body);
    return catalogueChange(reply, async () => {
      await addOption(db, kind, name);
      return 'added';
    });
  });

  app.post('/catalogue/:id/rename', async (request, reply) => {
    const id = idOf(request);
    const { name } = nameFields.read(request.body);
    return catalogueChange(reply, async () => {
      await renameOption(db, id, name);
      return 'renamed';
    });
  });

  app.post('/catalogue/:id/remove', async (request, reply) => {
    const id = idOf(request);
    return catalogueChange(reply, () => removeOption(db, id));
  });

  app.post('/catalogue/:id/show', async (request, reply) => {
    const id = idOf(request);
    return catalogueChange(reply, async () => {
      await setOptionHidden(db, id, false);
      return 'shown';
    });
  });
}
