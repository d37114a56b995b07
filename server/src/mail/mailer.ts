import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** When what the message carries (a one-time code) stops being of use, in epoch ms. */
  expiresAt?: number;
}

/** Sends in the background, so that an answer never waits for (or reveals) a delivery. */
export interface Mailer {
  send(message: MailMessage): void;
  /** Resolves when every message handed to `send` so far has been written or sent (or has failed). */
  idle(): Promise<void>;
}

type Deliver = (message: MailMessage) => Promise<string>;

function headerValue(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}

function outboxDelivery(outboxDir: string, from: string): Deliver {
  return async (message) => {
    await mkdir(outboxDir, { recursive: true });
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
    const content = [
      `From: ${headerValue(from)}`,
      `To: ${headerValue(message.to)}`,
      `Subject: ${headerValue(message.subject)}`,
      `Date: ${new Date().toUTCString()}`,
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

function smtpDelivery(smtpUrl: string, from: string): Deliver {
  const transport = nodemailer.createTransport(smtpUrl);
  return async (message) => {
    const info = await transport.sendMail({ from, to: message.to, subject: message.subject, text: message.text });
    return `sent by SMTP (${info.messageId})`;
  };
}

export function createMailer(
  settings: { smtpUrl: string | undefined; mailFrom: string; outboxDir: string },
  log: FastifyBaseLogger,
): Mailer {
  const deliver =
    settings.smtpUrl === undefined
      ? outboxDelivery(settings.outboxDir, settings.mailFrom)
      : smtpDelivery(settings.smtpUrl, settings.mailFrom);
  const pending = new Set<Promise<void>>();
  return {
    send(message) {
      // Only the outcome is logged: the body carries a one-time code.
      const delivery = deliver(message).then(
        (outcome) => log.info({ subject: message.subject }, `mail ${outcome}`),
        (error: unknown) =>
          log.error(
            { subject: message.subject, reason: error instanceof Error ? error.message : String(error) },
            'mail not delivered',
          ),
      );
      pending.add(delivery);
      void delivery.finally(() => pending.delete(delivery));
    },
    async idle() {
      await Promise.all([...pending]);
    },
  };
}
