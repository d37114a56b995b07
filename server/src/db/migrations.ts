import type { CreateTableBuilder, Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { sql } from 'kysely';

import { mailboxOf } from '../accounts/email.ts';
import { fillFirstLines } from '../requests/first_line.ts';
import type { Database } from './schema.ts';

export type Dialect = 'sqlite' | 'postgres';

function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (column) => column.primaryKey())
    : table.addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement());
}

/** Migrations in the order they run; the names are stored, so never rename one. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('users'), dialect)
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('email_key', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('lname', 'text', (c) => c.notNull())
          .addColumn('company_name', 'text', (c) => c.notNull())
          .addColumn('mobile_number', 'text', (c) => c.notNull())
          .addColumn('location', 'text', (c) => c.notNull())
          .addColumn('pin_code', 'integer', (c) => c.notNull())
          .addColumn('city', 'text', (c) => c.notNull())
          .addColumn('checkbox_name', 'integer', (c) => c.notNull())
          .addColumn('role_id', 'integer', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();

        await withId(db.schema.createTable('tokens'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

        await withId(db.schema.createTable('otps'), dialect)
          .addColumn('email_key', 'text', (c) => c.notNull())
          .addColumn('code_salt', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('verified_at', 'text')
          .addColumn('used_at', 'text')
          .execute();
        await db.schema.createIndex('otps_email').on('otps').column('email_key').execute();
        await db.schema.createIndex('otps_expiry').on('otps').column('expires_at').execute();

        await withId(db.schema.createTable('attempts'), dialect)
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('attempts_subject')
          .on('attempts')
          .columns(['kind', 'subject', 'created_at'])
          .execute();

        await withId(db.schema.createTable('catalogue_items'), dialect)
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('position', 'integer', (c) => c.notNull())
          .addUniqueConstraint('catalogue_items_kind_name', ['kind', 'name'])
          .execute();

        await withId(db.schema.createTable('requests'), dialect)
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('company_name', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('contact_name', 'text', (c) => c.notNull())
          .addColumn('designation', 'text', (c) => c.notNull())
          .addColumn('contact_number', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('requirement', 'integer', (c) => c.notNull())
          .addColumn('catalogue_item_id', 'integer', (c) => c.notNull().references('catalogue_items.id'))
          .addColumn('total_budget', 'text')
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('attachment', 'text')
          .addColumn('change_status', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('remark', 'text', (c) => c.notNull().defaultTo(sql`''`))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        // all_request reads one owner's rows newest first straight from this index.
        await db.schema.createIndex('requests_owner').on('requests').columns(['owner_id', 'id']).execute();
      },
    },
    // Staff accounts and sessions, the record of their answers, and hiding catalogue options.
    '0002_console': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('staff'), dialect)
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('email_key', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await withId(db.schema.createTable('staff_sessions'), dialect)
          .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
          .addColumn('session_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('staff_sessions_expiry').on('staff_sessions').column('expires_at').execute();

        await withId(db.schema.createTable('request_changes'), dialect)
          .addColumn('request_id', 'integer', (c) => c.notNull().references('requests.id'))
          .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
          .addColumn('changed_at', 'text', (c) => c.notNull())
          .addColumn('old_status', 'integer', (c) => c.notNull())
          .addColumn('new_status', 'integer', (c) => c.notNull())
          .addColumn('remark', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('request_changes_request')
          .on('request_changes')
          .columns(['request_id', 'id'])
          .execute();

        await db.schema
          .alterTable('catalogue_items')
          .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    '0003_list_version': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('users')
          .addColumn('list_version', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    '0004_updates': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('users')
          .addColumn('notify_email', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        // A device goes with the login it was registered under: logout, a password reset or change delete it.
        await withId(db.schema.createTable('device_tokens'), dialect)
          .addColumn('token', 'text', (c) => c.notNull().unique())
          .addColumn('platform', 'text', (c) => c.notNull())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('login_id', 'integer', (c) => c.notNull().references('tokens.id').onDelete('cascade'))
          .addColumn('registered_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('device_tokens_user').on('device_tokens').column('user_id').execute();
        await db.schema.createIndex('device_tokens_login').on('device_tokens').column('login_id').execute();
      },
    },
    '0005_bound_resets': {
      async up(db: Kysely<unknown>) {
        // Codes issued before resets were bound to a client cannot be used any more.
        await sql`delete from otps`.execute(db);
        await db.schema.dropIndex('otps_email').execute();
        await db.schema.createIndex('otps_email_key').on('otps').column('email_key').unique().execute();
        await db.schema
          .alterTable('otps')
          .addColumn('reset_hash', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema
          .alterTable('otps')
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('otps_reset').on('otps').column('reset_hash').execute();
      },
    },
    '0006_attachment_bytes': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('requests').addColumn('attachment_bytes', 'integer').execute();
        await db.schema.createIndex('requests_owner_time').on('requests').columns(['owner_id', 'created_at']).execute();
      },
    },
    '0007_outbound_messages': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('outbound_messages'), dialect)
          .addColumn('channel', 'text', (c) => c.notNull())
          .addColumn('recipient', 'text', (c) => c.notNull())
          .addColumn('payload', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('next_attempt_at', 'text', (c) => c.notNull())
          .addColumn('discard_after', 'text')
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
          .addColumn('finished_at', 'text')
          .addColumn('last_error', 'text')
          .execute();
        // The worker's claim reads the due pending messages straight from this index.
        await db.schema
          .createIndex('outbound_messages_due')
          .on('outbound_messages')
          .columns(['state', 'next_attempt_at'])
          .execute();
      },
    },
    // Conversations: messages with files, the customer's reopening, unread marks, original file names.
    '0008_conversation': {
      async up(db: Kysely<unknown>) {
        // A change may now come from the customer (reopening by a message), who is no staff member.
        if (dialect === 'postgres') {
          await sql`alter table request_changes alter column staff_id drop not null`.execute(db);
          await db.schema
            .alterTable('request_changes')
            .addColumn('author', 'text', (c) => c.notNull().defaultTo('staff'))
            .execute();
        } else {
          // SQLite cannot drop a NOT NULL: the table is built anew with its rows.
          await withId(db.schema.createTable('request_changes_new'), dialect)
            .addColumn('request_id', 'integer', (c) => c.notNull().references('requests.id'))
            .addColumn('author', 'text', (c) => c.notNull().defaultTo('staff'))
            .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
            .addColumn('changed_at', 'text', (c) => c.notNull())
            .addColumn('old_status', 'integer', (c) => c.notNull())
            .addColumn('new_status', 'integer', (c) => c.notNull())
            .addColumn('remark', 'text', (c) => c.notNull())
            .execute();
          await sql`insert into request_changes_new (id, request_id, author, staff_id, changed_at, old_status, new_status, remark)
            select id, request_id, 'staff', staff_id, changed_at, old_status, new_status, remark from request_changes`.execute(
            db,
          );
          await db.schema.dropTable('request_changes').execute();
          await sql`alter table request_changes_new rename to request_changes`.execute(db);
          await db.schema
            .createIndex('request_changes_request')
            .on('request_changes')
            .columns(['request_id', 'id'])
            .execute();
        }

        await db.schema.alterTable('requests').addColumn('attachment_name', 'text').execute();
        await db.schema
          .alterTable('requests')
          .addColumn('last_entry_side', 'text', (c) => c.notNull().defaultTo('customer'))
          .execute();
        await db.schema
          .alterTable('requests')
          .addColumn('last_entry_at', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema.alterTable('requests').addColumn('last_staff_at', 'text').execute();
        await db.schema.alterTable('requests').addColumn('seen_staff_at', 'text').execute();
        await db.schema
          .alterTable('requests')
          .addColumn('timeline_version', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // Answers given before are taken as seen: the app's own marks covered them.
        await sql`update requests set last_entry_at = created_at`.execute(db);
        await sql`update requests set last_entry_side = 'staff',
            last_entry_at = (select max(changed_at) from request_changes where request_changes.request_id = requests.id),
            last_staff_at = (select max(changed_at) from request_changes where request_changes.request_id = requests.id),
            seen_staff_at = (select max(changed_at) from request_changes where request_changes.request_id = requests.id)
          where exists (select 1 from request_changes where request_changes.request_id = requests.id)`.execute(db);
        // The console's "Waiting for us" reads these oldest first.
        await db.schema
          .createIndex('requests_waiting')
          .on('requests')
          .columns(['last_entry_side', 'last_entry_at'])
          .execute();

        await withId(db.schema.createTable('request_messages'), dialect)
          .addColumn('request_id', 'integer', (c) => c.notNull().references('requests.id'))
          .addColumn('author', 'text', (c) => c.notNull())
          .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('change_status', 'integer')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('request_messages_request')
          .on('request_messages')
          .columns(['request_id', 'id'])
          .execute();
        await db.schema
          .createIndex('request_messages_time')
          .on('request_messages')
          .columns(['author', 'created_at'])
          .execute();

        await withId(db.schema.createTable('message_files'), dialect)
          .addColumn('message_id', 'integer', (c) => c.notNull().references('request_messages.id'))
          .addColumn('stored_name', 'text', (c) => c.notNull().unique())
          .addColumn('original_name', 'text', (c) => c.notNull())
          .addColumn('bytes', 'integer', (c) => c.notNull())
          .addColumn('customer_id', 'integer', (c) => c.references('users.id'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('message_files_message').on('message_files').column('message_id').execute();
        // The daily allowance sums one customer's bytes of the last day from this index.
        await db.schema
          .createIndex('message_files_customer_time')
          .on('message_files')
          .columns(['customer_id', 'created_at'])
          .execute();
      },
    },
    '0009_login_devices': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('login_devices'), dialect)
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('cookie_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('login_devices_subject').on('login_devices').column('subject').execute();
      },
    },
    '0010_mailbox_keys': {
      async up(db: Kysely<unknown>) {
        await rekeyByMailbox(db, 'users', true);
        await rekeyByMailbox(db, 'staff', false);
        // Daily allowances: mail other than codes per mailbox, attachment bytes per client address.
        await db.schema
          .createTable('daily_counts')
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('total', dialect === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('daily_counts_key', ['kind', 'subject', 'day'])
          .execute();
      },
    },
    '0011_first_lines': {
      async up(db: Kysely<unknown>) {
        for (const text of ['description', 'remark']) {
          await db.schema
            .alterTable('requests')
            .addColumn(`${text}_line`, 'text', (c) => c.notNull().defaultTo(''))
            .execute();
          await db.schema
            .alterTable('requests')
            .addColumn(`${text}_line_cut`, 'integer', (c) => c.notNull().defaultTo(0))
            .execute();
        }
        await fillFirstLines(db as Kysely<Database>);
      },
    },
  };
}

/**
 * Moves each account to the key of the mailbox its address names, in the order the accounts were
 * opened. An account keeps its older key when its address names no single mailbox, or when an
 * older account already holds that mailbox's key (one spelling of the same mailbox); both still
 * log in with the address they have.
 */
async function rekeyByMailbox(untyped: Kysely<unknown>, table: 'users' | 'staff', withResets: boolean) {
  const db = untyped as Kysely<
    Record<'users' | 'staff', { id: number; email: string; email_key: string }> & {
      otps: { email_key: string };
    }
  >;
  const rows = await db.selectFrom(table).select(['id', 'email', 'email_key']).orderBy('id').execute();
  const taken = new Set(rows.map((row) => row.email_key));
  for (const row of rows) {
    const key = mailboxOf(row.email.trim());
    if (key === undefined || taken.has(key)) continue;
    await db.updateTable(table).set({ email_key: key }).where('id', '=', row.id).execute();
    if (withResets)
      await db.updateTable('otps').set({ email_key: key }).where('email_key', '=', row.email_key).execute();
    taken.delete(row.email_key);
    taken.add(key);
  }
}
