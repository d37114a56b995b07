import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';

/**
 * Clears what a killed process leaves in the uploads folder: staged parts of uploads that never
 * finished, and files moved into place whose request row never committed. Runs before the service
 * listens, so no upload is in flight; the folder belongs to this one service.
 */
export async function sweepUploads(
  db: Kysely<Database>,
  uploadsDir: string,
  incomingDir: string,
  log: FastifyBaseLogger,
): Promise<void> {
  const staged = await readdir(incomingDir).catch(() => [] as string[]);
  await rm(incomingDir, { recursive: true, force: true });
  const entries = await readdir(uploadsDir, { withFileTypes: true }).catch(() => []);
  const files = entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  if (files.length === 0 && staged.length === 0) return;
  const named = new Set(
    (await db.selectFrom('requests').select('attachment').where('attachment', 'is not', null).execute()).map(
      (row) => row.attachment,
    ),
  );
  const orphans = files.filter((name) => !named.has(name));
  await Promise.all(orphans.map((name) => rm(join(uploadsDir, name), { force: true })));
  if (staged.length > 0 || orphans.length > 0) {
    log.warn({ staged: staged.length, orphans: orphans.length }, 'removed upload files left by an unfinished request');
  }
}
