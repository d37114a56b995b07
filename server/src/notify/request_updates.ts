// Telling a customer that staff answered one of their requests: a push to each of their devices
// and an e-mail, unless they turned e-mail updates off.
import type { Kysely } from 'kysely';

import type { Database, RequestKind } from '../db/schema.ts';
import { queueMessage, UndeliverableMessage, type Delivery, type MailMessage } from '../outbound/outbound.ts';
import type { PushSender } from '../push/fcm.ts';
import { requestNumber } from '../requests/kinds.ts';
import { openStatus, statusLabel } from '../requests/status.ts';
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
  const status = statusLabel(update.status);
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
 * Queues the messages of one update in the update's own transaction: one push to each of the
 * owner's devices whose login is still live, and an e-mail when the owner wants e-mail updates.
 */
export async function queueUpdateMessages(
  trx: Kysely<Database>,
  update: RequestUpdate,
  withPush: boolean,
): Promise<void> {
  const owner = await trx
    .selectFrom('users')
    .select(['email', 'notify_email'])
    .where('id', '=', update.ownerId)
    .executeTakeFirstOrThrow();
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
      const notification = { token: device.token, title, body, data: { kind: update.kind, id: String(update.id) } };
      await queueMessage(trx, {
        channel: 'push',
        recipient: device.token,
        message: { userId: update.ownerId, notification },
      });
    }
  }
  if (owner.notify_email !== 0) {
    await queueMessage(trx, { channel: 'email', message: updateMail(update, owner.email) });
  }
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
