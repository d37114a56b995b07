import { join } from 'node:path';

import { secretKeys } from '@corvessa/shared';
import fastifySwagger from '@fastify/swagger';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';

import type { Config } from './config.ts';
import { consoleRoutes } from './console/routes.ts';
import { migrate, openStorage, seedCatalogue, type Storage } from './db/database.ts';
import { healthChecks } from './health.ts';
import { bearerHook } from './http/bearer.ts';
import { bodyParsers } from './http/body_parsers.ts';
import { closingConnections } from './http/closing_connections.ts';
import { errorAnswers, notFoundAnswers } from './http/error_answers.ts';
import { requestIdHeader, requestIds } from './http/request_ids.ts';
import { validatorCompiler } from './http/fields.ts';
import { apiDocument } from './http/operations.ts';
import { securityHeaders } from './http/security_headers.ts';
import { boundAnswersPerAddress, guardSlowClients, serverTimeouts } from './http/slow_clients.ts';
import { mailDelivery } from './mail/mailer.ts';
import { startOutboxClearing } from './mail/outbox.ts';
import { pushDelivery } from './notify/request_updates.ts';
import { startOutbound, type OutboundWorker } from './outbound/outbound.ts';
import { openPushSender, type PushSender } from './push/fcm.ts';
import { accountRoutes } from './routes/accounts.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import type { RouteContext } from './routes/context.ts';
import { deviceRoutes } from './routes/devices.ts';
import { attachmentRoutes } from './routes/files.ts';
import { recoveryRoutes } from './routes/recovery.ts';
import { conversationRoutes } from './routes/conversation.ts';
import { requestRoutes } from './routes/requests.ts';
import type { AttachmentStore } from './uploads/attachment_store.ts';
import { openAttachmentStore } from './uploads/open_store.ts';
import { startSweeping } from './uploads/sweep.ts';
import { webApp, webAppDeepLinks } from './web/web_app.ts';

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

/**
 * The database (migrated and seeded), the attachment store and the workers that run beside the
 * requests: the sweep, the outbox clearing and the outbound messages; all stopped when the app closes.
 */
async function startServices(app: FastifyInstance, config: Config, pushSender: PushSender | undefined) {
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
    await storage.db.destroy();
    attachments.close();
  });
  return { storage, attachments, outbound };
}

/** Builds the whole back office on a migrated, seeded database; `listen` is the caller's. */
export async function buildServer(config: Config): Promise<FastifyInstance> {
  const app = Fastify({
    trustProxy: config.trustProxy.length === 0 ? false : config.trustProxy,
    genReqId: requestIds(config.trustProxy),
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

  await app.register(requestIdHeader);
  securityHeaders(app);
  const stopGuarding = guardSlowClients(app.server, config, app.log);
  boundAnswersPerAddress(app, config);
  app.addHook('onClose', async () => stopGuarding());

  await app.register(closingConnections);

  const pushSender = await openPushSender(config);
  if (pushSender === undefined) {
    app.log.warn('Push messages are off: neither FCM_SERVICE_ACCOUNT_FILE nor FCM_PROJECT_ID is set.');
  }
  const { storage, attachments, outbound } = await startServices(app, config, pushSender);
  app.decorate('storage', storage);
  app.decorate('attachments', attachments);
  app.decorate('outbound', outbound);
  app.decorateRequest('caller', undefined);

  await app.register(bodyParsers, { uploadMaxBytes: config.uploadMaxBytes });
  await app.register(errorAnswers);
  // Before the routes, so that it knows every method of each address they serve.
  await app.register(notFoundAnswers, { fallback: webAppDeepLinks(config.webDir) });

  const notices = {
    withPush: pushSender !== undefined,
    publicAppUrl: config.publicAppUrl,
    staffNotifyEmail: config.staffNotifyEmail,
  };
  const context: RouteContext = {
    config,
    db: storage.db,
    outbound,
    notices,
    attachments,
    bearer: bearerHook(storage.db),
  };
  await app.register(fastifySwagger, apiDocument);
  await app.register(
    async (api) => {
      api.setValidatorCompiler(validatorCompiler);
      // Route schemas describe the answers; the answers go out as the routes build them.
      api.setSerializerCompiler(() => JSON.stringify);
      await api.register(healthChecks, { db: storage.db, attachments });
      api.get('/openapi.json', async () => app.swagger());
      accountRoutes(api, context);
      recoveryRoutes(api, context);
      requestRoutes(api, context);
      conversationRoutes(api, context);
      catalogueRoutes(api, context);
      deviceRoutes(api, context);
    },
    { prefix: '/api' },
  );
  // The staff console: cookie sessions of its own, no route shared with the customers' API.
  await app.register(
    (staffConsole) => consoleRoutes(staffConsole, { db: storage.db, outbound, notices, attachments, settings: config }),
    { prefix: '/console' },
  );
  attachmentRoutes(app, attachments);
  await app.register(webApp, { webDir: config.webDir });
  return app;
}
