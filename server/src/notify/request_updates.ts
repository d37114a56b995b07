// Telling a customer that staff answered one of their requests: a push to each of their devices
// and an e-mail, unless they turned e-mail updates off.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';

import type { RetrySchedule } from '../config.ts';
import type { Database, RequestKind } from '../db/schema.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { MailMessage } from '../mail/message.ts';
import { TransientPushError, type PushNotification, type PushSender } from '../push/fcm.ts';
import { requestNumber } from '../requests/kinds.ts';
import { isoNow } from '../time.ts';

/** What staff changed on one request. */
export interface RequestUpdate {
  kind: RequestKind;
  id: number;
  ownerId: number;
  oldStatus: number;
  status: number;
  remark: string;
}

/** One message of an update, written out whole: delivering it later needs nothing else. */
export type UpdateMessage =
  { channel: 'push'; userId: number; notification: PushNotification } | { channel: 'mail'; mail: MailMessage };

const openStatus = 1;
/** A lock screen shows a few lines; the details page shows the remark in full. */
const pushBodyLength = 180;

export function updateTitle(update: RequestUpdate): string {
  const number = requestNumber(update.kind, update.id);
  if (update.status === update.oldStatus) return `${number} has a new remark`;
  return update.status === openStatus ? `${number} is open again` : `${number} is closed`;
}

/** The remark on one line, cut at a word where it is too long for a notification. */
export function pushBody(remark: string): string {
  const flat = remark.replace(/\s+/g, ' ').trim();
  if (flat === '') return 'Open the request to see its details.';
  const characters = [...flat];
  if (characters.length <= pushBodyLength) return flat;
  const cut = characters.slice(0, pushBodyLength - 1).join('');
  const atWord = cut.replace(/\s+\S*$/, '');
  return `${atWord.length > pushBodyLength / 2 ? atWord : cut}…`;
}

export function updateMail(update: RequestUpdate, to: string): MailMessage {
  const number = requestNumber(update.kind, update.id);
  const status = update.status === openStatus ? 'Open' : 'Close';
  const remark = update.remark.trim() === '' ? '(no remark)' : update.remark.replace(/\r?\n/g, '\r\n');
  return {
    to,
    subject: updateTitle(update),
    text: [
      `Dear customer,`,
      '',
      `our team has answered your request ${number}.`,
      '',
      `Status: ${status}`,
      `Remark: ${remark}`,
      '',
      'Open the Corvessa app to see the request in full.',
      '',
      'You can turn these e-mails off on your profile page in the app.',
    ].join('\r\n'),
  };
}

/**
 * The messages of one update, read in the update's own transaction: the owner's devices whose
 * login is still live, and the owner's address when they want e-mail updates.
 */
export async function updateMessages(
  trx: Kysely<Database>,
  update: RequestUpdate,
  withPush: boolean,
): Promise<UpdateMessage[]> {
  const owner = await trx
    .selectFrom('users')
    .select(['email', 'notify_email'])
    .where('id', '=', update.ownerId)
    .executeTakeFirstOrThrow();
  const messages: UpdateMessage[] = [];
  if (withPush) {
    const devices = await trx
      .selectFrom('device_tokens')
      .innerJoin('tokens', 'tokens.id', 'device_tokens.login_id')
      .select('device_tokens.token')
      .where('device_tokens.user_id', '=', update.ownerId)
      .where('tokens.expires_at', '>', isoNow())
      .orderBy('device_tokens.id')
      .execute();
    const title = updateTitle(update);
    const body = pushBody(update.remark);
    for (const device of devices) {
      messages.push({
        channel: 'push',
        userId: update.ownerId,
        notification: { token: device.token, title, body, data: { kind: update.kind, id: String(update.id) } },
      });
    }
  }
  if (owner.notify_email !== 0) messages.push({ channel: 'mail', mail: updateMail(update, owner.email) });
  return messages;
}

/** Sends the messages of updates in the background, retrying pushes while FCM cannot be reached. */
export class UpdateDelivery {
  private readonly inFlight = new Set<Promise<void>>();
  private readonly waiting = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly mailer: Mailer,
    /** Undefined when push is off. */
    readonly pushSender: PushSender | undefined,
    private readonly log: FastifyBaseLogger,
    private readonly retries: RetrySchedule,
  ) {}

  deliver(messages: UpdateMessage[]): void {
    for (const message of messages) {
      if (message.channel === 'mail') this.mailer.send(message.mail);
      else this.track(this.push(message, 1));
    }
  }

  /** Resolves once no send is under way; retries that wait for their time are not waited for. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  /** Drops the waiting retries; sends under way finish. */
  close(): Promise<void> {
    this.closed = true;
    for (const timer of this.waiting) clearTimeout(timer);
    this.waiting.clear();
    return this.idle();
  }

  private track(delivery: Promise<void>): void {
    this.inFlight.add(delivery);
    void delivery.finally(() => this.inFlight.delete(delivery));
  }

  /** Whether the device is still the user's under a live login: a device logged out meanwhile gets nothing. */
  private async stillRegistered(userId: number, token: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('device_tokens')
      .innerJoin('tokens', 'tokens.id', 'device_tokens.login_id')
      .select('device_tokens.id')
      .where('device_tokens.token', '=', token)
      .where('device_tokens.user_id', '=', userId)
      .where('tokens.expires_at', '>', isoNow())
      .executeTakeFirst();
    return row !== undefined;
  }

  private async push(message: Extract<UpdateMessage, { channel: 'push' }>, attempt: number): Promise<void> {
    const sender = this.pushSender;
    if (sender === undefined) return;
    const { notification } = message;
    // The device token identifies a phone: logs name the update, never the token.
    const subject = { title: notification.title, attempt };
    try {
      if (!(await this.stillRegistered(message.userId, notification.token))) return;
      const outcome = await sender.send(notification);
      if (outcome.kind === 'sent') this.log.info(subject, 'push sent');
      if (outcome.kind === 'unregistered') {
        await this.db.deleteFrom('device_tokens').where('token', '=', notification.token).execute();
        this.log.info(subject, 'push not sent: FCM no longer knows the device, so it was removed');
      }
      if (outcome.kind === 'rejected') this.log.error({ ...subject, reason: outcome.reason }, 'push refused by FCM');
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      if (this.closed || attempt >= this.retries.attempts) {
        this.log.error({ ...subject, reason }, 'push not sent; giving up');
        return;
      }
      const level = error instanceof TransientPushError ? 'warn' : 'error';
      this.log[level]({ ...subject, reason }, 'push not sent; it will be tried again');
      const timer = setTimeout(
        () => {
          this.waiting.delete(timer);
          this.track(this.push(message, attempt + 1));
        },
        this.retries.firstDelayMs * 2 ** (attempt - 1),
      );
      this.waiting.add(timer);
    }
  }
}
