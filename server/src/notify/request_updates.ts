// Telling each side of a request's conversation: the customer of a staff answer or reply (a push to
// each of their devices and an e-mail, unless they turned e-mail updates off), and staff of a
// customer's message.
import type { Kysely } from 'kysely';

import type { Database, RequestKind } from '../db/schema.ts';
import { queueMessage, UndeliverableMessage, type Delivery, type MailMessage } from '../outbound/outbound.ts';
import type { PushSender } from '../push/fcm.ts';
import { requestNumber } from '../requests/kinds.ts';
import { openStatus, statusLabel } from '../requests/status.ts';
import { isoNow } from '../time.ts';

/** Where the messages about a request point, and whether pushes go out on this instance. */
export interface NoticeSettings {
  withPush: boolean;
  /** The web app's address: with it, every e-mail to a customer links to the request's page. */
  publicAppUrl: string | undefined;
  /** Told of every customer's message and reopening, when set. */
  staffNotifyEmail: string | undefined;
}

/** The request a message is about. */
export interface RequestRef {
  kind: RequestKind;
  id: number;
  ownerId: number;
}

/** What staff changed on one request. */
export interface RequestUpdate extends RequestRef {
  oldStatus: number;
  status: number;
  remark: string;
}

/** A lock screen shows a few lines; the details page shows the remark in full. */
const pushBodyLength = 180;

export function updateTitle(update: RequestUpdate): string {
  const number = requestNumber(update.kind, update.id);
  if (update.status === update.oldStatus) return `${number} has a new remark`;
  return update.status === openStatus ? `${number} is open again` : `${number} is closed`;
}

/** A text on one line, cut at a word where it is too long for a notification. */
export function pushBody(remark: string): string {
  const flat = remark.replace(/\s+/g, ' ').trim();
  if (flat === '') return 'Open the request to see its details.';
  const characters = [...flat];
  if (characters.length <= pushBodyLength) return flat;
  const cut = characters.slice(0, pushBodyLength - 1).join('');
  const atWord = cut.replace(/\s+\S*$/, '');
  return `${atWord.length > pushBodyLength / 2 ? atWord : cut}…`;
}

/** Every line break as e-mail wants it (CRLF), whatever the writer's device sent. */
const mailLines = (text: string): string => text.replace(/\r\n?|\n/g, '\r\n');

/** A text quoted line by line, as mail readers show a quotation. */
export const quoted = (text: string): string =>
  mailLines(text)
    .split('\r\n')
    .map((line) => (line === '' ? '>' : `> ${line}`))
    .join('\r\n');

/** The request's page in the web app, when its address is set. */
export function requestPageLink(publicAppUrl: string | undefined, kind: RequestKind, id: number): string | undefined {
  return publicAppUrl === undefined ? undefined : `${publicAppUrl.replace(/\/+$/, '')}/requests/${kind}/${id}`;
}

/**
 * The request's page in the console. The console is served beside the web app, so it shares its
 * origin; without that address, the path alone.
 */
export function consoleLink(publicAppUrl: string | undefined, id: number): string {
  const path = `/console/requests/${id}`;
  return publicAppUrl === undefined ? path : new URL(path, publicAppUrl).href;
}

function customerMail(to: string, subject: string, lines: string[], ref: RequestRef, settings: NoticeSettings) {
  const link = requestPageLink(settings.publicAppUrl, ref.kind, ref.id);
  return {
    to,
    subject,
    text: [
      'Dear customer,',
      '',
      ...lines,
      '',
      link === undefined ? 'Open the Corvessa app to see the request in full.' : `See the request in full: ${link}`,
      '',
      'You can turn these e-mails off on your profile page in the app.',
    ].join('\r\n'),
  };
}

export function updateMail(update: RequestUpdate, to: string, settings: NoticeSettings): MailMessage {
  const number = requestNumber(update.kind, update.id);
  const status = statusLabel(update.status);
  const remark = update.remark.trim() === '' ? '(no remark)' : mailLines(update.remark);
  return customerMail(
    to,
    updateTitle(update),
    [`our team has answered your request ${number}.`, '', `Status: ${status}`, `Remark: ${remark}`],
    update,
    settings,
  );
}

export const replyTitle = (ref: RequestRef): string => `${requestNumber(ref.kind, ref.id)} has a new reply`;

export function replyMail(ref: RequestRef, reply: string, to: string, settings: NoticeSettings): MailMessage {
  return customerMail(
    to,
    replyTitle(ref),
    [`our team has replied on your request ${requestNumber(ref.kind, ref.id)}:`, '', quoted(reply)],
    ref,
    settings,
  );
}

