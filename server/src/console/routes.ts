import { readFileSync } from 'node:fs';

import type { FastifyError, FastifyInstance } from 'fastify';

import { Refusal } from '../http/refusal.ts';
import type { ConsoleContext } from './context.ts';
import { cataloguePageRoutes } from './page_routes/catalogue.ts';
import { loginPageRoutes } from './page_routes/login.ts';
import { replyRoutes } from './page_routes/reply.ts';
import { requestPageRoutes } from './page_routes/request.ts';
import { requestListPageRoutes } from './page_routes/request_list.ts';
import { sendPage } from './page_reply.ts';
import { messagePage } from './pages.ts';
import { sameToken, sessionOf } from './sessions.ts';

const stylesheet = readFileSync(new URL('console.css', import.meta.url), 'utf8');

const publicPaths = new Set(['/console/login', '/console/console.css']);

/** The staff console under "/console/": server-rendered pages behind a cookie session of its own. */
export async function consoleRoutes(app: FastifyInstance, context: ConsoleContext) {
  const { db } = context;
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
    return sendPage(reply, messagePage('Logged out', 'Your session has ended. Please log in again.'), 403);
  });

  // Every change carries the session's form token; a page of another site cannot know it. A form with
  // files streams: its route checks the token as it reads, before any file is stored.
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST' || request.staffSession === undefined) return;
    if (request.routeOptions.config.formTokenInStream === true) return;
    const body = request.body as Record<string, unknown> | undefined;
    if (!sameToken(body?.csrf, request.staffSession.csrfToken)) {
      return sendPage(reply, messagePage('Refused', 'This form has expired. Reload the page and try again.'), 403);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const session = request.staffSession;
    if (error instanceof Refusal) {
      const code = error.status >= 400 && error.status < 500 ? error.status : 400;
      return sendPage(reply, messagePage('Not done', error.message, session), code);
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return sendPage(reply, messagePage('Not done', 'The form could not be read.', session), 400);
    }
    request.log.error({ err: error }, 'console request failed');
    return sendPage(reply, messagePage('Error', 'Something went wrong on our side. Please try again.', session), 500);
  });

  app.setNotFoundHandler((request, reply) =>
    sendPage(reply, messagePage('Not found', 'There is no such page.', request.staffSession), 404),
  );

  app.get('/console.css', async (_request, reply) =>
    reply.header('Content-Type', 'text/css; charset=utf-8').header('Cache-Control', 'max-age=3600').send(stylesheet),
  );

  app.get('/', async (_request, reply) => reply.redirect('/console/requests', 303));

  loginPageRoutes(app, context);
  requestListPageRoutes(app, context);
  requestPageRoutes(app, context);
  replyRoutes(app, context);
  cataloguePageRoutes(app, context);
}
