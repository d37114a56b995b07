// A request's conversation: the messages of its customer and of staff, with their files, merged
// with the staff answers of its history into one timeline, and what the customer has seen of it.
import type { Kysely } from 'kysely';

import type { Database, RequestKind, Side } from '../db/schema.ts';
import { refuse } from '../http/refusal.ts';
import {
  queueReplyMessages,
  queueStaffNotice,
  type NoticeSettings,
  type RequestRef,
} from '../notify/request_updates.ts';
import { isoNow } from '../time.ts';
import { checkAllowance, takeAddressAllowance, type Allowance } from './allowance.ts';
import { requestKinds } from './kinds.ts';
import { raiseListVersions } from './list_version.ts';
import { removePlaced, staffEntryAt, type PlacedFile } from './store.ts';

/** The app reads 1 as open and every other value as closed. */
const openStatus = 1;

/** The longest text of one message, in UTF-16 code units as every stored text's limit. */
export const messageLength = 5000;

/** One entry of a timeline as both sides show it. */
export interface TimelineEntry {
  /** Unique within the timeline: "m12" a message, "c7" a staff answer. */
  id: string;
  side: Side;
  /** The staff member who wrote it; null for the customer's entries. Not sent to the app. */
  staffEmail: string | null;
  createdAt: string;
  /** A message's text, or an answer's remark (null without one). */
  message: string | null;
  /** The status the request took with this entry, or null. */
  changeStatus: number | null;
  files: { name: string; file: string }[];
}

/** The entry as the app reads it (`request_messages`). */
export function wireEntry(entry: TimelineEntry) {
  return {
    id: entry.id,
    side: entry.side,
    created_at: entry.createdAt,
    message: entry.message,
    change_status: entry.changeStatus,
    files: entry.files,
  };
}

/** The owner's request of this kind, with what its conversation's state needs; undefined for any other. */
export function ownedRequest(db: Kysely<Database>, ownerId: number, kind: RequestKind, id: number) {
  return db
    .selectFrom('requests')
    .select(['id', 'kind', 'owner_id', 'change_status', 'remark', 'timeline_version', 'last_staff_at', 'seen_staff_at'])
    .where('id', '=', id)
    .where('kind', '=', kind)
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
}

/** Whether a staff entry is newer than the last one the customer saw. */
export const isUnread = (row: { last_staff_at: string | null; seen_staff_at: string | null }): boolean =>
  row.last_staff_at !== null && (row.seen_staff_at === null || row.seen_staff_at < row.last_staff_at);

/**
 * Notes that the customer has seen the request's staff entries up to `lastStaffAt` (as read before
 * the timeline is), and raises their list version with it: their list's unread mark changes.
 */
export async function markSeen(
  db: Kysely<Database>,
  ownerId: number,
  requestId: number,
  lastStaffAt: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const marked = await trx
      .updateTable('requests')
      .set({ seen_staff_at: lastStaffAt })
      .where('id', '=', requestId)
      .where('owner_id', '=', ownerId)
      .where((eb) => eb.or([eb('seen_staff_at', 'is', null), eb('seen_staff_at', '<', lastStaffAt)]))
      .executeTakeFirst();
    if (marked.numUpdatedRows > 0n) await raiseListVersions(trx).where('id', '=', ownerId).execute();
  });
}

