import { CompiledQuery, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { compiledOnce } from '../src/db/database.ts';
import type { CatalogueKind } from '../src/db/schema.ts';
import { ownerRequestsQuery } from '../src/requests/store.ts';
import { backends, signedInCustomer, startTestServer, type TestServer } from './support/test_server.ts';

describe.each(backends)('storage on %s', (backend) => {
  it('migrates and seeds once: a restart keeps the accounts and does not duplicate the catalogue', async () => {
    const first = await startTestServer(backend);
    const customer = await signedInCustomer(first);
    const catalogue = await first.app.storage.db.selectFrom('catalogue_items').selectAll().execute();
    const second = await first.restart();
    try {
      expect((await second.client().login(customer.email, customer.password)).body.status).toBe(200);
      expect(await second.app.storage.db.selectFrom('catalogue_items').selectAll().execute()).toEqual(catalogue);
    } finally {
      await second.close();
    }
  });
});

describe.each(backends)('queries on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend);
  });
  afterAll(() => server.close());

  it('answers each of many distinct queries right, the first again after all the others', async () => {
    const { db } = server.app.storage;
    const numberOf = async (index: number) =>
      (await sql<{ n: number }>`select ${sql.lit(index)} as n`.execute(db)).rows[0]?.n;
    for (let index = 0; index < 600; index += 1) expect(await numberOf(index)).toBe(index);
    expect(await numberOf(0)).toBe(0);
  });

  it('binds the values of a query compiled once to each call', async () => {
    const { db } = server.app.storage;
    const byKindAndName = compiledOnce(
      db,
      (kind: CatalogueKind, name: string) =>
        db.selectFrom('catalogue_items').select('id').where('kind', '=', kind).where('name', '=', name),
      'product',
      'a name',
    );
    expect(await byKindAndName('product', 'Industrial Pumps')).toHaveLength(1);
    expect(await byKindAndName('service', 'Industrial Pumps')).toEqual([]);
  });

  it.each([
    ['in another order', (a: string, b: string) => [b, a]],
    ['one of them twice', (a: string) => [a, a]],
  ])('refuses to compile once a query that takes its values %s', (_case, order) => {
    const { db } = server.app.storage;
    expect(() =>
      compiledOnce(
        db,
        (a: string, b: string) => {
          const [first = '', second = ''] = order(a, b);
          return db.selectFrom('catalogue_items').select('id').where('name', '=', first).where('name', '<>', second);
        },
        'a',
        'b',
      ),
    ).toThrow(/compiled once/);
  });
});

describe('the all_request query plan on SQLite', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
  });
  afterAll(() => server.close());

  it("reads one owner's requests through the owner index, newest first, without sorting", async () => {
    const query = ownerRequestsQuery(server.app.storage.db, 1).compile();
    const plan = await server.app.storage.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
    );
    const details = plan.rows.map((row) => row.detail).join('\n');
    expect(details).toMatch(/SEARCH requests USING (COVERING )?INDEX requests_owner \(owner_id=\?\)/);
    expect(details).toMatch(/SEARCH catalogue_items USING INTEGER PRIMARY KEY/);
    expect(details).not.toMatch(/TEMP B-TREE/);
  });
});

describe.skipIf(!backends.includes('postgres'))('PostgreSQL connections cut while in use', () => {
  it('fail what they carry, and the service goes on with new ones', async () => {
    const server = await startTestServer('postgres');
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      const { db } = server.app.storage;
      const database = new URL(server.config.databaseUrl ?? '').pathname.slice(1);
      // Transactions open between two statements when the server ends every connection, as a
      // restart does: a connection in use then has no query to take the error.
      const open = Array.from({ length: 5 }, () =>
        db
          .transaction()
          .execute(async (trx) => {
            await sql`select 1`.execute(trx);
            await new Promise((done) => setTimeout(done, 2_000));
            await sql`select 1`.execute(trx);
          })
          .then(
            () => 'finished',
            () => 'failed',
          ),
      );
      const idleInTransaction = async () =>
        (
          await admin.query("select pid from pg_stat_activity where datname = $1 and state = 'idle in transaction'", [
            database,
          ])
        ).rowCount;
      await expect.poll(idleInTransaction).toBe(5);
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [database]);
      expect(await Promise.all(open)).toEqual(Array(5).fill('failed'));
      // The pool makes new connections for the next queries.
      await expect
        .poll(
          () =>
            sql`select 1 as one`.execute(db).then(
              () => 'answered',
              () => 'refused',
            ),
          { timeout: 5_000 },
        )
        .toBe('answered');
      expect((await fetch(new URL('api/ready', server.origin))).status).toBe(200);
    } finally {
      await admin.end();
      await server.close();
    }
  });
});
