import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';

import type { Database } from './db/schema.ts';
import { operation, statusMessage } from './http/operations.ts';
import type { AttachmentStore } from './uploads/attachment_store.ts';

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

/** Liveness and readiness, for whatever restarts the process and whatever sends it work. */
export async function healthChecks(
  api: FastifyInstance,
  { db, attachments }: { db: Kysely<Database>; attachments: AttachmentStore },
) {
  // Liveness: the process answers. Restart it when this fails.
  api.get(
    '/health',
    {
      schema: operation({
        operationId: 'health',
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
        operationId: 'ready',
        summary: 'Whether the database and the attachment store answer (503 while either does not)',
        tag: 'service',
        bearer: false,
        answer: statusMessage,
        unavailable: true,
      }),
    },
    async (_request, reply) => {
      const failed = await unreachable({
        database: () => sql`select 1`.execute(db),
        attachments: () => attachments.check(),
      });
      if (failed.length === 0) return { status: 200, msg: 'ready' };
      return reply
        .code(503)
        .send({ status: 503, msg: `Not ready: the ${failed.join(' and the ')} cannot be reached.` });
    },
  );
}
