import { join } from 'node:path';

import { secretKeys } from '@corvessa/shared';
import fastifyMultipart from '@fastify/multipart';
import fastifySwagger from '@fastify/swagger';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { sql } from 'kysely';

import { ConfigError, type Config } from './config.ts';
import { consoleRoutes } from './console/routes.ts';
import { migrate, openStorage, seedCatalogue, type Storage } from './db/database.ts';
import { bearerHook } from './http/bearer.ts';
import { maxJsonDepth, nestedDeeperThan } from './http/json_depth.ts';
import { validatorCompiler } from './http/fields.ts';
import { operation, statusMessage } from './http/operations.ts';
import { Refusal } from './http/refusal.ts';
import { securityHeaders } from './http/security_headers.ts';
import { guardSlowClients, serverTimeouts } from './http/slow_clients.ts';
import { mailDelivery } from './mail/mailer.ts';
import { startOutboxClearing } from './mail/outbox.ts';
import { pushDelivery } from './notify/request_updates.ts';
import { startOutbound, type OutboundWorker } from './outbound/outbound.ts';
import { fcmSender, readServiceAccount, ServiceAccountError, type PushSender } from './push/fcm.ts';
import { accountRoutes } from './routes/accounts.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import type { RouteContext } from './routes/context.ts';
import { deviceRoutes } from './routes/devices.ts';
import { attachmentRoutes, isPagePath, webAppRoutes } from './routes/files.ts';
import { recoveryRoutes } from './routes/recovery.ts';
import { requestRoutes } from './routes/requests.ts';
import type { AttachmentStore } from './uploads/attachment_store.ts';
import { openAttachmentStore } from './uploads/open_store.ts';
import { startSweeping } from './uploads/sweep.ts';

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
    attachments: AttachmentStore;
    outbound: OutboundWorker;
  }
}

/** Where attachments are served: a name there is a capability, readable with no token. */
const attachmentPath = '/upload_mou/';

/**
 * The request URL as logged: one-time codes and passwords travel in queries, and an attachment's
 * name opens it to whoever has it; none of them may reach a log.
 */
export function maskedUrl(url: string): string {
  const queryStart = url.indexOf('?');
  const path = queryStart < 0 ? url : url.slice(0, queryStart);
  const loggedPath = path.startsWith(attachmentPath) ? `${attachmentPath}***` : path;
  if (queryStart < 0) return loggedPath;
  const masked = url
    .slice(queryStart + 1)
    .split('&')
    .map((pair) => {
      const separator = pair.indexOf('=');
      const key = separator < 0 ? pair : pair.slice(0, separator);
      const decoded = (() => {
        try {
          return decodeURIComponent(key.replace(/\+/g, ' '));
        } catch {
          return key;
        }
      })();
      return secretKeys.has(decoded) ? `${key}=***` : pair;
    })
    .join('&');
  return `${loggedPath}?${masked}`;
}

/** The FCM sender of the service account named by the settings, or undefined when push is off. */
async function pushSenderOf(config: Config): Promise<PushSender | undefined> {
  if (config.fcmServiceAccountFile === undefined) return undefined;
  try {
    return fcmSender(await readServiceAccount(config.fcmServiceAccountFile), config.fcmSendBase);
  } catch (error) {
    if (error instanceof ServiceAccountError) throw new ConfigError(`FCM_SERVICE_ACCOUNT_FILE: ${error.message}`);
    throw error;
  }
}

const readinessTimeoutMs = 3_000;

/** The names of the checks that failed or took longer than a load balancer waits. */
async function unreachable(checks: Record<string, () => Promise<unknown>>): Promise<string[]> {
  const outcomes = await Promise.all(
    Object.entries(checks).map(async ([name, check]) => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, fail) => {
        timer = setTimeout(() => fail(new Error('timed out')), readinessTimeoutMs);
      });
      try {
        await Promise.race([check(), late]);
        return undefined;
      } catch {
        return name;
      } finally {
        clearTimeout(timer);
      }
    }),
  );
  return outcomes.filter((name) => name !== undefined);
}

const badInputMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The body is not valid JSON.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This content type is not accepted here; send JSON.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The body is too large.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The body does not match its Content-Length.',
  JSON_TOO_DEEP: `The JSON body is nested too deeply (at most ${maxJsonDepth} levels).`,
};

const tooDeep = () => Object.assign(new Error('JSON nested too deeply'), { statusCode: 400, code: 'JSON_TOO_DEEP' });