/** Every entry of one request's timeline, oldest first; entries of one moment in the order written. */
export async function timelineOf(db: Kysely<Database>, requestId: number): Promise<TimelineEntry[]> {
  const [messages, files, changes] = await Promise.all([
    db
      .selectFrom('request_messages')
      .leftJoin('staff', 'staff.id', 'request_messages.staff_id')
      .select([
        'request_messages.id',
        'request_messages.author',
        'request_messages.body',
        'request_messages.change_status',
        'request_messages.created_at',
        'staff.email as staff_email',
      ])
      .where('request_messages.request_id', '=', requestId)
      .orderBy('request_messages.id')
      .execute(),
    db
      .selectFrom('message_files')
      .innerJoin('request_messages', 'request_messages.id', 'message_files.message_id')
      .select(['message_files.message_id', 'message_files.stored_name', 'message_files.original_name'])
      .where('request_messages.request_id', '=', requestId)
      .orderBy('message_files.id')
      .execute(),
    db
      .selectFrom('request_changes')
      .leftJoin('staff', 'staff.id', 'request_changes.staff_id')
      .select([
        'request_changes.id',
        'request_changes.changed_at',
        'request_changes.old_status',
        'request_changes.new_status',
        'request_changes.remark',
        'staff.email as staff_email',
      ])
      .where('request_changes.request_id', '=', requestId)
      // The customer's reopening is their message's entry.
      .where('request_changes.author', '=', 'staff')
      .orderBy('request_changes.id')
      .execute(),
  ]);
  const filesOf = new Map<number, TimelineEntry['files']>();
  for (const file of files) {
    const list = filesOf.get(file.message_id) ?? [];
    list.push({ name: file.original_name, file: file.stored_name });
    filesOf.set(file.message_id, list);
  }
  const messageEntries = messages.map((message): TimelineEntry => ({
    id: `m${message.id}`,
    side: message.author,
    staffEmail: message.staff_email,
    createdAt: message.created_at,
    message: message.body,
    changeStatus: message.change_status,
    files: filesOf.get(message.id) ?? [],
  }));
  const changeEntries = changes.map((change): TimelineEntry => ({
    id: `c${change.id}`,
    side: 'staff',
    staffEmail: change.staff_email,
    createdAt: change.changed_at,
    message: change.remark === '' ? null : change.remark,
    changeStatus: change.new_status === change.old_status ? null : change.new_status,
    files: [],
  }));
  return mergedByTime(messageEntries, changeEntries);
}

/** Two lists each oldest first, merged; at equal times the first list's entry comes first. */
function mergedByTime(first: TimelineEntry[], second: TimelineEntry[]): TimelineEntry[] {
  const merged: TimelineEntry[] = [];
  let i = 0;
  let j = 0;
  while (i < first.length || j < second.length) {
    const a = first[i];
    const b = second[j];
    if (b === undefined || (a !== undefined && a.createdAt <= b.createdAt)) {
      if (a !== undefined) merged.push(a);
      i += 1;
    } else {
      merged.push(b);
      j += 1;
    }
  }
  return merged;
}

interface NewMessage {
  requestId: number;
  body: string;
  files: readonly PlacedFile[];
}

/** Line breaks kept as "\n", whichever a device sent: a form sends its text's as CRLF. */
const withPlainLineBreaks = (message: NewMessage): NewMessage => ({
  ...message,
  body: message.body.replace(/\r\n?/g, '\n'),
});

