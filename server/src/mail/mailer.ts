import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import nodemailer from 'nodemailer';

import type { Delivery, Sending } from '../outbound/outbound.ts';

export interface MailSettings {
  smtpUrl: string | undefined;
  mailFrom: string;
  outboxDir: string;
  /** No SMTP exchange may take longer: the message's lease must outlast it. */
  timeoutMs: number;
}

function headerValue(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}

/** The same for every attempt at one message, so a receiver (or the outbox) can tell a repeat. */
function messageIdOf(sending: Sending, from: string): string {
  const domain = /@([^\s>]+)/.exec(from)?.[1] ?? 'corvessa.invalid';
  return `<message-${sending.id}@${domain}>`;
}

function outboxDelivery(outboxDir: string, from: string): Delivery<'email'> {
  return async (message, sending) => {
    await mkdir(outboxDir, { recursive: true });
    // Named by the message, so a second attempt at it replaces the first rather than adding a copy.
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${sending.id}.eml`;
    const content = [
      `From: ${headerValue(from)}`,
      `To: ${headerValue(message.to)}`,
      `Subject: ${headerValue(message.subject)}`,
      `Date: ${new Date().toUTCString()}`,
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

function smtpDelivery(smtpUrl: string, from: string, timeoutMs: number): Delivery<'email'> {
  const transport = nodemailer.createTransport({
    url: smtpUrl,
    connectionTimeout: timeoutMs / 3,
    greetingTimeout: timeoutMs / 3,
    socketTimeout: timeoutMs / 3,
  });
  return async (message, sending) => {
    const info = await transport.sendMail({
      from,
      to: message.to,
      subject: message.subject,
      text: message.text,
      messageId: messageIdOf(sending, from),
    });
    return `sent by SMTP (${info.messageId})`;
  };
}

/** How e-mail goes out: through SMTP when it is set, else into the outbox folder. */
export function mailDelivery(settings: MailSettings): Delivery<'email'> {
  return settings.smtpUrl === undefined
    ? outboxDelivery(settings.outboxDir, settings.mailFrom)
    : smtpDelivery(settings.smtpUrl, settings.mailFrom, settings.timeoutMs);
}
