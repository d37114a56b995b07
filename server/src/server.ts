import { join } from 'node:path';

import { secretKeys } from '@corvessa/shared';
import fastifySwagger from '@fastify/swagger';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';

import { ConfigError, type Config } from './config.ts';
import { consoleRoutes } from './console/routes.ts';
import { migrate, openStorage, seedCatalogue, type Storage } from './db/database.ts';
import { healthChecks } from './health.ts';
import { bearerHook } from './http/bearer.ts';
import { bodyParsers } from './http/body_parsers.ts';
import { closingConnections } from './http/closing_connections.ts';
import { errorAnswers, notFoundAnswers } from './http/error_answers.ts';
import { validatorCompiler } from './http/fields.ts';
import { apiDocument } from './http/operations.ts';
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

/** The request URL as logged: one-time codes and passwords travel in queries and must not reach a log. */
export function maskedUrl(url: string): string {
  const queryStart = url.indexOf('?');
  if (queryStart < 0) return url;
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
  return `${url.slice(0, queryStart)}?${masked}`;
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
    http: serverTimeouts(config),
    logger: {
      level: config.logLevel,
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
  app.addHook('onClose', async () => stopGuarding());

  await app.register(closingConnections);

  const pushSender = await pushSenderOf(config);
  if (pushSender === undefined) app.log.warn('Push messages are off: FCM_SERVICE_ACCOUNT_FILE is not set.');
  const { storage, attachments, outbound } = await startServices(app, config, pushSender);
  app.decorate('storage', storage);
  app.decorate('attachments', attachments);
  app.decorate('outbound', outbound);
  app.decorateRequest('caller', undefined);

  await app.register(bodyParsers, { uploadMaxBytes: config.uploadMaxBytes });
  await app.register(errorAnswers);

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
  await app.register(notFoundAnswers, { fallback: webAppDeepLinks(config.webDir) });
  return app;
}
