import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';

import type { Deliver, MailMessage } from './message.ts';
import { openOutbox } from './outbox.ts';

/** Sends in the background, so that an answer never waits for (or reveals) a delivery. */
export interface Mailer {
  send(message: MailMessage): void;
  /** Resolves when every message handed to `send` so far has been written or sent (or has failed). */
  idle(): Promise<void>;
  /** Stops the outbox's clearing; messages in flight are left to `idle`. */
  close(): void;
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
  const outbox = settings.smtpUrl === undefined ? openOutbox(settings.outboxDir, settings.mailFrom, log) : undefined;
  const deliver = outbox?.deliver ?? smtpDelivery(settings.smtpUrl ?? '', settings.mailFrom);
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
    close() {
      outbox?.close();
    },
  };
}
