import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

import { days, minutes } from '../time.ts';
import type { Deliver } from './message.ts';

/** How long a message that carries no code of limited life stays in the outbox. */
export const outboxKeepMs = days(7);
const sweepEveryMs = minutes(1);

/** "<written>-<random>-until-<epoch ms>.eml": the name says when the message is to go. */
const messageName = /-until-(\d+)\.eml$/;

function headerValue(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}

/**
 * Removes what the outbox holds past its use: a message once its code has expired, any other after
 * seven days, and half-written ones a killed process left.
 */
export async function sweepOutbox(outboxDir: string, now = Date.now()): Promise<number> {
  const names = await readdir(outboxDir).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    const until = messageName.exec(name)?.[1];
    const path = join(outboxDir, name);
    const expired =
      until !== undefined
        ? Number(until) <= now
        : ((await stat(path).catch(() => undefined))?.mtimeMs ?? now) +
            (name.startsWith('.') ? minutes(10) : outboxKeepMs) <=
          now;
    if (expired) {
      await rm(path, { force: true });
      removed += 1;
    }
  }
  return removed;
}

/**
 * Mail written to files in `outboxDir` (0700, messages 0600) when no SMTP server is set, for a
 * developer or an operator to pick up; cleared every minute.
 */
export function openOutbox(
  outboxDir: string,
  from: string,
  log: FastifyBaseLogger,
): { deliver: Deliver; close(): void } {
  const sweep = () =>
    sweepOutbox(outboxDir).catch((error: unknown) =>
      log.error({ reason: error instanceof Error ? error.message : String(error) }, 'outbox not cleared'),
    );
  void sweep();
  const timer = setInterval(sweep, sweepEveryMs);
  timer.unref();
  const deliver: Deliver = async (message) => {
    await mkdir(outboxDir, { recursive: true, mode: 0o700 });
    const written = Date.now();
    const until = message.expiresAt ?? written + outboxKeepMs;
    const stamp = new Date(written).toISOString().replace(/[:.]/g, '-');
    const name = `${stamp}-${randomBytes(4).toString('hex')}-until-${until}.eml`;
    const content = [
      `From: ${headerValue(from)}`,
      `To: ${headerValue(message.to)}`,
      `Subject: ${headerValue(message.subject)}`,
      `Date: ${new Date(written).toUTCString()}`,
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
  return { deliver, close: () => clearInterval(timer) };
}
