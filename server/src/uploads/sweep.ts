import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import type { AttachmentStore, StoredEntry } from './attachment_store.ts';

const batchSize = 500;

/**
 * Removes what an upload cut off on any instance leaves: staged uploads, and files whose request
 * or message row never committed. Only entries last changed before `olderThan` are judged; an upload
 * younger than that may still be in flight on some instance, with its row not yet committed.
 */
export async function sweepAttachments(
  db: Kysely<Database>,
  store: AttachmentStore,
  olderThan: Date,
  log: FastifyBaseLogger,
): Promise<{ staged: number; orphans: number }> {
  const removed = { staged: 0, orphans: 0 };
  let batch: { name: string; entry: StoredEntry }[] = [];
  const judge = async () => {
    const names = batch.map((item) => item.name);
    // A file is named by a request (its attachment) or by a message.
    const [attached, sent] = await Promise.all([
      db.selectFrom('requests').select('attachment as name').where('attachment', 'in', names).execute(),
      db.selectFrom('message_files').select('stored_name as name').where('stored_name', 'in', names).execute(),
    ]);
    const named = new Set([...attached, ...sent].map((row) => row.name));
    const orphans = batch.filter((item) => !named.has(item.name));
    batch = [];
    for (const { entry } of orphans) await entry.remove();
    removed.orphans += orphans.length;
  };

  for await (const entry of store.entries()) {
    if (entry.modifiedAt >= olderThan) continue;
    if (entry.name === undefined) {
      await entry.remove();
      removed.staged += 1;
      continue;
    }
    batch.push({ name: entry.name, entry });
    if (batch.length >= batchSize) await judge();
  }
  if (batch.length > 0) await judge();
  if (removed.staged > 0 || removed.orphans > 0) {
    log.warn(removed, 'removed attachments left by uploads that never finished');
  }
  return removed;
}

/** Sweeps now and then every `uploadTimeoutMs`, judging only what is older than two of them. */
export function startSweeping(
  db: Kysely<Database>,
  store: AttachmentStore,
  uploadTimeoutMs: number,
  log: FastifyBaseLogger,
): { stop(): Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  const sweep = () => {
    running = sweepAttachments(db, store, new Date(Date.now() - 2 * uploadTimeoutMs), log).catch((error: unknown) =>
      log.error({ reason: error instanceof Error ? error.message : String(error) }, 'attachment sweep failed'),
    );
  };
  sweep();
  const timer = setInterval(sweep, uploadTimeoutMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
