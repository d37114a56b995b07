import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Updateable } from 'kysely';

import { mailboxOf } from '../accounts/email.ts';
import { countToday, dropPastDays } from '../auth/daily_counts.ts';
import type { RetrySchedule } from '../config.ts';
import type { Dialect } from '../db/migrations.ts';
import type { Database, OutboundMessagesTable } from '../db/schema.ts';
import type { PushNotification } from '../push/fcm.ts';
import { days, isoAgo, isoAt, isoNow } from '../time.ts';
import { TryLater } from './try_later.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** A push to one device of one customer, who must still be logged in on it when it goes. */
export interface PushMessage {
  userId: number;
  notification: PushNotification;
}

/** What each channel carries; a new channel adds its message here and its delivery to the worker. */
export interface ChannelMessages {
  email: MailMessage;
  push: PushMessage;
}

export type Channel = keyof ChannelMessages;

/** One message to send once what caused it has committed. */
export type OutboundMessage =
  | {
      channel: 'email';
      /** Sent to the one mailbox `to` names, in its key's form. */
      message: MailMessage;
      /**
       * A one-time code, which its own limit per mailbox holds back; every other mail counts
       * against the mailbox's daily allowance.
       */
      code?: boolean;
      /** Past this the message is worth nothing (a code that has expired) and is dropped unsent. */
      discardAfter?: string;
    }
  | { channel: 'push'; recipient: string; message: PushMessage; discardAfter?: string };

/** Mails other than codes that one mailbox may be sent in a day (UTC), whatever caused them. */
export const mailsPerMailboxDay = 30;

/** The identity of one message, stable across attempts: a receiver can tell a repeat by it. */
export interface Sending {
  id: number;
  recipient: string;
  /** When the message stops being of use (a code that expires), or null. */
  discardAfter: string | null;
}

/**
 * Sends one message and answers what happened, for the log. Throwing means "try again later";
 * throwing an `UndeliverableMessage` means no later attempt can succeed.
 */
export type Delivery<C extends Channel> = (message: ChannelMessages[C], sending: Sending) => Promise<string>;
export type Deliveries = { [C in Channel]: Delivery<C> };

export class UndeliverableMessage extends Error {}

/**
 * Writes the message in the caller's transaction: it goes out only if that transaction commits.
 * Answers false for a mail that will not go: to an address that names no single mailbox, or past
 * the mailbox's daily allowance.
 */
export async function queueMessage(trx: Kysely<Database>, outbound: OutboundMessage): Promise<boolean> {
  let queued: { recipient: string; payload: unknown };
  if (outbound.channel === 'email') {
    const mailbox = mailboxOf(outbound.message.to);
    if (mailbox === undefined) return false;
    if (outbound.code !== true && !(await countToday(trx, 'mail', mailbox, 1, mailsPerMailboxDay))) return false;
    queued = { recipient: mailbox, payload: { ...outbound.message, to: mailbox } };
  } else {
    queued = { recipient: outbound.recipient, payload: outbound.message };
  }
  const now = isoNow();
  await trx
    .insertInto('outbound_messages')
    .values({
      channel: outbound.channel,
      recipient: queued.recipient,
      payload: JSON.stringify(queued.payload),
      created_at: now,
      next_attempt_at: now,
      discard_after: outbound.discardAfter ?? null,
    })
    .execute();
  return true;
}

export interface OutboundTiming {
  /** How long a claimed message is left to its sender before another instance may take it. */
  leaseMs: number;
  /** Each retry waits twice as long as the one before, up to an hour. */
  retries: RetrySchedule;
  /** How often the worker looks for due messages when nothing woke it. */
  pollMs: number;
}

export interface OutboundWorker {
  /** Looks for due messages now, as after a commit that queued one. */
  wake(): void;
  /** Resolves once every message due now has been tried. */
  drain(): Promise<void>;
  stop(): Promise<void>;
}

const batchSize = 10;
const keptFinished = days(7);
const cleanupEveryMs = 60 * 60_000;

type Claimed = Pick<OutboundMessagesTable, 'channel' | 'recipient' | 'payload' | 'discard_after'> & {
  id: number;
  attempts: number;
};

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms).unref());

/**
 * Sends queued messages from this instance. Several instances may run one each on PostgreSQL: a
 * claim locks its rows with SKIP LOCKED and leases them, so no two instances take the same message.
 * A message whose sender died mid-way goes again once its lease has run out.
 */