/** Builds the whole back office on a migrated, seeded database; `listen` is the caller's. */
export async function buildServer(config: Config): Promise<FastifyInstance> {
  const app = Fastify({
    trustProxy: config.trustProxy.length === 0 ? false : config.trustProxy,
    http: serverTimeouts(config),
    logger: {
      level: config.logLevel,
      // A plugin may log a request's headers (the multipart parser does, at trace level).
      redact: {
        paths: ['headers.authorization', 'headers.cookie', '*.headers.authorization', '*.headers.cookie'],
        censor: '***',
      },
      serializers: {
        // Headers are left out: Authorization carries the bearer token.
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: maskedUrl(request.url),
          remoteAddress: request.ip,
        }),
      },
    },
  });

  securityHeaders(app);
  const stopGuarding = guardSlowClients(app.server, config, app.log);

  // Answers finished during shut-down close their connection, so no kept-alive socket holds the exit up.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('Connection', 'close');
  });

  const pushSender = await pushSenderOf(config);
  if (pushSender === undefined) app.log.warn('Push messages are off: FCM_SERVICE_ACCOUNT_FILE is not set.');
  const storage = openStorage(config, app.log);
  const attachments = openAttachmentStore(config);
  try {
    await migrate(storage);
    await seedCatalogue(storage.db);
  } catch (error) {
    await storage.db.destroy();
    attachments.close();
    throw error;
  }
  const sweeping = startSweeping(storage.db, attachments, config.uploadTimeoutMs, app.log);
  const outboxDir = join(config.dataDir, 'outbox');
  const outboxClearing = config.smtpUrl === undefined ? startOutboxClearing(outboxDir, app.log) : undefined;
  const outbound = startOutbound(
    storage.db,
    storage.dialect,
    {
      email: mailDelivery({
        smtpUrl: config.smtpUrl,
        mailFrom: config.mailFrom,
        outboxDir,
        timeoutMs: config.messageLeaseMs / 2,
      }),
      push: pushDelivery(storage.db, pushSender),
    },
    { leaseMs: config.messageLeaseMs, retries: config.messageRetries, pollMs: 1_000 },
    app.log,
  );
  app.addHook('onClose', async () => {
    await sweeping.stop();
    await outbound.stop();
    outboxClearing?.stop();
    stopGuarding();
    await storage.db.destroy();
    attachments.close();
  });
  app.decorate('storage', storage);
  app.decorate('attachments', attachments);
  app.decorate('outbound', outbound);
  app.decorateRequest('caller', undefined);

  // An empty JSON body (a bearer POST without one) counts as no body at all.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') done(null, undefined);
    else if (nestedDeeperThan(body as string, maxJsonDepth)) done(tooDeep(), undefined);
    else parseJson(request, body as string, done);
  });
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: config.uploadMaxBytes,
      files: 1,
      fields: 30,
      fieldSize: 32 * 1024,
      parts: 32,
      headerPairs: 100,
    },
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send({ status: error.status, msg: error.message });
    const statusCode = error.statusCode ?? 500;
    if (statusCode >= 400 && statusCode < 500) {
      request.log.info({ code: error.code }, 'request refused as bad input');
      return reply
        .code(200)
        .send({ status: statusCode, msg: badInputMessages[error.code] ?? 'The request could not be read.' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ status: 500, msg: 'Something went wrong on our side. Please try again later.' });
  });

  const context: RouteContext = {
    config,
    db: storage.db,
    outbound,
    attachments,
    bearer: bearerHook(storage.db),
  };
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Corvessa back office',
        version: '1',
        description: [
          'The operations the Corvessa app speaks. Every answer that has a body is HTTP 200 with a JSON',
          'object whose status is 200 on success; a refusal has another status and a msg that says why.',
          'A missing value and null are the same. Two extensions of the schemas: x-trimmed marks a text',
          'whose surrounding blanks are removed before it is checked, and x-refusals gives, by the keyword',
          'a value breaks, the msg of the refusal ({field} is the field). Values break checks in the order',
          'the fields are listed; the first broken check is the one refused.',
        ].join(' '),
      },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
    hideUntagged: true,
  });
  await app.register(
    async (api) => {
      api.setValidatorCompiler(validatorCompiler);
      // Route schemas describe the answers; the answers go out as the routes build them.
      api.setSerializerCompiler(() => JSON.stringify);
      // Liveness: the process answers. Restart it when this fails.
      api.get(
        '/health',
        {
          schema: operation({
            summary: 'Whether the process answers',
            tag: 'service',
            bearer: false,
            answer: statusMessage,
          }),
        },
        async () => ({ status: 200, msg: 'ok' }),
      );
      // Readiness: send work here only while the database and the attachment store answer.
      api.get(
        '/ready',
        {
          schema: operation({
            summary: 'Whether the database and the attachment store answer (503 while either does not)',
            tag: 'service',
            bearer: false,
            answer: statusMessage,
            unavailable: true,
          }),
        },
        async (_request, reply) => {
          const failed = await unreachable({
            database: () => sql`select 1`.execute(storage.db),
            attachments: () => attachments.check(),
          });
          if (failed.length === 0) return { status: 200, msg: 'ready' };
          return reply
            .code(503)
            .send({ status: 503, msg: `Not ready: the ${failed.join(' and the ')} cannot be reached.` });
        },
      );
      api.get('/openapi.json', async () => app.swagger());
      accountRoutes(api, context);
      recoveryRoutes(api, context);
      requestRoutes(api, context);
      catalogueRoutes(api, context);
      deviceRoutes(api, context);
    },
    { prefix: '/api' },
  );
  // The staff console: cookie sessions of its own, no route shared with the customers' API.
  await app.register(
    (staffConsole) =>
      consoleRoutes(staffConsole, { db: storage.db, outbound, pushOn: pushSender !== undefined, settings: config }),
    { prefix: '/console' },
  );
  attachmentRoutes(app, attachments);
  const webAppServed = await webAppRoutes(app, config.webDir);

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    // The web app routes in the page: its deep links load index.html. A missing file is no page:
    // index.html in place of a script or robots.txt would be read as one.
    if (
      webAppServed &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      isPagePath(path) &&
      !path.startsWith('/api/') &&
      !path.startsWith('/upload_mou/')
    ) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ status: 404, msg: 'Not found.' });
  });
  return app;
}
