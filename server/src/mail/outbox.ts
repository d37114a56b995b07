import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

import type { Delivery } from '../outbound/outbound.ts';
import { days, minutes } from '../time.ts';
import { headerValue, messageIdOf } from './message.ts';

/** How long a message that carries no code of limited life stays in the outbox. */
export const outboxKeepMs = days(7);
const clearEveryMs = minutes(1);

/** "<written>-<message id>-until-<epoch ms>.eml": the name says when the message is to go. */
const messageName = /-until-(\d+)\.eml$/;

/**
 * Mail written to files in `outboxDir` (0700, messages 0600) when no SMTP server is set, for a
 * developer or an operator to pick up. A message whose code expires goes with its code; any other
 * after seven days (`startOutboxClearing`).
 */
export function outboxDelivery(outboxDir: string, from: string): Delivery<'email'> {
  return async (message, sending) => {
    await mkdir(outboxDir, { recursive: true, mode: 0o700 });
    const written = Date.now();
    const until = sending.discardAfter === null ? written + outboxKeepMs : Date.parse(sending.discardAfter);
    // Named by the message, so a second attempt at it replaces the first rather than adding a copy.
    const name = `${new Date(written).toISOString().replace(/[:.]/g, '-')}-${sending.id}-until-${until}.eml`;
    const content = [
      `From: ${headerValue(from)}`,
      `To: ${headerValue(message.to)}`,
      `Subject: ${headerValue(message.subject)}`,
      `Date: ${new Date(written).toUTCString()}`,
      `Message-ID: ${messageIdOf(sending, from)}`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      '',
      message.text,
      '',
    ].join('\r\n');
    // Written aside and renamed, so a reader of the outbox never sees half a message.
    const partial = join(outboxDir, `.${name}.partial`);
    await writeFile(partial, content, { mode: 0o600 });
    await rename(partial, join(outboxDir, name));
    return `written to the outbox as ${name}`;
  };
}

/**
 * Removes what the outbox holds past its use: each message at the time its name gives, a message
 * of an older version (no time in its name) seven days after it was written, and half-written ones
 * a killed process left. Answers how many went.
 */
export async function sweepOutbox(outboxDir: string, now = Date.now()): Promise<number> {
  const names = await readdir(outboxDir).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    const until = messageName.exec(name)?.[1];
    const path = join(outboxDir, name);
    const writtenAt = async () => (await stat(path).catch(() => undefined))?.mtimeMs ?? now;
    const ends =
      name.startsWith('.') && name.endsWith('.partial')
        ? (await writtenAt()) + minutes(10)
        : until !== undefined
          ? Number(until)
          : (await writtenAt()) + outboxKeepMs;
    if (ends <= now) {
      await rm(path, { force: true });
      removed += 1;
    }
  }
  return removed;
}

/** Clears the outbox now and every minute until stopped. */
export function startOutboxClearing(outboxDir: string, log: FastifyBaseLogger): { stop(): void } {
  const clear = () =>
    sweepOutbox(outboxDir).catch((error: unknown) =>
      log.error({ reason: error instanceof Error ? error.message : String(error) }, 'outbox not cleared'),
    );
  void clear();
  const timer = setInterval(clear, clearEveryMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
