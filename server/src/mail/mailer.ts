import nodemailer from 'nodemailer';

import { mailboxOf } from '../accounts/email.ts';
import { UndeliverableMessage, type Delivery } from '../outbound/outbound.ts';
import { messageIdOf } from './message.ts';
import { outboxDelivery } from './outbox.ts';

export interface MailSettings {
  smtpUrl: string | undefined;
  mailFrom: string;
  outboxDir: string;
  /** No SMTP exchange may take longer: the message's lease must outlast it. */
  timeoutMs: number;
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

/**
 * How e-mail goes out: through SMTP when it is set, else into the outbox folder; always to the one
 * mailbox the address names, so that no mailer reads it as a list of several.
 */
export function mailDelivery(settings: MailSettings): Delivery<'email'> {
  const send =
    settings.smtpUrl === undefined
      ? outboxDelivery(settings.outboxDir, settings.mailFrom)
      : smtpDelivery(settings.smtpUrl, settings.mailFrom, settings.timeoutMs);
  return (message, sending) => {
    // Mail queued by an older version carries the address as the account had it.
    const to = mailboxOf(message.to.trim());
    if (to === undefined) return Promise.reject(new UndeliverableMessage('the address names no single mailbox'));
    return send({ ...message, to }, sending);
  };
}
