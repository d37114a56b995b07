import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import type { NoticeSettings } from '../notify/request_updates.ts';
import type { OutboundWorker } from '../outbound/outbound.ts';
import type { AttachmentStore } from '../uploads/attachment_store.ts';

/** What every route module is given. */
export interface RouteContext {
  config: Config;
  db: Kysely<Database>;
  /** Sends what a route queued; woken after the route's transaction commits. */
  outbound: OutboundWorker;
  /** What the messages about a request say and where they go. */
  notices: NoticeSettings;
  /** Attached files, by their stored names. */
  attachments: AttachmentStore;
  /** The hook that admits only a caller with a live bearer token. */
  bearer: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
}
