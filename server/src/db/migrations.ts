import type { CreateTableBuilder, Kysely } from 'kysely';
import type { Migration } from 'kysely';
import { sql } from 'kysely';

import { consoleMigration } from '../console/migration.ts';

export type Dialect = 'sqlite' | 'postgres';

export function withId<T extends string>(
  table: CreateTableBuilder<T, never>,
  dialect: Dialect,
): CreateTableBuilder<T, 'id'> {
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
    '0002_console': consoleMigration(dialect),
    '0003_list_version': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('users')
          .addColumn('list_version', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    '0004_bound_resets': {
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
    '0005_attachment_bytes': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('requests').addColumn('attachment_bytes', 'integer').execute();
        await db.schema.createIndex('requests_owner_time').on('requests').columns(['owner_id', 'created_at']).execute();
      },
    },
  };
}
