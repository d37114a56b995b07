/*
 * Builds the tables the console works on and extends the catalogue. The order matters: staff comes
 * before the two tables that refer to it, and requests and catalogue_items must exist already.
 * There is no down step, so the migrator cannot undo it.
 */
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';

import { withId, type Dialect } from '../db/migrations.ts';

/** Staff accounts and sessions, the record of their answers, and hiding catalogue options. */
export function consoleMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('staff'), dialect)
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // Deleting a staff account takes its sessions along.
      await withId(db.schema.createTable('staff_sessions'), dialect)
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('session_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('staff_sessions_expiry').on('staff_sessions').column('expires_at').execute();

      // No cascade here: with foreign keys enforced, a staff account or request with recorded
      // changes cannot be deleted.
      await withId(db.schema.createTable('request_changes'), dialect)
        .addColumn('request_id', 'integer', (c) => c.notNull().references('requests.id'))
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('changed_at', 'text', (c) => c.notNull())
        .addColumn('old_status', 'integer', (c) => c.notNull())
        .addColumn('new_status', 'integer', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull())
        .execute();
      // Serves requestInFull, which picks one request's changes and sorts them by id.
      await db.schema
        .createIndex('request_changes_request')
        .on('request_changes')
        .columns(['request_id', 'id'])
        .execute();

      // The default lets a not-null column be added to existing rows, which start out as not
      // hidden.
      await db.schema
        .alterTable('catalogue_items')
        .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}