export function startOutbound(
  db: Kysely<Database>,
  dialect: Dialect,
  deliveries: Deliveries,
  timing: OutboundTiming,
  log: FastifyBaseLogger,
): OutboundWorker {
  let stopped = false;
  let passing: Promise<number> | undefined;
  /** Set by a wake during a pass, so that a message queued meanwhile is not left to the next poll. */
  let woken = false;
  let endSleep: (() => void) | undefined;
  const wakeUp = () => {
    woken = true;
    endSleep?.();
  };
  let lastCleanup = 0;

  async function claim(): Promise<Claimed[]> {
    const now = isoNow();
    const due = db
      .selectFrom('outbound_messages')
      .select('id')
      .where('state', '=', 'pending')
      .where('next_attempt_at', '<=', now)
      .orderBy('next_attempt_at')
      .limit(batchSize);
    return db
      .updateTable('outbound_messages')
      .set((eb) => ({ next_attempt_at: isoAt(Date.now() + timing.leaseMs), attempts: eb('attempts', '+', 1) }))
      .where('id', 'in', dialect === 'postgres' ? due.forUpdate().skipLocked() : due)
      .where('state', '=', 'pending')
      .returning(['id', 'channel', 'recipient', 'payload', 'discard_after', 'attempts'])
      .execute();
  }

  /** A message's last word is written until it sticks, for as long as its lease lasts. */
  async function finish(row: Claimed, changes: Updateable<OutboundMessagesTable>): Promise<void> {
    const deadline = Date.now() + timing.leaseMs;
    for (;;) {
      try {
        await db.updateTable('outbound_messages').set(changes).where('id', '=', row.id).execute();
        return;
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await pause(Math.min(1_000, timing.leaseMs / 10));
      }
    }
  }

  async function deliver(row: Claimed): Promise<void> {
    const done = (state: 'sent' | 'failed' | 'expired', lastError: string | null = null) =>
      finish(row, { state, payload: '', finished_at: isoNow(), last_error: lastError });
    const context = { message: row.id, channel: row.channel, attempt: row.attempts };
    if (row.discard_after !== null && row.discard_after < isoNow()) {
      await done('expired');
      log.info(context, 'message dropped unsent: it expired');
      return;
    }
    const delivery = deliveries[row.channel] as Delivery<Channel>;
    let outcome: string;
    try {
      outcome = await delivery(JSON.parse(row.payload) as ChannelMessages[Channel], {
        id: row.id,
        recipient: row.recipient,
        discardAfter: row.discard_after,
      });
    } catch (error) {
      // Only the reason is logged: a message's body may carry a one-time code.
      const reason = reasonOf(error);
      if (error instanceof UndeliverableMessage || row.attempts >= timing.retries.attempts) {
        await done('failed', reason);
        log.error({ ...context, reason }, 'message not delivered; no more attempts');
      } else {
        const doubling = timing.retries.firstDelayMs * 2 ** (row.attempts - 1);
        const asked = error instanceof TryLater ? (error.afterMs ?? 0) : 0;
        const delay = Math.min(Math.max(doubling, asked), 60 * 60_000);
        await finish(row, { next_attempt_at: isoAt(Date.now() + delay), last_error: reason });
        // A retry due before the next look is looked for at its time.
        if (delay < timing.pollMs) setTimeout(() => wakeUp(), delay).unref();
        log.warn({ ...context, reason, retryInMs: delay }, 'message not delivered; trying again later');
      }
      return;
    }
    await done('sent');
    log.info(context, `${row.channel} ${outcome}`);
  }

  async function pass(): Promise<number> {
    if (Date.now() - lastCleanup > cleanupEveryMs) {
      await db
        .deleteFrom('outbound_messages')
        .where('state', '<>', 'pending')
        .where('finished_at', '<', isoAgo(keptFinished))
        .execute();
      await dropPastDays(db);
      lastCleanup = Date.now();
    }
    const claimed = await claim();
    await Promise.all(claimed.map((row) => deliver(row)));
    return claimed.length;
  }

  function runPass(): Promise<number> {
    passing ??= pass().finally(() => (passing = undefined));
    return passing;
  }

  const loop = (async () => {
    while (!stopped) {
      woken = false;
      let sent = 0;
      try {
        sent = await runPass();
      } catch (error) {
        log.error({ reason: reasonOf(error) }, 'outbound messages could not be read');
        woken = false;
      }
      if (sent > 0 || woken || stopped) continue;
      await new Promise<void>((done) => {
        const timer = setTimeout(done, timing.pollMs).unref();
        endSleep = () => {
          clearTimeout(timer);
          done();
        };
      });
      endSleep = undefined;
    }
  })();

  return {
    wake: wakeUp,
    async drain() {
      await passing?.catch(() => 0);
      while ((await runPass()) > 0);
    },
    async stop() {
      stopped = true;
      wakeUp();
      await loop;
    },
  };
}