/** What the customer is told, by push and by e-mail. */
interface CustomerNotice {
  title: string;
  /** The text the push shows. */
  text: string;
  mail(to: string): MailMessage;
}

/**
 * Queues one notice in the transaction of what caused it: one push to each of the owner's devices
 * whose login is still live, and an e-mail when the owner wants e-mail updates.
 */
async function queueCustomerNotice(
  trx: Kysely<Database>,
  ref: RequestRef,
  notice: CustomerNotice,
  withPush: boolean,
): Promise<void> {
  const owner = await trx
    .selectFrom('users')
    .select(['email', 'notify_email'])
    .where('id', '=', ref.ownerId)
    .executeTakeFirstOrThrow();
  if (withPush) {
    const devices = await trx
      .selectFrom('device_tokens')
      .innerJoin('tokens', 'tokens.id', 'device_tokens.login_id')
      .select('device_tokens.token')
      .where('device_tokens.user_id', '=', ref.ownerId)
      .where('tokens.expires_at', '>', isoNow())
      .orderBy('device_tokens.id')
      .execute();
    const body = pushBody(notice.text);
    for (const device of devices) {
      const notification = {
        token: device.token,
        title: notice.title,
        body,
        data: { kind: ref.kind, id: String(ref.id) },
      };
      await queueMessage(trx, {
        channel: 'push',
        recipient: device.token,
        message: { userId: ref.ownerId, notification },
      });
    }
  }
  if (owner.notify_email !== 0) {
    await queueMessage(trx, { channel: 'email', message: notice.mail(owner.email) });
  }
}

/** Tells the customer about a staff answer (new status or remark). */
export function queueUpdateMessages(trx: Kysely<Database>, update: RequestUpdate, settings: NoticeSettings) {
  return queueCustomerNotice(
    trx,
    update,
    { title: updateTitle(update), text: update.remark, mail: (to) => updateMail(update, to, settings) },
    settings.withPush,
  );
}

/** Tells the customer about a staff reply in the conversation. */
export function queueReplyMessages(trx: Kysely<Database>, ref: RequestRef, reply: string, settings: NoticeSettings) {
  return queueCustomerNotice(
    trx,
    ref,
    { title: replyTitle(ref), text: reply, mail: (to) => replyMail(ref, reply, to, settings) },
    settings.withPush,
  );
}

/** Tells staff (`STAFF_NOTIFY_EMAIL`, when set) of a customer's message, or of their reopening with it. */
export async function queueStaffNotice(
  trx: Kysely<Database>,
  ref: RequestRef,
  message: string,
  reopened: boolean,
  settings: NoticeSettings,
): Promise<void> {
  if (settings.staffNotifyEmail === undefined) return;
  const number = requestNumber(ref.kind, ref.id);
  const subject = reopened ? `${number} was reopened by the customer` : `${number} has a new message from the customer`;
  const text = [
    reopened ? `The customer reopened ${number} with this message:` : `The customer wrote on ${number}:`,
    '',
    quoted(message),
    '',
    `Answer in the console: ${consoleLink(settings.publicAppUrl, ref.id)}`,
  ].join('\r\n');
  await queueMessage(trx, {
    channel: 'email',
    message: { to: settings.staffNotifyEmail, subject, text },
  });
}

/**
 * Sends one push through FCM, to a device that is still the customer's under a live login (one
 * logged out meanwhile gets nothing), and deletes a device that FCM no longer knows.
 */
export function pushDelivery(db: Kysely<Database>, sender: PushSender | undefined): Delivery<'push'> {
  return async ({ userId, notification }) => {
    if (sender === undefined) throw new UndeliverableMessage('push messages are off on this instance');
    const registered = await db
      .selectFrom('device_tokens')
      .innerJoin('tokens', 'tokens.id', 'device_tokens.login_id')
      .select('device_tokens.id')
      .where('device_tokens.token', '=', notification.token)
      .where('device_tokens.user_id', '=', userId)
      .where('tokens.expires_at', '>', isoNow())
      .executeTakeFirst();
    if (registered === undefined) return 'not sent as push: the device is no longer logged in';
    const outcome = await sender.send(notification);
    if (outcome.kind === 'rejected') throw new UndeliverableMessage(outcome.reason);
    if (outcome.kind === 'unregistered') {
      await db.deleteFrom('device_tokens').where('token', '=', notification.token).execute();
      return 'not sent as push: FCM no longer knows the device, so it was removed';
    }
    return 'sent as push';
  };
}