async function insertMessage(
  trx: Kysely<Database>,
  message: NewMessage,
  author: { side: Side; staffId: number | null; customerId: number | null },
  changeStatus: number | null,
  now: string,
): Promise<number> {
  const { id } = await trx
    .insertInto('request_messages')
    .values({
      request_id: message.requestId,
      author: author.side,
      staff_id: author.staffId,
      body: message.body,
      change_status: changeStatus,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (message.files.length > 0) {
    await trx
      .insertInto('message_files')
      .values(
        message.files.map((file) => ({
          message_id: id,
          stored_name: file.name,
          original_name: file.originalName,
          bytes: file.bytes,
          customer_id: author.customerId,
          created_at: now,
        })),
      )
      .execute();
  }
  return id;
}

const entryOf = (
  id: number,
  side: Side,
  staffEmail: string | null,
  message: NewMessage,
  changeStatus: number | null,
  now: string,
): TimelineEntry => ({
  id: `m${id}`,
  side,
  staffEmail,
  createdAt: now,
  message: message.body,
  changeStatus,
  files: message.files.map((file) => ({ name: file.originalName, file: file.name })),
});

/**
 * Adds the customer's message, unless it takes them past the allowance, in one transaction; a
 * message on a closed request opens it again, which its history records as the customer's change.
 * Staff are told when `STAFF_NOTIFY_EMAIL` is set; the customer is told nothing of their own
 * message. Without the rows, the files go too.
 */
export async function addCustomerMessage(
  db: Kysely<Database>,
  ownerId: number,
  kind: RequestKind,
  sent: NewMessage,
  allowance: Allowance,
  notices: NoticeSettings,
): Promise<TimelineEntry> {
  const message = withPlainLineBreaks(sent);
  const bytes = message.files.reduce((sum, file) => sum + file.bytes, 0);
  return db
    .transaction()
    .execute(async (trx) => {
      // First, so that racing messages of one customer wait here for each other's allowance.
      await raiseListVersions(trx).where('id', '=', ownerId).execute();
      await checkAllowance(db, ownerId, allowance, 'message', bytes, trx);
      const from = message.files[0]?.from;
      if (from !== undefined) await takeAddressAllowance(trx, from, allowance, bytes);
      const request = await ownedRequest(trx, ownerId, kind, message.requestId);
      // Another customer's request gets the same answer as one that does not exist.
      if (request === undefined) refuse(404, `No such ${requestKinds[kind].label}.`);
      const reopens = request.change_status !== openStatus;
      const now = isoNow();
      const changeStatus = reopens ? openStatus : null;
      const id = await insertMessage(
        trx,
        message,
        { side: 'customer', staffId: null, customerId: ownerId },
        changeStatus,
        now,
      );
      const updated = await trx
        .updateTable('requests')
        .set((eb) => ({
          last_entry_side: 'customer',
          last_entry_at: now,
          timeline_version: eb('timeline_version', '+', 1),
          ...(reopens ? { change_status: openStatus, updated_at: now } : {}),
        }))
        .where('id', '=', request.id)
        .where('change_status', '=', request.change_status)
        .executeTakeFirst();
      if (updated.numUpdatedRows === 0n) {
        refuse(409, 'The request changed meanwhile. Please send your message again.');
      }
      if (reopens) {
        await trx
          .insertInto('request_changes')
          .values({
            request_id: request.id,
            author: 'customer',
            staff_id: null,
            changed_at: now,
            old_status: request.change_status,
            new_status: openStatus,
            remark: request.remark,
          })
          .execute();
      }
      const ref: RequestRef = { kind, id: request.id, ownerId };
      await queueStaffNotice(trx, ref, message.body, reopens, notices);
      return entryOf(id, 'customer', null, message, changeStatus, now);
    })
    .catch(async (error: unknown) => {
      await removePlaced(message.files);
      throw error;
    });
}

/**
 * Adds a staff member's reply and queues what tells the customer (push and e-mail), in one
 * transaction. Without the rows, the files go too.
 */
export async function addStaffReply(
  db: Kysely<Database>,
  staff: { id: number; email: string },
  sent: NewMessage,
  notices: NoticeSettings,
): Promise<TimelineEntry> {
  const message = withPlainLineBreaks(sent);
  return db
    .transaction()
    .execute(async (trx) => {
      const request = await trx
        .selectFrom('requests')
        .select(['id', 'kind', 'owner_id'])
        .where('id', '=', message.requestId)
        .executeTakeFirst();
      if (request === undefined) refuse(404, 'There is no such request.');
      const now = isoNow();
      const id = await insertMessage(trx, message, { side: 'staff', staffId: staff.id, customerId: null }, null, now);
      await trx
        .updateTable('requests')
        .set((eb) => ({ ...staffEntryAt(now), timeline_version: eb('timeline_version', '+', 1) }))
        .where('id', '=', request.id)
        .execute();
      // The customer's list shows it as unread.
      await raiseListVersions(trx).where('id', '=', request.owner_id).execute();
      await queueReplyMessages(
        trx,
        { kind: request.kind, id: request.id, ownerId: request.owner_id },
        message.body,
        notices,
      );
      return entryOf(id, 'staff', staff.email, message, null, now);
    })
    .catch(async (error: unknown) => {
      await removePlaced(message.files);
      throw error;
    });
}
