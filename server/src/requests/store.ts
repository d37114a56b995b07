import type { Insertable, Kysely } from 'kysely';

import type { Database, RequestsTable } from '../db/schema.ts';
import { refuse } from '../http/refusal.ts';
import { queueUpdateMessages, type NoticeSettings } from '../notify/request_updates.ts';
import { isoNow } from '../time.ts';
import { checkAllowance, takeAddressAllowance, type Allowance } from './allowance.ts';
import type { AttachmentStore } from '../uploads/attachment_store.ts';
import { keptLine } from './first_line.ts';
import { raiseListVersions } from './list_version.ts';

export type NewRequest = Omit<
  Insertable<RequestsTable>,
  | 'attachment'
  | 'attachment_bytes'
  | 'attachment_name'
  | 'created_at'
  | 'updated_at'
  | 'last_entry_at'
  | 'description_line'
  | 'description_line_cut'
  | 'remark_line'
  | 'remark_line_cut'
>;

/** A file already under its final name in `store`, to be named on its request or message. */
export interface PlacedFile {
  name: string;
  /** The name the sender's device gave it, cleaned. */
  originalName: string;
  store: AttachmentStore;
  bytes: number;
  /** The client address it came from, whose daily allowance it takes. */
  from: string;
}

/** Removes files placed for a write that did not commit. */
export async function removePlaced(files: readonly PlacedFile[]): Promise<void> {
  for (const file of files) await file.store.remove(file.name);
}

/**
 * Stores a new request naming its attachment, unless it would take the customer past the allowance;
 * answers its id. Without the row, the attachment goes too.
 */
export async function createRequest(
  db: Kysely<Database>,
  request: NewRequest,
  attachment: PlacedFile | undefined,
  allowance: Allowance,
): Promise<number> {
  const now = isoNow();
  return db
    .transaction()
    .execute(async (trx) => {
      // First, so that racing posts of one customer wait here for each other's allowance.
      await raiseListVersions(trx).where('id', '=', request.owner_id).execute();
      await checkAllowance(db, request.owner_id, allowance, 'request', attachment?.bytes ?? 0, trx);
      if (attachment !== undefined) await takeAddressAllowance(trx, attachment.from, allowance, attachment.bytes);
      const row = await trx
        .insertInto('requests')
        .values({
          ...request,
          ...keptLine('description', request.description),
          attachment: attachment?.name ?? null,
          attachment_bytes: attachment?.bytes ?? null,
          attachment_name: attachment?.originalName ?? null,
          created_at: now,
          updated_at: now,
          last_entry_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    })
    .catch(async (error: unknown) => {
      await removePlaced(attachment === undefined ? [] : [attachment]);
      throw error;
    });
}

/** One owner's request summaries, newest first: what a customer's list shows. */
export function ownerRequestsQuery(db: Kysely<Database>, ownerId: number) {
  return db
    .selectFrom('requests')
    .innerJoin('catalogue_items', 'catalogue_items.id', 'requests.catalogue_item_id')
    .select([
      'requests.id',
      'requests.kind',
      'requests.requirement',
      'requests.change_status',
      'requests.created_at',
      'requests.updated_at',
      'requests.last_staff_at',
      'requests.seen_staff_at',
      'catalogue_items.name as item_name',
      'requests.description_line',
      'requests.description_line_cut',
      'requests.remark_line',
      'requests.remark_line_cut',
    ])
    .where('requests.owner_id', '=', ownerId)
    .orderBy('requests.id', 'desc');
}

/** The columns a new staff entry sets on its request: the customer has something unread. */
export const staffEntryAt = (now: string) =>
  ({
    updated_at: now,
    last_entry_side: 'staff',
    last_entry_at: now,
    last_staff_at: now,
  }) as const;

/**
 * Sets status and remark and records who changed what, in one transaction. The update only applies
 * to the values just read, so the recorded old status is the one it replaced. The messages that
 * tell the customer are queued in the same transaction. False when nothing changed.
 */
export async function answerRequest(
  db: Kysely<Database>,
  change: { requestId: number; staffId: number; status: number; remark: string },
  notices: NoticeSettings,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const current = await trx
      .selectFrom('requests')
      .select(['kind', 'change_status', 'remark', 'owner_id'])
      .where('id', '=', change.requestId)
      .executeTakeFirst();
    if (current === undefined) refuse(404, 'There is no such request.');
    if (current.change_status === change.status && current.remark === change.remark) return false;
    const now = isoNow();
    const updated = await trx
      .updateTable('requests')
      .set((eb) => ({
        change_status: change.status,
        remark: change.remark,
        ...keptLine('remark', change.remark),
        ...staffEntryAt(now),
        timeline_version: eb('timeline_version', '+', 1),
      }))
      .where('id', '=', change.requestId)
      .where('change_status', '=', current.change_status)
      .where('remark', '=', current.remark)
      .executeTakeFirst();
    if (updated.numUpdatedRows === 0n) {
      refuse(409, 'Someone else changed this request meanwhile. Open it again to see the change.');
    }
    await raiseListVersions(trx).where('id', '=', current.owner_id).execute();
    await trx
      .insertInto('request_changes')
      .values({
        request_id: change.requestId,
        author: 'staff',
        staff_id: change.staffId,
        changed_at: now,
        old_status: current.change_status,
        new_status: change.status,
        remark: change.remark,
      })
      .execute();
    const update = {
      kind: current.kind,
      id: change.requestId,
      ownerId: current.owner_id,
      oldStatus: current.change_status,
      status: change.status,
      remark: change.remark,
    };
    await queueUpdateMessages(trx, update, notices);
    return true;
  });
}
