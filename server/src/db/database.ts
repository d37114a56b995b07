import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type Compilable,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase as KyselySqliteDatabase,
} from 'kysely';
import { Migrator } from 'kysely/migration';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';

import type { Config } from '../config.ts';
import { migrations, type Dialect } from './migrations.ts';
import type { CatalogueKind, Database } from './schema.ts';

export interface Storage {
  db: Kysely<Database>;
  dialect: Dialect;
}

export function openStorage(config: Pick<Config, 'databaseUrl' | 'dataDir'>, log: FastifyBaseLogger): Storage {
  // The data folder holds the database, attachments and mail: for the service's user alone.
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  chmodSync(config.dataDir, 0o700);
  if (config.databaseUrl !== undefined) {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 10 });
    // A connection that breaks (a server restart) must not bring the service down; the pool reconnects.
    // The pool listens on idle connections only: one in use that breaks would throw, uncaught, and end
    // the process. Its query fails, and the pool drops the connection when it comes back.
    pool.on('error', (error) => log.error({ reason: error.message }, 'idle PostgreSQL connection failed'));
    pool.on('connect', (client) => {
      client.on('error', (error) => log.warn({ reason: error.message }, 'PostgreSQL connection in use failed'));
    });
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingNamedStatements(pool) }) }),
      dialect: 'postgres',
    };
  }
  const path = join(config.dataDir, 'corvessa.sqlite');
  const file = new SqliteDatabase(path);
  // SQLite gives its -wal and -shm files the database file's mode.
  chmodSync(path, 0o600);
  file.pragma('journal_mode = WAL');
  file.pragma('busy_timeout = 5000');
  file.pragma('foreign_keys = ON');
  for (const companion of [`${path}-wal`, `${path}-shm`]) if (existsSync(companion)) chmodSync(companion, 0o600);
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(file) }) }),
    dialect: 'sqlite',
  };
}

/** How many prepared statements the SQLite file keeps; the service has far fewer distinct queries. */
const keptStatements = 500;

/**
 * The SQLite file as Kysely sees it, with each statement prepared once per distinct SQL text: Kysely
 * prepares every query it runs, which costs more than running a bearer look-up. Statements run to
 * completion one at a time on the one connection, so sharing one is safe.
 */
function keepingStatements(file: SqliteDatabase.Database): KyselySqliteDatabase {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    close: () => file.close(),
    prepare(text) {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = file.prepare(text);
        if (statements.size >= keptStatements) statements.delete(statements.keys().next().value ?? '');
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * Names for the SQL of queries compiled once (see `compiledOnce`). Their texts are fixed and select
 * named columns, so a plan stays valid while a newer instance adds columns during a rolling update.
 */
const statementNames = new Map<string, string>();

/**
 * The pool as Kysely sees it, running the SQL named in `statementNames` as a named statement:
 * PostgreSQL parses and plans it once per connection instead of on every request, which for a bearer
 * look-up is most of its cost. Everything else runs as Kysely sends it.
 */
function preparingNamedStatements(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let seen = clients.get(client);
      if (seen === undefined) {
        // Kysely keeps one connection object per client it gets: the same client gets the same face.
        seen = {
          query: ((sql: string, parameters: unknown[]) => {
            const name = statementNames.get(sql);
            return name === undefined
              ? client.query(sql, parameters)
              : client.query({ name, text: sql, values: parameters });
          }) as unknown as PostgresPoolClient['query'],
          release: (destroy) => client.release(destroy),
        };
        clients.set(client, seen);
      }
      return seen;
    },
    end: () => pool.end(),
    // Kysely reads the pool's settings only to cancel a query whose caller gave up; none here does.
    options: pool.options,
  };
}

export async function migrate(storage: Storage): Promise<void> {
  const all = migrations(storage.dialect);
  const migrator = new Migrator({ db: storage.db, provider: { getMigrations: async () => all } });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed: ${String(error)}`, { cause: error });
  }
}

const catalogue: Record<CatalogueKind, string[]> = {
  product: ['Industrial Pumps', 'Control Panels', 'Air Compressors', 'Conveyor Systems'],
  service: [
    'Installation and Commissioning',
    'Annual Maintenance Contract',
    'Repair and Overhaul',
    'Operator Training',
  ],
};

/** Fills an empty catalogue; once it has entries, staff edit it, and deleted or renamed entries stay so. */
export async function seedCatalogue(db: Kysely<Database>): Promise<void> {
  if ((await db.selectFrom('catalogue_items').select('id').limit(1).executeTakeFirst()) !== undefined) return;
  const rows = Object.entries(catalogue).flatMap(([kind, names]) =>
    names.map((name, position) => ({ kind: kind as CatalogueKind, name, position })),
  );
  await db
    .insertInto('catalogue_items')
    .values(rows)
    .onConflict((conflict) => conflict.columns(['kind', 'name']).doNothing())
    .execute();
}

/** A query compiled once, run on its database or, with `on`, in one of that database's transactions. */
export interface CompiledOnce<Args extends readonly unknown[], Row> {
  (...args: Args): Promise<Row[]>;
  on(executor: Kysely<Database>): (...args: Args) => Promise<Row[]>;
}

/**
 * A query built and compiled once, for paths that every request takes: each call binds its own values
 * to the same parameterized SQL, which runs as a prepared statement on either database. `sample`
 * gives every parameter, distinct values in the order the SQL uses them, which is checked here so
 * that a changed query cannot bind a value to the wrong place.
 */
export function compiledOnce<Args extends readonly unknown[], Row>(
  db: Kysely<Database>,
  build: (...args: Args) => Compilable<Row>,
  ...sample: Args
): CompiledOnce<Args, Row> {
  const compiled = build(...sample).compile();
  const { parameters } = compiled;
  if (parameters.length !== sample.length || parameters.some((value, index) => value !== sample[index])) {
    throw new Error(`A query compiled once must take each of its values once, in order: ${compiled.sql}`);
  }
  if (!statementNames.has(compiled.sql)) statementNames.set(compiled.sql, `corvessa_${statementNames.size + 1}`);
  const on =
    (executor: Kysely<Database>) =>
    async (...args: Args) =>
      (await executor.executeQuery<Row>({ ...compiled, parameters: args })).rows;
  return Object.assign(on(db), { on });
}

/** True for a unique-constraint violation on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
